// Toasts of a dialog, also spoken: while a dialog is open the rest of the page (the toast stack too) is
// hidden from assistive technology, so each dialog carries its own polite live region with the same words.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { toast } from 'sonner';

export interface Notices {
  /** The live region; place it inside the dialog. */
  region: ReactNode;
  success(message: string, description?: string): void;
  error(message: string, description?: string): void;
  info(message: string, description?: string): void;
}

export function useNotices(): Notices {
  const [said, setSaid] = useState({ text: '', n: 0 });
  const say = useCallback((message: string, description?: string) => {
    setSaid((s) => ({ text: description ? `${message}. ${description}` : message, n: s.n + 1 }));
  }, []);
  const region = (
    <p className="sr-only" role="status" aria-live="polite" aria-atomic="true" data-testid="dialog-notice">
      <span key={said.n}>{said.text}</span>
    </p>
  );
  const actions = useMemo(
    () => ({
      success: (m: string, d?: string) => {
        toast.success(m, d ? { description: d } : undefined);
        say(m, d);
      },
      error: (m: string, d?: string) => {
        toast.error(m, d ? { description: d } : undefined);
        say(m, d);
      },
      info: (m: string, d?: string) => {
        toast.info(m, d ? { description: d } : undefined);
        say(m, d);
      },
    }),
    [say],
  );
  return { region, ...actions };
}

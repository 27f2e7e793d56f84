// The page's blocking message: a modal with one button. The API client's forced sign-out shows its
// message here and goes on once the user has dismissed it (a browser alert would be dismissed by the
// desktop shell's automation before anyone could read it).
import { ShieldAlert } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { setAlertPresenter } from '../api/apiClient';
import { useModalDialog } from './useModalDialog';

interface Pending {
  message: string;
  done: () => void;
}

/** The message shown, as a modal dialog: its one button has the focus and Escape dismisses it too. */
function AlertDialog({ message, onDismiss }: { message: string; onDismiss(): void }) {
  const button = useRef<HTMLButtonElement>(null);
  const dialog = useModalDialog<HTMLDivElement>({ onClose: onDismiss, initialFocus: button });
  return (
    <div className="modal-backdrop">
      <div
        ref={dialog}
        className="modal"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="alert-title"
        aria-describedby="alert-text"
        data-testid="alert-dialog"
      >
        <div className="modal-icon" aria-hidden="true">
          <ShieldAlert size={22} />
        </div>
        <h2 id="alert-title">Signed out</h2>
        <p id="alert-text">{message}</p>
        <button ref={button} type="button" className="btn btn-primary btn-block" onClick={onDismiss}>
          OK
        </button>
      </div>
    </div>
  );
}

export function AlertDialogHost() {
  const [queue, setQueue] = useState<Pending[]>([]);

  useEffect(() => {
    setAlertPresenter(
      (message) =>
        new Promise<void>((resolve) => {
          setQueue((q) => {
            // The same message already waiting (several refused requests at once) is shown once.
            const same = q.find((p) => p.message === message);
            if (same) {
              const prev = same.done;
              same.done = () => {
                prev();
                resolve();
              };
              return [...q];
            }
            return [...q, { message, done: resolve }];
          });
        }),
    );
    return () => setAlertPresenter(null);
  }, []);

  const current = queue[0];
  if (!current) return null;
  const dismiss = () => {
    current.done();
    setQueue((q) => q.slice(1));
  };
  // Each message opens as a dialog of its own, with the focus on its button.
  return <AlertDialog key={current.message} message={current.message} onDismiss={dismiss} />;
}

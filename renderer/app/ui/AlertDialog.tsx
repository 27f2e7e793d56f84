// The page's blocking message: a modal with one button. The API client's forced sign-out shows its
// message here and goes on once the user has dismissed it (a browser alert would be dismissed by the
// desktop shell's automation before anyone could read it).
import { ShieldAlert } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { setAlertPresenter } from '../api/apiClient';

interface Pending {
  message: string;
  done: () => void;
}

export function AlertDialogHost() {
  const [queue, setQueue] = useState<Pending[]>([]);
  const button = useRef<HTMLButtonElement>(null);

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
  useEffect(() => {
    if (current) button.current?.focus();
  }, [current]);

  if (!current) return null;
  const dismiss = () => {
    current.done();
    setQueue((q) => q.slice(1));
  };
  return (
    <div className="modal-backdrop" role="presentation">
      <div
        className="modal"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="alert-title"
        aria-describedby="alert-text"
        data-testid="alert-dialog"
      >
        <div className="modal-icon">
          <ShieldAlert size={22} />
        </div>
        <h2 id="alert-title">Signed out</h2>
        <p id="alert-text">{current.message}</p>
        <button
          ref={button}
          type="button"
          className="btn btn-primary btn-block"
          onClick={dismiss}
          onKeyDown={(e) => e.key === 'Escape' && dismiss()}
        >
          OK
        </button>
      </div>
    </div>
  );
}

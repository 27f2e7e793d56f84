// A question with a confirming and a cancelling button, as a modal dialog of the page (a browser
// confirmation would be answered by the desktop shell's automation before the user saw it). Escape
// and the backdrop cancel; the focus starts on "Cancel", so a stray Enter changes nothing.
import { useRef } from 'react';
import { createPortal } from 'react-dom';
import { useModalDialog } from '../../../app/ui/useModalDialog';

export interface ConfirmDialogProps {
  question: string;
  confirmLabel: string;
  danger?: boolean;
  onConfirm(): void;
  onCancel(): void;
}

function ConfirmPanel({ question, confirmLabel, danger = false, onConfirm, onCancel }: ConfirmDialogProps) {
  const cancel = useRef<HTMLButtonElement>(null);
  const dialog = useModalDialog<HTMLDivElement>({ onClose: onCancel, closeOnOutsidePress: true, initialFocus: cancel });
  return (
    <div className="st-backdrop st-backdrop--upper">
      <div
        ref={dialog}
        className="st-dialog st-confirm"
        role="alertdialog"
        aria-modal="true"
        aria-describedby="confirm-text"
        aria-label={confirmLabel}
        data-testid="confirm-dialog"
      >
        <p id="confirm-text" className="st-lead">
          {question}
        </p>
        <div className="st-dialog-actions">
          <button ref={cancel} type="button" className="btn btn-ghost" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className={`btn ${danger ? 'btn-danger' : 'btn-primary'}`} onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

export function ConfirmDialog(props: ConfirmDialogProps & { isOpen: boolean }) {
  const { isOpen, ...rest } = props;
  if (!isOpen || typeof document === 'undefined') return null;
  return createPortal(<ConfirmPanel {...rest} />, document.body);
}

// The one way a screen makes a modal dialog: attach the returned ref to the element with
// role="dialog". While open, the focus is inside it, Tab stays there, the page behind is inert and
// hidden from assistive technology, Escape calls `onClose` (only for the topmost dialog), and on
// closing the focus goes back to the control that opened it. Dialogs may stack.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { openModal } from './modalStack';

export interface ModalDialogOptions {
  /** Whether the dialog is shown; true when the component only exists while it is open. */
  open?: boolean;
  /** Escape; the caller decides what closing means (it usually clears its open flag). */
  onClose(): void;
  /** A mouse press beside the dialog (its backdrop) closes it too. */
  closeOnOutsidePress?: boolean;
  /** The control that takes the focus on opening; the dialog's first control when absent. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Where the focus goes on closing when the opener is gone (the main heading when absent). */
  returnFocus?: () => HTMLElement | null;
}

export function useModalDialog<T extends HTMLElement = HTMLElement>({
  open = true,
  onClose,
  closeOnOutsidePress = false,
  initialFocus,
  returnFocus,
}: ModalDialogOptions): RefObject<T | null> {
  const dialog = useRef<T | null>(null);
  const latest = useRef({ onClose, closeOnOutsidePress, initialFocus, returnFocus });
  latest.current = { onClose, closeOnOutsidePress, initialFocus, returnFocus };

  // A layout effect: the focus moves before the first paint of the dialog, and the opener is still the
  // element that had the focus when it opened.
  useLayoutEffect(() => {
    const el = dialog.current;
    if (!open || !el) return;
    return openModal(el, {
      onEscape: () => latest.current.onClose(),
      onOutsidePress: () => {
        if (latest.current.closeOnOutsidePress) latest.current.onClose();
      },
      initialFocus: () => latest.current.initialFocus?.current ?? null,
      returnFocus: () => latest.current.returnFocus?.() ?? null,
    });
  }, [open]);

  return dialog;
}

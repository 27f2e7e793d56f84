// The steps of two-factor set-up and removal, and the six code boxes they share.
import {
  backspaceFocus,
  BACKUP_CODE_LENGTH,
  emptyBoxes,
  normaliseBackupCode,
  TWO_FACTOR_LENGTH,
  typeIntoTwoFactorBox,
} from '../../signin/rules';

export type TwoFactorStep = 'intro' | 'setup' | 'verify' | 'backup' | 'disable';

export { backspaceFocus, BACKUP_CODE_LENGTH, emptyBoxes, normaliseBackupCode, TWO_FACTOR_LENGTH };

export const openingStep = (isEnabled: boolean): TwoFactorStep => (isEnabled ? 'disable' : 'intro');

/** Whether the step may be left with the close button, the backdrop or Escape: the codes must be saved first. */
export const canDismiss = (step: TwoFactorStep): boolean => step !== 'backup';

export interface BoxEdit {
  boxes: string[];
  focus: number | null;
}

/** A box takes one digit (the focus then moves on) or is emptied; anything else leaves it as it was. */
export function typeIntoBox(boxes: readonly string[], index: number, value: string): BoxEdit {
  const { boxes: next, focus } = typeIntoTwoFactorBox(boxes, index, value);
  return { boxes: next, focus };
}

/** A paste on the row: its digits fill the boxes from the first; boxes past them keep what they had. */
export function pasteIntoBoxes(boxes: readonly string[], text: string): BoxEdit {
  const digits = [...text.replace(/\D/g, '').slice(0, TWO_FACTOR_LENGTH)];
  const next = [...boxes];
  digits.forEach((d, i) => (next[i] = d));
  return { boxes: next, focus: digits.length === 0 ? null : Math.min(digits.length, TWO_FACTOR_LENGTH - 1) };
}

export const SIX_DIGITS_ERROR = 'Please enter a 6-digit code';
export const DISABLE_SHAPE_ERROR = 'Please enter a 6-digit code or 8-character backup code';

export const isSixDigits = (code: string): boolean => /^\d{6}$/.test(code);

/** The error line of a code that cannot be sent to disable two-factor, or null. */
export function disableCodeError(code: string): string | null {
  return code.length === TWO_FACTOR_LENGTH || code.length === BACKUP_CODE_LENGTH ? null : DISABLE_SHAPE_ERROR;
}

// The sign-in screens' rules as plain functions: code boxes (typing, backspace, paste), countdown text,
// password checks, two-factor code shapes, the wording of errors shown at a field, the hand-overs between
// screens and reading a sign-in link.

// ---- errors shown at a field ----------------------------------------------------------------------------

export type SignInField = 'email' | 'password' | 'code' | 'newPassword' | 'twoFactor';

/** What to type, for an answer that only says the field did not pass the back end's check. */
export const FIELD_HINTS: Readonly<Record<SignInField, string>> = {
  email: 'Enter a valid email address, like name@company.com.',
  password: 'Enter your password.',
  code: 'Enter the 4-digit code from the email we sent you.',
  newPassword: 'Choose a password that meets all the requirements below.',
  twoFactor: 'Enter the 6-digit code from your authenticator app, or a backup code.',
};

export const UNREACHABLE_TEXT = "Quovex can't reach its service right now. Check your connection and try again.";

// The back end's request checks name the field and the test it failed ("email: is not a valid e-mail
// address", "otp is required", "Request body must be a JSON object"): words for developers, not for the
// person at the screen. Its other refusals are sentences written for users and are shown as they are.
const RAW_CHECK =
  /^(?:[A-Za-z_][\w.]*(?:: | is required$)|A value is required$|(?:The )?request body\b|Send the request body\b|No route\b)/i;

export interface FieldErrorText {
  text: string;
  /** True when the typed value is what was refused (the field is marked invalid). */
  invalid: boolean;
}

/** The words shown at a field for a refused or failed request. */
export function fieldErrorText(message: string, field: SignInField, fallback: string, unreachable = false): FieldErrorText {
  if (unreachable) return { text: UNREACHABLE_TEXT, invalid: false };
  const m = message.trim();
  if (m === '') return { text: fallback, invalid: true };
  if (RAW_CHECK.test(m)) return { text: FIELD_HINTS[field], invalid: true };
  return { text: m, invalid: true };
}

// ---- one-time code boxes (four digits) ----------------------------------------------------------------

export const OTP_LENGTH = 4;
export const TWO_FACTOR_LENGTH = 6;
export const BACKUP_CODE_LENGTH = 8;
export const OTP_SECONDS = 300;
export const TWO_FACTOR_SECONDS = 300;

export interface BoxChange {
  boxes: string[];
  /** The box that takes the focus next, or null to leave it. */
  focus: number | null;
}

const isDigit = (c: string) => /^[0-9]$/.test(c);

export const emptyBoxes = (n: number): string[] => Array.from({ length: n }, () => '');

/** Typing into one of the four code boxes. */
export function typeIntoOtpBox(boxes: readonly string[], index: number, value: string): BoxChange {
  const next = [...boxes];
  if (value === '') {
    next[index] = '';
    return { boxes: next, focus: null };
  }
  const c = value.slice(0, 1);
  if (!isDigit(c)) return { boxes: [...boxes], focus: null };
  next[index] = c;
  return { boxes: next, focus: index < boxes.length - 1 ? index + 1 : null };
}

/** Backspace in an empty box other than the first moves back one box. */
export function backspaceFocus(boxes: readonly string[], index: number): number | null {
  return index > 0 && (boxes[index] ?? '') === '' ? index - 1 : null;
}

/** Pasting into the first code box: the first four characters, only when they are all digits. */
export function pasteIntoOtp(boxes: readonly string[], text: string): BoxChange {
  const head = text.slice(0, OTP_LENGTH);
  if (head === '' || ![...head].every(isDigit)) return { boxes: [...boxes], focus: null };
  const next = emptyBoxes(OTP_LENGTH);
  [...head].forEach((c, i) => (next[i] = c));
  return { boxes: next, focus: Math.min(head.length, OTP_LENGTH - 1) };
}

export const codeOf = (boxes: readonly string[]) => boxes.join('');
export const isComplete = (boxes: readonly string[]) => boxes.every((b) => isDigit(b));

/** "m:ss" of a number of seconds. */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The line under the code boxes, and whether it shows in red. */
export function otpCountdownLine(seconds: number): { text: string; urgent: boolean } {
  if (seconds <= 0) return { text: 'Code expired', urgent: true };
  return { text: `Code expires in ${formatCountdown(seconds)}`, urgent: seconds <= 60 };
}

// ---- password set-up --------------------------------------------------------------------------------

export interface PasswordRuleChecks {
  minLength: boolean;
  hasNumber: boolean;
  hasLetter: boolean;
  matches: boolean;
}

export function passwordRuleChecks(password: string, confirmation: string): PasswordRuleChecks {
  return {
    minLength: password.length >= 6,
    hasNumber: /[0-9]/.test(password),
    hasLetter: /[A-Za-z]/.test(password),
    matches: password !== '' && password === confirmation,
  };
}

export const passwordAcceptable = (c: PasswordRuleChecks) => c.minLength && c.hasNumber && c.hasLetter && c.matches;

export const PASSWORD_RULE_LINES: readonly [keyof PasswordRuleChecks, string][] = [
  ['minLength', 'At least 6 characters'],
  ['hasLetter', 'Contains a letter'],
  ['hasNumber', 'Contains a number'],
  ['matches', 'Passwords match'],
];

/** The rules' state in words, for the screen reader's polite summary. */
export function metCountText(checks: PasswordRuleChecks): string {
  const met = PASSWORD_RULE_LINES.filter(([key]) => checks[key]).length;
  return met === PASSWORD_RULE_LINES.length
    ? 'All password requirements met.'
    : `${met} of ${PASSWORD_RULE_LINES.length} password requirements met.`;
}

// ---- two-factor code --------------------------------------------------------------------------------

export interface TwoFactorChange extends BoxChange {
  /** The code to submit at once, or null. */
  submit: string | null;
}

/** Typing into one of the six two-factor boxes: a single digit or an emptied box. */
export function typeIntoTwoFactorBox(boxes: readonly string[], index: number, value: string): TwoFactorChange {
  if (value !== '' && !isDigit(value)) return { boxes: [...boxes], focus: null, submit: null };
  const next = [...boxes];
  next[index] = value;
  if (value === '') return { boxes: next, focus: null, submit: null };
  if (index < TWO_FACTOR_LENGTH - 1) return { boxes: next, focus: index + 1, submit: null };
  return { boxes: next, focus: null, submit: isComplete(next) ? codeOf(next) : null };
}

/** Pasting on the row: the digits of the text fill the boxes; exactly six digits submit at once. */
export function pasteIntoTwoFactor(text: string): TwoFactorChange {
  const digits = text.replace(/\D/g, '');
  const next = emptyBoxes(TWO_FACTOR_LENGTH);
  [...digits.slice(0, TWO_FACTOR_LENGTH)].forEach((c, i) => (next[i] = c));
  const filled = Math.min(digits.length, TWO_FACTOR_LENGTH);
  return {
    boxes: next,
    focus: filled === 0 ? null : Math.min(filled, TWO_FACTOR_LENGTH - 1),
    submit: digits.length === TWO_FACTOR_LENGTH ? digits : null,
  };
}

export const CODE_SHAPE_ERROR = 'Please enter a 6-digit code or 8-character backup code';

/** The error line for a code of the wrong length, or null. */
export function codeShapeError(code: string): string | null {
  return code.length === TWO_FACTOR_LENGTH || code.length === BACKUP_CODE_LENGTH ? null : CODE_SHAPE_ERROR;
}

/** A backup code as typed: letters and digits only, upper case, at most eight. */
export function normaliseBackupCode(text: string): string {
  return text
    .replace(/[^A-Za-z0-9]/g, '')
    .toUpperCase()
    .slice(0, BACKUP_CODE_LENGTH);
}

/** The ticket line of the two-factor screen. */
export function ticketCountdownLine(seconds: number): { text: string; urgent: boolean } {
  return { text: `Session expires in ${formatCountdown(seconds)}`, urgent: seconds < 60 };
}

// ---- hand-overs between screens ----------------------------------------------------------------------

/** Session-storage keys of the window (they survive a reload and end with the window). */
export const PENDING_2FA_KEY = 'pending2FA';
export const OAUTH_PROCESSING_KEY = 'oauthProcessing';
export const PASSWORD_SETUP_KEY = 'passwordSetup';

export interface PendingTwoFactor {
  tempToken: string;
  email?: string;
}

export interface PasswordSetupState {
  email: string;
  setupToken: string;
  userName?: string;
}

const asRecord = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The two-factor hand-over: the navigation state with a ticket, else the stored copy, else none. */
export function chooseTwoFactorHandOver(
  navState: unknown,
  stored: string | null,
): { pending: PendingTwoFactor | null; source: 'navigation' | 'storage' | 'none'; parseError: boolean } {
  const nav = asRecord(navState);
  const navTicket = str(nav?.tempToken);
  if (navTicket) return { pending: { tempToken: navTicket, email: str(nav?.email) }, source: 'navigation', parseError: false };
  if (stored !== null) {
    try {
      const parsed = asRecord(JSON.parse(stored));
      const ticket = str(parsed?.tempToken);
      if (ticket) return { pending: { tempToken: ticket, email: str(parsed?.email) }, source: 'storage', parseError: false };
    } catch {
      return { pending: null, source: 'none', parseError: true };
    }
  }
  return { pending: null, source: 'none', parseError: false };
}

/** The password set-up hand-over: the navigation state with both e-mail and ticket, else the stored copy. */
export function choosePasswordSetup(navState: unknown, stored: string | null): { setup: PasswordSetupState | null; parseError: boolean } {
  const nav = asRecord(navState);
  const email = str(nav?.email);
  const setupToken = str(nav?.setupToken);
  if (email && setupToken) return { setup: { email, setupToken, userName: str(nav?.userName) }, parseError: false };
  if (stored !== null) {
    try {
      const parsed = asRecord(JSON.parse(stored));
      const e = str(parsed?.email);
      const t = str(parsed?.setupToken);
      if (e && t) return { setup: { email: e, setupToken: t, userName: str(parsed?.userName) }, parseError: false };
    } catch {
      return { setup: null, parseError: true };
    }
  }
  return { setup: null, parseError: false };
}

// ---- sign-in links ------------------------------------------------------------------------------------

export interface SignInLink {
  token: string | null;
  twoFactor: PendingTwoFactor | null;
  /** The one-time value of the sign-in the link answers. */
  nonce: string | null;
  /** The state could not be read (the query's token stands). */
  stateError: boolean;
}

/** base64 (standard or URL-safe) to UTF-8 text. */
export function decodeBase64Utf8(input: string): string {
  const normal = input.replace(/-/g, '+').replace(/_/g, '/').replace(/\s/g, '');
  const bin = atob(normal);
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export const DEEP_LINK_PREFIX = 'quovex://';

/** Reads a "quovex://" link: everything after the scheme is path and query. Null for anything else. */
export function parseSignInLink(link: unknown): SignInLink | null {
  if (typeof link !== 'string' || link === '' || !link.startsWith(DEEP_LINK_PREFIX)) return null;
  let query: URLSearchParams;
  try {
    query = new URL(`http://link/${link.slice(DEEP_LINK_PREFIX.length)}`).searchParams;
  } catch {
    return null;
  }
  let token = query.get('t') ?? query.get('token');
  let twoFactor: PendingTwoFactor | null = null;
  let nonce = query.get('nonce');
  let stateError = false;
  const rawState = query.get('state');
  if (rawState !== null) {
    try {
      const state = asRecord(JSON.parse(decodeBase64Utf8(decodeURIComponent(rawState))));
      if (!state) throw new Error('state is not a record');
      token = str(state.t) ?? str(state.token) ?? token;
      const ticket = str(state.tempToken);
      if (state.requires2FA === true && ticket) twoFactor = { tempToken: ticket, email: str(state.email) };
      const stateNonce = str(state.nonce);
      // Two different values cannot both belong to the pending sign-in.
      if (stateNonce && nonce && stateNonce !== nonce) nonce = null;
      else nonce = stateNonce ?? nonce;
    } catch {
      stateError = true;
    }
  }
  return { token, twoFactor, nonce, stateError };
}

// ---- the browser sign-in waiting for its result ---------------------------------------------------------

/** Session-storage key of the one-time value of the browser sign-in this window started. */
export const PENDING_SIGN_IN_KEY = 'oauthNonce';

interface SmallStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function rememberPendingSignIn(store: SmallStore | null, nonce: string): void {
  store?.setItem(PENDING_SIGN_IN_KEY, nonce);
}

export function forgetPendingSignIn(store: SmallStore | null): void {
  store?.removeItem(PENDING_SIGN_IN_KEY);
}

/**
 * True, and the sign-in no longer pending, when a link carries the value of the browser sign-in this
 * window is waiting for. A link without it, or once it was used, signs nobody in.
 */
export function takePendingSignIn(store: SmallStore | null, candidate: string | null): boolean {
  const pending = store?.getItem(PENDING_SIGN_IN_KEY) ?? null;
  if (!pending || !candidate || pending.length !== candidate.length) return false;
  let diff = 0;
  for (let i = 0; i < pending.length; i++) diff |= pending.charCodeAt(i) ^ candidate.charCodeAt(i);
  if (diff !== 0) return false;
  forgetPendingSignIn(store);
  return true;
}

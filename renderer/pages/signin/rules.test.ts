// The sign-in screens' rules: code boxes, password rules, field errors, the two-factor code, hand-overs
// between screens and sign-in links.
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../app/storage';
import {
  backspaceFocus,
  chooseTwoFactorHandOver,
  choosePasswordSetup,
  codeShapeError,
  normaliseBackupCode,
  otpCountdownLine,
  parseSignInLink,
  passwordAcceptable,
  passwordRuleChecks,
  pasteIntoOtp,
  pasteIntoTwoFactor,
  rememberPendingSignIn,
  takePendingSignIn,
  ticketCountdownLine,
  typeIntoOtpBox,
  typeIntoTwoFactorBox,
  CODE_SHAPE_ERROR,
  FIELD_HINTS,
  fieldErrorText,
  metCountText,
  UNREACHABLE_TEXT,
} from './rules';

const b = (s: string, n = 4) => Array.from({ length: n }, (_, i) => s[i] ?? '');

describe('the one-time code boxes', () => {
  it.each<[string, string, number, string, string, number | null]>([
    ['a digit fills the box and moves on', '', 0, '7', '7', 1],
    ['a digit in the last box stays there', '123', 3, '4', '1234', null],
    ['a longer value keeps its first character', '', 1, '58', '5', 2],
    ['a letter is refused', '1', 1, 'a', '1', null],
    ['an emptied box is accepted', '12', 1, '', '1', null],
  ])('%s', (_name, before, index, value, after, focus) => {
    const change = typeIntoOtpBox(b(before), index, value);
    expect(change.boxes.join('')).toBe(after);
    expect(change.focus).toBe(focus);
  });

  it('moves back on backspace only from an empty box other than the first', () => {
    expect(backspaceFocus(b('12'), 2)).toBe(1);
    expect(backspaceFocus(b('123'), 2)).toBeNull();
    expect(backspaceFocus(b(''), 0)).toBeNull();
  });

  it.each<[string, string, string, number | null]>([
    ['six digits fill the four boxes and focus the fourth', '123456', '1234', 3],
    ['two digits fill two boxes and focus the third', '12', '12', 2],
    ['a non-digit among the first four changes nothing', '12a4', '99', null],
    ['a non-digit after the first four does not matter', '1234-x', '1234', 3],
  ])('paste: %s', (_name, text, after, focus) => {
    const change = pasteIntoOtp(b('99'), text);
    expect(change.boxes.join('')).toBe(after);
    expect(change.focus).toBe(focus);
  });

  it.each<[number, string, boolean]>([
    [300, 'Code expires in 5:00', false],
    [61, 'Code expires in 1:01', false],
    [60, 'Code expires in 1:00', true],
    [9, 'Code expires in 0:09', true],
    [0, 'Code expired', true],
  ])('countdown at %i s', (s, text, urgent) => {
    expect(otpCountdownLine(s)).toEqual({ text, urgent });
  });
});

describe('the password rules', () => {
  it.each<[string, string, string, boolean, Partial<ReturnType<typeof passwordRuleChecks>>]>([
    ['letters and digits, confirmed', 'abc123', 'abc123', true, { minLength: true, hasLetter: true, hasNumber: true, matches: true }],
    ['six letters lack a number', 'abcdef', 'abcdef', false, { hasNumber: false }],
    ['five digits are too short and lack a letter', '12345', '12345', false, { minLength: false, hasLetter: false }],
    ['accented letters do not count as letters', 'éééé12', 'éééé12', false, { hasLetter: false }],
    ['a different confirmation does not match', 'abc123', 'abc124', false, { matches: false }],
    ['two empty entries do not match', '', '', false, { matches: false }],
  ])('%s', (_name, pw, confirm, acceptable, expected) => {
    const checks = passwordRuleChecks(pw, confirm);
    expect(checks).toMatchObject(expected);
    expect(passwordAcceptable(checks)).toBe(acceptable);
  });
});

describe('errors shown at a field', () => {
  it.each<[string, string, string, boolean]>([
    ['a failed field check reads as what to type', 'email: is not a valid e-mail address', FIELD_HINTS.email, true],
    ['a missing field reads the same way', 'email is required', FIELD_HINTS.email, true],
    ['a malformed request is not shown raw', 'Request body must be a JSON object', FIELD_HINTS.email, true],
    [
      "the back end's sentence for users stands",
      'An account with this email already exists. Please sign in.',
      'An account with this email already exists. Please sign in.',
      true,
    ],
    ['no message gives the fallback', '  ', 'Something went wrong', true],
  ])('%s', (_name, message, text, invalid) => {
    expect(fieldErrorText(message, 'email', 'Something went wrong')).toEqual({ text, invalid });
  });

  it('an unreachable service is not blamed on the typed value', () => {
    expect(fieldErrorText('fetch failed', 'password', 'Invalid email or password', true)).toEqual({
      text: UNREACHABLE_TEXT,
      invalid: false,
    });
  });

  it('says how many password rules are met', () => {
    expect(metCountText(passwordRuleChecks('abc', ''))).toBe('1 of 4 password requirements met.');
    expect(metCountText(passwordRuleChecks('abc123', 'abc123'))).toBe('All password requirements met.');
  });
});

describe('the two-factor code', () => {
  it('submits once the sixth box is filled and all six stand', () => {
    expect(typeIntoTwoFactorBox(b('12345', 6), 5, '6')).toEqual({ boxes: [...'123456'], focus: null, submit: '123456' });
    expect(typeIntoTwoFactorBox(b('1234', 6), 5, '6').submit).toBeNull();
    expect(typeIntoTwoFactorBox(b('12', 6), 2, '3')).toMatchObject({ focus: 3, submit: null });
  });

  it('takes only single digits', () => {
    expect(typeIntoTwoFactorBox(b('1', 6), 1, 'x').boxes.join('')).toBe('1');
    expect(typeIntoTwoFactorBox(b('1', 6), 1, '23').boxes.join('')).toBe('1');
    expect(typeIntoTwoFactorBox(b('12', 6), 1, '').boxes.join('')).toBe('1');
  });

  it.each<[string, string, string | null]>([
    ['digits with spaces and dashes', '12 34-56', '123456'],
    ['fewer digits fill part of the row', '12-3', null],
    ['an eight-digit text fills six boxes but does not submit', '12345678', null],
  ])('paste of %s', (_name, text, submit) => {
    const change = pasteIntoTwoFactor(text);
    expect(change.submit).toBe(submit);
    expect(change.boxes.join('')).toBe(text.replace(/\D/g, '').slice(0, 6));
  });

  it('accepts six digits or an eight-character backup code only', () => {
    expect(codeShapeError('123456')).toBeNull();
    expect(codeShapeError('ABCD2345')).toBeNull();
    expect(codeShapeError('12345')).toBe(CODE_SHAPE_ERROR);
    expect(normaliseBackupCode(' abcd-2345 xyz')).toBe('ABCD2345');
  });

  it('shows the ticket countdown in red below a minute', () => {
    expect(ticketCountdownLine(60)).toEqual({ text: 'Session expires in 1:00', urgent: false });
    expect(ticketCountdownLine(59).urgent).toBe(true);
  });
});

describe('hand-overs between the screens', () => {
  it('takes the two-factor ticket from the navigation state, else from storage', () => {
    expect(chooseTwoFactorHandOver({ tempToken: 't1', email: 'a@b.c' }, '{"tempToken":"t2"}')).toMatchObject({
      pending: { tempToken: 't1', email: 'a@b.c' },
      source: 'navigation',
    });
    expect(chooseTwoFactorHandOver(null, '{"tempToken":"t2"}')).toMatchObject({ pending: { tempToken: 't2' }, source: 'storage' });
    expect(chooseTwoFactorHandOver({}, '{broken')).toEqual({ pending: null, source: 'none', parseError: true });
    expect(chooseTwoFactorHandOver(undefined, null).pending).toBeNull();
  });

  it('takes the password set-up from the navigation state only with e-mail and ticket', () => {
    expect(choosePasswordSetup({ email: 'a@b.c', setupToken: 's1', userName: 'A' }, null).setup).toEqual({
      email: 'a@b.c',
      setupToken: 's1',
      userName: 'A',
    });
    expect(choosePasswordSetup({ email: 'a@b.c' }, '{"email":"x@y.z","setupToken":"s2"}').setup).toEqual({
      email: 'x@y.z',
      setupToken: 's2',
      userName: undefined,
    });
    expect(choosePasswordSetup(null, null).setup).toBeNull();
  });
});

describe('sign-in links', () => {
  const state = (o: object) => encodeURIComponent(Buffer.from(JSON.stringify(o)).toString('base64'));

  it.each<[string, unknown, ReturnType<typeof parseSignInLink>]>([
    ['a token in the query', 'quovex://auth/callback?t=jwt1&nonce=n1', { token: 'jwt1', twoFactor: null, nonce: 'n1', stateError: false }],
    [
      'a state with token and one-time value',
      `quovex://auth/callback?state=${state({ t: 'jwt2', nonce: 'n2' })}`,
      { token: 'jwt2', twoFactor: null, nonce: 'n2', stateError: false },
    ],
    [
      'a two-factor state',
      `quovex://x?state=${state({ requires2FA: true, tempToken: 'tk', email: 'a@b.c', nonce: 'n' })}`,
      { token: null, twoFactor: { tempToken: 'tk', email: 'a@b.c' }, nonce: 'n', stateError: false },
    ],
    [
      'two-factor without a ticket keeps the token',
      `quovex://x?token=jwt3&state=${state({ requires2FA: true })}`,
      { token: 'jwt3', twoFactor: null, nonce: null, stateError: false },
    ],
    [
      'a state that does not decode keeps the query token',
      'quovex://x?t=jwt4&state=%%%',
      { token: 'jwt4', twoFactor: null, nonce: null, stateError: true },
    ],
    [
      'two different one-time values',
      `quovex://x?nonce=a&state=${state({ t: 'j', nonce: 'b' })}`,
      { token: 'j', twoFactor: null, nonce: null, stateError: false },
    ],
    ['not a text', 42, null],
    ['another scheme', 'https://example.test/?t=x', null],
  ])('%s', (_name, link, expected) => {
    expect(parseSignInLink(link)).toEqual(expected);
  });

  it('accepts a link only for the sign-in started in this window, once', () => {
    const store = memoryStore();
    expect(takePendingSignIn(store, 'n1')).toBe(false);
    rememberPendingSignIn(store, 'n1');
    expect(takePendingSignIn(store, null)).toBe(false);
    expect(takePendingSignIn(store, 'n2')).toBe(false);
    expect(takePendingSignIn(store, 'n1')).toBe(true);
    expect(takePendingSignIn(store, 'n1')).toBe(false);
  });
});

// The accounts plugins over HTTP: sign-up, password sign-in and the token check, two-factor
// authentication, forced sign-out and the secrets at rest.
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client } from './testSupport';
import { enableTwoFactor, readLatestCode, signUp, startBackend, totpCode, type RunningBackend } from './testing';

let b: RunningBackend;
let api: ReturnType<typeof client>;
/**
 * The log sink pushes into this array, so it is emptied in place rather than replaced, and after a
 * test starts it holds only lines logged since that start.
 */
const lines: string[] = [];

beforeEach(async () => {
  lines.length = 0;
  // Level info lets messages such as the "Sent a … code" line reach the sink, and testRoutes
  // registers the `/__test` routes that the suspension test calls.
  b = await startBackend({ logLevel: 'info', logSink: (_l, line) => lines.push(line), testRoutes: true });
  api = client(b);
});
afterEach(() => b.close());

describe('sign-up, password sign-in and the token check', () => {
  it('signs up with the outbox code, sets a password, signs in and checks the token', async () => {
    // The address is checked in mixed case here and used in lower case from the next request on,
    // so both spellings have to stand for one address.
    expect((await api.post('/auth/check-email', { email: 'New@Example.com' })).body).toMatchObject({ exists: false, hasPassword: false });
    expect((await api.post('/auth/send-registration-otp', { email: 'new@example.com' })).body).toMatchObject({ success: true });
    // The code is read from the back end's data directory, where the outbox is kept, as a person
    // would read it from the mail.
    const code = readLatestCode(b.dataDir, 'new@example.com', 'registration');
    // Codes are drawn below 10,000 and padded with zeros, so a draw of 42 is mailed as "0042" and
    // still has four digits.
    expect(code).toMatch(/^\d{4}$/);

    const verified = await api.post('/auth/verify-registration-otp', { email: 'new@example.com', otp: code });
    expect(verified.body).toMatchObject({ success: true, user: { name: 'new' } });
    // A code works once.
    expect((await api.post('/auth/verify-registration-otp', { email: 'new@example.com', otp: code })).status).toBe(400);

    // The set-up token from the verified code is what entitles this request to set a password. No
    // session exists yet, so no bearer token is sent.
    const set = await api.post('/auth/set-password', {
      email: 'new@example.com',
      password: 'abc123',
      setupToken: verified.body['setupToken'],
    });
    expect(set.body).toMatchObject({ success: true, isNewUser: true });
    // A JWT starts with its base64url-encoded JSON header, and the opening characters `{"` encode
    // to "eyJ".
    expect(String(set.body['jwt'])).toMatch(/^eyJ/);
    // The set-up token is single-use.
    expect(
      (await api.post('/auth/set-password', { email: 'new@example.com', password: 'abc1234', setupToken: verified.body['setupToken'] }))
        .status,
    ).toBe(400);

    expect((await api.post('/auth/check-email', { email: 'new@example.com' })).body).toMatchObject({
      exists: true,
      hasPassword: true,
      authProvider: 'email',
    });
    const signIn = await api.post('/auth/login-with-password', { email: 'NEW@example.com', password: 'abc123' });
    expect(signIn.body).toMatchObject({ success: true });
    const check = await api.post('/auth/verify-token', { token: signIn.body['jwt'] });
    expect(check.body).toMatchObject({ success: true, user: { email: 'new@example.com', twoFactorEnabled: false } });

    // A device profile shows up in the token check afterwards.
    await api.patch('/user/profile', { os: 'Linux 6.1', deviceName: 'box', cpuModel: null, arch: 'x64' }, String(signIn.body['jwt']));
    expect((await api.post('/auth/verify-token', { token: signIn.body['jwt'] })).body).toMatchObject({
      user: { os: 'Linux 6.1', arch: 'x64' },
    });
  });

  it('refuses bad codes, weak passwords, wrong passwords and bad tokens with clear messages', async () => {
    // This account gives the cases below an address that already has a password, and its token is
    // used again at the end of the test.
    const account = await signUp(b, 'a@example.com', 'right123');
    await api.post('/auth/send-registration-otp', { email: 'b@example.com' });
    // The requests start while this array is being built, not when the loop awaits them, so they
    // may overlap. A new row must therefore not depend on the outcome of another row.
    const cases: [string, Promise<{ status: number; body: Record<string, unknown> }>, number, RegExp][] = [
      ['code of the wrong length', api.post('/auth/verify-registration-otp', { email: 'b@example.com', otp: '12' }), 400, /otp/],
      [
        'wrong code',
        api.post('/auth/verify-registration-otp', {
          email: 'b@example.com',
          otp: readLatestCode(b.dataDir, 'b@example.com') === '0000' ? '1111' : '0000',
        }),
        400,
        /Invalid verification code/,
      ],
      ['bad address', api.post('/auth/check-email', { email: 'not-an-address' }), 400, /email/],
      [
        'registration for an account with password',
        api.post('/auth/send-registration-otp', { email: 'a@example.com' }),
        400,
        /already exists/,
      ],
      [
        'wrong password',
        api.post('/auth/login-with-password', { email: 'a@example.com', password: 'wrong123' }),
        400,
        /Invalid email or password/,
      ],
      [
        'unknown address',
        api.post('/auth/login-with-password', { email: 'nobody@example.com', password: 'wrong123' }),
        400,
        /Invalid email or password/,
      ],
      ['garbage token', api.post('/auth/verify-token', { token: 'eyJnope' }), 401, /Invalid or expired token/],
      ['missing body', api.post('/auth/verify-token', undefined), 400, /JSON object/],
      ['protected route without token', api.get('/settings'), 401, /Authentication required/],
    ];
    for (const [name, pending, status, message] of cases) {
      const res = await pending;
      // The case name is passed as the assertion message, because a failure inside the loop would
      // otherwise not show which row it came from.
      expect(res.status, name).toBe(status);
      expect(res.body['success'], name).toBe(false);
      expect(String(res.body['message']), name).toMatch(message);
    }
    // A token issued before the refusals still passes, so failed sign-ins and a garbage token do
    // not end an existing session.
    expect((await api.post('/auth/verify-token', { token: account.jwt })).status).toBe(200);
  });

  it('stops accepting a code after five wrong tries and locks sign-in after ten failures', async () => {
    await api.post('/auth/send-registration-otp', { email: 'c@example.com' });
    const code = readLatestCode(b.dataDir, 'c@example.com') as string;
    // The wrong guess must differ from the real code: if the code happens to be 0000 the test
    // sends 0001, otherwise it sends 0000.
    const wrong = code === '0000' ? '0001' : '0000';
    // Awaiting one try after another takes the row's attempts from 0 to 5, which is
    // OTP_MAX_ATTEMPTS.
    for (let i = 0; i < 5; i++) await api.post('/auth/verify-registration-otp', { email: 'c@example.com', otp: wrong });
    // Even the right code is refused now, because `use` looks at the attempt count before it
    // compares digests. It answers "expired" and not "Invalid verification code".
    expect((await api.post('/auth/verify-registration-otp', { email: 'c@example.com', otp: code })).body['message']).toMatch(/expired/);

    await signUp(b, 'd@example.com', 'right123');
    // Ten failures fill the passwordSignIn limit of 10 in 15 minutes. The eleventh request carries
    // the right password, so its refusal can only come from the limit.
    for (let i = 0; i < 10; i++) await api.post('/auth/login-with-password', { email: 'd@example.com', password: 'nope1234' });
    const locked = await api.post('/auth/login-with-password', { email: 'd@example.com', password: 'right123' });
    expect(locked.status).toBe(429);
    expect(locked.body['message']).toMatch(/Too many failed sign-in attempts/);
  });

  it('expires registration codes after five minutes', async () => {
    await api.post('/auth/send-registration-otp', { email: 'late@example.com' });
    // A code sent at time T expires at T + 300,000 ms and is refused as soon as the clock reaches
    // that value. The test goes one millisecond beyond it.
    b.clock.advance(5 * 60_000 + 1);
    const res = await api.post('/auth/verify-registration-otp', {
      email: 'late@example.com',
      otp: readLatestCode(b.dataDir, 'late@example.com'),
    });
    expect(res.body['message']).toMatch(/expired/);
  });
});

describe('two-factor authentication', () => {
  async function twoFactorAccount() {
    const account = await signUp(b, 'tf@example.com', 'right123');
    const { secret, backupCodes } = await enableTwoFactor(b, account.jwt);
    return { account, secret, backupCodes };
  }
  // Does the password step and returns the temporary token that the second step needs. The account
  // must already exist with two-factor authentication enabled, or the expectations in here fail
  // first.
  const ticket = async () => {
    const res = await api.post('/auth/login-with-password', { email: 'tf@example.com', password: 'right123' });
    expect(res.body).toMatchObject({ success: true, requires2FA: true });
    // A session token in this answer would let the password alone sign in, so its absence matters
    // as much as the requires2FA flag.
    expect(res.body['jwt']).toBeUndefined();
    return String(res.body['tempToken']);
  };

  it('sets up with a QR image and signs in with a TOTP code, once per code', async () => {
    const account = await signUp(b, 'tf@example.com', 'right123');
    const setup = await api.post('/auth/2fa/setup', undefined, account.jwt);
    expect(String((setup.body['data'] as { qrCode: string }).qrCode)).toMatch(/^data:image\/png;base64,/);
    const secret = String((setup.body['data'] as { secret: string }).secret);
    // The code is computed from the back end's clock rather than the machine's, so both sides work
    // with the same time even after a test has advanced it.
    const verified = await api.post('/auth/2fa/verify-setup', { token: totpCode(secret, b.clock.now()) }, account.jwt);
    const codes = (verified.body['data'] as { backupCodes: string[] }).backupCodes;
    expect(codes).toHaveLength(10);
    for (const c of codes) expect(c).toMatch(/^[A-Z0-9]{8}$/);
    expect((await api.get('/settings', account.jwt)).body).toMatchObject({ data: { twoFactorEnabled: true } });

    const code = totpCode(secret, b.clock.now());
    // A new ticket is fetched for this sign-in and again for the replay, so neither request
    // depends on a ticket that was already used.
    const signIn = await api.post('/auth/2fa/verify-login', { tempToken: await ticket(), token: code });
    expect(signIn.body).toMatchObject({ success: true, usedBackupCode: false, remainingBackupCodes: 10 });
    expect((await api.post('/auth/verify-token', { token: signIn.body['jwt'] })).status).toBe(200);
    // The same code cannot sign in a second time.
    const replay = await api.post('/auth/2fa/verify-login', { tempToken: await ticket(), token: code });
    // The ticket was fresh, so the refusal is due to the repeated code.
    expect(replay.status).toBe(400);
  });

  it('takes a backup code once, and never answers a wrong code with 401', async () => {
    const { backupCodes } = await twoFactorAccount();
    const first = backupCodes[0] as string;
    // The backup code is sent the way a person might type it: ABCDEFGH becomes "ABCD-efgh". The
    // back end has to ignore the dash and the letter case.
    const used = await api.post('/auth/2fa/verify-login', {
      tempToken: await ticket(),
      token: `${first.slice(0, 4)}-${first.slice(4).toLowerCase()}`,
    });
    expect(used.body).toMatchObject({ success: true, usedBackupCode: true, remainingBackupCodes: 9 });

    const t = await ticket();
    // One ticket serves all four tries, so a wrong code must not end it. The list holds the backup
    // code used above, a six-digit code, an unknown backup code and a value of neither length.
    for (const wrong of [first, '000000', 'ZZZZZZZZ', '12345']) {
      const res = await api.post('/auth/2fa/verify-login', { tempToken: t, token: wrong });
      expect(res.status, wrong).toBe(400);
      expect(res.body, wrong).toMatchObject({ success: false });
    }
  });

  it('answers 2FA_SESSION_EXPIRED inside a success status for an expired or unknown ticket', async () => {
    const { secret } = await twoFactorAccount();
    const t = await ticket();
    // This moves one millisecond past five minutes, after which the ticket must no longer be
    // accepted.
    b.clock.advance(5 * 60_000 + 1);
    for (const tempToken of [t, 'no-such-ticket']) {
      // The code is computed after the clock has moved, so it is current and only the ticket can
      // be the reason for the refusal.
      const res = await api.post('/auth/2fa/verify-login', { tempToken, token: totpCode(secret, b.clock.now()) });
      // The HTTP status reports success here, so a caller has to read `success` and `code` in the
      // body to notice the expired session.
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ success: false, code: '2FA_SESSION_EXPIRED' });
    }
  });

  it('disables with a code and refuses a wrong one without 401', async () => {
    const { account, secret } = await twoFactorAccount();
    const wrong = await api.post('/auth/2fa/disable', { token: '000000' }, account.jwt);
    expect(wrong.status).toBe(400);
    expect((await api.post('/auth/2fa/disable', { token: totpCode(secret, b.clock.now()) }, account.jwt)).body).toMatchObject({
      success: true,
    });
    // With two-factor authentication off, the password alone yields a session token again, where
    // `ticket` expects none.
    expect((await api.post('/auth/login-with-password', { email: 'tf@example.com', password: 'right123' })).body['jwt']).toMatch(/^eyJ/);
  });
});

describe('forced sign-out and the secrets', () => {
  it('answers 403 ACCOUNT_SUSPENDED with forceLogout for a suspended account, 401 after a forced sign-out', async () => {
    const a = await signUp(b, 's@example.com');
    await api.post('/__test/users/suspend', { email: 's@example.com', reason: 'Suspended for testing' });
    const res = await api.get('/conversation/list', a.jwt);
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ code: 'ACCOUNT_SUSPENDED', forceLogout: true, message: 'Suspended for testing' });
    await api.post('/__test/users/unsuspend', { email: 's@example.com' });
    // The same token works again once the suspension is lifted, so suspending blocks an account
    // without invalidating its tokens.
    expect((await api.get('/conversation/list', a.jwt)).status).toBe(200);
    await api.post('/__test/users/force-logout', { email: 's@example.com' });
    // A forced sign-out does invalidate the token: the account is no longer suspended, yet the
    // token that worked a moment ago gets 401.
    expect((await api.get('/conversation/list', a.jwt)).status).toBe(401);
  });

  it('keeps its secrets in a 0600 file and never logs codes, passwords or tokens', async () => {
    // The mask drops the file type bits from the mode, so a regular file's 0o100600 compares as
    // 0o600.
    expect(statSync(path.join(b.dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
    const a = await signUp(b, 'log@example.com', 'hunter42x');
    const { secret, backupCodes } = await enableTwoFactor(b, a.jwt);
    const code = readLatestCode(b.dataDir, 'log@example.com') as string;
    const all = lines.join('\n');
    // Without this check an empty log would pass the loop below, since nothing can be found in it.
    expect(lines.length).toBeGreaterThan(3);
    // The one-time code is searched for together with the word "code", because four bare digits
    // could turn up by chance in a time or a port number.
    for (const s of [a.jwt, 'hunter42x', secret, ...backupCodes, `code ${code}`]) expect(all).not.toContain(s);
  });
});

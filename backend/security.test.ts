// The back end as an attacker meets it: guessing passwords, one-time codes and two-factor codes in
// bursts, taking an account over through password set-up, replacing someone else's stored object,
// deeply nested bodies, and tokens past their lifetime.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backendContext } from './app';
import { TOKEN_LIFETIME_S } from './auth/tokens';
import { client, routesOf, type Answer } from './testSupport';
import { enableTwoFactor, readLatestCode, readOutbox, signUp, startBackend, totpCode, type RunningBackend } from './testing';

/**
 * Both are replaced before each test, so helpers and tables read them when called; a copy taken
 * while a describe body runs would still be undefined.
 */
let b: RunningBackend;
let api: ReturnType<typeof client>;

beforeEach(async () => {
  b = await startBackend({ testRoutes: true });
  api = client(b);
});
// The result of close is handed back to the runner, so a promise from it is awaited before the
// next test starts.
afterEach(() => b.close());

const MINUTE = 60_000;
/**
 * A status that did not occur has no key, so comparing with { 400: 10, 429: 2 } also proves that
 * nothing else was answered.
 */
function statusCounts(answers: Answer[]): Record<number, number> {
  const n: Record<number, number> = {};
  for (const a of answers) n[a.status] = (n[a.status] ?? 0) + 1;
  return n;
}

/** Attempts the server has counted for a subject so far (read while a burst is still in flight). */
const counted = (kind: string, subject: string) =>
  (
    backendContext(b.app).db.prepare('SELECT COUNT(*) AS n FROM auth_attempts WHERE kind = ? AND subject = ?').get(kind, subject) as {
      n: number;
    }
  ).n;

/**
 * Polls in real time, not on the back end's clock: up to 2000 checks with a pause of at least 1 ms
 * after each failed one. The pauses also let requests in flight make progress.
 */
async function until(what: string, test: () => boolean): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 1));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * The identity route reports failures as error.message instead of a plain message field, so this
 * flattens its answer. The message is empty when there is no error, and idToken is left out when
 * none came.
 */
async function identitySignIn(email: string, password: string): Promise<{ status: number; message: string; idToken?: string }> {
  const res = await fetch(`${b.url}/v1/accounts:signInWithPassword?key=local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await res.json()) as { error?: { message: string }; idToken?: string };
  return { status: res.status, message: body.error?.message ?? '', ...(body.idToken ? { idToken: body.idToken } : {}) };
}

describe('password sign-in throttling', () => {
  // Turns two different answer shapes into the same three flags, so one test body can run either
  // road. "checked" means the password was compared and found wrong; "refused" means the throttle
  // answered instead.
  const roads = {
    app: async (email: string, password: string) => {
      const r = await api.post('/auth/login-with-password', { email, password });
      return { refused: r.status === 429, checked: r.status === 400, signedIn: r.status === 200 && typeof r.body['jwt'] === 'string' };
    },
    identity: async (email: string, password: string) => {
      const r = await identitySignIn(email, password);
      return {
        refused: r.message.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER'),
        checked: r.message === 'INVALID_PASSWORD',
        signedIn: typeof r.idToken === 'string',
      };
    },
  };

  // Each road takes the burst once while the other tries the right password afterwards. The const
  // assertion keeps the names as literals, which lets them index roads.
  for (const [burstRoad, otherRoad] of [
    ['app', 'identity'],
    ['identity', 'app'],
  ] as const) {
    it(`refuses a burst of 200 parallel guesses past the tenth on the ${burstRoad} road, the right password inside it too`, async () => {
      const email = `burst-${burstRoad}@example.com`;
      await signUp(b, email, 'right123');
      // The guesses are started here but not awaited, so they overlap; a count updated only after
      // each check would let more than ten through.
      const burst = Array.from({ length: 200 }, (_, i) => roads[burstRoad](email, `wrong${i}x`));
      // The right password goes out while the guesses are still being checked.
      await until('ten counted attempts', () => counted('password_sign_in', email) >= 10);
      // Sent once ten attempts are on record, so the limit is already reached. The answer is
      // looked at after the burst has finished.
      const right = roads[burstRoad](email, 'right123');
      const results = await Promise.all(burst);
      // 10 checked and 190 refused add up to the 200 sent, so no guess got a third kind of answer.
      expect(results.filter((r) => r.checked)).toHaveLength(10);
      expect(results.filter((r) => r.refused)).toHaveLength(190);
      expect(await right).toMatchObject({ refused: true, signedIn: false });
      // Both roads share one count.
      expect(await roads[otherRoad](email, 'right123')).toMatchObject({ refused: true, signedIn: false });

      // One millisecond past the quarter hour, 900,001 ms on the back end's clock, the same
      // password on the same road is accepted again.
      b.clock.advance(15 * MINUTE + 1);
      expect(await roads[otherRoad](email, 'right123')).toMatchObject({ signedIn: true });
    });
  }

  it('says how long to wait, and counts guesses for addresses without an account the same way', async () => {
    const guesses = await Promise.all(
      Array.from({ length: 12 }, () => api.post('/auth/login-with-password', { email: 'nobody@example.com', password: 'x1' })),
    );
    expect(statusCounts(guesses)).toEqual({ 400: 10, 429: 2 });
    const refused = guesses.find((g) => g.status === 429) as Answer;
    // 14 and 15 minutes both pass, so the test does not hang on how the remaining wait is rounded.
    expect(refused.body['message']).toMatch(/^Too many failed sign-in attempts\. Please try again in 1[45]m\.$/);
  });
});

describe('password set-up of an existing account', () => {
  // Without a password the key is left out of the body altogether, which gives an account that has
  // none yet.
  const makeAccount = (email: string, password?: string) => api.post('/__test/users', { email, ...(password ? { password } : {}) });

  it('hands no set-up token to someone who has not proved the mailbox or signed in', async () => {
    const stranger = await signUp(b, 'mallory@example.com');
    await makeAccount('victim@example.com');
    // Registration codes asked for before the accounts existed make new accounts only.
    await api.post('/auth/send-registration-otp', { email: 'late@example.com' });
    // This code stays unused until the account exists, while the "early" one is exchanged for a
    // set-up token first. The two addresses cover both stages at which an account can appear in
    // between.
    const lateCode = readLatestCode(b.dataDir, 'late@example.com', 'registration');
    await api.post('/auth/send-registration-otp', { email: 'early@example.com' });
    const early = await api.post('/auth/verify-registration-otp', {
      email: 'early@example.com',
      otp: readLatestCode(b.dataDir, 'early@example.com'),
    });
    // Without a real token here, the refusal of "early" further down would prove nothing.
    expect(typeof early.body['setupToken']).toBe('string');
    await makeAccount('late@example.com');
    await makeAccount('early@example.com');

    // All five requests start while this array is built, so they run side by side; the loop below
    // just collects them. The codes and accounts they depend on must therefore be ready before
    // this point.
    const attempts: [string, Promise<Answer>][] = [
      ['set-up token without proof', api.post('/auth/get-password-setup-token', { email: 'victim@example.com' })],
      [
        "set-up token with another user's sign-in",
        api.post('/auth/get-password-setup-token', { email: 'victim@example.com' }, stranger.jwt),
      ],
      ['registration code for an existing account', api.post('/auth/send-registration-otp', { email: 'victim@example.com' })],
      [
        'registration code checked after the account was made',
        api.post('/auth/verify-registration-otp', { email: 'late@example.com', otp: lateCode }),
      ],
      [
        'new-account token used on an account made meanwhile',
        api.post('/auth/set-password', { email: 'early@example.com', password: 'taken123', setupToken: early.body['setupToken'] }),
      ],
    ];
    for (const [name, pending] of attempts) {
      const res = await pending;
      expect(res.body['setupToken'], name).toBeUndefined();
      expect(res.body['jwt'], name).toBeUndefined();
    }
    // Looks at the stored outcome as well as the answers: "taken123" must not have become the
    // password of the early account.
    for (const email of ['victim@example.com', 'early@example.com']) {
      expect((await api.post('/auth/check-email', { email })).body).toMatchObject({ exists: true, hasPassword: false });
    }
  });

  it('sets the password through the mailed set-up code, or straight away for the signed-in user', async () => {
    await makeAccount('owner@example.com');
    const asked = await api.post('/auth/get-password-setup-token', { email: 'owner@example.com' });
    expect(asked.status).toBe(200);
    // A caller who is not signed in learns that a code was mailed; the set-up token comes from the
    // next step, in exchange for that code.
    expect(asked.body).toMatchObject({ success: true, codeSent: true });
    const code = readLatestCode(b.dataDir, 'owner@example.com', 'password_setup') as string;
    expect(code).toMatch(/^\d{4}$/);
    const proved = await api.post('/auth/verify-password-setup-otp', { email: 'owner@example.com', otp: code });
    const set = await api.post('/auth/set-password', {
      email: 'owner@example.com',
      password: 'mine1234',
      setupToken: proved.body['setupToken'],
    });
    // isNewUser is false because the password was added to the existing account instead of
    // creating another.
    expect(set.body).toMatchObject({ success: true, isNewUser: false });
    expect((await api.post('/auth/login-with-password', { email: 'owner@example.com', password: 'mine1234' })).status).toBe(200);

    // An account made by the e-mail code alone is signed in and may set its password directly.
    await api.post('/auth/send-otp', { email: 'coded@example.com', name: 'Coded' });
    const made = await api.post('/auth/verify-otp', { email: 'coded@example.com', otp: readLatestCode(b.dataDir, 'coded@example.com') });
    // The same route as above, now with the account's own sign-in, answers with the token itself.
    const direct = await api.post('/auth/get-password-setup-token', { email: 'coded@example.com' }, String(made.body['jwt']));
    expect(typeof direct.body['setupToken']).toBe('string');
    const token = direct.body['setupToken'];
    // The token serves this account only.
    await makeAccount('other@example.com');
    // The wrong account is tried first on purpose: the same token must still work for its owner
    // below, so a refused use does not spend it.
    expect((await api.post('/auth/set-password', { email: 'other@example.com', password: 'mine1234', setupToken: token })).status).toBe(
      400,
    );
    expect(
      (await api.post('/auth/set-password', { email: 'coded@example.com', password: 'mine1234', setupToken: token })).body,
    ).toMatchObject({
      success: true,
    });
  });
});

describe('one-time e-mail codes', () => {
  it('mails at most five codes an hour to one address, whichever route asks', async () => {
    await api.post('/__test/users', { email: 'nopw@example.com' });
    // Two rows share one address, since both password set-up routes mail to the same account.
    const routes: [string, string, unknown][] = [
      ['registration', 'new@example.com', { email: 'new@example.com' }],
      ['password set-up', 'nopw@example.com', { email: 'nopw@example.com' }],
      ['password set-up token', 'nopw@example.com', { email: 'nopw@example.com' }],
      ['sign-up form', 'form@example.com', { email: 'form@example.com', name: 'Form' }],
    ];
    const path: Record<string, string> = {
      registration: '/auth/send-registration-otp',
      'password set-up': '/auth/send-password-setup-otp',
      'password set-up token': '/auth/get-password-setup-token',
      'sign-up form': '/auth/send-otp',
    };
    for (const [name, email, body] of routes) {
      b.clock.advance(61 * MINUTE);
      // Sent in parallel, so the limit has to hold for requests that arrive together: 5 of 100
      // pass and 95 are refused.
      const sends = await Promise.all(Array.from({ length: 100 }, () => api.post(path[name] as string, body)));
      expect(statusCounts(sends), name).toEqual({ 200: 5, 429: 95 });
      expect(String(sends.find((s) => s.status === 429)?.body['message']), name).toMatch(
        /^Too many codes were sent to this email\. Please try again in (\d+h )?\d+m\.$/,
      );
      const sentNow = readOutbox(b.dataDir).filter((m) => m.to === email && m.sentAtMs > b.clock.now() - MINUTE);
      expect(sentNow, name).toHaveLength(5);
      for (const m of sentNow) expect(m.code, name).toMatch(/^\d{4}$/);
    }
    // The resend of the sign-up form shares the address's count.
    expect((await api.post('/auth/resend-otp', { email: 'form@example.com' })).status).toBe(429);
  });

  it('counts wrong codes per address across codes and locks the address, the right code too', async () => {
    const email = 'guess@example.com';
    // Picks a four-digit code sure to differ from the mailed one, even when that happens to be
    // 0000.
    const wrongFor = (code: string) => (code === '0000' ? '0001' : '0000');
    let code = '';
    // 4 + 4 + 2 makes ten wrong entries over three codes, with at most four against any one of
    // them, so the lock must come from a count kept per address.
    for (const tries of [4, 4, 2]) {
      await api.post('/auth/send-registration-otp', { email });
      code = readLatestCode(b.dataDir, email) as string;
      for (let i = 0; i < tries; i++) {
        expect((await api.post('/auth/verify-registration-otp', { email, otp: wrongFor(code) })).status).toBe(400);
      }
    }
    // After the loop, code holds the last one mailed, so this is the right code, refused because
    // of the ten wrong entries before it.
    const locked = await api.post('/auth/verify-registration-otp', { email, otp: code });
    expect(locked.status).toBe(429);
    expect(locked.body['message']).toMatch(/^Too many wrong codes were entered for this email\. Please try again in (\d+h )?\d+m\.$/);
    expect(locked.body['setupToken']).toBeUndefined();

    b.clock.advance(61 * MINUTE);
    await api.post('/auth/send-registration-otp', { email });
    const fresh = await api.post('/auth/verify-registration-otp', { email, otp: readLatestCode(b.dataDir, email) });
    expect(fresh.body).toMatchObject({ success: true });
  });
});

describe('two-factor guessing with the password known', () => {
  it('counts wrong codes per account across tickets and locks two-factor sign-in; a right password clears nothing', async () => {
    const account = await signUp(b, 'tf@example.com', 'right123');
    const { secret, backupCodes } = await enableTwoFactor(b, account.jwt);
    // Each call signs in with the right password again, which must not reset the count of wrong
    // codes. A sign-in without a ticket would yield the text "undefined" and show up as a failed
    // verification.
    const ticket = async () =>
      String((await api.post('/auth/login-with-password', { email: account.email, password: 'right123' })).body['tempToken']);
    // Avoids the codes of the previous, current and next 30 seconds. At most three values are
    // ruled out and there are four candidates, so one is left at any time.
    const wrongTotp = () => {
      const near = [-30_000, 0, 30_000].map((d) => totpCode(secret, b.clock.now() + d));
      return ['000000', '111111', '222222', '333333'].find((c) => !near.includes(c)) as string;
    };
    const guesses: [string, () => string][] = [
      ['authenticator code', wrongTotp],
      ['backup code', () => 'ZZZZZZZZ'],
    ];
    // Three tickets, each from the right password; four, four and two guesses.
    let n = 0;
    for (const tries of [4, 4, 2]) {
      const t = await ticket();
      for (let i = 0; i < tries; i++) {
        // n runs on across tickets, so the ten guesses alternate into five of each kind. Neither
        // kind reaches ten by itself, which shows that they share one count.
        const [kind, guess] = guesses[n++ % 2] as [string, () => string];
        const res = await api.post('/auth/2fa/verify-login', { tempToken: t, token: guess() });
        expect(res.status, kind).toBe(400);
      }
    }
    // The right codes are functions, so the authenticator code is worked out at the moment of use.
    // Each try takes a new ticket, so the refusal cannot be blamed on a used one.
    for (const [kind, right] of [
      ['authenticator code', () => totpCode(secret, b.clock.now())],
      ['backup code', () => backupCodes[0] as string],
    ] as const) {
      const res = await api.post('/auth/2fa/verify-login', { tempToken: await ticket(), token: right() });
      expect(res.status, kind).toBe(429);
      expect(res.body['message'], kind).toMatch(/^Too many wrong two-factor codes\. Please try again in (\d+h )?\d+m\.$/);
      expect(res.body['jwt'], kind).toBeUndefined();
    }

    // The authenticator code is computed after the clock has moved; one from before the wait would
    // be out of date.
    b.clock.advance(15 * MINUTE + 1);
    const after = await api.post('/auth/2fa/verify-login', { tempToken: await ticket(), token: totpCode(secret, b.clock.now()) });
    expect(after.body).toMatchObject({ success: true });
  });
});

describe('the object store', () => {
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  // Sends raw bytes, with the path encoded so that spaces, quotes and ampersands in a name survive
  // the query string. Without a token no Authorization header goes out, which makes the upload
  // anonymous.
  async function upload(objectPath: string, bytes: Buffer = PNG, token?: string) {
    const res = await fetch(`${b.apiBase}/storage/upload?path=${encodeURIComponent(objectPath)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/png', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: new Uint8Array(bytes),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  it('refuses a second upload to a key and keeps the first bytes', async () => {
    const me = await signUp(b, 'pics@example.com');
    const mine = `feedback/${me.userId}/1700000000000_shot.png`;
    // Each row holds a first path, a second path and the token for both. In the last row the paths
    // differ as sent, but the space becomes an underscore, so they meet at one key.
    const cases: [string, string, string, string | undefined][] = [
      ['the same user again', mine, mine, me.jwt],
      ['another anonymous client', 'feedback/anonymous/1700000000000_a.png', 'feedback/anonymous/1700000000000_a.png', undefined],
      ['a name that reduces to a stored one', `feedback/${me.userId}/1_my shot.png`, `feedback/${me.userId}/1_my_shot.png`, me.jwt],
    ];
    for (const [name, first, second, token] of cases) {
      const original = await upload(first, PNG, token);
      expect(original.status, name).toBe(201);
      // The second upload carries other bytes, so the comparison below would notice an overwrite.
      const again = await upload(second, Buffer.from('not the same bytes'), token);
      expect(again.status, name).toBe(409);
      expect(again.body['message'], name).toBe('An object is already stored under this name');
      const kept = await fetch(String(original.body['url']));
      expect(Buffer.from(await kept.arrayBuffer()).equals(PNG), name).toBe(true);
    }
  });

  it('stores every name in a safe form', async () => {
    // Pairs of the name sent and the name stored. A run of unsuitable characters becomes one
    // underscore, as with the space and bracket in "my picture (1).png". The last name is cut to
    // 96 letters plus ".png", 100 characters without the number prefix, and keeps its extension.
    const cases: [string, string][] = [
      ['my picture (1).png', 'my_picture_1_.png'],
      ['..hidden.png', 'hidden.png'],
      ['<img onerror=alert(1)>.png', 'img_onerror_alert_1_.png'],
      ['Ünïcödé café.png', 'Unicode_cafe.png'],
      ['a"b\'c;d&e.png', 'a_b_c_d_e.png'],
      [`${'x'.repeat(190)}.png`, `${'x'.repeat(96)}.png`],
    ];
    // The index in front keeps the keys apart, as a repeated key would be answered with 409.
    for (const [i, [name, safe]] of cases.entries()) {
      const stored = await upload(`feedback/anonymous/${i}_${name}`);
      expect(stored.status, name).toBe(201);
      expect(stored.body['path'], name).toBe(`feedback/anonymous/${i}_${safe}`);
      expect((await fetch(String(stored.body['url']))).status, name).toBe(200);
    }
  });

  it('holds uploads without a signed-in user to a few an hour and a few megabytes a day', async () => {
    const counts: number[] = [];
    // One upload at a time, so the order of the answers is fixed: ten stored, then two refused.
    for (let i = 0; i < 12; i++) counts.push((await upload(`feedback/anonymous/${i}_n.png`)).status);
    expect(counts).toEqual([...Array(10).fill(201), 429, 429]);
    b.clock.advance(61 * MINUTE);
    // 4 MiB plus 16 bytes. Two of these fit into the day's allowance and the third, which would
    // bring it past 12 MiB, does not. Three uploads are well below the hourly ten, so the size
    // must be what stops it.
    const big = Buffer.concat([PNG, Buffer.alloc(4 * 1024 * 1024)]);
    const sizes = [];
    for (let i = 0; i < 3; i++) sizes.push((await upload(`feedback/anonymous/${100 + i}_big.png`, big)).status);
    expect(sizes).toEqual([201, 201, 429]);
    // A signed-in user's own uploads are not held to it.
    const me = await signUp(b, 'own@example.com');
    expect((await upload(`feedback/${me.userId}/1_big.png`, big, me.jwt)).status).toBe(201);
  });
});

describe('request bodies', () => {
  // The outer object counts as a level, so it holds levels - 1 arrays: nested(3) gives {"a":[[]]}.
  const nested = (levels: number) => `{"a":${'['.repeat(levels - 1)}${']'.repeat(levels - 1)}}`;

  it('refuses JSON nested deeper than 64 levels with 400 on every write route', async () => {
    // The routes are read from the running app, so a write route added later is tested without a
    // change here.
    const routes = routesOf(b.app).filter((r) => ['POST', 'PUT', 'PATCH', 'DELETE'].includes(r.method));
    // Raw picture bytes, not JSON.
    const writes = routes.filter((r) => r.url !== '/api/storage/upload');
    // Guards against an empty or shrunken list, with which the loop would pass without testing
    // much.
    expect(writes.length).toBeGreaterThan(40);
    for (const route of writes) {
      // Fills route parameters with a dummy, so "/items/:id" becomes "/items/x". No sign-in token
      // is sent either, so the depth must be refused before a missing sign-in or record is
      // noticed.
      const url = route.url.replace(/:[A-Za-z]+/g, 'x');
      // 65 is the first depth over the limit; 100,000 shows that an extreme one gets the same
      // orderly answer.
      for (const levels of [65, 100_000]) {
        const res = await fetch(b.url + url, {
          method: route.method,
          headers: { 'Content-Type': 'application/json' },
          body: nested(levels),
        });
        const body = (await res.json()) as { message?: string };
        expect(res.status, `${route.method} ${url} ${levels}`).toBe(400);
        expect(body.message, `${route.method} ${url}`).toBe('The request body is nested more than 64 levels deep');
      }
    }
  });

  it('takes 64 levels, and brackets inside strings do not count', async () => {
    const me = await signUp(b, 'deep@example.com');
    // The body is passed as finished text so that the brackets arrive exactly as written. The body
    // is level 1 and the metadata object level 2, so 62 arrays reach 64 and are taken, while 63
    // reach 65 and are refused.
    const sync = (metadata: string) =>
      api.post('/conversation/sync', `{"conversationId":"deep","message":"m","role":"user","metadata":${metadata}}`, me.jwt);
    // The body itself is the first level.
    expect((await sync(`{"a":${'['.repeat(62)}${']'.repeat(62)}}`)).status).toBe(200);
    // The escaped quote in the middle does not end the string. A scan that took it for the end
    // would count the brackets behind it and refuse this body.
    expect((await sync(`{"a":"${'[{'.repeat(2000)}\\"${'[{'.repeat(2000)}"}`)).status).toBe(200);
    expect((await sync(`{"a":${'['.repeat(63)}${']'.repeat(63)}}`)).status).toBe(400);
  });
});

describe('sign-in tokens', () => {
  it('refuses a token past its lifetime and takes it just before', async () => {
    const me = await signUp(b, 'old@example.com');
    // Stops two seconds short of the lifetime; the next advance uses them up, so a token is
    // already refused once its full lifetime has passed.
    b.clock.advance(TOKEN_LIFETIME_S * 1000 - 2000);
    expect((await api.post('/auth/verify-token', { token: me.jwt })).status).toBe(200);
    expect((await api.get('/settings', me.jwt)).status).toBe(200);
    b.clock.advance(2000);
    const expired = await api.post('/auth/verify-token', { token: me.jwt });
    expect(expired.status).toBe(401);
    expect(expired.body['message']).toBe('Your session has expired. Please sign in again.');
    // An ordinary route must refuse the token as well, not just the one that checks tokens.
    expect((await api.get('/settings', me.jwt)).status).toBe(401);
  });
});

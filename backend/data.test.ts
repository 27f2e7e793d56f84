// The data plugins over HTTP: conversations, usage, settings and key bindings, feedback, notifications
// and the object store for feedback pictures.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client } from './testSupport';
import { createManualClock, signUp, startBackend, type RunningBackend, type TestAccount } from './testing';

/**
 * Drives a running back end over real HTTP and checks status codes, JSON bodies and stored
 * results. Before each test the hook starts a new server, a client bound to its address and a
 * signed-up account, and puts them in the three variables below, so a test must read them only
 * while it runs. The server's clock is manual: tests that depend on order or waiting time move it
 * themselves. The restart test leaves these variables alone and runs two servers of its own, one
 * after the other, on one folder.
 */
let b: RunningBackend;
let api: ReturnType<typeof client>;
let me: TestAccount;

beforeEach(async () => {
  // The notifications test creates its rows through a `/__test/` route, hence `testRoutes`; the
  // manual clock lets the six-hour wait pass without waiting.
  b = await startBackend({ testRoutes: true, clock: createManualClock() });
  api = client(b);
  me = await signUp(b, 'me@example.com');
});
// Returns the promise of `close`, so the runner waits for the server to end before the next test
// starts another.
afterEach(() => b.close());

describe('conversations', () => {
  it('creates idempotently on both paths, syncs, lists newest first, answers history and deletes', async () => {
    const first = await api.post('/conversation/', { conversationId: 'sess-1', title: 'Fix the build' }, me.jwt);
    // Same id, this time without the trailing slash: a repeated create succeeds but reports
    // `created: false`, so a client may retry it.
    const again = await api.post('/conversation', { conversationId: 'sess-1', title: 'Fix the build' }, me.jwt);
    expect([first.body['created'], again.body['created']]).toEqual([true, false]);

    await api.post('/conversation/sync', { conversationId: 'sess-1', message: 'Fix the build', role: 'user', contentType: 'text' }, me.jwt);
    // Gives the two messages different times. The same step before `sess-2` keeps the
    // conversations from tying, which would leave "newest first" undecided.
    b.clock.advance(10);
    // The plan travels as a string that happens to hold JSON. The history must return that exact
    // string, not a parsed or re-serialised object.
    const plan = JSON.stringify({ response_type: 'plan', plan_title: 'Fix it' });
    await api.post(
      '/conversation/sync',
      { conversationId: 'sess-1', message: plan, role: 'assistant', contentType: 'json', metadata: { messageType: 'plan' } },
      me.jwt,
    );
    // Sync for an unknown conversation creates it, titled from its first user text.
    b.clock.advance(10);
    await api.post('/conversation/sync', { conversationId: 'sess-2', message: 'x'.repeat(60), role: 'user', contentType: 'text' }, me.jwt);

    const list = await api.get('/conversation/list', me.jwt);
    const convs = list.body['conversations'] as { id: string; title: string }[];
    expect(convs.map((c) => c.id)).toEqual(['sess-2', 'sess-1']);
    // The 60-character message is cut to its first 50 characters plus three dots, 53 in all.
    expect(convs[0]?.title).toBe(`${'x'.repeat(50)}...`);

    const history = await api.get('/conversation/sess-1/history', me.jwt);
    expect(history.body['conversation']).toMatchObject({
      id: 'sess-1',
      title: 'Fix the build',
      originalPrompt: 'Fix the build',
      messageCount: 2,
    });
    const messages = history.body['messages'] as Record<string, unknown>[];
    // The second type comes from `metadata.messageType`; the first message was sent without
    // metadata, and its type equals its role.
    expect(messages.map((m) => [m['role'], m['type'], m['contentType']])).toEqual([
      ['user', 'user', 'text'],
      ['assistant', 'plan', 'json'],
    ]);
    expect(messages[1]?.['content']).toBe(plan);
    expect(typeof messages[0]?.['ts']).toBe('number');

    // Another user sees none of it.
    const other = await signUp(b, 'other@example.com');
    expect((await api.get('/conversation/list', other.jwt)).body['conversations']).toEqual([]);
    // Someone else's conversation answers 404, just as a deleted one does further down, so the
    // answer does not tell that the id exists.
    expect((await api.get('/conversation/sess-1/history', other.jwt)).status).toBe(404);

    expect((await api.del('/conversation/sess-1', me.jwt)).body).toMatchObject({ success: true });
    expect((await api.get('/conversation/sess-1/history', me.jwt)).status).toBe(404);
    // Deleting is not idempotent: the second attempt finds nothing and says so.
    expect((await api.del('/conversation/sess-1', me.jwt)).status).toBe(404);
  });
});

describe('usage', () => {
  it('counts a session posted three times once, with its largest figures', async () => {
    // Each post carries the session's running totals, not an increment, so the server has to keep
    // the largest value per session instead of adding them up.
    const post = (active: number, total: number) =>
      api.post('/usage/session', { sessionId: 's1', activeCaptureTimeMs: active, totalDurationMs: total }, me.jwt);
    await post(60_000, 90_000); // overlay closed
    await post(60_000, 90_000); // panel stop
    await post(120_000, 120_000); // quit, counted from the session's creation
    await api.post('/usage/session', { sessionId: 's2', activeCaptureTimeMs: 30_000, totalDurationMs: 30_000 }, me.jwt);
    const stats = (await api.get('/usage/stats', me.jwt)).body['stats'] as Record<string, unknown>;
    // s1 counts with 120,000 ms and s2 with 30,000 ms: 150,000 ms is 2.5 minutes over 2 sessions.
    // Adding up all four posts would give 270,000 ms, or 4.5 minutes.
    expect(stats).toMatchObject({ totalMinutes: 2.5, totalSessions: 2, tokens: { used: 0, limit: 100_000, percent: 0 } });
    // Looks the session up by id, so the test does not depend on the order of the recent sessions.
    expect(
      (stats['recentSessions'] as { sessionId: string; activeCaptureMinutes: number }[]).find((s) => s.sessionId === 's1')
        ?.activeCaptureMinutes,
    ).toBe(2);

    await api.post('/usage/record', { tokenCount: 95_000 }, me.jwt);
    // 95,000 of the 100,000 tokens seen in the stats above is 95 percent, still within the limit.
    expect((await api.get('/usage/status', me.jwt)).body).toMatchObject({
      success: true,
      withinLimit: true,
      tokens: { used: 95_000, percent: 95 },
    });
    expect((await api.post('/usage/session', { sessionId: 's3', activeCaptureTimeMs: -1 }, me.jwt)).status).toBe(400);
    await api.del('/usage/stats', me.jwt);
    expect(((await api.get('/usage/stats', me.jwt)).body['stats'] as Record<string, unknown>)['totalSessions']).toBe(0);
  });
});

describe('settings and key bindings', () => {
  it('replaces, patches and keeps extra fields; the two-factor flag follows the account', async () => {
    // An account that never saved settings gets an object holding just the two-factor flag, not a
    // 404 or null.
    expect((await api.get('/settings', me.jwt)).body).toEqual({ success: true, data: { twoFactorEnabled: false } });
    // Sends `twoFactorEnabled: true` on purpose. The account has no two-factor sign-in, so the
    // read below must still say false: saving settings cannot switch the flag.
    await api.put('/settings', { settings: { theme: 'dark', launchAtStartup: true, twoFactorEnabled: true, custom: { a: 1 } } }, me.jwt);
    await api.patch('/settings', { key: 'language', value: 'de' }, me.jwt);
    // `toEqual` compares the whole object: the patch must add `language` without dropping what the
    // PUT stored, and the unknown field `custom` must survive with its nested value.
    expect((await api.get('/settings', me.jwt)).body['data']).toEqual({
      theme: 'dark',
      launchAtStartup: true,
      custom: { a: 1 },
      language: 'de',
      twoFactorEnabled: false,
    });

    expect((await api.get('/user/keybindings', me.jwt)).body).toEqual({ success: true, keybinds: {} });
    const keybinds = { toggleApp: { action: 'toggleApp', accelerator: 'Ctrl+Shift+Space', label: 'Ctrl+Shift+Space' } };
    await api.patch('/user/keybindings', { keybinds }, me.jwt);
    expect((await api.get('/user/keybindings', me.jwt)).body['keybinds']).toEqual(keybinds);
    expect((await api.patch('/user/keybindings', { keybinds: 'nope' }, me.jwt)).status).toBe(400);
  });
});

describe('feedback', () => {
  // The spaces around the description are deliberate: the list further down expects it trimmed to
  // "It broke".
  const feedback = { type: 'BUG', description: '  It broke  ', rating: 4, appVersion: '0.1.0', deviceInfo: { platform: 'linux' } };

  it('allows one feedback every 6 hours, exactly 6 hours later again, and exempts automatic reports', async () => {
    expect((await api.post('/feedback', feedback, me.jwt)).status).toBe(201);
    const refused = await api.post('/feedback', feedback, me.jwt);
    expect(refused.status).toBe(429);
    expect(String(refused.body['message'])).toContain('6 hours');

    // Sent right after a refusal with the clock unmoved, so a 201 shows that automatic reports
    // skip the wait. They also stay out of the user's own list, which still holds one entry.
    const auto = await api.post('/feedback', { type: 'BUG', description: '[Auto-reported] x', appVersion: 'auto-reporter-v1' }, me.jwt);
    expect(auto.status).toBe(201);
    const list = (await api.get('/feedback', me.jwt)).body['data'] as { description: string }[];
    expect(list.map((f) => f.description)).toEqual(['It broke']);

    // Six hours are 21,600,000 ms. At 21,599,999 ms the user is still refused, and one millisecond
    // later accepted, so the bound is inclusive. The refused attempt in between must not restart
    // the wait, or the last post would fail.
    b.clock.advance(6 * 3600_000 - 1);
    expect((await api.post('/feedback', feedback, me.jwt)).status).toBe(429);
    b.clock.advance(1);
    expect((await api.post('/feedback', feedback, me.jwt)).status).toBe(201);
  });

  it('validates the submission', async () => {
    // Each body changes one field of a valid feedback. The blank description has characters but
    // nothing left once trimmed. No case is accepted, so the six-hour wait never starts and cannot
    // turn an expected 400 into a 429.
    for (const bad of [
      { ...feedback, type: 'PRAISE' },
      { ...feedback, description: '   ' },
      { ...feedback, rating: 9 },
      { ...feedback, imageUrls: ['a', 'b', 'c'] },
    ]) {
      const res = await api.post('/feedback', bad, me.jwt);
      expect(res.status, JSON.stringify(bad)).toBe(400);
      expect(res.body['message']).toBeTruthy();
    }
  });
});

describe('notifications', () => {
  it('lists newest first and marks one and all read', async () => {
    for (const title of ['one', 'two', 'three']) {
      await api.post('/__test/notifications', { email: 'me@example.com', title, message: `${title}!` });
      // Separates the creation times by 5 ms so that the order by age is certain.
      b.clock.advance(5);
    }
    const list = (await api.get('/notifications?limit=50', me.jwt)).body['notifications'] as {
      id: number;
      title: string;
      isRead: boolean;
      createdAt: string;
    }[];
    expect(list.map((n) => n.title)).toEqual(['three', 'two', 'one']);
    // Parsing and formatting again returns the same text only if `createdAt` is already a full UTC
    // ISO string with milliseconds.
    expect(new Date(list[0]!.createdAt).toISOString()).toBe(list[0]!.createdAt);
    // The list runs from newest to oldest, so index 2 is "one". Marking it read leaves two of the
    // three unread.
    await api.patch(`/notifications/${list[2]!.id}/read`, undefined, me.jwt);
    expect((await api.get('/notifications/unread', me.jwt)).body['count']).toBe(2);
    expect((await api.patch('/notifications/9999/read', undefined, me.jwt)).status).toBe(404);
    await api.patch('/notifications/read-all', undefined, me.jwt);
    expect((await api.get('/notifications/unread', me.jwt)).body['count']).toBe(0);
  });
});

describe('object store for feedback pictures', () => {
  // Sends raw bytes under a chosen content type. The path is encoded because a file name may hold
  // a space, as "shot 1.png" does, and without a token the Authorization header is left out
  // entirely.
  const upload = (objectPath: string, bytes: Buffer, token?: string, type = 'image/png') =>
    fetch(`${b.apiBase}/storage/upload?path=${encodeURIComponent(objectPath)}`, {
      method: 'POST',
      headers: { 'Content-Type': type, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: new Uint8Array(bytes),
    });

  it('stores under the user id, answers a download address, refuses others and files above 5 MB', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const res = await upload(`feedback/${me.userId}/1700000000000_shot 1.png`, png, me.jwt);
    expect(res.status).toBe(201);
    const { url } = (await res.json()) as { url: string };
    // Fetched without an Authorization header: the token inside the address grants the download,
    // and a wrong one gets 404.
    const down = await fetch(url);
    expect(down.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await down.arrayBuffer())).toEqual(png);
    expect((await fetch(url.replace(/token=[^&]+/, 'token=wrong'))).status).toBe(404);

    // Each entry departs from a valid upload in one respect, so its status can be traced to one
    // rule. The awaits inside the array make the uploads run one after another.
    const cases: [string, Response, number][] = [
      ['another user id', await upload('feedback/someone-else/1_a.png', png, me.jwt), 403],
      ['no token', await upload(`feedback/${me.userId}/1_a.png`, png), 401],
      ['bad path', await upload(`other/${me.userId}/1_a.png`, png, me.jwt), 400],
      ['not a picture', await upload(`feedback/${me.userId}/1_a.svg`, png, me.jwt, 'image/svg+xml'), 400],
      ['over 5 MB', await upload(`feedback/${me.userId}/1_big.png`, Buffer.alloc(5 * 1024 * 1024 + 1), me.jwt), 413],
    ];
    for (const [name, r, status] of cases) {
      expect(r.status, name).toBe(status);
      // Refusals must be JSON too, including the one for a body that is too large.
      expect(r.headers.get('content-type'), name).toMatch(/application\/json/);
    }
    // Exactly 5,242,880 bytes is accepted, while the case above with one byte more gets 413.
    expect((await upload(`feedback/${me.userId}/2_max.png`, Buffer.alloc(5 * 1024 * 1024), me.jwt)).status).toBe(201);
  });
});

describe('request handling', () => {
  it('answers JSON with a message for every failure, takes large bodies and an empty JSON body', async () => {
    // 8,388,608 characters: far larger than ordinary JSON requests, yet below the 25 MB limit
    // checked next.
    const big = 'A'.repeat(8 * 1024 * 1024);
    const chat = await api.post(
      '/orva/chat/message',
      {
        userId: 'default',
        conversationId: 'c',
        message: 'What now?',
        conversationHistory: [],
        screenData: [{ base64: big, mimeType: 'image/jpeg' }],
        uiState: null,
        stream: false,
      },
      me.jwt,
    );
    expect(chat.status).toBe(200);
    expect(chat.body).toMatchObject({ success: true, metadata: { screenCount: 1 } });
    expect(String(chat.body['response'])).toContain('##');

    // 26 × 1,048,576 is 27,262,976 characters, over the limit whether 25 MB is read as 25,000,000
    // or 26,214,400 bytes.
    const tooBig = await api.post('/orva/chat/message', { message: 'x', screenData: [{ base64: 'A'.repeat(26 * 1024 * 1024) }] }, me.jwt);
    expect(tooBig.status).toBe(413);
    expect(tooBig.body['message']).toMatch(/limit of 25 MB/);

    // Holds promises, not responses: all five requests are already under way when the loop awaits
    // the first.
    const cases: [string, Promise<{ status: number; type: string; body: Record<string, unknown> }>, number][] = [
      ['unknown route', api.get('/nope'), 404],
      ['broken JSON', api.post('/auth/check-email', '{"email":', undefined), 400],
      ['wrong field type', api.post('/conversation/sync', { conversationId: 'c', message: 5, role: 'user' }, me.jwt), 400],
      ['bad role', api.post('/conversation/sync', { conversationId: 'c', message: 'hi', role: 'robot' }, me.jwt), 400],
      ['bad id', api.post('/conversation', { conversationId: '../etc' }, me.jwt), 400],
    ];
    for (const [name, pending, status] of cases) {
      const res = await pending;
      expect(res.status, name).toBe(status);
      expect(res.type, name).toMatch(/application\/json/);
      expect(typeof res.body['message'], name).toBe('string');
    }
    // The desktop proxy sends "Content-Type: application/json" on body-less POSTs.
    const setup = await fetch(`${b.apiBase}/auth/2fa/setup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${me.jwt}` },
    });
    // The empty body must count as no body; parsing it as JSON would fail and answer 400.
    expect(setup.status).toBe(200);
  });

  it('answers CORS preflights for pages opened outside the desktop shell', async () => {
    // A browser sends no bearer token with a preflight, so this has to be answered without a
    // signed-in user.
    const res = await fetch(`${b.apiBase}/settings`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5175', 'Access-Control-Request-Method': 'PUT' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5175');
    // Unless the preflight allows this header, a browser blocks the real request that carries the
    // bearer token.
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });
});

describe('restart', () => {
  it('keeps accounts, conversations and settings across a restart of the same data folder', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-restart-'));
    try {
      const first = await startBackend({ dataDir: dir });
      const a = await signUp(first, 'keep@example.com', 'keep1234');
      const c = client(first);
      await c.post('/conversation/sync', { conversationId: 'k1', message: 'hello', role: 'user' }, a.jwt);
      await c.put('/settings', { settings: { theme: 'light' } }, a.jwt);
      // The first server must be closed before the second opens the same folder, so that the
      // second works from what was stored there.
      await first.close();

      const second = await startBackend({ dataDir: dir });
      const c2 = client(second);
      // The token was issued by the first server, so whatever tokens are checked against has to
      // outlive the process.
      expect((await c2.post('/auth/verify-token', { token: a.jwt })).status).toBe(200);
      // Signing in afresh also proves that the password was kept, and the reads below use the new
      // token.
      const signIn = await c2.post('/auth/login-with-password', { email: 'keep@example.com', password: 'keep1234' });
      const jwt = String(signIn.body['jwt']);
      expect(((await c2.get('/conversation/k1/history', jwt)).body['messages'] as unknown[]).length).toBe(1);
      expect((await c2.get('/settings', jwt)).body['data']).toMatchObject({ theme: 'light' });
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The push WebSocket: authentication, what it pushes, forced sign-out, and its limits.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { client } from './testSupport';
import { signUp, startBackend, type RunningBackend, type TestAccount } from './testing';

let b: RunningBackend;
let me: TestAccount;
/**
 * Sockets opened through connect and attempt are listed here, so that the clean-up reaches them
 * even when a test fails halfway.
 */
const sockets: WebSocket[] = [];

// Each test gets its own back end and account, so socket counts and notifications do not carry
// over. The test routes are needed for the /__test/ calls that create notifications and suspend
// users.
beforeEach(async () => {
  b = await startBackend({ testRoutes: true });
  me = await signUp(b, 'push@example.com');
});
afterEach(async () => {
  // splice empties the list while handing over its contents, ready for the next test. terminate
  // drops the connection at once instead of waiting for a closing handshake.
  for (const s of sockets.splice(0)) s.terminate();
  await b.close();
});

/**
 * frames keeps everything received, in order. next looks a frame up without removing it, so asking
 * twice for one type gives the same first frame. closed resolves with the close code.
 */
interface Peer {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  next(type: string): Promise<Record<string, unknown>>;
  closed: Promise<number>;
}

const FRAME_WAIT_MS = 3000;

/** Opens a socket and sends `authenticate` with `auth` (nothing when `auth` is null). */
async function connect(auth: Record<string, unknown> | null, options: { url?: string; localAddress?: string } = {}): Promise<Peer> {
  // A localAddress makes the connection come from another client address, which the per-address
  // limit test depends on.
  const ws = new WebSocket(options.url ?? b.wsUrl, options.localAddress ? { localAddress: options.localAddress } : {});
  sockets.push(ws);
  const frames: Record<string, unknown>[] = [];
  const waiters: { type: string; resolve: (f: Record<string, unknown>) => void }[] = [];
  // Every waiter for the arriving type gets the frame, and the others are put back. Looping over
  // the array that splice returns, not over waiters itself, keeps the put-back entries from being
  // visited again in the same pass.
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as Record<string, unknown>;
    frames.push(f);
    for (const w of waiters.splice(0)) {
      if (w.type === f['type']) w.resolve(f);
      else waiters.push(w);
    }
  });
  // Listening starts before the opening is awaited, so a close that follows at once is still
  // caught.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The server's answer is not awaited here. Tests wait for "authenticated" or "auth_error"
  // themselves, which lets the same helper serve refusals too.
  if (auth) ws.send(JSON.stringify({ type: 'authenticate', ...auth }));
  // A frame that never comes fails the test at once, with its name, rather than at the test's time limit.
  const next = (type: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      // The frame may have arrived before anyone asked for it, so those already received are
      // searched before waiting.
      const seen = frames.find((f) => f['type'] === type);
      if (seen) return resolve(seen);
      const timer = setTimeout(() => reject(new Error(`no "${type}" frame within ${FRAME_WAIT_MS} ms`)), FRAME_WAIT_MS);
      waiters.push({
        type,
        // Stopping the timer on arrival keeps it from running on for up to three seconds after the
        // frame is here.
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  return { ws, frames, next, closed };
}

describe('push socket', () => {
  it('does not hold the server open: closing with connected sockets finishes', async () => {
    const peer = await connect({ userId: me.userId, token: me.jwt });
    await peer.next('authenticated');
    const other = await startBackend();
    // This socket never authenticates, so the closing is tried with one that is still waiting. It
    // belongs to a second back end, because the shared one is closed by the clean-up.
    const second = new WebSocket(other.wsUrl);
    await new Promise((r) => second.once('open', r));
    await other.close();
    expect(await new Promise<number>((r) => second.once('close', (code) => r(code)))).toBeGreaterThan(0);
    // A close held up by an open socket would hang here until the test's own limit.
  }, 5000);

  it('pushes a created notification to the user’s authenticated sockets with the stored id', async () => {
    // Two sockets of one user stand for two windows; the delivered count of 2 and the later check
    // on overlay show that both are served, not just the latest.
    const [main, overlay] = [await connect({ userId: me.userId, token: me.jwt }), await connect({ userId: me.userId, token: me.jwt })];
    await main.next('authenticated');
    await overlay.next('authenticated');
    const created = await client(b).post('/__test/notifications', { email: me.email, title: 'Hello', message: 'World', type: 'success' });
    expect(created.body['delivered']).toBe(2);
    const pushed = await main.next('notification');
    // The id is read back through the ordinary notifications route, so the pushed frame is
    // compared with what is stored and not with the answer of the creating call.
    const stored = (await client(b).get('/notifications', me.jwt)).body['notifications'] as { id: number }[];
    expect(pushed).toMatchObject({
      type: 'notification',
      id: stored[0]?.id,
      title: 'Hello',
      message: 'World',
      notificationStyle: 'success',
      read: false,
    });
    expect((await overlay.next('notification'))['id']).toBe(stored[0]?.id);
  });

  it('refuses an authenticate message without a valid token of that very user', async () => {
    const other = await signUp(b, 'other@example.com');
    // The last case uses a token that is valid in itself but belongs to someone else, so checking
    // the token without comparing its user would not pass.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no token', { userId: me.userId }, 'A sign-in token of this user is required'],
      ['bad token', { userId: me.userId, token: 'eyJ.bad.token' }, 'Invalid or expired token'],
      ["another user's token", { userId: me.userId, token: other.jwt }, 'The token belongs to another user'],
    ];
    // The name given to expect appears in a failure and tells which case broke. 4401 lies in the
    // range of close codes left to applications.
    for (const [name, auth, message] of cases) {
      const peer = await connect(auth);
      expect(await peer.next('auth_error'), name).toEqual({ type: 'auth_error', message });
      expect(await peer.closed, name).toBe(4401);
    }
    // None of the three refused sockets may have been registered for the user, hence 0 deliveries.
    const created = await client(b).post('/__test/notifications', { email: me.email, title: 'Nobody listens' });
    expect(created.body['delivered']).toBe(0);
  });

  it('sends force_logout on suspension and stops pushing to those sockets', async () => {
    const peer = await connect({ userId: me.userId, token: me.jwt });
    await peer.next('authenticated');
    await client(b).post('/__test/users/suspend', { email: me.email, reason: 'Account under review' });
    expect(await peer.next('force_logout')).toEqual({ type: 'force_logout', reason: 'Account under review' });
    // The account's only socket was authenticated a moment ago, so 0 shows that suspension took it
    // off the delivery list.
    expect((await client(b).post('/__test/notifications', { email: me.email, title: 'after' })).body['delivered']).toBe(0);
  });
});

describe('push socket limits', () => {
  /** Opens a socket without authenticating; answers whether the server took it. */
  const attempt = (url: string, localAddress?: string) =>
    new Promise<{ ws: WebSocket; open: boolean; status?: number }>((resolve) => {
      // The promise resolves in each outcome and never rejects, so one refused socket does not
      // make Promise.all give up on the rest. The first event decides; later ones have no effect.
      const ws = new WebSocket(url, localAddress ? { localAddress } : {});
      sockets.push(ws);
      ws.once('open', () => resolve({ ws, open: true }));
      // With a listener here, ws hands over the plain HTTP answer instead of raising an error,
      // which is how the 429 becomes visible.
      ws.once('unexpected-response', (_req, res) => resolve({ ws, open: false, status: res.statusCode }));
      ws.once('error', () => resolve({ ws, open: false }));
    });

  it('keeps at most 16 sockets per address waiting to authenticate: of 500 the rest get 429', async () => {
    const results = await Promise.all(Array.from({ length: 500 }, () => attempt(b.wsUrl)));
    expect(results.filter((r) => r.open)).toHaveLength(16);
    // 16 and 484 make up all 500, so a socket that failed in some other way, without a status,
    // would break the count.
    expect(results.filter((r) => !r.open && r.status === 429)).toHaveLength(484);

    // Another address is not held up, and an authenticated socket gives its place back.
    const elsewhere = await connect({ userId: me.userId, token: me.jwt }, { localAddress: '127.0.0.2' });
    await elsewhere.next('authenticated');
    // The 16 sockets are still waiting, so the first address stays full even though another one
    // has just been let in.
    expect((await attempt(b.wsUrl)).open).toBe(false);
    const waiting = results.filter((r) => r.open).map((r) => r.ws);
    // The close listener is attached before close is called, and all 16 closings are awaited, so
    // the places are free before the next connection is tried.
    await Promise.all(waiting.map((ws) => new Promise((r) => (ws.once('close', r), ws.close()))));
    const back = await connect({ userId: me.userId, token: me.jwt });
    await back.next('authenticated');
  });

  it('closes a socket that does not authenticate within the deadline', async () => {
    // The short deadline is set on a back end of its own, leaving the shared one with its usual
    // limits. The finally block closes it, as the clean-up knows only b.
    const quick = await startBackend({ push: { authDeadlineMs: 200 } });
    try {
      const silent = await connect(null, { url: quick.wsUrl });
      const started = Date.now();
      expect(await silent.closed).toBe(4401);
      // The bound is far above the 200 ms deadline so that a slow machine does not fail the test,
      // yet it still catches a deadline that is ignored.
      expect(Date.now() - started).toBeLessThan(FRAME_WAIT_MS);
    } finally {
      await quick.close();
    }
  });

  it('closes a socket that sends frames faster than allowed', async () => {
    const peer = await connect({ userId: me.userId, token: me.jwt });
    await peer.next('authenticated');
    // The pings go out in one burst without waiting for answers, which is what should trip the
    // limit; 1008 is the WebSocket code for a policy violation.
    for (let i = 0; i < 200; i++) peer.ws.send(JSON.stringify({ type: 'ping' }));
    expect(await peer.closed).toBe(1008);
    const pongs = peer.frames.filter((f) => f['type'] === 'pong').length;
    // At least one pong shows that ordinary pings are answered; fewer than 20 out of 200 shows
    // that the server stopped answering early in the burst.
    expect(pongs).toBeGreaterThan(0);
    expect(pongs).toBeLessThan(20);
  });
});

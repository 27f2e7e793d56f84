import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { client } from './testSupport';
import { signUp, startBackend, type RunningBackend, type TestAccount } from './testing';

let b: RunningBackend;
let me: TestAccount;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  b = await startBackend({ testRoutes: true });
  me = await signUp(b, 'push@example.com');
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await b.close();
});

interface Peer {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  next(type: string): Promise<Record<string, unknown>>;
  closed: Promise<number>;
}

async function connect(auth: Record<string, unknown>): Promise<Peer> {
  const ws = new WebSocket(b.wsUrl);
  sockets.push(ws);
  const frames: Record<string, unknown>[] = [];
  const waiters: { type: string; resolve: (f: Record<string, unknown>) => void }[] = [];
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as Record<string, unknown>;
    frames.push(f);
    for (const w of waiters.splice(0)) {
      if (w.type === f['type']) w.resolve(f);
      else waiters.push(w);
    }
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'authenticate', ...auth }));
  const next = (type: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const seen = frames.find((f) => f['type'] === type);
      if (seen) resolve(seen);
      else waiters.push({ type, resolve });
    });
  return { ws, frames, next, closed };
}

describe('push socket', () => {
  it('does not hold the server open: closing with connected sockets finishes', async () => {
    const peer = await connect({ userId: me.userId, token: me.jwt });
    await peer.next('authenticated');
    const other = await startBackend();
    const second = new WebSocket(other.wsUrl);
    await new Promise((r) => second.once('open', r));
    await other.close();
    expect(await new Promise<number>((r) => second.once('close', (code) => r(code)))).toBeGreaterThan(0);
    // A close held up by an open socket would hang here until the test's own limit.
  }, 5000);

  it('pushes a created notification to the user’s authenticated sockets with the stored id', async () => {
    const [main, overlay] = [await connect({ userId: me.userId, token: me.jwt }), await connect({ userId: me.userId, token: me.jwt })];
    await main.next('authenticated');
    await overlay.next('authenticated');
    const created = await client(b).post('/__test/notifications', { email: me.email, title: 'Hello', message: 'World', type: 'success' });
    expect(created.body['delivered']).toBe(2);
    const pushed = await main.next('notification');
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
    const cases: [string, Record<string, unknown>][] = [
      ['no token', { userId: me.userId }],
      ['bad token', { userId: me.userId, token: 'eyJ.bad.token' }],
      ["another user's token", { userId: me.userId, token: other.jwt }],
    ];
    for (const [name, auth] of cases) {
      const peer = await connect(auth);
      expect((await peer.next('auth_error'))['message'], name).toBeTruthy();
      expect(await peer.closed, name).toBe(4401);
    }
    const created = await client(b).post('/__test/notifications', { email: me.email, title: 'Nobody listens' });
    expect(created.body['delivered']).toBe(0);
  });

  it('sends force_logout on suspension and stops pushing to those sockets', async () => {
    const peer = await connect({ userId: me.userId, token: me.jwt });
    await peer.next('authenticated');
    await client(b).post('/__test/users/suspend', { email: me.email, reason: 'Account under review' });
    expect(await peer.next('force_logout')).toEqual({ type: 'force_logout', reason: 'Account under review' });
    expect((await client(b).post('/__test/notifications', { email: me.email, title: 'after' })).body['delivered']).toBe(0);
  });
});

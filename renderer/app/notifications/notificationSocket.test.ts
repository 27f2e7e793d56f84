// The push socket of the pages and the notification list it keeps up to date.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildNotification, mergeLoaded, fromStored } from './notificationModel';
import { NotificationSocket, retryDelay, STABLE_OPEN_MS, socketUrlOf, type SocketLike } from './notificationSocket';

class FakeSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  sent: string[] = [];
  closed: { code?: number; reason?: string } | null = null;
  send(data: string) {
    this.sent.push(data);
  }
  close(code?: number, reason?: string) {
    this.closed = { code, reason };
  }
}

function setup() {
  const sockets: FakeSocket[] = [];
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const pushed: unknown[] = [];
  const logouts: (string | undefined)[] = [];
  const refused: number[] = [];
  const socket = new NotificationSocket({
    url: 'ws://127.0.0.1:47821/api',
    userId: 'u1',
    token: () => 'tok',
    createSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    onNotification: (f) => pushed.push(f),
    onForceLogout: (r) => logouts.push(r),
    onUnauthorized: () => void refused.push(1),
    setTimer: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (h) => void ((h as { cleared: boolean }).cleared = true),
  });
  /** Runs the last pending timer of that length (the retry, or the open socket's settling time). */
  const fire = (ms?: number) =>
    [...timers]
      .reverse()
      .find((t) => !t.cleared && (ms === undefined || t.ms === ms))
      ?.fn();
  /** The waits before each reconnect, in order. */
  const retryWaits = () => timers.filter((t) => t.ms !== STABLE_OPEN_MS).map((t) => t.ms);
  return { socket, sockets, timers, pushed, logouts, refused, fire, retryWaits };
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the push socket', () => {
  it('connects to the API base as a socket address', () => {
    expect(socketUrlOf('http://127.0.0.1:47821/api')).toBe('ws://127.0.0.1:47821/api');
    expect(socketUrlOf('https://svc.test/api')).toBe('wss://svc.test/api');
  });

  it('announces the user with the token once open', () => {
    const { socket, sockets } = setup();
    socket.connect();
    sockets[0]!.onopen?.({});
    expect(sockets[0]!.sent.map((s) => JSON.parse(s) as unknown)).toEqual([{ type: 'authenticate', userId: 'u1', token: 'tok' }]);
  });

  it('retries after 2, 4, 8, 16 and 32 seconds and gives up after the sixth failure', () => {
    const { socket, sockets, retryWaits, fire } = setup();
    socket.connect();
    for (let i = 0; i < 6; i++) {
      sockets.at(-1)!.onclose?.({ code: 1006 });
      if (i < 5) fire(retryDelay(i));
    }
    expect(retryWaits()).toEqual([2000, 4000, 8000, 16000, 32000]);
    expect(sockets).toHaveLength(6);
    expect(socket.isWaitingToRetry).toBe(false);
    expect(retryDelay(0)).toBe(2000);
  });

  it('keeps backing off when each socket opens and closes again at once', () => {
    const { socket, sockets, retryWaits, fire } = setup();
    socket.connect();
    for (let i = 0; i < 6; i++) {
      sockets.at(-1)!.onopen?.({});
      sockets.at(-1)!.onclose?.({ code: 1011 });
      if (i < 5) fire(retryDelay(i));
    }
    expect(retryWaits()).toEqual([2000, 4000, 8000, 16000, 32000]);
    expect(socket.isWaitingToRetry).toBe(false);
  });

  it('starts counting again once a socket has stayed open, and never retries a normal close', () => {
    const { socket, sockets, retryWaits, fire } = setup();
    socket.connect();
    sockets[0]!.onclose?.({ code: 1006 });
    fire(2000);
    sockets[1]!.onopen?.({});
    fire(STABLE_OPEN_MS);
    sockets[1]!.onclose?.({ code: 1011 });
    expect(retryWaits()).toEqual([2000, 2000]);
    fire(2000);
    sockets[2]!.onclose?.({ code: 1000 });
    expect(retryWaits()).toHaveLength(2);
  });

  it('stops for good when the back end refuses the token, and reports it once', () => {
    const { socket, sockets, retryWaits, refused } = setup();
    socket.connect();
    sockets[0]!.onopen?.({});
    sockets[0]!.onclose?.({ code: 4401 });
    expect([retryWaits(), refused, socket.isWaitingToRetry]).toEqual([[], [1], false]);
    socket.connect();
    expect(sockets).toHaveLength(1);
  });

  it('hands notifications and forced sign-outs on, and ignores other and broken frames', () => {
    const { socket, sockets, pushed, logouts } = setup();
    socket.connect();
    const s = sockets[0]!;
    s.onmessage?.({ data: JSON.stringify({ type: 'notification', id: 7, title: 'Hi', message: 'There' }) });
    s.onmessage?.({ data: JSON.stringify({ type: 'authenticated', userId: 'u1' }) });
    s.onmessage?.({ data: 'not json' });
    s.onmessage?.({ data: JSON.stringify({ type: 'force_logout', reason: 'Suspended' }) });
    expect(pushed).toEqual([{ type: 'notification', id: 7, title: 'Hi', message: 'There' }]);
    expect(logouts).toEqual(['Suspended']);
  });

  it('closes normally and cancels a pending retry, also while still connecting', () => {
    const a = setup();
    a.socket.connect();
    a.sockets[0]!.onclose?.({ code: 1006 });
    a.socket.close();
    expect(a.timers[0]!.cleared).toBe(true);
    const b = setup();
    b.socket.connect();
    b.socket.close();
    expect(b.sockets[0]!.closed).toEqual({ code: 1000, reason: 'Component unmount' });
    b.sockets[0]!.onopen?.({});
    expect(b.sockets[0]!.sent).toEqual([]);
  });
});

describe('the notification list', () => {
  it('types a pushed notification by its style, else "notification", and takes its id as back-end id', () => {
    expect(buildNotification({ type: 'notification', id: 5, notificationStyle: 'WARNING' })).toMatchObject({
      type: 'warning',
      dbId: 5,
      title: 'Notification',
      read: false,
      isToastDismissed: false,
    });
    expect(buildNotification({ type: 'notification', title: 'T' }).type).toBe('notification');
    expect(buildNotification({}).type).toBe('info');
  });

  it('merges loaded items whose back-end id is new, newest first, without toasts', () => {
    const pushed = buildNotification({ id: 1, title: 'pushed', createdAt: '2025-01-02T00:00:00Z' });
    const loaded = [
      fromStored({ id: 1, title: 'dup', createdAt: '2025-01-01T00:00:00Z' }),
      fromStored({ id: 2, title: 'new', createdAt: '2025-01-03T00:00:00Z', isRead: true }),
    ];
    const list = mergeLoaded([pushed], loaded);
    expect(list.map((n) => n.title)).toEqual(['new', 'pushed']);
    expect(list[0]).toMatchObject({ read: true, isToastDismissed: true });
  });

  it('gives each item its own id within the page', () => {
    const ids = new Set(Array.from({ length: 50 }, () => buildNotification({}).id));
    expect(ids.size).toBe(50);
  });
});

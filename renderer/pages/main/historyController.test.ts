import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HISTORY_CACHE_KEY } from './history';
import { ChatHistoryController, REFRESH_DEBOUNCE_MS, SILENT_FOLLOW_UP_MS, type HistoryDeps } from './historyController';

const NOW = new Date(2026, 5, 17, 12, 0, 0).getTime();
const conv = (id: string, title = id) => ({ id, title, updatedAt: new Date(NOW - 60_000).toISOString() });

interface Harness {
  c: ChatHistoryController;
  deps: HistoryDeps;
  get: ReturnType<typeof vi.fn>;
  invoke: ReturnType<typeof vi.fn>;
  data: Map<string, string>;
  log: { warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
}

function setup(
  opts: { get?: (path: string) => Promise<unknown>; invoke?: (channel: string, ...a: unknown[]) => Promise<unknown>; cache?: string } = {},
): Harness {
  const data = new Map<string, string>(opts.cache ? [[HISTORY_CACHE_KEY, opts.cache]] : []);
  const get = vi.fn(opts.get ?? (async () => ({ success: true, conversations: [conv('a')] })));
  const invoke = vi.fn(opts.invoke ?? (async () => ({ success: true, sessions: [] })));
  const log = { warn: vi.fn(), error: vi.fn() };
  const deps: HistoryDeps = {
    get,
    delete: vi.fn(async () => ({ success: true })),
    invoke,
    storage: { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) },
    now: () => Date.now(),
    timers: { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    log,
  };
  return { c: new ChatHistoryController(deps), deps, get, invoke, data, log };
}

const listCalls = (get: ReturnType<typeof vi.fn>) => get.mock.calls.filter(([p]) => p === '/conversation/list').length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('loading the history', () => {
  it('starts from a fresh cache, then shows the back end list and writes it to the cache', async () => {
    const cached = JSON.stringify({ sessions: [{ id: 'old', title: 'Cached', category: 'today' }], timestamp: NOW - 23 * 3_600_000 });
    const h = setup({ cache: cached });
    expect(h.c.getState()).toMatchObject({ isLoading: true, sessions: [{ id: 'old' }] });
    await h.c.start();
    expect(h.c.getState()).toMatchObject({ isLoading: false, error: null, sessions: [{ id: 'a', title: 'a', category: 'today' }] });
    expect(h.c.getState().groupedSessions.today.map((s) => s.id)).toEqual(['a']);
    expect(JSON.parse(h.data.get(HISTORY_CACHE_KEY)!).sessions[0].id).toBe('a');
  });

  it('falls back to the local store when the back end fails', async () => {
    const h = setup({
      get: async () => {
        throw new Error('connect ECONNREFUSED');
      },
      invoke: async () => ({ success: true, sessions: [{ id: 'local', title: 'Local one', category: 'yesterday' }] }),
    });
    await h.c.start();
    expect(h.log.warn).toHaveBeenCalledWith('Backend load failed, falling back to local store:', 'connect ECONNREFUSED');
    expect(h.invoke).toHaveBeenCalledWith('session:get-history');
    expect(h.c.getState()).toMatchObject({ isLoading: false, error: null, sessions: [{ id: 'local' }] });
    expect(h.c.getState().groupedSessions.yesterday.map((s) => s.id)).toEqual(['local']);
  });

  it.each([
    ['an empty local store', async () => ({ success: true, sessions: [] }), false],
    ['a failing local store', async () => Promise.reject(new Error('bridge gone')), true],
  ])('with the back end down and %s the cached entries stay and the error is set', async (_name, invoke, logged) => {
    const h = setup({
      cache: JSON.stringify({ sessions: [{ id: 'kept', title: 'Kept', category: 'today' }], timestamp: NOW }),
      get: async () => Promise.reject(new Error('Network Error')),
      invoke,
    });
    await h.c.start();
    expect(h.c.getState()).toMatchObject({ isLoading: false, error: 'Network Error', sessions: [{ id: 'kept' }] });
    expect(h.log.error.mock.calls.some(([m]) => m === 'Local fallback failed:')).toBe(logged);
  });

  it('a reply without conversations changes nothing', async () => {
    const h = setup({ get: async () => ({ success: true }), cache: JSON.stringify({ sessions: [{ id: 'kept' }], timestamp: NOW }) });
    await h.c.start();
    expect(h.c.getState()).toMatchObject({ isLoading: false, error: null, sessions: [{ id: 'kept' }] });
  });

  it('an older load that answers after a newer one does not overwrite it', async () => {
    let releaseFirst: (v: unknown) => void = () => {};
    let n = 0;
    const h = setup({
      get: () => (++n === 1 ? new Promise((r) => (releaseFirst = r)) : Promise.resolve({ conversations: [conv('new')] })),
    });
    const first = h.c.load(true);
    await h.c.load(true);
    releaseFirst({ conversations: [conv('stale')] });
    await first;
    expect(h.c.getState().sessions.map((s) => s.id)).toEqual(['new']);
    expect(h.c.getState().isLoading).toBe(false);
  });
});

describe('refresh', () => {
  it('three refreshes 100 ms apart give one visible load 300 ms after the last and one silent load 500 ms after it', async () => {
    const h = setup();
    await h.c.start();
    h.get.mockClear();
    const loading: boolean[] = [];
    h.c.subscribe((s) => loading.push(s.isLoading));
    h.c.refresh();
    await vi.advanceTimersByTimeAsync(100);
    h.c.refresh();
    await vi.advanceTimersByTimeAsync(100);
    h.c.refresh();
    await vi.advanceTimersByTimeAsync(REFRESH_DEBOUNCE_MS - 1);
    expect(listCalls(h.get)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls(h.get)).toBe(1);
    expect(loading).toContain(true);
    loading.length = 0;
    await vi.advanceTimersByTimeAsync(SILENT_FOLLOW_UP_MS - 1);
    expect(listCalls(h.get)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls(h.get)).toBe(2);
    // The follow-up is silent: the list never shows its loading state.
    expect(loading).not.toContain(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(listCalls(h.get)).toBe(2);
  });

  it('a refresh cancels a pending silent follow-up', async () => {
    const h = setup();
    await h.c.start();
    h.get.mockClear();
    h.c.refresh(); // visible load at 300, its follow-up due at 800
    await vi.advanceTimersByTimeAsync(400);
    h.c.refresh(); // cancels that follow-up; visible load at 700, follow-up at 1200
    await vi.advanceTimersByTimeAsync(450);
    expect(listCalls(h.get)).toBe(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(listCalls(h.get)).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(listCalls(h.get)).toBe(3);
  });

  it('dispose clears both timers', async () => {
    const h = setup();
    await h.c.start();
    h.get.mockClear();
    h.c.refresh();
    h.c.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(listCalls(h.get)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('one conversation', () => {
  it('answers the conversation with its messages', async () => {
    const h = setup({
      get: async () => ({ success: true, conversation: { id: 'c1', title: 'T' }, messages: [{ role: 'user', content: 'hi' }] }),
    });
    expect(await h.c.loadSession('c1')).toEqual({ id: 'c1', title: 'T', messages: [{ role: 'user', content: 'hi' }] });
    expect(h.get).toHaveBeenCalledWith('/conversation/c1/history');
  });

  it('a reply without success answers null with "Failed to load session"', async () => {
    const h = setup({ get: async () => ({ success: false }) });
    expect(await h.c.loadSession('c1')).toBeNull();
    expect(h.c.getState().error).toBe('Failed to load session');
  });

  it('a failed request logs, sets its message and answers the local store copy when there is one', async () => {
    const stored = { sessionId: 'c1', originalPrompt: 'Fix it', messages: [] };
    const h = setup({
      get: async () => Promise.reject(new Error('Conversation not found')),
      invoke: async (channel) =>
        channel === 'session:load-session' ? { success: true, session: stored } : { success: true, sessions: [] },
    });
    expect(await h.c.loadSession('c1')).toEqual(stored);
    expect(h.invoke).toHaveBeenCalledWith('session:load-session', 'c1');
    expect(h.log.error).toHaveBeenCalledWith('Load session error:', expect.any(Error));
    expect(h.c.getState().error).toBe('Conversation not found');
  });

  it('a failed request with no local copy answers null', async () => {
    const h = setup({
      get: async () => Promise.reject(new Error('')),
      invoke: async () => ({ success: false, error: 'Session not found' }),
    });
    expect(await h.c.loadSession('c1')).toBeNull();
    expect(h.c.getState().error).toBe('Failed to load session');
  });

  it('delete removes the entry on success and keeps it on failure', async () => {
    const h = setup({ get: async () => ({ conversations: [conv('a'), conv('b')] }) });
    await h.c.start();
    expect(await h.c.deleteSession('a')).toBe(true);
    expect(h.deps.delete).toHaveBeenCalledWith('/conversation/a');
    expect(h.c.getState().sessions.map((s) => s.id)).toEqual(['b']);
    vi.mocked(h.deps.delete).mockRejectedValueOnce(new Error(''));
    expect(await h.c.deleteSession('b')).toBe(false);
    expect(h.c.getState()).toMatchObject({ error: 'Failed to delete session', sessions: [{ id: 'b' }] });
  });
});

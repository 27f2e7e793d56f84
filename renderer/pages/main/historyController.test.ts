// The history list against the real back end in this process: the page's own API client calls it, the
// controller's timers are a queue the test moves forward, and the local session store of the main
// process is played by the test (it is the main process's part).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUp, startBackend, type RunningBackend } from '../../../backend/testing';
import { freePort } from '../../../scripts/ports.mjs';
import { ApiClient } from '../../app/api/apiClient';
import { memoryStore, TOKEN_KEY } from '../../app/storage';
import { HISTORY_CACHE_KEY } from './history';
import {
  ChatHistoryController,
  REFRESH_DEBOUNCE_MS,
  SILENT_FOLLOW_UP_MS,
  type HistoryDeps,
  type HistoryState,
  type HistoryTimers,
} from './historyController';

/**
 * Runs the controller's loads, refreshes, single-conversation calls and deletes through a harness
 * that records each requested path. One back end and one signed-up user are shared by the tests,
 * so conversations made in one test can still be there in a later one, which is why a test looks
 * for its own id in the back end's list. setup gives each test its own store, client, timer queue
 * and controller. Requests take real time, while debounce and follow-up timers move only with
 * advance, which waits for the requests of a fired timer before it goes on.
 */
let backend: RunningBackend;
let jwt = '';
/** An address where nothing listens: the back end is down. */
let downBase = '';

/**
 * Talks to the back end directly, past the controller, to prepare or check data. An answer that is
 * not ok throws, so a failed preparation stops the test here with the server's message instead of
 * showing up later as a wrong list.
 */
async function call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(backend.apiBase + path, {
    method,
    headers: { Authorization: `Bearer ${jwt}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${String(data['message'])}`);
  return data;
}

/** A conversation as a session makes it: created with its title, then its messages synced. */
async function conversation(id: string, title: string, messages: { role: 'user' | 'assistant'; message: string }[] = []) {
  // The conversation is awaited before its messages, and the messages go one at a time, so the
  // back end gets them in the order that a later history check expects.
  await call('POST', '/conversation', { conversationId: id, title });
  for (const m of messages) await call('POST', '/conversation/sync', { conversationId: id, contentType: 'text', ...m });
}

beforeAll(async () => {
  backend = await startBackend();
  jwt = (await signUp(backend, 'history@example.com')).jwt;
  // A port that was free when asked for: with no listener there, requests to it fail, which plays
  // a back end that is down while the real one keeps running.
  downBase = `http://127.0.0.1:${await freePort()}/api`;
  await conversation('a', 'First task');
});
afterAll(() => backend?.close());

/** Timers that fire only when the test moves the time on; each fired load is awaited before the next. */
class TimerQueue implements HistoryTimers {
  /**
   * The queue's own clock in milliseconds from 0. It has nothing to do with Date.now, which the
   * controller gets as now.
   */
  private now = 0;
  private seq = 0;
  private readonly due = new Map<number, { at: number; fn: () => void }>();
  constructor(private readonly settle: () => Promise<void>) {}
  set(fn: () => void, ms: number): unknown {
    this.due.set(++this.seq, { at: this.now + ms, fn });
    return this.seq;
  }
  clear(handle: unknown): void {
    this.due.delete(handle as number);
  }
  get pending(): number {
    return this.due.size;
  }
  /**
   * Fires what falls due within ms, in order of time, the end included: from 0, advance(300) fires
   * a timer set for 300, advance(299) does not.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // The queue is read anew on each turn, so a timer set by a fired function can still fire in
      // the same advance. With equal times the one set first goes first, since the sort is stable.
      const next = [...this.due.entries()].filter(([, t]) => t.at <= end).sort((x, y) => x[1].at - y[1].at)[0];
      if (!next) break;
      this.due.delete(next[0]);
      // The clock stands at the timer's own time while it runs: a load fired at 300 that sets a
      // follow-up of 500 gets 800, not 500 after the end of the advance.
      this.now = next[1].at;
      next[1].fn();
      await this.settle();
    }
    this.now = end;
  }
}

interface Harness {
  c: ChatHistoryController;
  deps: HistoryDeps;
  timers: TimerQueue;
  /** The paths the controller asked the back end for, in order. */
  asked: string[];
  invoke: ReturnType<typeof vi.fn>;
  store: ReturnType<typeof memoryStore>;
  log: { warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  /** Waits until every request started so far has answered and the controller took the answer. */
  settled(): Promise<void>;
}

/**
 * Builds a controller with its surroundings but does not start it; the test calls start or load.
 * Without options it gets the real back end, no cached list and a local store that succeeds with
 * no items.
 */
function setup(
  opts: {
    apiBase?: string;
    invoke?: (channel: string, ...a: unknown[]) => Promise<unknown>;
    cache?: string;
    get?: HistoryDeps['get'];
  } = {},
): Harness {
  const store = memoryStore({ [TOKEN_KEY]: jwt, ...(opts.cache ? { [HISTORY_CACHE_KEY]: opts.cache } : {}) });
  const api = new ApiClient({
    apiBase: opts.apiBase ?? backend.apiBase,
    invoke: null,
    storage: store,
    fetch: globalThis.fetch,
    goToLogin: () => {},
    alert: async () => {},
  });
  const asked: string[] = [];
  const inFlight: Promise<unknown>[] = [];
  const track = <T>(path: string, p: Promise<T>): Promise<T> => {
    asked.push(path);
    // The waiting copy swallows a rejection so that settled does not throw, while the controller
    // gets p itself with its failure.
    inFlight.push(p.catch(() => undefined));
    return p;
  };
  const settled = async () => {
    // Loops on the length because a request may start while another is awaited, and it has to be
    // waited for too.
    while (inFlight.length > 0) await inFlight.shift();
    // The controller's own steps after the answer (the fallback call, the follow-up timer).
    await new Promise((r) => setImmediate(r));
  };
  const timers = new TimerQueue(settled);
  const invoke = vi.fn(opts.invoke ?? (async () => ({ success: true, sessions: [] })));
  const log = { warn: vi.fn(), error: vi.fn() };
  const get = opts.get ?? ((path: string) => api.get(path));
  const deps: HistoryDeps = {
    get: (path) => track(path, get(path)),
    delete: (path) => track(path, api.delete(path)),
    invoke,
    storage: store,
    // Real time, so entries made just now fall into today; moving the timer queue does not change
    // cache ages or day groups.
    now: () => Date.now(),
    timers,
    log,
  };
  return { c: new ChatHistoryController(deps), deps, timers, asked, invoke, store, log, settled };
}

const listCalls = (h: Harness) => h.asked.filter((p) => p === '/conversation/list').length;
const ids = (s: HistoryState) => s.sessions.map((x) => x.id);

describe('loading the history', () => {
  it('starts from a fresh cache, then shows the back end list and writes it to the cache', async () => {
    const cached = JSON.stringify({
      sessions: [{ id: 'old', title: 'Cached', category: 'today' }],
      timestamp: Date.now() - 23 * 3_600_000,
    });
    const h = setup({ cache: cached });
    // Checked before start: the new controller already holds the cached list, 23 hours old and so
    // under the 24-hour limit, and reports loading.
    expect(h.c.getState()).toMatchObject({ isLoading: true, sessions: [{ id: 'old' }] });
    await h.c.start();
    expect(h.c.getState()).toMatchObject({ isLoading: false, error: null });
    expect(h.c.getState().sessions).toContainEqual(expect.objectContaining({ id: 'a', title: 'First task', category: 'today' }));
    expect(h.c.getState().groupedSessions.today.map((s) => s.id)).toContain('a');
    expect(JSON.parse(h.store.getItem(HISTORY_CACHE_KEY) ?? '{}').sessions.map((s: { id: string }) => s.id)).toContain('a');
  });

  it('falls back to the local store when the back end is down', async () => {
    const h = setup({
      apiBase: downBase,
      invoke: async () => ({ success: true, sessions: [{ id: 'local', title: 'Local one', category: 'yesterday' }] }),
    });
    await h.c.start();
    expect(h.log.warn).toHaveBeenCalledWith('Backend load failed, falling back to local store:', expect.any(String));
    expect(h.invoke).toHaveBeenCalledWith('session:get-history');
    expect(h.c.getState()).toMatchObject({ isLoading: false, error: null, sessions: [{ id: 'local' }] });
    expect(h.c.getState().groupedSessions.yesterday.map((s) => s.id)).toEqual(['local']);
  });

  it.each([
    ['an empty local store', async () => ({ success: true, sessions: [] }), false],
    ['a failing local store', async () => Promise.reject(new Error('bridge gone')), true],
  ])('with the back end down and %s the cached entries stay and the error is set', async (_name, invoke, logged) => {
    const h = setup({
      apiBase: downBase,
      cache: JSON.stringify({ sessions: [{ id: 'kept', title: 'Kept', category: 'today' }], timestamp: Date.now() }),
      invoke,
    });
    await h.c.start();
    // The reason's text depends on how the request failed, so the test takes it from the log and
    // expects the same text as the error in the state.
    const reason = h.log.warn.mock.calls[0]?.[1] as string;
    expect(reason).toBeTruthy();
    expect(h.c.getState()).toMatchObject({ isLoading: false, error: reason, sessions: [{ id: 'kept' }] });
    // An empty answer is not a failure of the local store; only the rejected call is logged.
    expect(h.log.error.mock.calls.some(([m]) => m === 'Local fallback failed:')).toBe(logged);
  });

  it('an older load that answers after a newer one does not overwrite it', async () => {
    // The first load's answer is taken before a new conversation exists and held back until the second
    // load has shown the newer list.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const api = new ApiClient({
      apiBase: backend.apiBase,
      invoke: null,
      storage: memoryStore({ [TOKEN_KEY]: jwt }),
      fetch: globalThis.fetch,
      goToLogin: () => {},
      alert: async () => {},
    });
    let n = 0;
    const h = setup({
      // The first call sends its request at once but hands over the answer only after release;
      // later calls pass straight through.
      get: (path) => {
        if (++n > 1) return api.get(path);
        const early = api.get(path);
        return held.then(() => early);
      },
    });
    const first = h.c.load(true);
    await new Promise((r) => setImmediate(r));
    await conversation('late', 'Made while the first load waited');
    await h.c.load(true);
    // The old list arrives last. If the controller took answers in order of arrival, late would
    // vanish from the list here.
    release();
    await first;
    expect(ids(h.c.getState())).toContain('late');
    expect(h.c.getState().isLoading).toBe(false);
  });
});

describe('refresh', () => {
  it('three refreshes 100 ms apart give one visible load 300 ms after the last and one silent load 500 ms after it', async () => {
    const h = setup();
    await h.c.start();
    // Emptied in place, because the harness pushes into this same array; a new array would not see
    // the later paths.
    h.asked.length = 0;
    const loading: boolean[] = [];
    h.c.subscribe((s) => loading.push(s.isLoading));
    h.c.refresh();
    await h.timers.advance(100);
    h.c.refresh();
    await h.timers.advance(100);
    h.c.refresh();
    // The refreshes came at 0, 100 and 200 ms, so the load is due at 500. This stops at 499, and
    // the next step reaches 500.
    await h.timers.advance(REFRESH_DEBOUNCE_MS - 1);
    expect(listCalls(h)).toBe(0);
    await h.timers.advance(1);
    expect(listCalls(h)).toBe(1);
    expect(loading).toContain(true);
    loading.length = 0;
    // The follow-up counts from the visible load: 500 + 500 = 1000, and this stops at 999.
    await h.timers.advance(SILENT_FOLLOW_UP_MS - 1);
    expect(listCalls(h)).toBe(1);
    await h.timers.advance(1);
    expect(listCalls(h)).toBe(2);
    // The follow-up is silent: the list never shows its loading state.
    expect(loading).not.toContain(true);
    // A silent load must set no follow-up of its own, or the loads would go on without end.
    await h.timers.advance(5_000);
    expect(listCalls(h)).toBe(2);
  });

  it('a refresh cancels a pending silent follow-up', async () => {
    const h = setup();
    await h.c.start();
    h.asked.length = 0;
    h.c.refresh(); // visible load at 300, its follow-up due at 800
    await h.timers.advance(400);
    h.c.refresh(); // cancels that follow-up; visible load at 700, follow-up at 1200
    await h.timers.advance(450);
    // The clock is at 850, with visible loads at 300 and 700. The first follow-up, due at 800,
    // would have made it three.
    expect(listCalls(h)).toBe(2);
    await h.timers.advance(300);
    // At 1150 the second follow-up, due at 1200, is still waiting; the next step ends at 1250 and
    // finds it done.
    expect(listCalls(h)).toBe(2);
    await h.timers.advance(100);
    expect(listCalls(h)).toBe(3);
  });

  it('a refresh shows a conversation the back end gained since the last load', async () => {
    const h = setup();
    await h.c.start();
    await conversation('fresh', 'Another task');
    expect(ids(h.c.getState())).not.toContain('fresh');
    h.c.refresh();
    await h.timers.advance(REFRESH_DEBOUNCE_MS);
    expect(ids(h.c.getState())).toContain('fresh');
  });

  it('dispose clears both timers', async () => {
    const h = setup();
    await h.c.start();
    h.asked.length = 0;
    h.c.refresh();
    h.c.dispose();
    expect(h.timers.pending).toBe(0);
    await h.timers.advance(10_000);
    expect(listCalls(h)).toBe(0);
  });
});

describe('one conversation', () => {
  it('answers the conversation with its messages', async () => {
    await conversation('c1', 'Fix the build', [
      { role: 'user', message: 'Fix the build' },
      { role: 'assistant', message: 'Run npm ci first.' },
    ]);
    const h = setup();
    const loaded = await h.c.loadSession('c1');
    expect(h.asked).toEqual(['/conversation/c1/history']);
    expect(loaded).toMatchObject({ id: 'c1', title: 'Fix the build' });
    expect(((loaded?.messages ?? []) as { role: string; content: unknown }[]).map((m) => [m.role, m.content])).toEqual([
      ['user', 'Fix the build'],
      ['assistant', 'Run npm ci first.'],
    ]);
  });

  it("a conversation the back end does not know sets its message and answers the local store's copy", async () => {
    const stored = { sessionId: 'only-here', originalPrompt: 'Fix it', messages: [] };
    const h = setup({
      invoke: async (channel) =>
        channel === 'session:load-session' ? { success: true, session: stored } : { success: true, sessions: [] },
    });
    expect(await h.c.loadSession('only-here')).toEqual(stored);
    expect(h.invoke).toHaveBeenCalledWith('session:load-session', 'only-here');
    expect(h.log.error).toHaveBeenCalledWith('Load session error:', expect.any(Error));
    // The error stays set though a session came back, so a returned copy does not mean that the
    // back end knows the conversation.
    expect(h.c.getState().error).toBe('Conversation not found');
  });

  it('with no local copy either it answers null', async () => {
    const h = setup({ invoke: async () => ({ success: false, error: 'Session not found' }) });
    expect(await h.c.loadSession('nowhere')).toBeNull();
    expect(h.c.getState().error).toBe('Conversation not found');
  });

  it('delete removes the entry on success and keeps it when the back end refuses', async () => {
    await conversation('gone', 'To delete');
    const h = setup();
    await h.c.start();
    expect(await h.c.deleteSession('gone')).toBe(true);
    expect(h.asked).toContain('/conversation/gone');
    expect(ids(h.c.getState())).not.toContain('gone');
    expect((await call('GET', '/conversation/list')).conversations).not.toContainEqual(expect.objectContaining({ id: 'gone' }));
    // A second delete of the same id: the back end no longer has it.
    const before = ids(h.c.getState());
    // The refusal leaves the list as it was and puts the server's message into the state.
    expect(await h.c.deleteSession('gone')).toBe(false);
    expect(h.c.getState()).toMatchObject({ error: 'Conversation not found' });
    expect(ids(h.c.getState())).toEqual(before);
  });
});

// Answers the back end of this repository never gives, but another version of the service may.
describe('answers of other shapes', () => {
  // In both rows the cached entry stays. Only the error differs: null for a reply that arrived but
  // held no list, fixed text for a failure whose own message is empty.
  it.each<[string, HistoryDeps['get'], string | null]>([
    ['a list reply without conversations changes nothing', async () => ({ success: true }), null],
    ['a failure without a message reads "Failed to load history"', async () => Promise.reject(new Error('')), 'Failed to load history'],
  ])('%s', async (_name, get, error) => {
    const h = setup({ get, cache: JSON.stringify({ sessions: [{ id: 'kept' }], timestamp: Date.now() }) });
    await h.c.start();
    expect(h.c.getState()).toMatchObject({ isLoading: false, error, sessions: [{ id: 'kept' }] });
  });

  it.each<[string, HistoryDeps['get']]>([
    ['a history reply without success', async () => ({ success: false })],
    ['a failure without a message', async () => Promise.reject(new Error(''))],
  ])('%s answers null with "Failed to load session"', async (_name, get) => {
    // The local store fails as well, so null is what remains after both sources were tried.
    const h = setup({ get, invoke: async () => ({ success: false }) });
    expect(await h.c.loadSession('c1')).toBeNull();
    expect(h.c.getState().error).toBe('Failed to load session');
  });
});

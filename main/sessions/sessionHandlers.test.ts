// The session handlers on the memory app: starting and finishing a session, stored messages, refused
// requests, history and the signed-in user, window settings and overlay messages.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REFUSED_SENDER } from '../core/ipc';
import { captureLogs } from '../core/log';
import { NetworkRequests } from '../core/network';
import { ServiceCredentials } from '../core/serviceConfig';
import type { MemoryWindow } from '../platform/memory/memoryShell';
import { bootMemoryApp } from '../testing/memoryApp';
import { BackendMirror, conversationTitle, messageSyncBody } from './backendMirror';
import { PipelineMetrics } from './pipelineMetrics';
import { makeSessionHandlers, type SessionFeatureSlots } from '../features';
import { contextEntryForMessage, OWNER_REQUIRED_ERROR } from './sessionLifecycleIpc';
import { SessionManager } from './sessionManager';
import { SessionStore } from './sessionStore';
import type { SessionFile } from './sessionStore';
import { UsageStore } from './usageStore';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const OTHER_ID = '0b6f8a52-2f1e-4c3a-9d7e-5a4b3c2d1e0f';

let logs: ReturnType<typeof captureLogs>;
const cleanups: (() => void | Promise<void>)[] = [];
let credentials: ServiceCredentials;

beforeEach(() => {
  logs = captureLogs();
  credentials = new ServiceCredentials();
});

afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
  logs.restore();
});

interface BootOptions {
  mirror?: BackendMirror;
  /** The user the page handed over before the test begins (sessions need an owner); null for nobody. */
  user?: string | null;
  /** Leave out the metrics slot, so a test can start the interval under fake timers. */
  withoutMetrics?: boolean;
}

/** The app on the memory shell with session handlers over fresh stores in a fresh folder and a hand-moved clock. */
async function boot(opts: BootOptions = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-session-ipc-'));
  let t = Date.now();
  const now = () => t;
  const clock = { now, advance: (ms: number) => void (t += ms) };
  const metrics = new PipelineMetrics();
  const handlers = makeSessionHandlers({
    sessions: new SessionManager({ now, metrics }),
    sessionStore: new SessionStore({ now }),
    usageStore: new UsageStore({ now }),
    metrics,
    now,
    mirror: opts.mirror ?? new BackendMirror({ credentials, fetch: new NetworkRequests().fetch }),
  });
  const service = handlers.lifecycle;
  const features: Partial<SessionFeatureSlots> = { ...handlers.features };
  if (opts.withoutMetrics) delete features.startMetricsBroadcast;
  const { shell, wm, main, page: mainWindow } = await bootMemoryApp({ features, shell: { userDataDir: dir } });
  handlers.history.currentUserId = opts.user === undefined ? 'earlier-user' : opts.user;
  await service.sessionStore.initialize();
  await service.usageStore.initialize();
  cleanups.push(async () => {
    main.dispose();
    await service.idle();
    rmSync(dir, { recursive: true, force: true });
  });
  const call = (channel: string, ...args: unknown[]) => shell.invoke(mainWindow, channel, ...args) as Promise<Record<string, unknown>>;
  const start = async (prompt = 'Fix the failing build') => {
    const r = await call('session:start', prompt);
    return r as { success: boolean; sessionId: string; error?: string };
  };
  const load = async (id: string) => (await call('session:load-session', id)) as { success: boolean; session: SessionFile; error?: string };
  const states = (w: MemoryWindow = mainWindow) =>
    (w.payloads('session:state-changed') as { sessionId: string; state: string }[]).map((p) => `${p.state} ${p.sessionId}`);
  return { dir, clock, service, handlers, shell, wm, main, mainWindow, call, start, load, states, overlay: () => shell.window('overlay') };
}

describe('starting a session', () => {
  it('opens the overlay, runs, saves the session under the signed-in user and answers it', async () => {
    const app = await boot();
    await app.call('session:set-user-id', 'user-1');
    const createdAt = app.clock.now();
    const r = await app.call('session:start', '  Fix the failing build  ');
    expect(r).toEqual({ success: true, sessionId: expect.stringMatching(UUID), state: 'RUNNING', createdAt, hasPlan: false });
    const id = r.sessionId as string;

    const overlay = app.overlay();
    expect(overlay?.isVisible()).toBe(true);
    expect(app.mainWindow.getMinimumSize()).toEqual(app.mainWindow.getSize());
    for (const w of [app.mainWindow, overlay!]) expect(app.states(w)).toEqual([`RUNNING ${id}`]);
    expect(app.mainWindow.payloads('session:history-updated')).toHaveLength(2); // user set, session saved
    expect(await app.call('session:get-state')).toEqual({
      state: 'RUNNING',
      sessionId: id,
      activePrompt: 'Fix the failing build',
      createdAt,
      metrics: expect.objectContaining({ framesSeen: 0 }),
    });
    expect((await app.load(id)).session).toMatchObject({
      sessionId: id,
      userId: 'user-1',
      status: 'RUNNING',
      originalPrompt: 'Fix the failing build',
    });
    expect(logs.texts()).toContain('[SessionIPC] Skipping backend sync - no token or baseUrl:');
  });

  it('a start while a session runs ends the old one as IDLE without usage and keeps the overlay open', async () => {
    const app = await boot();
    await app.call('session:set-user-id', 'user-1');
    const first = (await app.start('first task')).sessionId;
    const overlay = app.overlay();
    app.clock.advance(30_000);
    const second = (await app.start('second task')).sessionId;
    await app.service.idle();

    expect(app.states()).toEqual([`RUNNING ${first}`, `IDLE ${first}`, `RUNNING ${second}`]);
    expect(app.overlay()).toBe(overlay);
    expect(overlay?.isDestroyed()).toBe(false);
    expect((await app.load(first)).session).toMatchObject({ status: 'IDLE', completedAt: app.clock.now() });
    expect(((await app.call('session:get-usage-stats')).stats as { totalSessions: number }).totalSessions).toBe(0);
    expect((await app.call('session:get-state')).sessionId).toBe(second);
  });
});

describe('finishing a session', () => {
  it('closing the overlay ends the session once: IDLE, saved with its completion, usage counted from the overlay opening', async () => {
    const app = await boot();
    await app.call('session:set-user-id', 'user-1');
    const id = (await app.start()).sessionId;
    app.clock.advance(90_000);
    app.overlay()?.close();
    await app.service.idle();

    expect(app.states()).toEqual([`RUNNING ${id}`, `IDLE ${id}`]);
    expect(app.mainWindow.getMinimumSize()).toEqual([900, 600]);
    expect(await app.call('session:get-state')).toEqual({ state: 'IDLE', sessionId: null, activePrompt: null, metrics: null });
    expect((await app.load(id)).session).toMatchObject({ status: 'IDLE', completedAt: app.clock.now() });
    expect(app.service.usageStore.getSessionUsage(id)).toMatchObject({
      activeCaptureTimeMs: 90_000,
      totalDurationMs: 90_000,
      activeCaptureMinutes: 1.5,
    });

    // The stop that follows finds no active session: STOPPING and IDLE again, zero stats, nothing recorded.
    expect(await app.call('session:stop', id)).toEqual({ success: true, stats: { activeCaptureTimeMs: 0, durationMs: 0 } });
    expect(app.states().slice(2)).toEqual([`STOPPING ${id}`, `IDLE ${id}`]);
    expect(app.service.usageStore.getUsageStats().totalSessions).toBe(1);
  });

  it('session:stop, overlay:close and the overlay closing at once finish the session a single time', async () => {
    const app = await boot();
    const id = (await app.start()).sessionId;
    app.clock.advance(5_000);
    const stopped = app.call('session:stop', id);
    app.shell.send(app.overlay()!, 'overlay:close');
    expect(await stopped).toEqual({ success: true, stats: { activeCaptureTimeMs: 5_000, durationMs: 5_000 } });
    await app.service.idle();

    expect(app.overlay()).toBeUndefined();
    expect(app.states().filter((s) => s.startsWith('IDLE'))).toEqual([`IDLE ${id}`]);
    expect(app.service.usageStore.getUsageStats().totalSessions).toBe(1);
  });

  it('session:stop for a session that is not the active one broadcasts STOPPING then IDLE, answers zero stats and saves nothing', async () => {
    const app = await boot();
    const running = (await app.start()).sessionId;
    expect(await app.call('session:stop', OTHER_ID)).toEqual({ success: true, stats: { activeCaptureTimeMs: 0, durationMs: 0 } });
    expect(app.states()).toEqual([`RUNNING ${running}`, `STOPPING ${OTHER_ID}`, `IDLE ${OTHER_ID}`]);
    expect((await app.call('session:get-state')).state).toBe('RUNNING');
    expect(readdirSync(path.join(app.dir, 'sessions')).filter((f) => f.includes(OTHER_ID))).toEqual([]);
  });

  it('a continued session runs again without the overlay and ends on session:stop without capture time', async () => {
    const app = await boot();
    await app.call('session:set-user-id', 'user-1');
    const id = (await app.start()).sessionId;
    app.overlay()?.close();
    await app.service.idle();
    app.clock.advance(1_000);

    expect(await app.call('session:continue', { sessionId: id, newPrompt: '  and now the tests  ' })).toEqual({
      success: true,
      sessionId: id,
    });
    expect(app.overlay()).toBeUndefined();
    expect((await app.call('session:get-state')).activePrompt).toBe('and now the tests');
    expect((await app.load(id)).session.messages).toEqual([{ text: 'and now the tests', ts: app.clock.now(), isSystem: false }]);

    // Another session cannot be continued while this one runs.
    const other = (await app.start('other')).sessionId;
    app.overlay()?.close();
    await app.service.idle();
    expect(await app.call('session:continue', { sessionId: id, newPrompt: 'again' })).toEqual({ success: true, sessionId: id });
    expect(await app.call('session:continue', { sessionId: other, newPrompt: 'x' })).toEqual({
      success: false,
      error: 'Failed to reactivate session: not found or another session is running',
    });

    app.clock.advance(2_000);
    const stop = (await app.call('session:stop', id)) as { success: boolean; stats: { activeCaptureTimeMs: number } };
    expect(stop).toMatchObject({ success: true, stats: { activeCaptureTimeMs: 0 } });
    expect((await app.call('session:get-state')).state).toBe('IDLE');
    expect((await app.load(id)).session.status).toBe('IDLE');
  });
});

describe('stored messages', () => {
  it.each([
    ['user text', { type: 'user', content: 'why does it fail?' }, 'user_prompt', 'why does it fail?'],
    [
      'plan with a diagnosis',
      { type: 'plan', content: { plan_title: 'Fix it', diagnosis: 'Missing module' } },
      'ai_response',
      'Missing module',
    ],
    ['plan without a diagnosis', { type: 'plan', content: { plan_title: 'Fix it' } }, 'ai_response', 'Fix it'],
    ['record with neither', { type: 'next-steps', content: { step_status: 'done' } }, 'ai_response', '{"step_status":"done"}'],
    ['assistant text', { type: 'assistant', content: 'Run npm ci' }, 'ai_response', 'Run npm ci'],
  ])('%s enters the context log as %s', (_name, message, type, content) => {
    expect(contextEntryForMessage({ ts: 1, ...message })).toEqual({ type, content, metadata: { messageType: message.type } });
  });

  it.each([
    [
      'user text',
      { type: 'user', content: 'hi', ts: 1 },
      { role: 'user', contentType: 'text', message: 'hi', metadata: { messageType: 'user' } },
    ],
    [
      'answer record',
      { type: 'plan', content: { a: 1 }, ts: 1 },
      { role: 'assistant', contentType: 'json', message: '{"a":1}', metadata: { messageType: 'plan' } },
    ],
    [
      'continued prompt',
      { text: 'go on', ts: 1, isSystem: false },
      { role: 'assistant', contentType: 'json', message: 'go on', metadata: {} },
    ],
  ])('%s is mirrored as %j', (_name, message, expected) => {
    expect(messageSyncBody(OTHER_ID, message)).toEqual({ conversationId: OTHER_ID, ...expected });
  });

  it.each([
    ['a'.repeat(60), `${'a'.repeat(50)}...`],
    ['b'.repeat(50), 'b'.repeat(50)],
    [`${'é'.repeat(49)}😀😀`, `${'é'.repeat(49)}😀...`],
  ])('the conversation title of %s', (prompt, title) => {
    expect(conversationTitle(prompt)).toBe(title);
  });

  it('stores each message with its time and a context entry; overlapping adds keep every message in order', async () => {
    const app = await boot();
    await app.call('session:set-user-id', 'user-1');
    const id = (await app.start()).sessionId;
    const answers = await Promise.all([
      app.call('session:add-message', { sessionId: id, message: { id: 1, type: 'user', content: 'first' } }),
      app.call('session:add-message', { sessionId: id, message: { id: 2, type: 'plan', content: { plan_title: 'Plan' }, ts: 42 } }),
      app.call('session:add-message', { sessionId: id, message: { id: 3, type: 'user', content: 'third', extra: 'kept' } }),
      app.call('session:add-message', { sessionId: id, message: { id: 4, type: 'assistant', content: 'fourth' } }),
    ]);
    expect(answers).toEqual(Array(4).fill({ success: true }));
    const stored = (await app.load(id)).session;
    expect(stored.messages.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    expect(stored.messages[0]?.ts).toBe(app.clock.now());
    expect(stored.messages[1]?.ts).toBe(42);
    expect(stored.messages[2]).toMatchObject({ extra: 'kept' });
    const entries = app.service.sessions.getContext(id)?.toJSON().entries ?? [];
    expect(entries.map((e) => e.content)).toEqual(['Fix the failing build', 'first', 'Plan', 'third', 'fourth']);
  });
});

describe('refused requests', () => {
  it.each([
    ['blank prompt', 'session:start', ['   '], 'Prompt is required'],
    ['prompt that is not text', 'session:start', [{ prompt: 'x' }], 'Prompt is required'],
    ['bad options', 'session:start', ['task', { captureFps: 'fast' }], /^Invalid session options: captureFps/],
    ['continue without prompt', 'session:continue', [{ sessionId: OTHER_ID, newPrompt: ' ' }], 'sessionId and newPrompt are required'],
    ['continue without request', 'session:continue', [], 'sessionId and newPrompt are required'],
    ['continue with a path for an id', 'session:continue', [{ sessionId: '../../x', newPrompt: 'go' }], 'Invalid session id'],
    [
      'continue of an unknown session',
      'session:continue',
      [{ sessionId: OTHER_ID, newPrompt: 'go' }],
      'Failed to reactivate session: not found or another session is running',
    ],
    [
      'message for a path',
      'session:add-message',
      [{ sessionId: '../index', message: { type: 'user', content: 'x' } }],
      /sessionId: Invalid session id/,
    ],
    ['message without a record', 'session:add-message', [{ sessionId: OTHER_ID, message: 'hello' }], /message/],
    ['message with a text time', 'session:add-message', [{ sessionId: OTHER_ID, message: { ts: 'now' } }], /message\.ts/],
    [
      'message for an unknown session',
      'session:add-message',
      [{ sessionId: OTHER_ID, message: { type: 'user', content: 'x' } }],
      'Session not found',
    ],
    ['load of a path', 'session:load-session', ['../../../etc/passwd'], 'Invalid session id'],
    ['load of an upper-case id', 'session:load-session', [OTHER_ID.toUpperCase()], 'Invalid session id'],
    ['load of an unknown session', 'session:load-session', [OTHER_ID], 'Session not found'],
    ['delete of a path', 'session:delete-history', ['../session-index'], 'Invalid session id'],
    ['stop of a number', 'session:stop', [42], 'Invalid session id'],
    ['user id that is a fraction', 'session:set-user-id', [4.2], 'User id must be a non-empty text, a whole number or null'],
    ['user id that is a record', 'session:set-user-id', [{ id: 42 }], 'User id must be a non-empty text, a whole number or null'],
    ['empty user id', 'session:set-user-id', [''], 'User id must be a non-empty text, a whole number or null'],
    ['setting that is text', 'settings:set-content-protection', ['false'], 'The setting must be true or false'],
    ['setting that is absent', 'settings:set-translucent-overlay', [], 'The setting must be true or false'],
  ])('%s', async (_name, channel, args, error) => {
    const app = await boot();
    const before = readdirSync(path.join(app.dir, 'sessions'));
    const r = await app.call(channel, ...args);
    expect(r.success).toBe(false);
    if (typeof error === 'string') expect(r.error).toBe(error);
    else expect(r.error).toMatch(error);
    expect((await app.call('session:get-state')).state).toBe('IDLE');
    expect(app.overlay()).toBeUndefined();
    expect(readdirSync(path.join(app.dir, 'sessions'))).toEqual(before);
  });

  it('requests and messages from a window that is not one of ours are refused', async () => {
    const app = await boot();
    await app.start();
    const stranger = app.shell.createWindow({ role: 'child', width: 500, height: 600 });
    for (const channel of ['session:get-state', 'session:get-history', 'session:set-user-id', 'settings:set-content-protection']) {
      await expect(app.shell.invoke(stranger, channel, true)).rejects.toThrow(REFUSED_SENDER);
    }
    app.shell.send(stranger, 'overlay:close');
    await app.service.idle();
    expect(app.overlay()?.isDestroyed()).toBe(false);
    expect((await app.call('session:get-state')).state).toBe('RUNNING');
  });

  it('registration a second time does nothing', async () => {
    const app = await boot();
    expect(() => app.handlers.features.registerSessionIpc(app.main.ctx)).not.toThrow();
    expect(await app.call('settings:get-translucent-overlay')).toEqual({ success: true, enabled: false });
  });
});

describe('history and the signed-in user', () => {
  it('lists, loads and deletes only the signed-in user’s sessions', async () => {
    const app = await boot({ user: null });
    // Nobody could list a session saved before sign-in: none starts, and no overlay opens.
    expect(await app.start('before sign-in')).toEqual({ success: false, error: OWNER_REQUIRED_ERROR });
    expect(app.overlay()).toBeUndefined();
    expect(await app.call('session:get-history')).toEqual({ success: true, sessions: [] });

    await app.call('session:set-user-id', 'alice');
    const id = (await app.start('Set up the toolchain.')).sessionId;
    app.overlay()?.close();
    await app.service.idle();
    expect((await app.call('session:get-history')).sessions).toEqual([
      { id, title: 'Set up the toolchain.', timestamp: new Date(app.clock.now()), duration: 0, category: 'today' },
    ]);

    await app.call('session:set-user-id', 'bob');
    expect((await app.call('session:get-history')).sessions).toEqual([]);
    expect(await app.call('session:load-session', id)).toEqual({ success: false, error: 'Session not found' });
    expect(await app.call('session:delete-history', id)).toEqual({ success: false, error: 'Session not found' });
    expect(await app.call('session:clear-all-sessions')).toEqual({ success: true, deletedCount: 0 });

    await app.call('session:set-user-id', 'alice');
    const updates = app.mainWindow.payloads('session:history-updated').length;
    expect(await app.call('session:delete-history', id)).toEqual({ success: true });
    expect(app.mainWindow.payloads('session:history-updated')).toHaveLength(updates + 1);
    expect((await app.call('session:get-history')).sessions).toEqual([]);
    expect(await app.call('session:load-session', id)).toEqual({ success: false, error: 'Session not found' });
  });

  it('takes a user id that the back end gives as a number, as its text form', async () => {
    const app = await boot();
    expect(await app.call('session:set-user-id', 42)).toEqual({ success: true });
    const id = (await app.start('Numbered user')).sessionId;
    app.overlay()?.close();
    await app.service.idle();
    expect((await app.load(id)).session).toMatchObject({ userId: '42' });
    // The same user, handed over as text later, is the same owner: nothing is cleared, the history stays.
    const updates = app.mainWindow.payloads('session:history-updated').length;
    expect(await app.call('session:set-user-id', '42')).toEqual({ success: true });
    expect(app.mainWindow.payloads('session:history-updated')).toHaveLength(updates);
    expect((await app.call('session:get-history')).sessions).toEqual([expect.objectContaining({ id })]);
  });

  it('a running session keeps the user it started under when the signed-in user changes', async () => {
    const app = await boot();
    await app.call('session:set-user-id', 'alice');
    const id = (await app.start()).sessionId;
    await app.call('session:set-user-id', 'bob');
    await app.call('session:add-message', { sessionId: id, message: { type: 'user', content: 'still mine' } });
    app.overlay()?.close();
    await app.service.idle();
    expect((await app.call('session:get-history')).sessions).toEqual([]);
    await app.call('session:set-user-id', 'alice');
    expect((await app.load(id)).session).toMatchObject({ userId: 'alice', status: 'IDLE' });
  });

  it('clears the usage figures when the user changes (also from nobody), not when the same id comes again', async () => {
    const app = await boot();
    const usage = async () => ((await app.call('session:get-usage-stats')).stats as { totalSessions: number }).totalSessions;
    await app.start();
    app.overlay()?.close();
    await app.service.idle();
    expect(await usage()).toBe(1);

    expect(await app.call('session:set-user-id', 'alice')).toEqual({ success: true });
    expect(await usage()).toBe(0);
    await app.start();
    app.overlay()?.close();
    await app.service.idle();
    const updates = app.mainWindow.payloads('session:history-updated').length;
    expect(await app.call('session:set-user-id', 'alice')).toEqual({ success: true });
    expect(await usage()).toBe(1);
    expect(app.mainWindow.payloads('session:history-updated')).toHaveLength(updates);
    expect(await app.call('session:set-user-id', null)).toEqual({ success: true });
    expect(await usage()).toBe(0);
    expect(logs.texts()).toContain('[SessionIPC] Cleared local usage data on user change:');
  });

  it('answers the usage figures and clears them', async () => {
    const app = await boot();
    await app.start();
    app.clock.advance(3 * 60_000);
    app.overlay()?.close();
    await app.service.idle();
    expect(await app.call('session:get-usage-stats')).toMatchObject({
      success: true,
      stats: { totalMinutes: 3, totalSessions: 1, todayMinutes: 3 },
    });
    expect(await app.call('session:clear-usage-stats')).toEqual({ success: true });
    expect(await app.call('session:get-usage-stats')).toMatchObject({ success: true, stats: { totalMinutes: 0, totalSessions: 0 } });
  });
});

describe('window settings and overlay messages', () => {
  it.each([
    ['content protection', 'settings:get-content-protection', 'settings:set-content-protection', 'settings:content-protection-changed'],
    ['translucent overlay', 'settings:get-translucent-overlay', 'settings:set-translucent-overlay', 'settings:translucent-overlay-changed'],
  ])('%s: set, broadcast to every window, answered by get', async (_name, get, set, changed) => {
    const app = await boot();
    await app.start();
    expect(await app.call(get)).toEqual({ success: true, enabled: false });
    expect(await app.call(set, true)).toEqual({ success: true, enabled: true });
    expect(await app.call(get)).toEqual({ success: true, enabled: true });
    expect(await app.call(set, false)).toEqual({ success: true, enabled: false });
    for (const w of [app.mainWindow, app.overlay()!]) {
      expect(w.payloads(changed)).toEqual([
        { enabled: true, timestamp: app.clock.now() },
        { enabled: false, timestamp: app.clock.now() },
      ]);
    }
  });

  it('content protection reaches both windows', async () => {
    const app = await boot();
    await app.start();
    await app.call('settings:set-content-protection', true);
    expect(app.mainWindow.isContentProtected()).toBe(true);
    expect(app.overlay()?.isContentProtected()).toBe(true);
  });

  it('overlay:toggle-size puts the overlay back to 380 x 480; without an overlay it does nothing', async () => {
    const app = await boot();
    app.shell.send(app.mainWindow, 'overlay:toggle-size');
    await app.start();
    const overlay = app.overlay()!;
    overlay.setSize(700, 900);
    app.shell.send(overlay, 'overlay:toggle-size');
    expect(overlay.getSize()).toEqual([380, 480]);
    expect(app.shell.listenerErrors).toEqual([]);
  });
});

describe('metrics broadcast', () => {
  it('sends the snapshot to every window every 5000 ms while a session runs; one interval, gone on dispose', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const app = await boot({ withoutMetrics: true });
    const sent = (w: MemoryWindow) => w.payloads('session:metrics-update');
    app.service.startMetricsBroadcast(app.main.ctx, 5000);
    app.service.startMetricsBroadcast(app.main.ctx, 5000);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(sent(app.mainWindow)).toEqual([]);

    await app.start();
    vi.advanceTimersByTime(10_000);
    for (const w of [app.mainWindow, app.overlay()!]) {
      expect(sent(w)).toEqual([
        expect.objectContaining({ sessions_started: 1, frames_seen: 0 }),
        expect.objectContaining({ sessions_started: 1 }),
      ]);
    }
    app.overlay()?.close();
    await app.service.idle();
    vi.advanceTimersByTime(10_000);
    expect(sent(app.mainWindow)).toHaveLength(2);

    app.service.dispose();
    app.service.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(app.service.metricsBroadcastRunning).toBe(false);
  });
});

describe('quit', () => {
  it('records the running session’s time since creation while the overlay is visible, without ending or saving it', async () => {
    const app = await boot();
    const id = (await app.start()).sessionId;
    app.clock.advance(120_000);
    await app.service.flushActiveSessionOnQuit();
    expect(app.service.usageStore.getSessionUsage(id)).toMatchObject({ activeCaptureTimeMs: 120_000, totalDurationMs: 120_000 });
    expect((await app.call('session:get-state')).state).toBe('RUNNING');
    expect(app.states()).toEqual([`RUNNING ${id}`]);

    app.overlay()?.hide();
    app.clock.advance(60_000);
    await app.service.flushActiveSessionOnQuit();
    expect(app.service.usageStore.getSessionUsage(id)?.activeCaptureTimeMs).toBe(120_000);
  });

  it('on will-quit the usage is recorded, the handlers go and the session is not finished by the windows closing', async () => {
    const app = await boot();
    const id = (await app.start()).sessionId;
    app.clock.advance(10_000);
    app.shell.app.quit();
    await app.service.idle();
    await app.service.usageStore.flush();
    expect(app.service.usageStore.getSessionUsage(id)?.activeCaptureTimeMs).toBe(10_000);
    expect(app.service.metricsBroadcastRunning).toBe(false);
    await expect(app.call('session:get-state')).rejects.toThrow(/No handler/);
    app.overlay()?.close();
    await app.service.idle();
    expect(app.states()).toEqual([`RUNNING ${id}`]);
  });
});

describe('faults', () => {
  it('a session file that cannot be written is reported; the session runs on and a later save keeps every message', async () => {
    const app = await boot();
    await app.call('session:set-user-id', 'user-1');
    const sessionsDir = path.join(app.dir, 'sessions');
    rmSync(sessionsDir, { recursive: true });
    writeFileSync(sessionsDir, 'not a folder');

    const started = await app.start();
    expect(started).toMatchObject({
      success: false,
      sessionId: expect.stringMatching(UUID),
      error: expect.stringMatching(/ENOTDIR|ENOENT/),
    });
    const id = started.sessionId;
    expect((await app.call('session:get-state')).state).toBe('RUNNING');
    expect(app.overlay()?.isVisible()).toBe(true);
    const failed = await app.call('session:add-message', { sessionId: id, message: { type: 'user', content: 'one' } });
    expect(failed).toMatchObject({ success: false, error: expect.stringMatching(/ENOTDIR|ENOENT/) });
    expect(logs.texts()).toContain('[SessionIPC] Failed to save initial session:');

    rmSync(sessionsDir);
    mkdirSync(sessionsDir);
    expect(await app.call('session:add-message', { sessionId: id, message: { type: 'user', content: 'two' } })).toEqual({ success: true });
    expect((await app.load(id)).session.messages.map((m) => m.content)).toEqual(['one', 'two']);
  });

  it('a usage file that cannot be written makes the stop and the clear answer the failure; the figures stay as on disk', async () => {
    const app = await boot();
    await app.call('session:set-user-id', 'user-1');
    const id = (await app.start()).sessionId;
    mkdirSync(path.join(app.dir, 'usage.json.tmp'));
    app.clock.advance(1_000);

    const stop = await app.call('session:stop', id);
    expect(stop).toMatchObject({ success: false, error: expect.any(String), stats: { activeCaptureTimeMs: 1_000, durationMs: 1_000 } });
    expect((await app.load(id)).session.status).toBe('IDLE');
    expect(await app.call('session:clear-usage-stats')).toMatchObject({ success: false, error: expect.any(String) });
    expect(((await app.call('session:get-usage-stats')).stats as { totalSessions: number }).totalSessions).toBe(0);
    expect(logs.texts()).toContain('[SessionIPC] Failed to record usage on close:');
  });

  it('a failed usage clear at a user change is reported and tried again at the next hand-over of the same id', async () => {
    const app = await boot();
    await app.start();
    app.overlay()?.close();
    await app.service.idle();
    const tmp = path.join(app.dir, 'usage.json.tmp');
    mkdirSync(tmp);
    expect(await app.call('session:set-user-id', 'alice')).toMatchObject({ success: false });
    expect(app.service.usageStore.getUsageStats().totalSessions).toBe(1);
    rmSync(tmp, { recursive: true });
    expect(await app.call('session:set-user-id', 'alice')).toEqual({ success: true });
    expect(app.service.usageStore.getUsageStats().totalSessions).toBe(0);
  });
});

describe('a back end that does not answer properly', () => {
  const TOKEN = 'eyJ.secret-token-value.sig';

  async function server(kind: 'silent' | 'refusing'): Promise<string> {
    if (kind === 'silent') {
      // Takes the connection and never answers.
      const sockets: net.Socket[] = [];
      const s = net.createServer((socket) => void sockets.push(socket));
      await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
      cleanups.push(() => {
        for (const socket of sockets) socket.destroy();
        return new Promise<void>((resolve) => s.close(() => resolve()));
      });
      return `http://127.0.0.1:${(s.address() as AddressInfo).port}/api`;
    }
    // Answers 500 and echoes the credential it was sent.
    const s = http.createServer((req, res) => {
      req.resume();
      res.writeHead(500, { 'Content-Type': 'text/plain' }).end(`broken for ${req.headers.authorization ?? ''}`);
    });
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => s.close(() => resolve())));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}/api`;
  }

  it.each([
    [
      'silent',
      [
        '[SessionIPC] Failed to create backend conversation:',
        '[SessionIPC] Backend message sync failed:',
        '[SessionIPC] Backend usage sync error:',
      ],
    ],
    [
      'refusing',
      ['[SessionIPC] Failed to create conversation:', '[SessionIPC] Failed to sync message:', '[SessionIPC] Backend usage sync error:'],
    ],
  ] as const)('%s: every handler answers, the local work stands, the failure is logged and the token never is', async (kind, lines) => {
    credentials.setBaseUrl(await server(kind));
    credentials.setAuthToken(TOKEN);
    const app = await boot({ mirror: new BackendMirror({ credentials, timeoutMs: 150, fetch: new NetworkRequests().fetch }) });
    await app.call('session:set-user-id', 'user-1');
    const id = (await app.start()).sessionId;
    expect(await app.call('session:add-message', { sessionId: id, message: { type: 'user', content: 'hello' } })).toEqual({
      success: true,
    });
    expect(await app.call('session:stop', id)).toMatchObject({ success: true });
    await app.service.idle();

    expect((await app.load(id)).session).toMatchObject({ status: 'IDLE', messages: [{ content: 'hello' }] });
    expect(app.service.usageStore.getSessionUsage(id)).not.toBeNull();
    for (const line of lines) expect(logs.texts()).toContain(line);
    if (kind === 'silent') expect(JSON.stringify(logs.lines)).toContain('Request timed out after');
    else expect(JSON.stringify(logs.lines)).toContain('broken for Bearer [token]');
    expect(JSON.stringify(logs.lines)).not.toContain('secret-token-value');
  });
});

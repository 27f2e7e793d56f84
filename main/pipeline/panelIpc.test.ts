// A continuously watched session in the app on the memory shell: with "Continuous watching" on, a start
// opens the task panel and captures the chosen window at the session's rate; the panel's requests reach
// the real pipeline and capture loop (pause takes no frames, a confirmed "solved" ends the session once),
// and stopping stops the capture and aborts the session in the pipeline.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CaptureTarget } from '../../bridge/schemas';
import type { CapturedFrame } from '../capture/captureService';
import { broadcastEvent } from '../core/ipc';
import { captureLogs } from '../core/log';
import { NetworkRequests } from '../core/network';
import { ServiceCredentials } from '../core/serviceConfig';
import { startMain } from '../core/startup';
import { WindowManager } from '../core/windowManager';
import { MemoryShell, type MemoryWindow } from '../platform/memory/memoryShell';
import { makeSessionHandlers } from '../features';
import { BackendMirror } from '../sessions/backendMirror';
import { PipelineMetrics } from '../sessions/pipelineMetrics';
import { SessionManager } from '../sessions/sessionManager';
import { SessionStore } from '../sessions/sessionStore';
import { UsageStore } from '../sessions/usageStore';
import type { Timers } from './clock';
import { ContinuousWatch } from './continuousWatch';
import { watchRoad } from './features';
import { registerPanelIpc } from './panelIpc';
import { SessionCaptureController, type VisionFrame } from './sessionCaptureController';
import { buildTestPipeline } from './testPipeline';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The loop's own interval never fires: the test takes each frame with `tick()`. */
const stillTimers: Timers = {
  setTimeout: () => setTimeout(() => {}, 0),
  clearTimeout: (h) => clearTimeout(h),
  setInterval: () => setTimeout(() => {}, 0),
  clearInterval: (h) => clearTimeout(h),
};

const WINDOW: CaptureTarget = { type: 'window', sourceId: 'window:4242:0', name: 'build log' };

async function boot() {
  const logs = captureLogs();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-panel-ipc-'));
  const metrics = new PipelineMetrics();
  const sessions = new SessionManager({ metrics });
  const asked: { target: CaptureTarget | null }[] = [];
  const loop = new SessionCaptureController({
    capture: async (req): Promise<CapturedFrame> => {
      asked.push({ target: req.target });
      return { buffer: Buffer.from([1, 2, 3]), format: 'png', width: 4, height: 3, displayId: '0' } as CapturedFrame;
    },
    mode: 'vision',
    timers: stillTimers,
  });
  const frames: VisionFrame[] = [];
  const aborted: string[] = [];
  let shell: MemoryShell | null = null;
  const road = (abort: (id: string) => void) => ({
    processFrame: (f: VisionFrame) => void frames.push(f),
    abortSession: (id: string) => {
      aborted.push(id);
      abort(id);
    },
  });
  const t = buildTestPipeline({ sessions, metrics, send: (channel, payload) => shell && broadcastEvent(shell, channel, payload) });
  const watch = new ContinuousWatch({
    loop: () => loop,
    vision: () => road((id) => t.pipeline.abortSession(id)),
    text: () => ({ processFrame: () => undefined, abortSession: () => undefined }),
    sessions,
  });
  const handlers = makeSessionHandlers({
    sessions,
    sessionStore: new SessionStore(),
    usageStore: new UsageStore(),
    metrics,
    mirror: new BackendMirror({ credentials: new ServiceCredentials(), fetch: new NetworkRequests().fetch }),
    continuous: watchRoad(
      () => watch,
      () => WINDOW,
    ),
  });
  shell = new MemoryShell({ userDataDir: dir });
  const service = handlers.lifecycle;
  const { features } = handlers;
  const main = startMain({
    shell,
    scriptDir: path.join(dir, 'dist', 'main'),
    features: {
      ...features,
      registerSessionIpc: (ctx) => {
        const off = features.registerSessionIpc(ctx);
        const offPanel = registerPanelIpc(ctx, { pipeline: () => t.pipeline, capture: () => loop, sessions, handlers: service });
        return () => {
          offPanel();
          off();
        };
      },
    },
    windowManager: new WindowManager(),
    env: {},
  });
  await main.ready;
  cleanups.push(async () => {
    loop.dispose();
    t.pipeline.dispose();
    main.dispose();
    await service.idle();
    logs.restore();
    rmSync(dir, { recursive: true, force: true });
  });
  const mainWindow = shell.window('main') as MemoryWindow;
  const call = (channel: string, ...args: unknown[]) => shell!.invoke(mainWindow, channel, ...args) as Promise<Record<string, unknown>>;
  const usage = async () => ((await call('session:get-usage-stats')).stats as { totalSessions: number }).totalSessions;
  await call('session:set-user-id', 'user-1');
  const start = async (prompt = 'Fix the failing build', options?: object) =>
    (await call('session:start', prompt, options)).sessionId as string;
  return { t, service, shell, mainWindow, call, usage, loop, frames, aborted, asked, start, logs };
}

describe('continuous watching', () => {
  it.each([
    [false, /#\/overlay$/, false],
    [true, /#\/task$/, true],
  ])('with continuous watching %s the overlay loads %s and capture runs: %s', async (on, route, capturing) => {
    const app = await boot();
    expect(await app.call('settings:set-continuous-watching', on)).toEqual({ success: true, enabled: on });
    const id = await app.start('Fix the failing build', { captureFps: 2 });
    const overlay = app.shell.window('overlay') as MemoryWindow;
    expect(overlay.loads.at(-1)).toMatch(route);
    expect(app.loop.isCapturing()).toBe(capturing);
    if (capturing) {
      expect(app.loop.getState().sessionId).toBe(id);
      expect(app.loop.getTargetFps()).toBe(2);
      await app.loop.tick();
      expect(app.asked).toEqual([{ target: WINDOW }]);
      expect(app.frames.map((f) => f.sessionId)).toEqual([id]);
    }
  });

  it('a watch that cannot start is reported once, and the session runs unwatched', async () => {
    const app = await boot();
    await app.call('settings:set-continuous-watching', true);
    app.loop.startCapture = () => {
      throw new Error('no screen to capture');
    };
    const id = await app.start();
    expect(app.service.isWatched(id)).toBe(false);
    const told = app.logs.lines.filter((l) => [l.text, ...l.args].some((part) => String(part).includes('no screen to capture')));
    expect(told.map((l) => [l.level, l.tag, l.text, l.args])).toEqual([
      ['error', 'SessionIPC', 'Continuous watching could not start:', ['no screen to capture']],
    ]);
    expect(await app.call('session:pause', id)).toEqual({ success: true });
  });

  it('is off until the page turns it on, and a change is broadcast', async () => {
    const app = await boot();
    expect(await app.call('settings:get-continuous-watching')).toEqual({ success: true, enabled: false });
    await app.call('settings:set-continuous-watching', true);
    expect(app.mainWindow.payloads('settings:continuous-watching-changed')).toEqual([{ enabled: true, timestamp: expect.any(Number) }]);
    expect(await app.call('settings:set-continuous-watching', 'yes')).toMatchObject({ success: false });
  });

  it('pause takes no frames until resume; a session that does not run cannot be paused', async () => {
    const app = await boot();
    await app.call('settings:set-continuous-watching', true);
    const id = await app.start();
    expect(await app.call('session:pause', id)).toEqual({ success: true });
    await app.loop.tick();
    expect(app.frames).toHaveLength(0);
    expect(app.t.pipeline.state.peek(id)?.pausedByUser).toBe(true);
    expect(await app.call('session:resume', id)).toEqual({ success: true });
    await app.loop.tick();
    expect(app.frames).toHaveLength(1);
    expect(app.t.pipeline.state.peek(id)?.pausedByUser).toBe(false);

    await app.call('session:stop', id);
    expect(await app.call('session:pause', id)).toEqual({ success: false, error: 'The session is not running' });
    expect(await app.call('session:pause', 'not-an-id')).toMatchObject({ success: false });
  });

  it('resume leaves a need-info pause of the capture loop in place', async () => {
    const app = await boot();
    await app.call('settings:set-continuous-watching', true);
    const id = await app.start();
    app.loop.pauseCapture('need_info');
    await app.call('session:resume', id);
    expect(app.loop.getState()).toMatchObject({ isPaused: true, pauseReason: 'need_info' });
  });

  it('stopping stops the capture and aborts the session in the pipeline, once', async () => {
    const app = await boot();
    await app.call('settings:set-continuous-watching', true);
    const id = await app.start();
    expect(await app.call('session:stop', id)).toMatchObject({ success: true });
    expect(app.loop.isCapturing()).toBe(false);
    expect(app.aborted).toEqual([id]);
    (app.shell.window('overlay') as MemoryWindow).close();
    await app.service.idle();
    expect(app.aborted).toEqual([id]);
    expect(await app.usage()).toBe(1);
  });

  it('a confirmed "solved" ends the session here, usage recorded once; a rejected one keeps it running', async () => {
    const app = await boot();
    await app.call('settings:set-continuous-watching', true);
    const id = await app.start();
    expect(await app.call('session:solved-confirmation-response', { sessionId: id, confirmed: false })).toEqual({
      success: true,
      action: 'resumed',
    });
    expect(app.service.sessions.getSession(id)?.state).toBe('RUNNING');
    expect(await app.call('session:solved-confirmation-response', { sessionId: id, confirmed: true })).toMatchObject({
      success: true,
      action: 'stopped',
    });
    expect(app.service.sessions.getSession(id)?.state).toBe('IDLE');
    expect(app.loop.isCapturing()).toBe(false);
    // The panel's stop after its completion, and the overlay closing, add nothing.
    await app.call('session:stop', id);
    (app.shell.window('overlay') as MemoryWindow).close();
    await app.service.idle();
    expect(await app.usage()).toBe(1);
  });

  it('a follow-up reaches the pipeline and is stored once in the session', async () => {
    const app = await boot();
    await app.call('settings:set-continuous-watching', true);
    const id = await app.start();
    const overlay = app.shell.window('overlay') as MemoryWindow;
    app.shell.send(overlay, 'session:user-input', { sessionId: id, text: 'I ran npm install' });
    app.shell.send(overlay, 'session:user-input', { sessionId: id, text: '   ' });
    await app.service.idle();
    expect(app.t.pipeline.state.peek(id)?.pendingFollowup?.text).toBe('I ran npm install');
    const messages = app.service.sessions.getSession(id)?.messages ?? [];
    expect(messages.filter((m) => m.content === 'I ran npm install')).toHaveLength(1);
    expect(messages.some((m) => m.content === '   ')).toBe(false);
  });

  it('a plan given to the session is sent as "session:plan-ready"; an escalation ends with its result event', async () => {
    const app = await boot();
    await app.call('settings:set-continuous-watching', true);
    const id = await app.start();
    app.service.sessions.setPlan(id, { steps: [{ step_number: 1, action: 'Open the terminal' }] });
    expect(app.mainWindow.payloads('session:plan-ready')).toEqual([
      { sessionId: id, plan: { steps: [{ step_number: 1, action: 'Open the terminal' }] }, timestamp: expect.any(Number) },
    ]);
    const answer = await app.call('session:request-reasoning-escalation', { sessionId: id });
    const events = app.mainWindow.payloads('session:reasoning-escalation-result');
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ sessionId: id, success: answer.success });
    if (answer.success === false) expect(events[0]).toMatchObject({ error: answer.error });
  });
});

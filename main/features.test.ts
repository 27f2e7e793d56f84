// The whole main process as this build composes it, on the memory shell: what it registers matches the
// channel table, it reaches the back end through the one credentials object, and disposing it leaves
// nothing behind: no handler, listener, shortcut, timer or open request.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH, CHANNEL_TABLE, channelSpec } from '../bridge/channels';
import { captureLogs } from './core/log';
import { NETWORK_SHUT_DOWN } from './core/network';
import { getSessionCaptureController } from './pipeline/sessionCaptureController';
import { getSessionManager } from './sessions/sessionManager';
import { bootWholeApp, type WholeApp } from './testing/memoryApp';

let logs: ReturnType<typeof captureLogs>;
let app: WholeApp | null = null;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(async () => {
  await app?.close();
  app = null;
  vi.useRealTimers();
  logs.restore();
});

const NOTHING_ALIVE = {
  handlers: [],
  listeners: [],
  appListeners: [],
  windowListeners: [],
  shortcuts: [],
  updaterListeners: [],
  openRequests: 0,
};

/** A back end that takes every request and never answers, until closed. */
async function silentServer(): Promise<{ base: string; seen: () => number; close: () => Promise<void> }> {
  let seen = 0;
  const server: Server = createServer(() => void seen++);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/api`,
    seen: () => seen,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

describe('the whole main process', () => {
  it('registers only channels of the table, and answers every request-reply channel of each group it serves', async () => {
    app = await bootWholeApp();
    const { handlers, listeners } = app.shell.alive();
    const registered = [...new Set([...handlers, ...listeners])];
    expect(registered.filter((c) => channelSpec(c) === undefined)).toEqual([]);
    expect(handlers.filter((c) => !channelSpec(c)?.kinds.includes('R'))).toEqual([]);
    expect(listeners.filter((c) => !channelSpec(c)?.kinds.includes('M'))).toEqual([]);

    const served = new Set(registered.map((c) => channelSpec(c)?.group));
    const unanswered = CHANNEL_TABLE.filter((c) => served.has(c.group) && c.kinds.includes('R') && !handlers.includes(c.channel));
    expect(unanswered.map((c) => c.channel)).toEqual([]);
    expect([...served].sort()).toEqual([
      'analysis',
      'auth',
      'capture',
      'diff',
      'orva',
      'performance',
      'pipeline',
      'realtime',
      'session',
      'shortcuts',
      'updater',
      'window',
    ]);
  });

  it('disposed after a session ran, leaves no handler, listener, shortcut or timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    app = await bootWholeApp();
    const { shell, page, main } = app;
    await shell.invoke(page, CH.SET_USER_ID, 'user-1');
    expect(await shell.invoke(page, CH.START_SESSION, 'Fix the failing build')).toMatchObject({ success: true, state: 'RUNNING' });
    expect(shell.window('overlay')).toBeDefined();
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    main.dispose();
    main.dispose();

    expect(app.alive()).toEqual(NOTHING_ALIVE);
    expect(vi.getTimerCount()).toBe(0);
    expect(logs.texts().filter((l) => l.includes('left registered'))).toEqual([]);
  });

  it('a request still under way at shutdown is ended, and its caller is told the application is shutting down', async () => {
    const server = await silentServer();
    try {
      app = await bootWholeApp();
      const { shell, page, main, composition } = app;
      // The token handed over at sign-in goes to every part that calls the back end.
      expect(await shell.invoke(page, CH.AUTH_SET_TOKEN, { token: 'jwt-1' })).toEqual({ success: true });
      composition.credentials.setBaseUrl(server.base);
      const status = shell.invoke(page, CH.ORVA_GET_STATUS);
      await vi.waitFor(() => expect(server.seen()).toBe(1));
      expect(composition.network.open).toBe(1);

      main.dispose();

      expect(await status).toEqual({ success: false, error: NETWORK_SHUT_DOWN });
      expect(app.alive()).toEqual(NOTHING_ALIVE);
    } finally {
      await server.close();
    }
  });

  it('answers read to their end or refused leave no request open', async () => {
    const refusing: Server = createServer((_req, res) => {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ message: 'no', padding: 'x'.repeat(256 * 1024) }));
    });
    await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', r));
    try {
      app = await bootWholeApp();
      const { shell, page, composition } = app;
      composition.credentials.setAuthToken('jwt-1');
      composition.credentials.setBaseUrl(`http://127.0.0.1:${(refusing.address() as AddressInfo).port}/api`);
      expect(await shell.invoke(page, CH.ORVA_GET_STATUS)).toEqual({ success: false, error: 'API error: 401' });
      expect(await shell.invoke(page, CH.ORVA_GET_CONTEXT, { sessionId: 's' })).toEqual({ success: false, error: 'API error: 401' });
      expect(composition.network.open).toBe(0);
    } finally {
      refusing.closeAllConnections();
      await new Promise<void>((r) => refusing.close(() => r()));
    }
  });

  it('wires the model side: the analysis and server-chat channels, and the first analysis loads the module with the capture service', async () => {
    app = await bootWholeApp();
    const { shell, page, main } = app;
    expect(main.steps).toContain('registerAnalysisIpc');
    expect(main.steps).toContain('registerOrvaIpc');
    expect(await shell.invoke(page, CH.ANALYSIS_GET_TARGETS)).toEqual({ success: true, targets: [null] });
    // Signed out: the screen is captured, then the gateway refuses without a token.
    expect(await shell.invoke(page, CH.ANALYSIS_ANALYZE, { userText: 'fix my build please' })).toMatchObject({
      success: false,
      error: 'Not authenticated - cannot make AI requests',
    });
    expect(await shell.invoke(page, CH.ORVA_GET_STATUS)).toEqual({ success: false, error: 'Not authenticated' });
    expect(logs.texts()).toContain('[ORVA IPC] Handlers registered');
  });

  it('watches a continuous session through its own capture service, and the user pause and resume reach the loop', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // The continuous watch looks sessions up in the process-wide registry, as in the app.
    app = await bootWholeApp({ services: { sessions: getSessionManager() } });
    const { shell, page } = app;
    await shell.invoke(page, CH.SET_USER_ID, 'user-1');
    await shell.invoke(page, CH.SET_CONTINUOUS_WATCHING, true);
    const started = (await shell.invoke(page, CH.START_SESSION, 'Fix the failing build')) as { success: boolean; sessionId: string };
    expect(started.success).toBe(true);
    const loop = getSessionCaptureController();
    expect(loop.getState()).toMatchObject({ isCapturing: true, isPaused: false, sessionId: started.sessionId });

    expect(await shell.invoke(page, CH.PAUSE_SESSION, started.sessionId)).toEqual({ success: true });
    expect(loop.getState()).toMatchObject({ isCapturing: true, isPaused: true, pauseReason: 'user' });
    expect(await shell.invoke(page, CH.RESUME_SESSION, started.sessionId)).toEqual({ success: true });
    expect(loop.getState()).toMatchObject({ isCapturing: true, isPaused: false, pauseReason: null });

    await shell.invoke(page, CH.STOP_SESSION, started.sessionId);
    expect(loop.getState().isCapturing).toBe(false);
    expect(logs.texts().filter((l) => l.includes('Continuous watching could not start'))).toEqual([]);
  });
});

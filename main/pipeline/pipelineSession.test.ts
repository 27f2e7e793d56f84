// The pipeline inside the app on the memory shell: its outputs reach every window and the session, and
// a session it stops on its own is ended by the session handlers once (saved, usage recorded once).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { broadcastEvent } from '../core/ipc';
import { makeSessionHandlers } from '../features';
import { captureLogs } from '../core/log';
import { NetworkRequests } from '../core/network';
import { ServiceCredentials } from '../core/serviceConfig';
import { startMain } from '../core/startup';
import { WindowManager } from '../core/windowManager';
import { MemoryShell, type MemoryWindow } from '../platform/memory/memoryShell';
import { BackendMirror } from '../sessions/backendMirror';
import { PipelineMetrics } from '../sessions/pipelineMetrics';
import { SessionManager } from '../sessions/sessionManager';
import { SessionStore } from '../sessions/sessionStore';
import { UsageStore } from '../sessions/usageStore';
import { buildVisionOutput } from './assistantOutput';
import { buildTestPipeline, guidance, makeBatch } from './testPipeline';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs again after a later
  // test. The newest runs first, and each is awaited before the next.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts the app on a memory shell and hangs a test pipeline on it. Both work on the same session
 * manager and metrics, so what the pipeline stores can be read back through `service.sessions`.
 */
async function boot() {
  const logs = captureLogs();
  // A fresh folder for each boot keeps saved sessions and usage of one test out of the totals of
  // the next.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-pipeline-session-'));
  const metrics = new PipelineMetrics();
  const { lifecycle: service, features } = makeSessionHandlers({
    sessions: new SessionManager({ metrics }),
    sessionStore: new SessionStore(),
    usageStore: new UsageStore(),
    metrics,
    mirror: new BackendMirror({ credentials: new ServiceCredentials(), fetch: new NetworkRequests().fetch }),
  });
  const shell = new MemoryShell({ userDataDir: dir });
  const main = startMain({
    shell,
    scriptDir: path.join(dir, 'dist', 'main'),
    features,
    windowManager: new WindowManager(),
    env: {},
  });
  await main.ready;
  await service.sessionStore.initialize();
  await service.usageStore.initialize();
  const t = buildTestPipeline({
    sessions: service.sessions,
    metrics,
    send: (channel, payload) => broadcastEvent(shell, channel, payload),
    // The pipeline ends a session through the handlers' own `stopSession`, so an automatic stop is
    // saved and counted on the same path as other calls of it.
    endSession: (sessionId) => service.stopSession(sessionId),
  });
  // The order matters: pipeline and app are shut down first, then `idle` waits for work still
  // running, and the folder goes last. Removed earlier, it could vanish under a save in progress.
  cleanups.push(async () => {
    t.pipeline.dispose();
    main.dispose();
    await service.idle();
    logs.restore();
    rmSync(dir, { recursive: true, force: true });
  });
  const mainWindow = shell.window('main') as MemoryWindow;
  // Calls go through the shell as if the main window had made them, so the tests exercise the
  // registered channels and not the handler objects directly.
  const call = (channel: string, ...args: unknown[]) => shell.invoke(mainWindow, channel, ...args) as Promise<Record<string, unknown>>;
  const usage = async () => ((await call('session:get-usage-stats')).stats as { totalSessions: number }).totalSessions;
  // Sessions are saved under the signed-in user.
  await call('session:set-user-id', 'user-1');
  return { t, service, shell, mainWindow, call, usage };
}

describe('the pipeline in the app', () => {
  it('sends each output to every window and stores it in the session', async () => {
    const app = await boot();
    const id = (await app.call('session:start', 'Fix the login error')).sessionId as string;
    // One batch with the pipeline's default scripts yields one output, which must then turn up
    // once in both windows and once in the session.
    await app.t.pipeline.batchProcessor.handleImageBatch(makeBatch(id, { userTask: 'Fix the login error' }));
    const overlay = app.shell.window('overlay') as MemoryWindow;
    for (const w of [app.mainWindow, overlay]) expect(w.payloads('session:assistant-output')).toHaveLength(1);
    expect(app.service.sessions.getSession(id)?.outputs).toHaveLength(1);
  });

  it('an auto-stopped session is ended in the registry and its usage is recorded once', async () => {
    const app = await boot();
    const id = (await app.call('session:start', 'watch my build')).sessionId as string;
    const same = guidance();
    // The same response goes out under three batch ids, so the repetition lies in the content and
    // not in the batch. Calling the emitter directly leaves the gatekeeper and reasoning out of
    // it.
    for (const b of ['b1', 'b2', 'b3']) {
      app.t.pipeline.outputEmitter.emitOutput(buildVisionOutput({ sessionId: id, batchId: b, response: same, createdAtMs: Date.now() }));
    }
    // Emitting returns before the session's ending is finished; without this wait the state and
    // the usage could be read too early.
    await app.service.idle();
    expect(app.service.sessions.getSession(id)?.state).toBe('IDLE');
    // The whole list is compared, so a second status update for the same stop would fail the test
    // as well.
    expect(app.mainWindow.payloads('session:status-update')).toEqual([
      { sessionId: id, status: 'AUTO_STOPPED', title: 'Analysis complete', reason: 'repeated_outputs', autoStop: true },
    ]);
    expect(await app.usage()).toBe(1);

    // The overlay closing afterwards finishes nothing a second time.
    app.shell.window('overlay')?.close();
    // Waiting again gives a second ending, if the close had set one off, time to show in the
    // total.
    await app.service.idle();
    expect(await app.usage()).toBe(1);
  });
});

// The whole main process on the memory shell against the local back end and its scripted model: the
// performance-mode handlers, and the text road's outputs saving their session through the session handlers.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUp, startBackend, type RunningBackend } from '../../backend/testing';
import { captureLogs } from '../core/log';
import { getSessionManager } from '../sessions/sessionManager';
import { bootWholeApp, type WholeApp } from '../testing/memoryApp';
import { getTextBurstPipeline, type TextRoadOutput } from './textBurstPipeline';

let backend: RunningBackend;
let jwt: string;
let app: WholeApp;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  backend = await startBackend();
  jwt = (await signUp(backend, 'text-road@example.com')).jwt;
});
afterAll(async () => {
  await backend.close();
});
afterEach(async () => {
  await app?.close();
  logs?.restore();
});

async function boot(): Promise<WholeApp> {
  logs = captureLogs();
  // The process-wide pipelines look sessions up in the process-wide registry, as in the app.
  app = await bootWholeApp({ services: { sessions: getSessionManager() } });
  app.composition.credentials.setBaseUrl(backend.apiBase);
  app.composition.credentials.setAuthToken(jwt);
  return app;
}

const call = (channel: string, ...args: unknown[]) => app.shell.invoke(app.page, channel, ...args) as Promise<Record<string, unknown>>;

describe('performance-mode handlers', () => {
  it('answers the current mode and the modes to choose from', async () => {
    await boot();
    expect(await call('settings:get-performance-mode')).toEqual({
      success: true,
      mode: 'fast',
      availableModes: [
        { id: 'fast', label: 'Fast' },
        { id: 'balanced', label: 'Balanced' },
        { id: 'conservative', label: 'Conservative' },
      ],
    });
  });

  const steps: [string, unknown, Record<string, unknown>, string[]][] = [
    // [what, requested id, answer, modes broadcast so far]
    ['"balanced" while "fast" is current', 'balanced', { success: true, mode: 'balanced' }, ['balanced']],
    ['an unknown id', 'turbo', { success: false, mode: 'balanced' }, ['balanced']],
    ['no text at all', 42, { success: false, mode: 'balanced' }, ['balanced']],
    ['"fast" again', 'fast', { success: true, mode: 'fast' }, ['balanced', 'fast']],
  ];
  it('sets a known mode and broadcasts it; refuses anything else with the mode that stays current', async () => {
    await boot();
    for (const [what, id, answer, broadcast] of steps) {
      expect(await call('settings:set-performance-mode', id), what).toEqual(answer);
      const changes = app.page.payloads('settings:performance-mode-changed') as { mode: string; timestamp: number }[];
      expect(
        changes.map((c) => c.mode),
        what,
      ).toEqual(broadcast);
    }
    expect((await call('settings:get-performance-mode')).mode).toBe('fast');
  });
});

describe('auto-save of text-road outputs', () => {
  it('saves the session and broadcasts the history once per output', async () => {
    await boot();
    await call('session:set-user-id', 'user-1');
    const started = await call('session:start', 'fix the failing build');
    const id = started.sessionId as string;
    const save = vi.spyOn(app.composition.sessions.lifecycle.sessionStore, 'saveSession');
    const historyBefore = app.page.payloads('session:history-updated').length;
    const outputs: TextRoadOutput[] = [];
    const pipeline = getTextBurstPipeline();
    const frame = (text: string) => ({
      sessionId: id,
      activePrompt: 'fix the failing build',
      tsMs: Date.now(),
      ocr: { text, avgConf: 0.9 },
    });

    for (const text of [
      '$ npm run build\nnpm ERR! build failed: missing script',
      '$ npm run build\nnpm ERR! Cannot find module "left-pad"',
    ]) {
      const before = app.page.payloads('session:assistant-output').length;
      pipeline.processFrame(frame(text));
      await vi.waitFor(() => expect(app.page.payloads('session:assistant-output')).toHaveLength(before + 1), { timeout: 10000 });
      outputs.push(app.page.payloads('session:assistant-output').at(-1) as TextRoadOutput);
    }
    await app.composition.sessions.lifecycle.idle();

    expect(outputs.map((o) => o.gatekeeper?.decision)).toEqual(['ACTIONABLE', 'ACTIONABLE']);
    expect(outputs.map((o) => o.response?.diagnosis)).toEqual([
      expect.stringContaining('build failed: missing script'),
      expect.stringContaining('Cannot find module'),
    ]);
    expect(save).toHaveBeenCalledTimes(2);
    expect(app.page.payloads('session:history-updated')).toHaveLength(historyBefore + 2);
    const loaded = (await call('session:load-session', id)) as { success: boolean; session: { outputs: TextRoadOutput[] } };
    expect(loaded.session.outputs.map((o) => o.burstId)).toEqual(outputs.map((o) => o.burstId));
  });

  it('saves nothing for an output of a session the registry does not hold', async () => {
    await boot();
    const save = vi.spyOn(app.composition.sessions.lifecycle.sessionStore, 'saveSession');
    const before = app.page.payloads('session:history-updated').length;
    await app.composition.sessions.lifecycle.onPipelineOutput({
      sessionId: '0b6f8a52-2f1e-4c3a-9d7e-5a4b3c2d1e0f',
      response: null,
      createdAtMs: 1,
    });
    expect(save).not.toHaveBeenCalled();
    expect(app.page.payloads('session:history-updated')).toHaveLength(before);
  });
});

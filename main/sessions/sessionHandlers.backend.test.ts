// The session handlers against the real local back end: a signed-up user's token handed over as the
// sign-in handlers do, the conversation and usage read back through the back end's own routes.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signUp, startBackend } from '../../backend/testing';
import type { RunningBackend, TestAccount } from '../../backend/testing';
import { captureLogs } from '../core/log';
import { NetworkRequests } from '../core/network';
import { ServiceCredentials } from '../core/serviceConfig';
import type { MainProcess } from '../core/startup';
import { bootMemoryApp } from '../testing/memoryApp';
import type { MemoryShell, MemoryWindow } from '../platform/memory/memoryShell';
import { BackendMirror } from './backendMirror';
import { PipelineMetrics } from './pipelineMetrics';
import { makeSessionHandlers, type SessionHandlers } from '../features';
import { SessionManager } from './sessionManager';
import { SessionStore } from './sessionStore';
import type { SessionFile } from './sessionStore';
import { UsageStore } from './usageStore';

let backend: RunningBackend;
let account: TestAccount;
let logs: ReturnType<typeof captureLogs>;
let dir: string;
let main: MainProcess;
let service: SessionHandlers['lifecycle'];
let shell: MemoryShell;
let mainWindow: MemoryWindow;
let credentials: ServiceCredentials;

beforeEach(async () => {
  logs = captureLogs();
  credentials = new ServiceCredentials();
  backend = await startBackend({ port: 0 });
  account = await signUp(backend, 'sessions@example.com');
  credentials.setBaseUrl(backend.apiBase);
  credentials.setAuthToken(account.jwt);

  dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-session-backend-'));
  const metrics = new PipelineMetrics();
  const handlers = makeSessionHandlers({
    sessions: new SessionManager({ metrics }),
    sessionStore: new SessionStore(),
    usageStore: new UsageStore(),
    metrics,
    mirror: new BackendMirror({ credentials, fetch: new NetworkRequests().fetch }),
  });
  service = handlers.lifecycle;
  ({ shell, main, page: mainWindow } = await bootMemoryApp({ features: handlers.features, shell: { userDataDir: dir } }));
  await call('session:set-user-id', account.userId);
});

afterEach(async () => {
  main.dispose();
  await service.idle();
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
  logs.restore();
});

function call(channel: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  return shell.invoke(mainWindow, channel, ...args) as Promise<Record<string, unknown>>;
}

async function api(pathName: string): Promise<Record<string, unknown>> {
  const res = await fetch(backend.apiBase + pathName, { headers: { Authorization: `Bearer ${account.jwt}` } });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

interface HistoryAnswer {
  conversation: { id: string; title: string };
  messages: { role: string; type: string; content: string; contentType: string }[];
}

const prompt = 'Install the toolchain and get the build of the desktop app to pass on Linux';

describe('sessions mirrored on the local back end', () => {
  it('start, messages and the overlay closing reach the back end; the history is broadcast as it changes', async () => {
    const started = await call('session:start', prompt);
    expect(started).toMatchObject({ success: true, state: 'RUNNING' });
    const id = started.sessionId as string;
    expect(shell.window('overlay')).toBeDefined();
    expect(((await call('session:load-session', id)).session as SessionFile).userId).toBe(account.userId);

    const updates = () => mainWindow.payloads('session:history-updated').length;
    const before = updates();
    // The overlay stores the task as it asks for the plan: kept locally, the conversation already has it.
    expect(await call('session:add-message', { sessionId: id, message: { id: 0, type: 'user', content: prompt } })).toEqual({
      success: true,
    });
    expect(await call('session:add-message', { sessionId: id, message: { id: 1, type: 'user', content: 'It says cc not found' } })).toEqual(
      { success: true },
    );
    const plan = { plan_title: 'Install a compiler', diagnosis: 'No C compiler', steps: [{ step_number: 1, action: 'apt install gcc' }] };
    expect(await call('session:add-message', { sessionId: id, message: { id: 2, type: 'plan', content: plan } })).toEqual({
      success: true,
    });
    expect(updates()).toBe(before + 2);

    const history = (await api(`/conversation/${id}/history`)) as unknown as HistoryAnswer;
    expect(history.conversation).toMatchObject({ id, title: `${prompt.slice(0, 50)}...` });
    expect(history.messages.map((m) => [m.role, m.type, m.contentType])).toEqual([
      ['user', 'user', 'text'],
      ['user', 'user', 'text'],
      ['assistant', 'plan', 'json'],
    ]);
    expect(history.messages.map((m) => m.content).filter((c) => c === prompt)).toHaveLength(1);
    expect(history.messages[0]?.content).toBe(prompt);
    const local = (await call('session:load-session', id)).session as SessionFile;
    expect(local.messages.map((m) => m.content)).toEqual([prompt, 'It says cc not found', plan]);
    expect(JSON.parse(history.messages[2]?.content ?? '')).toEqual(plan);

    shell.window('overlay')?.close();
    await service.idle();
    expect(mainWindow.payloads('session:state-changed').at(-1)).toMatchObject({ sessionId: id, state: 'IDLE' });
    expect(updates()).toBe(before + 3);
    expect(service.usageStore.getSessionUsage(id)).not.toBeNull();
    const stats = (await api('/usage/stats')).stats as { totalSessions: number; recentSessions: { sessionId: string }[] };
    expect(stats.totalSessions).toBe(1);
    expect(stats.recentSessions.map((s) => s.sessionId)).toEqual([id]);

    expect(logs.texts()).toContain('[SessionIPC] Conversation created successfully:');
    expect(JSON.stringify(logs.lines)).not.toContain(account.jwt);
  });

  it("each output of a watched session joins its conversation once, as the pipeline's JSON", async () => {
    const id = (await call('session:start', prompt)).sessionId as string;
    const output = {
      sessionId: id,
      batchId: 'batch-1',
      gatekeeper: { decision: 'ACTIONABLE', confidence: 0.9, dedupe_key: 'screen_1' },
      response: { title: 'Install gcc', status: 'IN_PROGRESS', diagnosis: 'No compiler', step_number: 1, total_steps: 3, raw: 'x' },
      createdAtMs: 1234,
    };
    await service.onPipelineOutput(output);
    await service.idle();
    const history = (await api(`/conversation/${id}/history`)) as unknown as HistoryAnswer;
    const synced = history.messages.filter((m) => m.role === 'assistant');
    expect(synced.map((m) => [m.type, m.contentType])).toEqual([['assistant', 'json']]);
    expect(JSON.parse(synced[0]?.content ?? '')).toEqual({
      gatekeeper: { decision: 'ACTIONABLE', confidence: 0.9 },
      response: { title: 'Install gcc', status: 'IN_PROGRESS', diagnosis: 'No compiler', step_number: 1, total_steps: 3 },
      createdAtMs: 1234,
      burstId: null,
    });
  });

  it.each([
    ['stopped', async () => backend.close()],
    ['at a port nothing listens on', async () => credentials.setBaseUrl('http://127.0.0.1:9/api')],
  ])('with the back end %s nothing is lost locally and no handler hangs', async (_name, takeDown) => {
    await takeDown();
    const started = await call('session:start', prompt);
    expect(started).toMatchObject({ success: true, state: 'RUNNING' });
    const id = started.sessionId as string;
    expect(await call('session:add-message', { sessionId: id, message: { id: 1, type: 'user', content: 'still here' } })).toEqual({
      success: true,
    });
    shell.send(shell.window('overlay') as MemoryWindow, 'overlay:close');
    await service.idle();

    expect(shell.window('overlay')).toBeUndefined();
    const stored = (await call('session:load-session', id)).session as SessionFile;
    expect(stored).toMatchObject({ status: 'IDLE', messages: [{ content: 'still here' }] });
    expect(((await call('session:get-history')).sessions as { id: string }[]).map((s) => s.id)).toEqual([id]);
    expect(((await call('session:get-usage-stats')).stats as { totalSessions: number }).totalSessions).toBe(1);
    for (const line of ['Failed to create backend conversation:', 'Backend message sync failed:', 'Backend usage sync error:']) {
      expect(logs.texts()).toContain(`[SessionIPC] ${line}`);
    }
  });
});

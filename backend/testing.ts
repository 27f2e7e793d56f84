// In-process start of the local back end for tests of every part of the system: a free port, a fresh
// data folder (removed again on close), the scripted model unless told otherwise. Also the helpers
// that read one-time codes from the mail outbox and make authenticator codes.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { backendContext, buildApp } from './app';
import { createClock, type AdjustableClock } from './clock';
import { resolveConfig, type ModelProviderConfig } from './config';
import type { BackendLogLevel, BackendLogSink } from './log';
import type { PushLimits } from './push/hub';
import { readLatestCode } from './mail/outbox';
import { totpCode } from './auth/totp';

export { readLatestCode, readOutbox, outboxPath, type OutboxMail, type MailPurpose } from './mail/outbox';
export { totpCode } from './auth/totp';
export { createClock, createManualClock, type AdjustableClock } from './clock';
export type { ModelProviderConfig } from './config';

export interface StartBackendOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A fresh temporary folder when absent (removed on close); a given folder is kept. */
  dataDir?: string;
  /** The scripted model when absent. */
  provider?: ModelProviderConfig;
  /** Switches on the test-only admin routes under /api/__test (off unless asked for). */
  testRoutes?: boolean;
  /** A clock the test moves forward; a fresh adjustable clock when absent. */
  clock?: AdjustableClock;
  tokenLimit?: number;
  updateFeedDir?: string;
  /** "warn" by default, so test output stays readable; QUOVEX_BACKEND_LOG overrides it. */
  logLevel?: BackendLogLevel;
  logSink?: BackendLogSink;
  /** Push socket limits (a short authentication deadline, for example). */
  push?: Partial<PushLimits>;
}

export interface RunningBackend {
  /** The origin, e.g. "http://127.0.0.1:41234" (also the web client URL). */
  url: string;
  /** The origin followed by "/api". */
  apiBase: string;
  /** The push socket, "ws://127.0.0.1:<port>/api". */
  wsUrl: string;
  port: number;
  dataDir: string;
  clock: AdjustableClock;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startBackend(options: StartBackendOptions = {}): Promise<RunningBackend> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'quovex-backend-'));
  const config = resolveConfig(
    {
      port: options.port ?? 0,
      dataDir,
      provider: options.provider ?? { kind: 'scripted' },
      testRoutes: options.testRoutes ?? false,
      tokenLimit: options.tokenLimit,
      updateFeedDir: options.updateFeedDir,
      logLevel: options.logLevel ?? ((process.env['QUOVEX_BACKEND_LOG'] as BackendLogLevel | undefined) || 'warn'),
      push: options.push,
    },
    {},
  );
  const clock = options.clock ?? createClock();
  const app = buildApp({ config, clock, logSink: options.logSink });
  await app.listen({ host: '127.0.0.1', port: config.port });
  const port = Number(new URL(backendContext(app).origin()).port);
  const url = `http://127.0.0.1:${port}`;
  let closed = false;
  return {
    url,
    apiBase: `${url}/api`,
    wsUrl: `ws://127.0.0.1:${port}/api`,
    port,
    dataDir,
    clock,
    app,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestAccount {
  email: string;
  password: string;
  jwt: string;
  userId: string;
}

async function postJson(apiBase: string, pathName: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(apiBase + pathName, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const data = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`POST ${pathName} answered ${res.status}: ${String(data['message'])}`);
  return data;
}

/** Queues a fault of the scripted model (the back end runs with its test routes): the next `times` calls for `purpose` meet `scenario`. */
export async function queueModelFault(backend: RunningBackend, scenario: string, purpose: string, times = 1): Promise<void> {
  const res = await fetch(`${backend.apiBase}/__test/model/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ scenario, purpose, times }),
  });
  if (!res.ok) throw new Error(`The model fault ${scenario} for ${purpose} was refused: HTTP ${res.status}`);
}

/** Drops every queued fault of the scripted model. */
export async function clearModelFaults(backend: RunningBackend): Promise<void> {
  await fetch(`${backend.apiBase}/__test/model/faults`, { method: 'DELETE' });
}

/** Makes an account the way the sign-in screens do (registration code from the outbox, then the password). */
export async function signUp(
  backend: Pick<RunningBackend, 'apiBase' | 'dataDir'>,
  email: string,
  password = 'secret123',
): Promise<TestAccount> {
  await postJson(backend.apiBase, '/auth/send-registration-otp', { email });
  const otp = readLatestCode(backend.dataDir, email, 'registration');
  const verified = await postJson(backend.apiBase, '/auth/verify-registration-otp', { email, otp });
  const done = await postJson(backend.apiBase, '/auth/set-password', { email, password, setupToken: verified['setupToken'] });
  return { email: email.toLowerCase(), password, jwt: String(done['jwt']), userId: String((done['user'] as { id: string }).id) };
}

/** Turns two-factor on for a signed-in account; answers the TOTP secret and the backup codes. */
export async function enableTwoFactor(
  backend: Pick<RunningBackend, 'apiBase' | 'clock'>,
  jwt: string,
): Promise<{ secret: string; backupCodes: string[] }> {
  const setup = await postJson(backend.apiBase, '/auth/2fa/setup', {}, jwt);
  const secret = String((setup['data'] as { secret: string }).secret);
  const verified = await postJson(backend.apiBase, '/auth/2fa/verify-setup', { token: totpCode(secret, backend.clock.now()) }, jwt);
  return { secret, backupCodes: (verified['data'] as { backupCodes: string[] }).backupCodes };
}

// The back end's settings: worked out once at start from the options and the environment, checked,
// and frozen. Nothing else reads the environment.
import os from 'node:os';
import path from 'node:path';
import settings from '../build-settings.json';
import pkg from '../package.json';
import type { BackendLogLevel } from './log';
import { DEFAULT_PUSH_LIMITS, type PushLimits } from './push/hub';

export type ModelProviderConfig =
  | { readonly kind: 'scripted' }
  | { readonly kind: 'openrouter'; readonly baseUrl: string; readonly apiKey: string; readonly timeoutMs: number };

export interface BackendConfig {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly provider: ModelProviderConfig;
  /** Why the scripted model is used although another one was asked for (null when nothing to say). */
  readonly providerNote: string | null;
  readonly testRoutes: boolean;
  /** Monthly model-token allowance per user. */
  readonly tokenLimit: number;
  readonly updateFeedDir: string;
  readonly appVersion: string;
  /** Largest JSON request body (screenshots travel inside chat and server-chat bodies). */
  readonly bodyLimitBytes: number;
  /** Largest feedback picture in the object store. */
  readonly objectLimitBytes: number;
  readonly logLevel: BackendLogLevel;
  /** Limits of the push socket for sockets that have not authenticated and for frame rates. */
  readonly push: PushLimits;
}

export interface BackendConfigOverrides {
  port?: number;
  dataDir?: string;
  provider?: ModelProviderConfig;
  testRoutes?: boolean;
  tokenLimit?: number;
  updateFeedDir?: string;
  logLevel?: BackendLogLevel;
  push?: Partial<PushLimits>;
}

export const DEFAULT_OPENROUTER_BASE_URL = 'https://openrouter.ai/api/v1';
export const JSON_BODY_LIMIT_BYTES = 25 * 1024 * 1024;
export const OBJECT_LIMIT_BYTES = 5 * 1024 * 1024;

/** The port of the built-in API base, the address every page and the main process use by default. */
export function builtInPort(): number {
  const port = Number(new URL(settings.apiBase).port);
  return Number.isInteger(port) && port > 0 ? port : 47821;
}

function text(env: NodeJS.ProcessEnv, key: string): string | null {
  const v = env[key];
  return v !== undefined && v.trim() !== '' ? v.trim() : null;
}

function flag(env: NodeJS.ProcessEnv, key: string): boolean {
  const v = text(env, key);
  return v !== null && ['1', 'true', 'yes', 'on'].includes(v.toLowerCase());
}

function positiveInt(value: string | null, fallback: number, what: string): number {
  if (value === null) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${what} must be a whole number, got "${value}"`);
  return n;
}

function providerFrom(env: NodeJS.ProcessEnv): { provider: ModelProviderConfig; note: string | null } {
  // A key alone chooses the real model; without one the offline scripted model answers.
  const asked = (
    text(env, 'QUOVEX_MODEL_PROVIDER') ?? (text(env, 'OPENROUTER_API_KEY') !== null ? 'openrouter' : 'scripted')
  ).toLowerCase();
  if (asked === 'scripted') return { provider: { kind: 'scripted' }, note: null };
  if (asked !== 'openrouter') throw new Error(`QUOVEX_MODEL_PROVIDER must be "scripted" or "openrouter", got "${asked}"`);
  const apiKey = text(env, 'OPENROUTER_API_KEY');
  if (apiKey === null) return { provider: { kind: 'scripted' }, note: 'OPENROUTER_API_KEY is not set' };
  const baseUrl = (text(env, 'OPENROUTER_BASE_URL') ?? DEFAULT_OPENROUTER_BASE_URL).replace(/\/+$/, '');
  try {
    new URL(baseUrl);
  } catch {
    throw new Error(`OPENROUTER_BASE_URL is not a URL: "${baseUrl}"`);
  }
  const timeoutMs = positiveInt(text(env, 'OPENROUTER_TIMEOUT_MS'), 60_000, 'OPENROUTER_TIMEOUT_MS') || 60_000;
  return { provider: { kind: 'openrouter', baseUrl, apiKey, timeoutMs }, note: null };
}

export function resolveConfig(overrides: BackendConfigOverrides = {}, env: NodeJS.ProcessEnv = process.env): BackendConfig {
  const dataDir = path.resolve(overrides.dataDir ?? text(env, 'QUOVEX_BACKEND_DATA') ?? path.join(os.homedir(), '.quovex-backend'));
  const port = overrides.port ?? positiveInt(text(env, 'QUOVEX_BACKEND_PORT'), builtInPort(), 'QUOVEX_BACKEND_PORT');
  if (port > 65535) throw new Error(`QUOVEX_BACKEND_PORT must be at most 65535, got ${port}`);
  const fromEnv = providerFrom(env);
  const provider = overrides.provider ?? fromEnv.provider;
  const logLevel = overrides.logLevel ?? (text(env, 'QUOVEX_BACKEND_LOG') as BackendLogLevel | null) ?? 'info';
  if (!['info', 'warn', 'error', 'silent'].includes(logLevel)) throw new Error(`QUOVEX_BACKEND_LOG must be info, warn, error or silent`);
  return Object.freeze({
    host: '127.0.0.1',
    port,
    dataDir,
    provider: Object.freeze({ ...provider }),
    providerNote: overrides.provider ? null : fromEnv.note,
    testRoutes: overrides.testRoutes ?? flag(env, 'QUOVEX_BACKEND_TEST_ROUTES'),
    tokenLimit: overrides.tokenLimit ?? (positiveInt(text(env, 'QUOVEX_TOKEN_LIMIT'), 100_000, 'QUOVEX_TOKEN_LIMIT') || 100_000),
    updateFeedDir: path.resolve(overrides.updateFeedDir ?? text(env, 'QUOVEX_UPDATE_FEED_DIR') ?? path.join(dataDir, 'updates')),
    appVersion: pkg.version,
    bodyLimitBytes: JSON_BODY_LIMIT_BYTES,
    objectLimitBytes: OBJECT_LIMIT_BYTES,
    logLevel,
    push: Object.freeze({ ...DEFAULT_PUSH_LIMITS, ...overrides.push }),
  });
}

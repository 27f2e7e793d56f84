// The environment file and the runtime configuration that pages read on "app:get-env-config".
import { existsSync } from 'node:fs';
import path from 'node:path';
import dotenv from 'dotenv';
import type { RuntimeEnvConfig } from '../../bridge/records';
import { getApiBaseUrl, getBuildChannel, getClientUrl } from './serviceConfig';
import { createLogger } from './log';

const log = createLogger('Main');

export type { RuntimeEnvConfig };

const CLOUD_KEYS = [
  'CLOUD_API_KEY',
  'CLOUD_AUTH_DOMAIN',
  'CLOUD_PROJECT_ID',
  'CLOUD_STORAGE_BUCKET',
  'CLOUD_MESSAGING_SENDER_ID',
  'CLOUD_APP_ID',
] as const;

/** ".env.public" for an installed build, ".env" in development; two folders above the script folder. */
export function envFilePath(scriptDir: string, isPackaged: boolean): string {
  return path.resolve(scriptDir, '..', '..', isPackaged ? '.env.public' : '.env');
}

/** Reads the environment file into the process environment; variables already set keep their value. */
export function loadEnvironmentFile(scriptDir: string, isPackaged: boolean): boolean {
  const file = envFilePath(scriptDir, isPackaged);
  if (existsSync(file)) dotenv.config({ path: file, override: false, quiet: true });
  log.info('Loaded public environment config');
  log.info(`Cloud storage configured: ${Boolean(process.env.CLOUD_API_KEY && process.env.CLOUD_PROJECT_ID)}`);
  return existsSync(file);
}

export function buildRuntimeEnvConfig(env: NodeJS.ProcessEnv = process.env): RuntimeEnvConfig {
  const config: Partial<RuntimeEnvConfig> = {};
  for (const key of CLOUD_KEYS) {
    const v = env[key];
    if (v !== undefined) config[key] = v;
  }
  return {
    ...config,
    SERVICE_API_URL: getApiBaseUrl(),
    SERVICE_CLIENT_URL: getClientUrl(),
    BUILD_CHANNEL: getBuildChannel(),
    QUOVEX_PIPELINE_MODE: env.QUOVEX_PIPELINE_MODE || 'vision',
  };
}

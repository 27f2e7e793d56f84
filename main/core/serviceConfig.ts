// Where the service's back end is and with which credential the main process calls it: the built-in
// service URLs, the environment's overrides, the build channel, and the credentials object that holds
// the API base handed over at sign-in and the signed-in user's token. Kept in memory only: after a
// restart there is no token until a page hands one over again.
import settings from '../../build-settings.json';
import { createLogger } from './log';

const log = createLogger('Config');

export type BuildChannel = 'production';

// The build puts in the service it was made for, the same the pages were built for; code run from the
// sources (the tests) takes the build settings.
declare const __QUOVEX_SERVICE__: { apiBase: string; clientUrl: string } | undefined;
const built = typeof __QUOVEX_SERVICE__ === 'object' ? __QUOVEX_SERVICE__ : settings;

export const SERVICE_ENDPOINTS: Readonly<Record<BuildChannel, Readonly<{ API_BASE: string; CLIENT_URL: string }>>> = Object.freeze({
  production: Object.freeze({ API_BASE: built.apiBase, CLIENT_URL: built.clientUrl }),
});

function envValue(key: string): string | null {
  const v = process.env[key];
  return v !== undefined && v !== '' ? v : null;
}

export function getBuildChannel(): BuildChannel {
  return 'production';
}

export function getApiBaseUrl(): string {
  return envValue('SERVICE_API_URL') ?? SERVICE_ENDPOINTS.production.API_BASE;
}

export function getClientUrl(): string {
  return envValue('SERVICE_CLIENT_URL') ?? SERVICE_ENDPOINTS.production.CLIENT_URL;
}

/** Where a back-end call goes and the token it carries. */
export interface BackendAccess {
  /** The API base without a trailing slash. */
  baseUrl: string;
  token: string;
}

/**
 * The signed-in user's token and the API base handed over at sign-in. One object, made where the main
 * process is put together and given to every part that calls the back end; nothing else keeps either.
 */
export class ServiceCredentials {
  private token: string | null = null;
  private baseOverride: string | null = null;

  /** The token, or null before sign-in and after sign-out. */
  get authToken(): string | null {
    return this.token;
  }

  setAuthToken(token: string | null): void {
    this.token = token !== null && token !== '' ? token : null;
  }

  /** The API base: the one handed over at sign-in, else the environment's, else the built-in one. */
  get baseUrl(): string {
    return this.baseOverride ?? getApiBaseUrl();
  }

  setBaseUrl(url: string | null): void {
    this.baseOverride = url !== null && url !== '' ? url : null;
  }

  /** Forgets the token; the API base handed over at sign-in stays. */
  clearToken(): void {
    this.token = null;
  }

  /** Where to call and with what, or null when the token (or the base) is missing. */
  access(): BackendAccess | null {
    const token = this.token;
    const baseUrl = this.baseUrl.replace(/\/+$/, '');
    return token && baseUrl ? { baseUrl, token } : null;
  }

  /** An address under the API base, e.g. `url('/usage/session')`. */
  url(pathName: string): string {
    return `${this.baseUrl.replace(/\/+$/, '')}${pathName}`;
  }
}

/** Logs the start-up line; called once when the main module loads, before the environment file is read. */
export function logServiceConfig(): void {
  log.info(`Build channel: ${getBuildChannel()}, API: ${getApiBaseUrl()}`);
}

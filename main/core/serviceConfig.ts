// Where the service's back end is and with which credential the main process calls it.
// Kept in memory only: after a restart there is no token until a page hands one over again.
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

let authToken: string | null = null;
let apiBaseOverride: string | null = null;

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

export function setAuthToken(token: string | null): void {
  authToken = token;
}

export function getAuthToken(): string | null {
  return authToken;
}

export function setServiceBaseUrl(url: string | null): void {
  apiBaseOverride = url;
}

export function getServiceBaseUrl(): string {
  return apiBaseOverride !== null && apiBaseOverride !== '' ? apiBaseOverride : getApiBaseUrl();
}

/** Forgets the token; the API base handed over at sign-in stays. */
export function clearAuthState(): void {
  authToken = null;
}

/** Logs the start-up line; called once when the main module loads, before the environment file is read. */
export function logServiceConfig(): void {
  log.info(`Build channel: ${getBuildChannel()}, API: ${getApiBaseUrl()}`);
}

/** Test helper: back to the state of a fresh process. */
export function resetServiceConfigForTests(): void {
  authToken = null;
  apiBaseOverride = null;
}

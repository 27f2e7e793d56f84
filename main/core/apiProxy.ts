// The pages' road to the back end through the main process: one request forwarded with fetch, its
// answer turned into the proxy's answer record. Only addresses under the configured back-end API bases
// are forwarded (origin and path compared on parsed URLs, never as text prefixes), and the page's
// Authorization header goes only there; the main process adds no credential of its own.
import { type ApiProxyRequest, PROXY_METHODS, type ProxyMethod } from '../../bridge/payloads';
import type { ApiProxyHttpFailure, ApiProxyResponse, ApiProxySuccess, ApiProxyTransportFailure } from '../../bridge/records';
import { createLogger, errorMessage } from './log';
import type { Fetch } from './network';
import { getApiBaseUrl, SERVICE_ENDPOINTS } from './serviceConfig';

const log = createLogger('Main');

export const PROXY_TIMEOUT_MS = 60_000;
export { PROXY_METHODS, type ProxyMethod, type ApiProxyRequest };
export type { ApiProxyHttpFailure, ApiProxyResponse, ApiProxySuccess, ApiProxyTransportFailure };

/** The back-end API bases of this build: the built-in one and the environment's. */
export function configuredApiBases(): string[] {
  return unique([SERVICE_ENDPOINTS.production.API_BASE, getApiBaseUrl()]);
}

/** Where the proxy may forward: the configured bases and the base handed over at sign-in (one of them). */
export function proxyTargetBases(credentials: { readonly baseUrl: string }): string[] {
  return unique([credentials.baseUrl, ...configuredApiBases()]);
}

function unique(list: string[]): string[] {
  return [...new Set(list.filter((s) => s !== ''))];
}

function parseWebUrl(text: string): URL | null {
  try {
    const u = new URL(text);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    // Credentials in the address would be sent as a second, unchecked sign-in.
    if (u.username !== '' || u.password !== '') return null;
    return u;
  } catch {
    return null;
  }
}

/** The base's path without trailing slashes ("" for the site root). */
function basePath(base: URL): string {
  return base.pathname.replace(/\/+$/, '');
}

/** Whether `target` lies under `base`: same origin, and a path equal to the base's or below it. */
export function isUnderBase(target: string, base: string): boolean {
  const t = parseWebUrl(target);
  const b = parseWebUrl(base);
  if (!t || !b || t.origin !== b.origin) return false;
  const root = basePath(b);
  return root === '' || t.pathname === root || t.pathname.startsWith(`${root}/`);
}

/** Whether two addresses name the same base (origin and path; a trailing slash does not count). */
export function sameBase(a: string, b: string): boolean {
  const x = parseWebUrl(a);
  const y = parseWebUrl(b);
  return (
    !!x &&
    !!y &&
    x.origin === y.origin &&
    basePath(x) === basePath(y) &&
    x.search === '' &&
    y.search === '' &&
    x.hash === '' &&
    y.hash === ''
  );
}

export function isConfiguredApiBase(url: string): boolean {
  return configuredApiBases().some((b) => sameBase(url, b));
}

/** Appends the params' form-encoded query, after "&" when the URL already holds "?", else after "?". */
export function withParams(url: string, params: ApiProxyRequest['params']): string {
  const entries = Object.entries(params ?? {});
  if (entries.length === 0) return url;
  const query = new URLSearchParams(entries.map(([k, v]) => [k, String(v)])).toString();
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

/** Fields whose values never reach a log line. */
const SECRET_FIELD = /token|jwt|password|secret|backupcodes|qrcode|^otp$/i;

export function redactForLog(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redactForLog(v, depth + 1));
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, SECRET_FIELD.test(k) ? '[hidden]' : redactForLog(v, depth + 1)]),
  );
}

const statusLine = (res: Response) => `${res.status} ${res.statusText}`.trim();

export interface ForwardOptions {
  /** Where a request may go (see `proxyTargetBases`). */
  bases: string[];
  /** The owned network of the main process. */
  fetch: Fetch;
  timeoutMs?: number;
}

/** Forwards one page request; never rejects. */
export async function forwardApiRequest(req: ApiProxyRequest, options: ForwardOptions): Promise<ApiProxyResponse> {
  const { bases, fetch: doFetch } = options;
  const url = withParams(req.url, req.params);
  if (!bases.some((b) => isUnderBase(url, b))) {
    const origin = parseWebUrl(url)?.origin ?? 'an address that is not a web address';
    log.warn(`Refused to forward a request to ${origin}: not under the back end's API address`);
    return { error: true, message: 'Refused: the address is not under the back end of this app' };
  }
  // Every forwarded address is under an API base, so the page's Authorization header only ever goes there.
  const headers = new Headers({ 'Content-Type': 'application/json' });
  for (const [name, value] of Object.entries(req.headers ?? {})) {
    try {
      headers.set(name, value);
    } catch {
      // A header name or value the HTTP client cannot send is left out.
    }
  }
  const method = (req.method ?? 'GET').toUpperCase();
  try {
    const res = await doFetch(url, {
      method,
      headers,
      body: req.data !== undefined ? JSON.stringify(req.data) : undefined,
      // A redirect is answered as it is, never followed with the page's headers to another place.
      redirect: 'manual',
      signal: AbortSignal.timeout(options.timeoutMs ?? PROXY_TIMEOUT_MS),
    });
    const contentType = res.headers.get('content-type') ?? '';
    const bodyText = await res.text();
    const ok = res.status >= 200 && res.status <= 299;
    if (ok && bodyText.trim() === '') {
      // A success without a body (204) is still a success.
      return { data: null, status: res.status, statusText: res.statusText, headers: Object.fromEntries(res.headers.entries()) };
    }
    if (!contentType.includes('application/json')) {
      log.error(`Non-JSON response from ${url}:`, bodyText.slice(0, 200));
      const message = `Server returned ${statusLine(res)}`;
      return {
        error: true,
        status: res.status,
        message,
        data: { message: `${message}. Expected JSON but got ${contentType}`, responsePreview: bodyText.slice(0, 500) },
      };
    }
    const data = JSON.parse(bodyText) as unknown;
    if (ok) return { data, status: res.status, statusText: res.statusText, headers: Object.fromEntries(res.headers.entries()) };
    log.error(`API Error ${res.status}:`, JSON.stringify(redactForLog(data)));
    const bodyMessage =
      data && typeof data === 'object' && typeof (data as { message?: unknown }).message === 'string'
        ? (data as { message: string }).message
        : '';
    return { error: true, status: res.status, message: bodyMessage || `Request failed with status ${res.status}`, data };
  } catch (err) {
    const message =
      err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError') ? 'The request timed out' : errorMessage(err);
    log.error('API Request Error:', message);
    return { error: true, message };
  }
}

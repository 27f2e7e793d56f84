// The pages' one HTTP client for the service's back end. Requests go through the main process's API
// proxy ("api:request"); error answers become thrown errors carrying the back end's own message, and a
// refused token or account ends the sign-in on this page.
import type { PageInvoke } from '../../../bridge/contract';
import { CH } from '../../../bridge/channels';
import { getDesktopApi, pageInvoke } from '../bridge';
import { getPageApiBase, isUnderPageApiBase } from '../config/serviceEndpoints';
import { pageLogger } from '../log';
import { forgetSignIn, pageLocalStorage, TOKEN_KEY, type KeyValueStore } from '../storage';

const log = pageLogger('ApiClient');

/** Sign-in requests that never carry a stored token. */
export const PASSWORD_SIGNIN_PATH = '/auth/login';
export const IDENTITY_SIGNIN_PATH = '/auth/identity-login';
export const SUSPENDED_FALLBACK = 'Your account has been suspended';

export type JsonValue = unknown;

export interface RequestOptions {
  method?: string;
  /** The body as JSON text. */
  body?: string;
  headers?: Record<string, string>;
  params?: Record<string, string | number | boolean>;
}

export interface ApiProxyRequest {
  url: string;
  method: string;
  data?: JsonValue;
  headers: Record<string, string>;
  params?: Record<string, string | number | boolean>;
}

/** The fields of an error body the client acts on. */
export interface ApiErrorBody {
  message?: unknown;
  forceLogout?: unknown;
  code?: unknown;
}

type ProxyAnswer = { error?: boolean; status?: number; message?: string; data?: unknown };

export interface ApiClientDeps {
  apiBase: string;
  invoke: PageInvoke | null;
  storage: KeyValueStore | null;
  fetch: typeof fetch;
  /** Shows the sign-in screen ("#/login"). */
  goToLogin: () => void;
  /** Shows a blocking message; resolves once the user dismissed it. */
  alert: (message: string) => Promise<void>;
}

/** Where the blocking message of a forced sign-out goes; the page root installs its dialog here. */
let alertPresenter: ((message: string) => Promise<void>) | null = null;

export function setAlertPresenter(fn: ((message: string) => Promise<void>) | null): void {
  alertPresenter = fn;
}

function defaultDeps(): ApiClientDeps {
  return {
    apiBase: getPageApiBase(),
    get invoke(): PageInvoke | null {
      const api = getDesktopApi();
      return api ? pageInvoke(api) : null;
    },
    get storage() {
      return pageLocalStorage();
    },
    fetch: (...args) => fetch(...args),
    goToLogin: () => {
      window.location.hash = '#/login';
    },
    alert: (message) => {
      if (alertPresenter) return alertPresenter(message);
      window.alert(message);
      return Promise.resolve();
    },
  };
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Whether an error body asks for a forced sign-out. */
export function isForcedSignOut(status: number | undefined, body: ApiErrorBody | null | undefined): boolean {
  if (!body || typeof body !== 'object') return false;
  if (body.forceLogout === true) return true;
  return status === 403 && typeof body.code === 'string' && body.code.includes('ACCOUNT_');
}

/** The service could not be reached at all (no answer): not a verdict on the request or the sign-in. */
export class ServiceUnreachableError extends Error {
  override readonly name = 'ServiceUnreachableError';
}

export class ApiClient {
  private readonly deps: ApiClientDeps;
  private readonly prefix: string;

  constructor(deps: Partial<ApiClientDeps> = {}) {
    const base = defaultDeps();
    // Getters of the defaults are read at each use (the bridge and storage may come later).
    this.deps = Object.defineProperties({} as ApiClientDeps, {
      ...Object.getOwnPropertyDescriptors(base),
      ...Object.getOwnPropertyDescriptors(deps),
    });
    this.prefix = this.deps.apiBase;
  }

  getToken(): string | null {
    return this.deps.storage?.getItem(TOKEN_KEY) ?? null;
  }

  /** The request headers: JSON, the stored token where it belongs, then the caller's own. */
  buildHeaders(path: string, url: string, own: Record<string, string> = {}): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = this.getToken();
    const signInPath = path.includes(PASSWORD_SIGNIN_PATH) || path.includes(IDENTITY_SIGNIN_PATH);
    if (token && !signInPath && isUnderPageApiBase(url, this.prefix)) headers.Authorization = `Bearer ${token}`;
    return { ...headers, ...own };
  }

  urlOf(path: string): string {
    return path.startsWith('http') ? path : this.prefix + path;
  }

  async request<T = JsonValue>(path: string, options: RequestOptions = {}): Promise<T> {
    const url = this.urlOf(path);
    const headers = this.buildHeaders(path, url, options.headers);
    const invoke = this.deps.invoke;
    if (invoke) {
      try {
        const payload: ApiProxyRequest = { url, method: options.method ?? 'GET', headers };
        if (options.body !== undefined) payload.data = JSON.parse(options.body) as JsonValue;
        if (options.params) payload.params = options.params;
        const answer = ((await invoke(CH.API_REQUEST, payload)) ?? {}) as ProxyAnswer;
        if (answer.error && answer.status === undefined) throw new ServiceUnreachableError(text(answer.message) ?? 'API Request failed');
        if (answer.error) {
          const body = (answer.data && typeof answer.data === 'object' ? answer.data : null) as ApiErrorBody | null;
          if (answer.status === 401) this.handleUnauthorized();
          if (isForcedSignOut(answer.status, body)) {
            log.warn('Force logout triggered:', text(body?.message) ?? '');
            this.handleForceLogout(text(body?.message) ?? SUSPENDED_FALLBACK);
          }
          throw new Error(text(body?.message) ?? text(answer.message) ?? 'API Request failed');
        }
        return answer.data as T;
      } catch (err) {
        log.error('IPC Request failed:', err instanceof Error ? err.message : String(err));
        throw err;
      }
    }
    // Outside the desktop shell the page calls the back end itself.
    let res: Response;
    try {
      res = await this.deps.fetch(url, { method: options.method ?? 'GET', headers, body: options.body });
    } catch (err) {
      throw new ServiceUnreachableError(err instanceof Error ? err.message : 'The service cannot be reached');
    }
    const body = (await res.json().catch(() => ({}))) as ApiErrorBody & Record<string, unknown>;
    if (res.status === 401) this.handleUnauthorized();
    if (isForcedSignOut(res.status, body)) this.handleForceLogout(text(body.message) ?? SUSPENDED_FALLBACK);
    if (!res.ok) throw new Error(text(body.message) ?? 'Something went wrong');
    return body as T;
  }

  get<T = JsonValue>(path: string, options: RequestOptions = {}): Promise<T> {
    return this.request<T>(path, { ...options, method: 'GET' });
  }

  post<T = JsonValue>(path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    return this.request<T>(path, { ...options, method: 'POST', body: body === undefined ? undefined : JSON.stringify(body) });
  }

  put<T = JsonValue>(path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    return this.request<T>(path, { ...options, method: 'PUT', body: body === undefined ? undefined : JSON.stringify(body) });
  }

  patch<T = JsonValue>(path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    return this.request<T>(path, { ...options, method: 'PATCH', body: body === undefined ? undefined : JSON.stringify(body) });
  }

  delete<T = JsonValue>(path: string, options: RequestOptions = {}): Promise<T> {
    return this.request<T>(path, { ...options, method: 'DELETE' });
  }

  /** A refused token: forget it and show the sign-in screen (the page is not reloaded). */
  handleUnauthorized(): void {
    forgetSignIn(this.deps.storage);
    this.deps.goToLogin();
  }

  /** A refused account: forget the token here and in the main process, tell the user, then sign-in. */
  handleForceLogout(message: string): void {
    forgetSignIn(this.deps.storage);
    const invoke = this.deps.invoke;
    if (invoke) void invoke(CH.AUTH_CLEAR).catch(() => {});
    void this.deps
      .alert(message)
      .catch(() => {})
      .then(() => this.deps.goToLogin());
  }
}

export const apiClient = new ApiClient();

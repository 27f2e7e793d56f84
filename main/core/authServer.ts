// The loopback sign-in callback: a small HTTP server on 127.0.0.1 that the web sign-in page sends the
// browser to once the user has signed in there. It reads the result from the request, answers the
// browser with a short HTML page, hands the result to the main process and closes itself. A result is
// taken only when it carries the one-time value of the sign-in that is pending (the guard decides), so
// another local program or web page cannot sign the user in to an account of its choosing.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AuthCallbackResult } from '../../bridge/records';
import { createLogger, errorMessage } from './log';

const log = createLogger('AuthServer');

export const CALLBACK_PATHS: ReadonlySet<string> = new Set(['/callback', '/auth/callback', '/']);
export const STOP_AFTER_OUTCOME_MS = 1000;
export const NO_RESULT_TEXT = 'Invalid callback - no token or error received';
/** base64url of `{"` followed by a letter: how every JSON Web Token begins. */
const JWT_START = /^eyJ[A-Za-z]/;

export type { AuthCallbackResult };

/** What one callback request asks for, before the one-time value is checked. */
export type CallbackReading =
  | { kind: 'two-factor'; result: { requires2FA: true; tempToken: string; email: string | undefined }; nonce: NonceReading }
  | { kind: 'signed-in'; result: { token: string; isNewUser: boolean }; nonce: NonceReading }
  | { kind: 'failed'; result: { error: string }; nonce: NonceReading }
  | { kind: 'empty' };

/** The one-time value as the request carries it: in the query, in the state, or two values that differ. */
export type NonceReading = { value: string | null; conflicting: boolean };

/** Decides whether a request's one-time value belongs to the sign-in that is pending (and uses it up). */
export type NonceGuard = (nonce: string | null) => boolean;

export type AuthResultCallback = (result: AuthCallbackResult) => void;

interface CallbackState {
  t?: unknown;
  token?: unknown;
  new?: unknown;
  requires2FA?: unknown;
  tempToken?: unknown;
  email?: unknown;
  nonce?: unknown;
}

const text = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : null;

/** base64 (or base64url) to UTF-8 text; throws when the input is not base64. */
export function decodeBase64Text(input: string): string {
  const normal = input.replace(/-/g, '+').replace(/_/g, '/').replace(/\s/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(normal)) throw new Error('not base64');
  return Buffer.from(normal, 'base64').toString('utf8');
}

/** Reads a callback request's query into the outcome it asks for. */
export function readCallbackRequest(query: URLSearchParams): CallbackReading {
  let token = query.get('t') ?? query.get('token');
  const error = query.get('error');
  let isNew = query.get('new') ?? query.get('isNewUser');
  const rawState = query.get('state');
  let twoFactor: { tempToken: string; email: string | undefined } | null = null;
  const queryNonce = query.get('nonce');
  let stateNonce: string | null = null;

  if (rawState !== null) {
    try {
      // The query's own decoding has run; the value is URL-encoded once more inside.
      const parsed = JSON.parse(decodeBase64Text(decodeURIComponent(rawState))) as unknown;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('state is not a record');
      const state = parsed as CallbackState;
      token = text(state.t) ?? text(state.token) ?? token;
      if (state.new !== undefined) isNew = text(state.new);
      if (state.requires2FA === true) {
        twoFactor = { tempToken: text(state.tempToken) ?? '', email: text(state.email) ?? undefined };
      }
      stateNonce = text(state.nonce);
    } catch (err) {
      log.warn('Failed to decode state parameter:', errorMessage(err));
    }
  }

  if (token && !JWT_START.test(token)) {
    try {
      const decoded = decodeBase64Text(token);
      if (decoded === '' || decoded.includes('\uFFFD')) throw new Error('not a base64 text');
      token = decoded;
    } catch (err) {
      log.warn('Failed to decode token:', errorMessage(err));
    }
  }

  const nonce: NonceReading = {
    value: stateNonce ?? queryNonce,
    conflicting: stateNonce !== null && queryNonce !== null && stateNonce !== queryNonce,
  };
  if (twoFactor && twoFactor.tempToken !== '') {
    return { kind: 'two-factor', result: { requires2FA: true, tempToken: twoFactor.tempToken, email: twoFactor.email }, nonce };
  }
  if (token) return { kind: 'signed-in', result: { token, isNewUser: isNew === 'true' }, nonce };
  if (error !== null && error !== '') return { kind: 'failed', result: { error }, nonce };
  return { kind: 'empty' };
}

export function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const PAGE_STYLE = `:root{color-scheme:dark}*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:grid;place-items:center;background:radial-gradient(800px 420px at 50% -10%,rgba(124,92,255,.22),transparent 65%),#0a0a0d;color:#ececf1;font:15px/1.55 Inter,"Segoe UI","Helvetica Neue","Nimbus Sans","Liberation Sans",system-ui,sans-serif}
.card{width:min(420px,calc(100vw - 32px));background:linear-gradient(180deg,#1b1b23,#14141a);border:1px solid #25252f;border-radius:16px;padding:34px 30px 30px;text-align:center;box-shadow:0 24px 64px rgba(0,0,0,.5)}
.brand{font-weight:650;letter-spacing:.3px;color:#c4c4cf;margin-bottom:22px}.brand b{color:#9b82ff}
.icon{width:56px;height:56px;border-radius:50%;display:grid;place-items:center;margin:0 auto 16px}
.ok{background:rgba(74,222,128,.12);border:1px solid rgba(74,222,128,.35);color:#4ade80}
.warn{background:rgba(124,92,255,.14);border:1px solid rgba(124,92,255,.35);color:#9b82ff}
.bad{background:rgba(248,113,113,.1);border:1px solid rgba(248,113,113,.3);color:#f87171}
h1{font-size:22px;margin:0 0 8px}p{color:#8e8e9d;margin:6px 0}
.err{color:#fca5a5;background:rgba(248,113,113,.08);border:1px solid rgba(248,113,113,.28);border-radius:10px;padding:10px 12px;margin:14px 0;word-break:break-word}`;

const ICONS = {
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  lock: '<rect x="5" y="11" width="14" height="9" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/>',
  cross: '<path d="M7 7l10 10M17 7L7 17"/>',
} as const;

function icon(kind: keyof typeof ICONS, tone: 'ok' | 'warn' | 'bad'): string {
  return `<div class="icon ${tone}" aria-hidden="true"><svg width="26" height="26" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">${ICONS[kind]}</svg></div>`;
}

function page(title: string, body: string, closeAfterMs: number | null): string {
  // Only a script can close a browser tab; these pages open in the system browser, not in the app's
  // windows, so the pages' own policy does not apply to them.
  const closer = closeAfterMs === null ? '' : `<script>setTimeout(function(){window.close()},${closeAfterMs})</script>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>${PAGE_STYLE}</style></head><body><main class="card"><div class="brand"><b>&#9679;</b> Quovex</div>${body}</main>${closer}</body></html>`;
}

export function twoFactorPage(): string {
  return page(
    'Two-Factor Authentication Required',
    `${icon('lock', 'warn')}<h1>Two-Factor Required</h1><p>Please enter your authenticator code in the app.</p><p>This window will close automatically...</p>`,
    2000,
  );
}

export function successPage(): string {
  return page(
    'Login Successful',
    `${icon('check', 'ok')}<h1>Login Successful!</h1><p>You can close this window and return to the app.</p><p>This window will close automatically...</p>`,
    2000,
  );
}

export function failurePage(error: string): string {
  return page(
    'Authentication Failed',
    `${icon('cross', 'bad')}<h1>&#10007; Login Failed</h1><p class="err">${escapeHtml(error)}</p><p>Please close this window and try again.</p>`,
    null,
  );
}

export const REFUSED_TEXT =
  'This sign-in link does not belong to a sign-in that is waiting in the app. Please start the sign-in again from the app.';

export interface CallbackServerOptions {
  onResult: AuthResultCallback;
  /** Without a guard every result is taken (tests of the request table). */
  guard?: NonceGuard;
}

/** One loopback server at a time; `start` while it runs answers the same port. */
export class AuthCallbackServer {
  private server: http.Server | null = null;
  private port: number | null = null;
  private starting: Promise<number> | null = null;
  private stopTimer: ReturnType<typeof setTimeout> | null = null;
  private options: CallbackServerOptions | null = null;

  get runningPort(): number | null {
    return this.port;
  }

  start(options: CallbackServerOptions): Promise<number> {
    // A new sign-in while the last one's stop is due keeps the server: its page will call back here.
    this.cancelScheduledStop();
    if (this.server && this.port !== null) return Promise.resolve(this.port);
    if (this.starting) return this.starting;
    this.options = options;
    const server = http.createServer((req, res) => this.onRequest(req, res));
    this.starting = new Promise<number>((resolve, reject) => {
      server.once('error', (err) => {
        log.error('Server error:', errorMessage(err));
        this.starting = null;
        this.options = null;
        reject(err);
      });
      server.listen(0, '127.0.0.1', () => {
        server.on('error', (err) => log.error('Server error:', errorMessage(err)));
        this.server = server;
        this.port = (server.address() as AddressInfo).port;
        this.starting = null;
        log.info(`Listening for the sign-in callback on port ${this.port}`);
        resolve(this.port);
      });
    });
    return this.starting;
  }

  /** Closes the server (requests in progress are not awaited). */
  stop(): void {
    this.cancelScheduledStop();
    const server = this.server;
    this.server = null;
    this.port = null;
    this.options = null;
    if (!server) return;
    server.closeAllConnections();
    server.close();
    log.info('Sign-in callback server stopped');
  }

  private cancelScheduledStop(): void {
    if (this.stopTimer) clearTimeout(this.stopTimer);
    this.stopTimer = null;
  }

  private scheduleStop(): void {
    this.cancelScheduledStop();
    this.stopTimer = setTimeout(() => {
      this.stopTimer = null;
      this.stop();
    }, STOP_AFTER_OUTCOME_MS);
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const headers = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, OPTIONS',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      res.writeHead(400, { ...headers, 'Content-Type': 'text/plain' }).end('Bad request');
      return;
    }
    if (!CALLBACK_PATHS.has(url.pathname)) {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const html = { ...headers, 'Content-Type': 'text/html; charset=utf-8' };
    const reading = readCallbackRequest(url.searchParams);
    if (reading.kind === 'empty') {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' }).end(NO_RESULT_TEXT);
      return;
    }
    const guard = this.options?.guard;
    if (guard && (reading.nonce.conflicting || !guard(reading.nonce.value))) {
      // Not the pending sign-in: nothing is handed on and the server keeps waiting for the real one.
      log.warn('Refused a sign-in callback that does not match the pending sign-in');
      res.writeHead(403, html).end(failurePage(REFUSED_TEXT));
      return;
    }
    const onResult = this.options?.onResult;
    if (reading.kind === 'two-factor') {
      log.info('Sign-in callback: two-factor step pending');
      res.writeHead(200, html).end(twoFactorPage());
    } else if (reading.kind === 'signed-in') {
      log.info(`Sign-in callback: signed in${reading.result.isNewUser ? ' (new account)' : ''}`);
      res.writeHead(200, html).end(successPage());
    } else {
      log.warn('Sign-in callback: the web sign-in reported an error');
      res.writeHead(200, html).end(failurePage(reading.result.error));
    }
    this.scheduleStop();
    try {
      onResult?.(reading.result);
    } catch (err) {
      log.error('Sign-in result handler failed:', errorMessage(err));
    }
  }
}

/** The process's one callback server. */
export const authCallbackServer = new AuthCallbackServer();

export function startAuthCallbackServer(onResult: AuthResultCallback, guard?: NonceGuard): Promise<number> {
  return authCallbackServer.start({ onResult, guard });
}

export function stopAuthCallbackServer(): void {
  authCallbackServer.stop();
}

// The sign-in, API-proxy and device handlers: the browser sign-in through the loopback callback, the
// hand-over of the signed-in user's token, the pages' road to the back end and the device profile.
// Every handler answers a result record; none rejects.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { CH } from '../../bridge/channels';
import type { AuthTokenHandoff, GoogleOAuthRequest, PasswordSignInRequest } from '../../bridge/payloads';
import type { DeviceFingerprintResult, GoogleOAuthAnswer, IdentitySignInResult } from '../../bridge/records';
import { forwardApiRequest, isConfiguredApiBase, proxyTargetBases, sameBase } from './apiProxy';
import { startAuthCallbackServer, stopAuthCallbackServer, type AuthCallbackResult } from './authServer';
import { collectDeviceFingerprint, toFingerprintPayload } from './deviceFingerprint';
import { ipcFailure, sendEvent } from './ipc';
import { createLogger, errorMessage } from './log';
import type { Fetch } from './network';
import { getClientUrl, type ServiceCredentials, SERVICE_ENDPOINTS } from './serviceConfig';
import type { Disposer, MainContext } from './startup';
import type { Unsubscribe } from '../platform/shell';

const log = createLogger('Main');

/** The marker the web sign-in page expects for the desktop app. */
export const DESKTOP_PLATFORM_MARKER = 'desktop';
export const IDENTITY_TIMEOUT_MS = 30_000;

export interface OAuthStartState {
  platform: string;
  callback_port: number;
  /** The pending sign-in's one-time value; the web sign-in page hands it back with the result. */
  nonce: string;
}

export type { AuthTokenHandoff, GoogleOAuthAnswer, GoogleOAuthRequest, PasswordSignInRequest };

/**
 * The browser sign-in that is waiting for its result: its one-time value, made when the sign-in starts
 * and used up by the first result that carries it. A result without it, or after it was used, is refused.
 */
export class PendingBrowserSignIn {
  private nonce: string | null = null;

  /** The pending sign-in's value; a new one when none is pending. */
  begin(): string {
    if (this.nonce === null) this.nonce = randomBytes(24).toString('base64url');
    return this.nonce;
  }

  get isPending(): boolean {
    return this.nonce !== null;
  }

  /** True (and the sign-in no longer pending) when `candidate` is the pending sign-in's value. */
  take(candidate: string | null): boolean {
    if (this.nonce === null || !candidate) return false;
    const a = Buffer.from(this.nonce);
    const b = Buffer.from(candidate);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return false;
    this.nonce = null;
    return true;
  }

  cancel(): void {
    this.nonce = null;
  }
}

export const pendingBrowserSignIn = new PendingBrowserSignIn();

/** `OAuthStartState` as the sign-in URL carries it: UTF-8 JSON, base64, URL-encoded. */
export function encodeOAuthState(state: OAuthStartState): string {
  return encodeURIComponent(Buffer.from(JSON.stringify(state), 'utf8').toString('base64'));
}

/** The web client URL the sign-in opens: the page's when it is one of this build's, else the configured one. */
export function signInClientUrl(requested: string | undefined): string {
  const configured = getClientUrl();
  if (!requested) return configured;
  if ([SERVICE_ENDPOINTS.production.CLIENT_URL, configured].some((c) => sameBase(requested, c))) return requested;
  log.warn("Ignored a sign-in page address that is not this app's web client; using the configured one");
  return configured;
}

export function identityServiceUrl(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.IDENTITY_SERVICE_URL;
  return v !== undefined && v.trim() !== '' ? v.trim() : getClientUrl();
}

const registered = new Set<object>();

export interface AuthIpcOptions {
  /** The one credentials object of the process: the token and the API base handed over here. */
  credentials: ServiceCredentials;
  /** The owned network of the main process (the API proxy and the password sign-in). */
  fetch: Fetch;
}

/** Registers the sign-in, token and API-proxy channels once per bridge; answers their removal. */
export function registerAuthIpc(ctx: MainContext, options: AuthIpcOptions): Disposer {
  const { ipc, windowManager, shell } = ctx;
  const { credentials, fetch: fetchFn } = options;
  if (registered.has(ipc)) return () => {};
  registered.add(ipc);

  const deliver = (result: AuthCallbackResult) => {
    const win = windowManager.getMainWindow();
    if (!win || win.isDestroyed()) {
      log.warn('Sign-in result dropped: the main window is gone');
      return;
    }
    sendEvent(win, CH.AUTH_OAUTH_CALLBACK, result);
  };

  const offs: Unsubscribe[] = [
    ipc.handle(CH.AUTH_GOOGLE_OAUTH, async (_sender, request): Promise<GoogleOAuthAnswer> => {
      let port: number;
      try {
        port = await startAuthCallbackServer(deliver, (nonce) => pendingBrowserSignIn.take(nonce));
      } catch (err) {
        log.error('OAuth start error:', errorMessage(err));
        return ipcFailure(errorMessage(err));
      }
      const nonce = pendingBrowserSignIn.begin();
      const state: OAuthStartState = { platform: DESKTOP_PLATFORM_MARKER, callback_port: port, nonce };
      const url = `${signInClientUrl(request?.clientUrl).replace(/\/+$/, '')}/login?state=${encodeOAuthState(state)}`;
      try {
        // Resolves once the browser command has started; the sign-in itself is not awaited.
        await shell.shell.openExternal(url);
      } catch (err) {
        log.error('OAuth start error: could not open the system browser:', errorMessage(err));
        pendingBrowserSignIn.cancel();
        stopAuthCallbackServer();
        return ipcFailure(`Could not open the system browser: ${errorMessage(err)}`);
      }
      log.info('Opened the web sign-in page in the system browser');
      return { success: true, port, nonce };
    }),

    ipc.handle(CH.AUTH_STOP_CALLBACK_SERVER, () => {
      pendingBrowserSignIn.cancel();
      stopAuthCallbackServer();
      return { success: true as const };
    }),

    ipc.handle(CH.API_REQUEST, (_sender, request) => forwardApiRequest(request, { bases: proxyTargetBases(credentials), fetch: fetchFn }), {
      invalid: (error) => ({ error: true, message: `Invalid request: ${error}` }),
    }),

    ipc.handle(CH.AUTH_IDENTITY_SIGNIN, async (_sender, { apiKey, email, password }): Promise<IdentitySignInResult> => {
      const url = `${identityServiceUrl().replace(/\/+$/, '')}/v1/accounts:signInWithPassword?key=${encodeURIComponent(apiKey)}`;
      try {
        const res = await fetchFn(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: true }),
          redirect: 'manual',
          signal: AbortSignal.timeout(IDENTITY_TIMEOUT_MS),
        });
        const reply = (await res.json().catch(() => null)) as { error?: { message?: unknown } } | null;
        if (res.ok && reply !== null) return { success: true, data: reply };
        const message = typeof reply?.error?.message === 'string' && reply.error.message ? reply.error.message : 'Authentication failed';
        return ipcFailure(message);
      } catch (err) {
        // Never the password or the key: only what went wrong.
        log.error('Password sign-in request failed:', errorMessage(err));
        return ipcFailure(errorMessage(err));
      }
    }),

    ipc.handle(CH.AUTH_SET_TOKEN, (_sender, { token, apiUrl }) => {
      try {
        if (apiUrl) {
          // The token is sent to this address by every back-end call of the main process.
          if (!isConfiguredApiBase(apiUrl)) throw new Error('The API address is not one of the back ends this app is configured for');
          credentials.setBaseUrl(apiUrl);
        }
        credentials.setAuthToken(token ?? null);
        return { success: true as const };
      } catch (err) {
        log.error('Set auth token error:', errorMessage(err));
        return ipcFailure(errorMessage(err));
      }
    }),

    ipc.handle(CH.AUTH_GET_TOKEN, () => {
      const token = credentials.authToken;
      return { hasToken: typeof token === 'string' && token !== '' };
    }),

    ipc.handle(CH.AUTH_CLEAR, () => {
      credentials.clearToken();
      return { success: true as const };
    }),

    ipc.handle(CH.DEVICE_GET_FINGERPRINT, async (): Promise<DeviceFingerprintResult> => {
      try {
        const data = toFingerprintPayload(await collectDeviceFingerprint());
        log.info('Captured hardware fingerprint:', { machineId: data.machineId, os: data.os, deviceName: data.deviceName });
        return { success: true, data };
      } catch (err) {
        log.error('Device fingerprint error:', errorMessage(err));
        return ipcFailure(errorMessage(err));
      }
    }),
  ];
  // The callback server and the pending browser sign-in end with the handlers that started them.
  return () => {
    for (const off of offs.splice(0)) off();
    registered.delete(ipc);
    pendingBrowserSignIn.cancel();
    stopAuthCallbackServer();
  };
}

// The page's push connection to the back end: announces the signed-in user (with the token, which the
// back end checks), hands pushed notifications and forced sign-outs on, and reconnects after a lost
// connection with doubling waits, at most five times. A refused token (close 4401) is not retried.
import { pageLogger } from '../log';
import type { NotificationInput } from './notificationModel';

const log = pageLogger('Notification');

export const MAX_RETRIES = 5;
export const BASE_RETRY_MS = 2000;
export const NORMAL_CLOSE = 1000;
/** The back end's close code for a socket whose token it refused. */
export const UNAUTHORIZED_CLOSE = 4401;
/**
 * How long a socket must stay open before it counts as a successful connection and the retry count
 * starts again; one that opens and closes at once keeps backing off.
 */
export const STABLE_OPEN_MS = 5000;

/** The wait before retry number `count + 1`: 2000, 4000, 8000, 16000, 32000 ms. */
export function retryDelay(count: number): number {
  return BASE_RETRY_MS * 2 ** count;
}

/** The push socket's address: the API base with its first "http" turned into "ws". */
export function socketUrlOf(apiBase: string): string {
  return apiBase.replace('http', 'ws');
}

/** The part of the browser's WebSocket the connection uses. */
export interface SocketLike {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface NotificationSocketOptions {
  url: string;
  userId: string | number;
  /** The sign-in token at the moment of announcing (read anew for each connection). */
  token: () => string | null;
  createSocket: (url: string) => SocketLike;
  onNotification: (frame: NotificationInput) => void;
  onForceLogout: (reason: string | undefined) => void;
  /** The back end refused the token on this socket: the sign-in is over. */
  onUnauthorized: () => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class NotificationSocket {
  private socket: SocketLike | null = null;
  private retries = 0;
  private retryTimer: unknown = null;
  private stableTimer: unknown = null;
  private stopped = false;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly options: NotificationSocketOptions) {
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  get retryCount(): number {
    return this.retries;
  }

  get isWaitingToRetry(): boolean {
    return this.retryTimer !== null;
  }

  connect(): void {
    if (this.stopped) return;
    let ws: SocketLike;
    try {
      ws = this.options.createSocket(this.options.url);
    } catch (err) {
      log.error('WebSocket error:', err instanceof Error ? err.message : String(err));
      this.scheduleRetry(0);
      return;
    }
    // Held from the start, so that a close while it is still connecting ends it too.
    this.socket = ws;
    ws.onopen = () => {
      if (this.stopped || this.socket !== ws) return;
      this.clearStableTimer();
      this.stableTimer = this.setTimer(() => {
        this.stableTimer = null;
        if (this.socket === ws) this.retries = 0;
      }, STABLE_OPEN_MS);
      ws.send(JSON.stringify({ type: 'authenticate', userId: this.options.userId, token: this.options.token() ?? '' }));
    };
    ws.onmessage = (ev) => this.onFrame(ev.data);
    ws.onerror = () => log.error('WebSocket error:', 'the connection failed');
    ws.onclose = (ev) => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.clearStableTimer();
      if (this.stopped) return;
      if (ev.code === UNAUTHORIZED_CLOSE) {
        // Another try would carry the same token and be refused again.
        log.warn('Push socket refused the sign-in token');
        this.stopped = true;
        this.options.onUnauthorized();
        return;
      }
      this.scheduleRetry(ev.code);
    };
  }

  private clearStableTimer(): void {
    if (this.stableTimer !== null) this.clearTimer(this.stableTimer);
    this.stableTimer = null;
  }

  private scheduleRetry(code: number): void {
    if (code === NORMAL_CLOSE || this.retries >= MAX_RETRIES) return;
    const delay = retryDelay(this.retries);
    this.retryTimer = this.setTimer(() => {
      this.retryTimer = null;
      this.retries += 1;
      this.connect();
    }, delay);
  }

  private onFrame(data: unknown): void {
    let frame: { type?: unknown; reason?: unknown } & NotificationInput;
    try {
      frame = JSON.parse(String(data)) as typeof frame;
    } catch {
      log.error('Failed to parse WebSocket message:', String(data).slice(0, 200));
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (frame.type === 'force_logout') {
      const reason = typeof frame.reason === 'string' ? frame.reason : undefined;
      log.warn('Force logout received:', reason ?? '');
      this.options.onForceLogout(reason);
    } else if (frame.type === 'notification') {
      this.options.onNotification(frame);
    }
  }

  /** Stops for good: a pending retry is cancelled and the socket closed normally. */
  close(): void {
    this.stopped = true;
    if (this.retryTimer !== null) this.clearTimer(this.retryTimer);
    this.retryTimer = null;
    this.clearStableTimer();
    const ws = this.socket;
    this.socket = null;
    try {
      ws?.close(NORMAL_CLOSE, 'Component unmount');
    } catch {
      // already closed
    }
  }
}

/** The browser's WebSocket behind `SocketLike`. */
export function browserSocket(url: string): SocketLike {
  const ws = new WebSocket(url);
  const like: SocketLike = {
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send: (data) => ws.send(data),
    close: (code, reason) => ws.close(code, reason),
  };
  ws.onopen = (ev) => like.onopen?.(ev);
  ws.onmessage = (ev) => like.onmessage?.({ data: ev.data });
  ws.onclose = (ev) => like.onclose?.({ code: ev.code });
  ws.onerror = (ev) => like.onerror?.(ev);
  return like;
}

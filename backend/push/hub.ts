// The push socket: WebSocket upgrades on the "/api" path of the same server. A page announces itself
// with {"type":"authenticate","userId","token"}; only a valid token of that very user subscribes the
// socket to the user's pushes (notifications, forced sign-out). Sockets that have not authenticated
// are few per network address and short-lived, and every socket's frames are rate-limited.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { ApiError } from '../errors';
import type { TokenService } from '../auth/tokens';
import { errorText, type BackendLogger } from '../log';

export const PUSH_PATHS: ReadonlySet<string> = new Set(['/api', '/api/']);
/** Close code for a socket that did not prove its user (not 1000, which tells the page to stop for good). */
export const CLOSE_UNAUTHORIZED = 4401;
/** Close code for a socket that sent frames faster than allowed (policy violation). */
export const CLOSE_TOO_MANY_FRAMES = 1008;
const HEARTBEAT_MS = 30_000;

export interface PushLimits {
  /** A socket that has not authenticated within this time is closed. */
  readonly authDeadlineMs: number;
  /** Sockets of one network address that may be open without having authenticated. */
  readonly maxPendingPerAddress: number;
  /** Frames a socket may send per second, on average... */
  readonly framesPerSecond: number;
  /** ...and in one burst. */
  readonly frameBurst: number;
}

export const DEFAULT_PUSH_LIMITS: PushLimits = Object.freeze({
  authDeadlineMs: 5_000,
  maxPendingPerAddress: 16,
  framesPerSecond: 5,
  frameBurst: 20,
});

export type PushFrame =
  | {
      type: 'notification';
      id: number;
      title: string;
      message: string;
      notificationStyle: string;
      createdAt: string;
      bannerUrl: string | null;
      read: boolean;
    }
  | { type: 'force_logout'; reason: string };

interface Peer {
  userId: string | null;
  alive: boolean;
  deadline: NodeJS.Timeout | null;
  /** The network address while the socket counts as not authenticated, else null. */
  pendingFrom: string | null;
  /** Frame allowance (token bucket) and when it was last topped up. */
  frameTokens: number;
  frameAt: number;
}

export class PushHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly peers = new Map<WebSocket, Peer>();
  private readonly byUser = new Map<string, Set<WebSocket>>();
  private readonly pendingByAddress = new Map<string, number>();
  private heartbeat: NodeJS.Timeout | null = null;
  private detach: (() => void) | null = null;

  constructor(
    private readonly tokens: TokenService,
    private readonly log: BackendLogger,
    private readonly limits: PushLimits = DEFAULT_PUSH_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  attach(server: Server): void {
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const pathname = new URL(req.url ?? '/', 'http://local').pathname;
      if (!PUSH_PATHS.has(pathname)) {
        socket.end(
          'HTTP/1.1 404 Not Found\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"success":false,"message":"No push socket on this path"}',
        );
        return;
      }
      const address = req.socket.remoteAddress ?? 'unknown';
      if ((this.pendingByAddress.get(address) ?? 0) >= this.limits.maxPendingPerAddress) {
        socket.end(
          'HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"success":false,"message":"Too many push sockets are waiting to authenticate from this address"}',
        );
        return;
      }
      // Counted now: upgrades arriving together cannot all pass the check above. The place belongs to
      // this upgrade until its socket is accepted (then to the peer), or given back when it closes first.
      this.addPending(address, 1);
      let ownsPlace = true;
      socket.once('close', () => {
        if (ownsPlace) this.addPending(address, -1);
        ownsPlace = false;
      });
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        ownsPlace = false;
        this.accept(ws, address);
      });
    };
    server.on('upgrade', onUpgrade);
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
    this.detach = () => server.off('upgrade', onUpgrade);
  }

  private addPending(address: string, delta: number): void {
    const n = (this.pendingByAddress.get(address) ?? 0) + delta;
    if (n > 0) this.pendingByAddress.set(address, n);
    else this.pendingByAddress.delete(address);
  }

  /** The socket no longer counts as waiting to authenticate (it did, or it went away). */
  private settlePending(peer: Peer): void {
    if (peer.pendingFrom === null) return;
    this.addPending(peer.pendingFrom, -1);
    peer.pendingFrom = null;
  }

  /** Takes one frame from the socket's allowance; false when the allowance is used up. */
  private takeFrame(peer: Peer): boolean {
    const now = this.now();
    peer.frameTokens = Math.min(this.limits.frameBurst, peer.frameTokens + ((now - peer.frameAt) / 1000) * this.limits.framesPerSecond);
    peer.frameAt = now;
    if (peer.frameTokens < 1) return false;
    peer.frameTokens -= 1;
    return true;
  }

  private accept(ws: WebSocket, address: string): void {
    const peer: Peer = {
      userId: null,
      alive: true,
      deadline: null,
      pendingFrom: address,
      frameTokens: this.limits.frameBurst,
      frameAt: this.now(),
    };
    peer.deadline = setTimeout(() => {
      if (peer.userId === null) ws.close(CLOSE_UNAUTHORIZED, 'Authentication timed out');
    }, this.limits.authDeadlineMs);
    this.peers.set(ws, peer);
    ws.on('pong', () => {
      peer.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      if (!this.takeFrame(peer)) {
        this.log.warn('Closed a push socket that sent frames too fast');
        ws.close(CLOSE_TOO_MANY_FRAMES, 'Too many messages');
        return;
      }
      if (isBinary) return;
      void this.onMessage(ws, peer, data.toString());
    });
    ws.on('close', () => this.forget(ws));
    ws.on('error', (err) => this.log.warn(`Socket error: ${errorText(err)}`));
  }

  private async onMessage(ws: WebSocket, peer: Peer, text: string): Promise<void> {
    let msg: { type?: unknown; userId?: unknown; token?: unknown };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (msg.type === 'ping') {
      this.sendRaw(ws, { type: 'pong' });
      return;
    }
    if (msg.type !== 'authenticate') return;
    const userId = typeof msg.userId === 'string' || typeof msg.userId === 'number' ? String(msg.userId) : '';
    const token = typeof msg.token === 'string' ? msg.token : '';
    let reason = 'A sign-in token of this user is required';
    if (userId && token) {
      try {
        const user = this.tokens.verify(token);
        if (user.id === userId) {
          this.subscribe(ws, peer, userId);
          this.sendRaw(ws, { type: 'authenticated', userId });
          return;
        }
        reason = 'The token belongs to another user';
      } catch (err) {
        reason = err instanceof ApiError ? err.message : 'Token check failed';
      }
    }
    this.log.warn(`Refused socket authentication: ${reason}`);
    this.sendRaw(ws, { type: 'auth_error', message: reason });
    ws.close(CLOSE_UNAUTHORIZED, 'Unauthorized');
  }

  private subscribe(ws: WebSocket, peer: Peer, userId: string): void {
    if (peer.userId !== null) this.byUser.get(peer.userId)?.delete(ws);
    peer.userId = userId;
    this.settlePending(peer);
    if (peer.deadline) clearTimeout(peer.deadline);
    peer.deadline = null;
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(ws);
  }

  private forget(ws: WebSocket): void {
    const peer = this.peers.get(ws);
    if (!peer) return;
    this.settlePending(peer);
    if (peer.deadline) clearTimeout(peer.deadline);
    if (peer.userId !== null) {
      const set = this.byUser.get(peer.userId);
      set?.delete(ws);
      if (set && set.size === 0) this.byUser.delete(peer.userId);
    }
    this.peers.delete(ws);
  }

  private beat(): void {
    for (const [ws, peer] of this.peers) {
      if (!peer.alive) {
        ws.terminate();
        continue;
      }
      peer.alive = false;
      ws.ping();
    }
  }

  private sendRaw(ws: WebSocket, frame: object): boolean {
    if (ws.readyState !== ws.OPEN) return false;
    ws.send(JSON.stringify(frame));
    return true;
  }

  /** Sends a frame to every authenticated socket of the user; answers how many got it. */
  send(userId: string, frame: PushFrame): number {
    let n = 0;
    for (const ws of this.byUser.get(userId) ?? []) if (this.sendRaw(ws, frame)) n++;
    return n;
  }

  /** Tells the user's pages to sign out and stops pushing to those sockets. */
  forceLogout(userId: string, reason: string): number {
    const n = this.send(userId, { type: 'force_logout', reason });
    for (const ws of this.byUser.get(userId) ?? []) {
      const peer = this.peers.get(ws);
      if (peer) peer.userId = null;
    }
    this.byUser.delete(userId);
    return n;
  }

  connectedSockets(userId: string): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  close(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.detach?.();
    for (const ws of this.peers.keys()) ws.terminate();
    this.wss.close();
  }
}

// The push socket: WebSocket upgrades on the "/api" path of the same server. A page announces itself
// with {"type":"authenticate","userId","token"}; only a valid token of that very user subscribes the
// socket to the user's pushes (notifications, forced sign-out).
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { ApiError } from '../errors';
import type { TokenService } from '../auth/tokens';
import { errorText, type BackendLogger } from '../log';

export const PUSH_PATHS: ReadonlySet<string> = new Set(['/api', '/api/']);
/** Close code for a socket that did not prove its user (not 1000, which tells the page to stop for good). */
export const CLOSE_UNAUTHORIZED = 4401;
const AUTH_DEADLINE_MS = 15_000;
const HEARTBEAT_MS = 30_000;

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
}

export class PushHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly peers = new Map<WebSocket, Peer>();
  private readonly byUser = new Map<string, Set<WebSocket>>();
  private heartbeat: NodeJS.Timeout | null = null;
  private detach: (() => void) | null = null;

  constructor(
    private readonly tokens: TokenService,
    private readonly log: BackendLogger,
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
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    };
    server.on('upgrade', onUpgrade);
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
    this.detach = () => server.off('upgrade', onUpgrade);
  }

  private accept(ws: WebSocket): void {
    const peer: Peer = { userId: null, alive: true, deadline: null };
    peer.deadline = setTimeout(() => {
      if (peer.userId === null) ws.close(CLOSE_UNAUTHORIZED, 'Authentication timed out');
    }, AUTH_DEADLINE_MS);
    this.peers.set(ws, peer);
    ws.on('pong', () => {
      peer.alive = true;
    });
    ws.on('message', (data, isBinary) => {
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
        const user = await this.tokens.verify(token);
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
    if (peer.deadline) clearTimeout(peer.deadline);
    peer.deadline = null;
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(ws);
  }

  private forget(ws: WebSocket): void {
    const peer = this.peers.get(ws);
    if (!peer) return;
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

// A small DevTools-protocol client over the pipe Chromium opens with --remote-debugging-pipe: messages
// are JSON texts ended by a NUL byte, commands carry an id that their answer repeats, and the sessions of
// attached targets share the one pipe (flat mode), told apart by their session id.
import type { Readable, Writable } from 'node:stream';

/** An answer the browser gave as an error; `method` names the command it answered. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

type Params = Record<string, unknown>;
type EventListener = (params: Params, sessionId: string) => void;

interface Pending {
  method: string;
  resolve: (result: Params) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** A command the browser has not answered in this long fails (a hung browser holds up nothing for ever). */
export const COMMAND_TIMEOUT_MS = 30_000;

/** One target's view of the connection: its commands and events. */
export interface CdpSession {
  readonly id: string;
  send<T = Params>(method: string, params?: Params): Promise<T>;
  on(event: string, listener: (params: Params) => void): () => void;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Listeners by event name, then by session id ("" for the browser's own events). */
  private readonly listeners = new Map<string, Map<string, Set<EventListener>>>();
  private readonly anySession = new Map<string, Set<EventListener>>();
  private readonly closeListeners = new Set<() => void>();
  private buffered: Buffer[] = [];
  private closedReason: string | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
    /** Told about a listener that threw; the other listeners and the connection go on. */
    private readonly onListenerError: (err: unknown, event: string) => void = () => {},
    private readonly commandTimeoutMs = COMMAND_TIMEOUT_MS,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close('The browser closed its DevTools pipe'));
    input.on('error', () => this.close('The DevTools pipe failed'));
    output.on('error', () => this.close('The DevTools pipe failed'));
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  /** Sends a command (to a target's session when `sessionId` is given) and answers its result. */
  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.closedReason !== null) return Promise.reject(new CdpError(method, this.closedReason));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new CdpError(method, `no answer within ${this.commandTimeoutMs} ms`));
      }, this.commandTimeoutMs);
      this.pending.set(id, { method, resolve: resolve as (r: Params) => void, reject, timer });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens to an event of the browser (`sessionId` "") or of one session. */
  on(event: string, sessionId: string, listener: (params: Params) => void): () => void {
    let bySession = this.listeners.get(event);
    if (!bySession) {
      bySession = new Map();
      this.listeners.set(event, bySession);
    }
    let set = bySession.get(sessionId);
    if (!set) {
      set = new Set();
      bySession.set(sessionId, set);
    }
    const entry: EventListener = (p) => listener(p);
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0) bySession.delete(sessionId);
    };
  }

  /** Listens to an event of every session; the listener learns which one sent it. */
  onAny(event: string, listener: EventListener): () => void {
    let set = this.anySession.get(event);
    if (!set) {
      set = new Set();
      this.anySession.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: () => void): () => void {
    if (this.closedReason !== null) {
      listener();
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  session(id: string): CdpSession {
    return {
      id,
      send: (method, params) => this.send(method, params, id),
      on: (event, listener) => this.on(event, id, listener),
    };
  }

  /** Drops every listener of a session that went away. */
  forgetSession(id: string): void {
    for (const bySession of this.listeners.values()) bySession.delete(id);
  }

  /** Fails every command still waiting and stops listening; later calls do nothing. */
  close(reason = 'The DevTools connection is closed'): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new CdpError(p.method, reason));
    }
    this.pending.clear();
    this.listeners.clear();
    this.anySession.clear();
    const done = [...this.closeListeners];
    this.closeListeners.clear();
    for (const l of done) l();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Params; result?: Params; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      clearTimeout(p.timer);
      if (message.error) p.reject(new CdpError(p.method, message.error.message ?? 'failed'));
      else p.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const sessionId = message.sessionId ?? '';
    const params = message.params ?? {};
    const method = message.method;
    const all = [...(this.listeners.get(method)?.get(sessionId) ?? []), ...(this.anySession.get(method) ?? [])];
    for (const l of all) {
      try {
        l(params, sessionId);
      } catch (err) {
        this.onListenerError(err, method);
      }
    }
  }
}

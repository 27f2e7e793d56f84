// A small HTTP server for tests that plays the back end's chat-completion endpoints (plain envelope
// and event stream) and the feedback endpoint with scripted answers, so the gateway is exercised
// through real HTTP. Each path has a queue of replies; an empty queue answers the path's default.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChatCompletionEnvelope } from '../modelTypes';

export interface RecordedRequest {
  path: string;
  headers: IncomingHttpHeaders;
  raw: string;
  body: unknown;
}

/** A piece of the body (text, or raw bytes to split a character), or a pause. */
export type StreamStep = string | Uint8Array | { pauseMs: number };

export type ScriptedReply =
  | { kind: 'json'; status?: number; body: unknown }
  | { kind: 'text'; status: number; body: string }
  /** Raw pieces of the streamed body written one by one; `stall` keeps the line open afterwards. */
  | { kind: 'stream'; steps: readonly StreamStep[]; stall?: boolean }
  /** Never answers (until the client gives up or the server closes). */
  | { kind: 'hang' };

export const PLAIN_PATH = '/api/ai/chat-completion';
export const STREAM_PATH = '/api/ai/chat-completion-stream';
export const FEEDBACK_PATH = '/api/feedback';

/** The back end's envelope around one model answer. */
export function completion(content: string | null, extra: { finishReason?: string; usage?: Record<string, number> } = {}): ScriptedReply {
  const body: ChatCompletionEnvelope = {
    success: true,
    data: {
      choices: [{ message: { content }, finish_reason: extra.finishReason ?? 'stop' }],
      ...(extra.usage ? { usage: extra.usage } : {}),
    },
  };
  return { kind: 'json', body };
}

export const status = (code: number, body = ''): ScriptedReply => ({ kind: 'text', status: code, body });

/** One event line of the stream. */
export const event = (payload: unknown): string => `data: ${JSON.stringify(payload)}\n\n`;

export class ScriptedModelServer {
  readonly requests: RecordedRequest[] = [];
  private readonly queues = new Map<string, ScriptedReply[]>();
  private readonly defaults = new Map<string, ScriptedReply>([[FEEDBACK_PATH, { kind: 'json', status: 201, body: { success: true } }]]);
  private readonly pending = new Set<ServerResponse>();
  private readonly waiters: { path: string; count: number; resolve: () => void }[] = [];
  private server: Server | null = null;

  /** Replies for the next requests on a path, in order. */
  script(path: string, ...replies: ScriptedReply[]): this {
    this.queues.set(path, [...(this.queues.get(path) ?? []), ...replies]);
    return this;
  }

  /** The reply once the path's queue is empty. */
  fallback(path: string, reply: ScriptedReply): this {
    this.defaults.set(path, reply);
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Settles once `count` requests in all have reached the path. */
  waitForRequests(path: string, count: number): Promise<void> {
    if (this.requestsTo(path).length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ path, count, resolve }));
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        let body: unknown = raw;
        try {
          body = JSON.parse(raw);
        } catch {
          // Recorded as text.
        }
        const path = (req.url ?? '').split('?')[0] ?? '';
        this.requests.push({ path, headers: req.headers, raw, body });
        for (const w of [...this.waiters]) {
          if (w.path === path && this.requestsTo(path).length >= w.count) {
            this.waiters.splice(this.waiters.indexOf(w), 1);
            w.resolve();
          }
        }
        const reply = this.queues.get(path)?.shift() ?? this.defaults.get(path) ?? status(404, 'not scripted');
        void this.answer(res, reply);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/api`;
  }

  async close(): Promise<void> {
    for (const res of this.pending) res.destroy();
    this.pending.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async answer(res: ServerResponse, reply: ScriptedReply): Promise<void> {
    switch (reply.kind) {
      case 'json':
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(reply.body));
        return;
      case 'text':
        res.writeHead(reply.status, { 'Content-Type': 'text/plain' });
        res.end(reply.body);
        return;
      case 'hang':
        this.pending.add(res);
        res.on('close', () => this.pending.delete(res));
        return;
      case 'stream': {
        this.pending.add(res);
        res.on('close', () => this.pending.delete(res));
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
        res.flushHeaders();
        for (const step of reply.steps) {
          if (res.destroyed) return;
          const isPause = typeof step === 'object' && 'pauseMs' in step;
          if (!isPause) res.write(step);
          await new Promise((r) => setTimeout(r, isPause ? step.pauseMs : 5));
        }
        if (!reply.stall) res.end();
        return;
      }
      default: {
        const never: never = reply;
        throw new Error(`unknown reply ${String(never)}`);
      }
    }
  }
}

// The main process's view of the channel contract: its channel table (the bridge's plus the two
// analysis keys), the check of outgoing realtime events, and the gate every handler is registered
// through — the gate refuses messages from pages that are not the system's own windows and answers a
// payload that fails its schema with the formatted error instead of passing it on.
import { safeParse } from 'zod/mini';
import { BRIDGE_IPC_CHANNELS } from '../../bridge/channels';
import { formatZodError, getIpcSchema, type PayloadSchema } from '../../bridge/schemas';
import type { IpcSender, ShellIpc, ShellWindow, Unsubscribe } from '../platform/shell';
import { createLogger, errorMessage } from './log';

export const IPC_CHANNELS = Object.freeze({
  ...BRIDGE_IPC_CHANNELS,
  ANALYSIS_ANALYZE: 'analysis:analyze',
  ANALYSIS_NEXT: 'analysis:next',
} as const);

const log = createLogger('IPC:Main');

export type PayloadCheck = { ok: true; error?: string } | { ok: false; error: string };

/**
 * Checks an event payload against its channel's schema before it is sent. An internal failure of the
 * check answers ok, so that it never blocks an event.
 */
export function validateIpcPayload(channel: string, payload: unknown): PayloadCheck {
  const schema = getIpcSchema(channel);
  if (!schema) return { ok: true };
  try {
    const result = safeParse(schema, payload);
    if (result.success) return { ok: true };
    const error = formatZodError(result.error);
    log.error(`Validation failed for ${channel}:`, error);
    log.error('Payload:', safeJson(payload));
    return { ok: false, error };
  } catch (err) {
    log.error(`Validator threw for ${channel}:`, err);
    return { ok: true, error: `Validator exception: ${err instanceof Error ? err.name : 'Error'}: ${errorMessage(err)}` };
  }
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v, null, 2) ?? 'undefined';
  } catch {
    return String(v);
  }
}

/** The failure answer of a request-reply handler. */
export interface IpcFailure {
  success: false;
  error: string;
}

export type GatedInvokeHandler = (sender: ShellWindow, ...args: unknown[]) => unknown;
export type GatedListener = (sender: ShellWindow, ...args: unknown[]) => void;

export interface HandleOptions {
  /** Checks the first argument; a failure is answered by `invalid` and the handler never runs. */
  schema?: PayloadSchema;
  /** The answer to a payload that fails its schema; default `{ success: false, error }`. */
  invalid?: (error: string) => unknown;
}

export interface ListenOptions {
  /** Checks the payload; a failure goes to `invalid` and the listener never runs. */
  schema?: PayloadSchema;
  invalid?: (sender: ShellWindow, error: string) => void;
}

export const REFUSED_SENDER = 'Refused: the message did not come from a window of this application';

export class IpcGate {
  constructor(
    private readonly ipc: ShellIpc,
    private readonly isOwnWindow: (w: ShellWindow) => boolean,
  ) {}

  private sender(s: IpcSender, channel: string): ShellWindow | null {
    // A window of ours that closed meanwhile still counts: its handlers answer as for a gone window.
    if (s.window && this.isOwnWindow(s.window)) return s.window;
    log.warn(`Refused '${channel}' from ${s.url || 'an unknown page'}`);
    return null;
  }

  handle(channel: string, handler: GatedInvokeHandler, options: HandleOptions = {}): Unsubscribe {
    return this.ipc.handle(channel, (s, ...args) => {
      const sender = this.sender(s, channel);
      if (!sender) throw new Error(REFUSED_SENDER);
      if (options.schema) {
        const r = safeParse(options.schema, args[0]);
        if (!r.success) {
          const error = formatZodError(r.error);
          log.warn(`Invalid payload on ${channel}: ${error}`);
          return options.invalid ? options.invalid(error) : ({ success: false, error } satisfies IpcFailure);
        }
        args[0] = r.data;
      }
      return handler(sender, ...args);
    });
  }

  on(channel: string, listener: GatedListener, options: ListenOptions = {}): Unsubscribe {
    return this.ipc.on(channel, (s, ...args) => {
      const sender = this.sender(s, channel);
      if (!sender) return;
      if (options.schema) {
        const r = safeParse(options.schema, args[0]);
        if (!r.success) {
          const error = formatZodError(r.error);
          log.warn(`Invalid payload on ${channel}: ${error}`);
          options.invalid?.(sender, error);
          return;
        }
        args[0] = r.data;
      }
      listener(sender, ...args);
    });
  }

  hasHandler(channel: string): boolean {
    return this.ipc.hasHandler(channel);
  }
}

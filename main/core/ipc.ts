// The main process's view of the channel contract: the gate every handler and listener is registered
// through, the typed sends of events, and the check of outgoing realtime events. The gate refuses
// messages from pages that are not the system's own windows, checks every argument against the
// contract's schema before a handler runs (a failed check is answered by the channel's refusal, and the
// handler never runs), and after `dispose` removes whatever is still registered and refuses new calls.
import { safeParse } from 'zod/mini';
import type { EventChannel } from '../../bridge/channels';
import {
  type EventPayload,
  type HandledChannel,
  type HasArgs,
  type ListenedChannel,
  type MessageArgs,
  messageSpec,
  type PayloadSchema,
  type RequestAnswer,
  type RequestArgs,
  requestSpec,
} from '../../bridge/contract';
import type { IpcFailure } from '../../bridge/records';
import { formatZodError, getIpcSchema } from '../../bridge/schemas';
import type { IpcSender, Shell, ShellIpc, ShellWindow, Unsubscribe } from '../platform/shell';
import { createLogger, errorMessage } from './log';

export { IPC_CHANNELS } from '../../bridge/channels';
export type { IpcFailure } from '../../bridge/records';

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

export function ipcFailure(error: string): IpcFailure {
  return { success: false, error };
}

/** A handler of a request-reply channel: the sender window first, then the checked arguments. */
export type RequestHandler<C extends HandledChannel> = (
  sender: ShellWindow,
  ...args: RequestArgs<C>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

export type MessageListener<C extends ListenedChannel> = (sender: ShellWindow, ...args: MessageArgs<C>) => void;

export interface HandleOptions<C extends HandledChannel> {
  /** The answer to an argument that fails its schema (`index` says which); default `{ success: false, error }`. */
  invalid?: (error: string, index: number) => RequestAnswer<C>;
}

/** A channel whose answer has no failure form must say how it refuses a bad argument. */
type HandleRest<C extends HandledChannel> =
  HasArgs<C> extends false
    ? [options?: HandleOptions<C>]
    : IpcFailure extends RequestAnswer<C>
      ? [options?: HandleOptions<C>]
      : [options: Required<HandleOptions<C>>];

export interface ListenOptions {
  /** Told about an argument that fails its schema; the listener never runs. */
  invalid?: (sender: ShellWindow, error: string, index: number) => void;
}

export const REFUSED_SENDER = 'Refused: the message did not come from a window of this application';
export const SHUTTING_DOWN = 'Refused: the application is shutting down';

type Checked = { ok: true; args: unknown[] } | { ok: false; error: string; index: number };

/** Each declared argument checked against its schema; arguments the contract does not declare are dropped. */
function checkArgs(channel: string, schemas: readonly PayloadSchema[], args: unknown[]): Checked {
  const out: unknown[] = [];
  for (const [index, schema] of schemas.entries()) {
    const r = safeParse(schema, args[index]);
    if (!r.success) {
      const error = formatZodError(r.error);
      log.warn(`Invalid payload on ${channel}: ${error}`);
      return { ok: false, error, index };
    }
    out.push(r.data);
  }
  return { ok: true, args: out };
}

export class IpcGate {
  /** Every handler and listener registered through this gate and not removed, with its channel. */
  private readonly registrations = new Map<Unsubscribe, string>();
  private closed = false;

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

  private own(channel: string, off: Unsubscribe): Unsubscribe {
    let done = false;
    const undo = () => {
      if (done) return;
      done = true;
      this.registrations.delete(undo);
      off();
    };
    this.registrations.set(undo, channel);
    return undo;
  }

  /** Registers the one answerer of a request-reply channel; answers the function that removes it. */
  handle<C extends HandledChannel>(channel: C, handler: RequestHandler<C>, ...[options]: HandleRest<C>): Unsubscribe {
    if (this.closed) throw new Error(`${SHUTTING_DOWN} (registering '${channel}')`);
    const spec = requestSpec(channel);
    if (!spec) throw new Error(`'${channel}' has no request-reply contract`);
    const invalid = options?.invalid ?? ((error: string) => ipcFailure(error) as RequestAnswer<C>);
    return this.own(
      channel,
      this.ipc.handle(channel, (s, ...args) => {
        if (this.closed) throw new Error(SHUTTING_DOWN);
        const sender = this.sender(s, channel);
        if (!sender) throw new Error(REFUSED_SENDER);
        const checked = checkArgs(channel, spec.args, args);
        if (!checked.ok) return invalid(checked.error, checked.index);
        return handler(sender, ...(checked.args as RequestArgs<C>));
      }),
    );
  }

  /** Listens to a one-way message; answers the function that stops listening. */
  on<C extends ListenedChannel>(channel: C, listener: MessageListener<C>, options: ListenOptions = {}): Unsubscribe {
    if (this.closed) throw new Error(`${SHUTTING_DOWN} (listening to '${channel}')`);
    const spec = messageSpec(channel);
    if (!spec) throw new Error(`'${channel}' has no one-way contract`);
    return this.own(
      channel,
      this.ipc.on(channel, (s, ...args) => {
        if (this.closed) return;
        const sender = this.sender(s, channel);
        if (!sender) return;
        const checked = checkArgs(channel, spec.args, args);
        if (!checked.ok) {
          options.invalid?.(sender, checked.error, checked.index);
          return;
        }
        listener(sender, ...(checked.args as MessageArgs<C>));
      }),
    );
  }

  hasHandler(channel: string): boolean {
    return this.ipc.hasHandler(channel);
  }

  /** The channels of the handlers and listeners registered through this gate that are still in place. */
  registeredChannels(): string[] {
    return [...this.registrations.values()];
  }

  /** Refuses every call from now on and removes whatever is still registered; may be called twice. */
  dispose(): void {
    this.closed = true;
    for (const undo of [...this.registrations.keys()]) undo();
  }
}

/** Sends an event to one window's page, unless the window is gone; answers whether it was sent. */
export function sendEvent<C extends EventChannel>(window: ShellWindow | null | undefined, channel: C, payload: EventPayload<C>): boolean {
  if (!window || window.isDestroyed()) return false;
  try {
    window.send(channel, payload);
    return true;
  } catch (err) {
    log.warn(`Could not send ${channel}:`, errorMessage(err));
    return false;
  }
}

/** Sends an event to every open window. */
export function broadcastEvent<C extends EventChannel>(shell: Pick<Shell, 'getAllWindows'>, channel: C, payload: EventPayload<C>): void {
  for (const w of shell.getAllWindows()) sendEvent(w, channel, payload);
}

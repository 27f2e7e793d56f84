// The main-process end of the bridge, shared by the adapters: request-reply handlers by channel and
// listeners of one-way messages. Adapters feed it what pages send.
import type { InvokeHandler, IpcSender, MessageListener, ShellIpc, Unsubscribe } from './shell';

export class IpcRouter implements ShellIpc {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  handle(channel: string, handler: InvokeHandler): Unsubscribe {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** The channels that have a request-reply handler now. */
  handlerChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /** One entry per one-way listener registered now (a channel with two listeners stands twice). */
  listenerChannels(): string[] {
    return [...this.listeners.entries()].flatMap(([channel, set]) => [...set].map(() => channel));
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry = listener;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** A page's request: the handler's answer, or a rejection when the channel has no handler or it throws. */
  async invoke(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(sender, ...args);
  }

  /** A page's one-way message: every listener of the channel, each guarded so one failure stops no other. */
  dispatch(sender: IpcSender, channel: string, args: unknown[], onError: (err: unknown) => void): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const l of [...set]) {
      try {
        const r: unknown = l(sender, ...args);
        if (r instanceof Promise) r.catch(onError);
      } catch (err) {
        onError(err);
      }
    }
  }
}

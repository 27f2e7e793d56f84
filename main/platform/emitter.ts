// A small typed event emitter whose `on` answers the function that undoes it.
import type { Unsubscribe } from './shell';

// biome-ignore lint/suspicious/noExplicitAny: listener parameters are checked by each event map, not here
type AnyListener = (...args: any[]) => unknown;

export class Emitter<Events extends { [K in keyof Events]: AnyListener }> {
  private readonly listeners = new Map<keyof Events, Set<AnyListener>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry: AnyListener = listener;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  once<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    const off = this.on(event, ((...args: unknown[]) => {
      off();
      return (listener as AnyListener)(...args);
    }) as Events[E]);
    return off;
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const l of [...set]) l(...args);
  }

  /** Like `emit`, answering what each listener returned (so a caller can wait for their promises). */
  emitCollect<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): unknown[] {
    const set = this.listeners.get(event);
    if (!set) return [];
    return [...set].map((l) => l(...args));
  }

  listenerCount(event?: keyof Events): number {
    if (event !== undefined) return this.listeners.get(event)?.size ?? 0;
    let n = 0;
    for (const s of this.listeners.values()) n += s.size;
    return n;
  }

  /** One entry per listener registered now, by event name. */
  liveListeners(): string[] {
    return [...this.listeners.entries()].flatMap(([event, set]) => [...set].map(() => String(event)));
  }

  clear(): void {
    this.listeners.clear();
  }
}

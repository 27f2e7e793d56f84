// The task panel's tests' main process: store ports that answer per channel (a value, or a function of
// the call's arguments), keep the calls and one-way messages made, and raise events to the listeners;
// and the ports of a page outside the desktop shell.
import { vi } from 'vitest';
import type { TaskSessionPorts } from './taskSessionStore';

export type Answer = unknown | ((...args: unknown[]) => unknown);

export function playedMain(answers: Record<string, Answer> = {}) {
  const calls: { channel: string; args: unknown[] }[] = [];
  const sent: { channel: string; payload: unknown }[] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const refreshes = { count: 0 };
  const log = { warn: vi.fn(), error: vi.fn() };
  const ports: TaskSessionPorts = {
    invoke: async (channel, ...args) => {
      calls.push({ channel, args });
      const a = answers[channel];
      return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
    },
    send: (channel, payload) => sent.push({ channel, payload }),
    on: (channel, cb) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(cb as (p: unknown) => void);
      listeners.set(channel, set);
      return () => set.delete(cb as (p: unknown) => void);
    },
    now: () => Date.now(),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    log,
    refreshHistory: () => refreshes.count++,
  };
  const emit = (channel: string, payload: unknown) => {
    for (const cb of listeners.get(channel) ?? []) cb(payload);
  };
  const called = (channel: string) => calls.filter((c) => c.channel === channel);
  const listening = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  return { ports, calls, sent, emit, called, refreshes, log, listening };
}

/** No bridge at all: nothing to invoke, send or listen to, and timers that never fire. */
export function barePorts(log: TaskSessionPorts['log']): TaskSessionPorts {
  return {
    invoke: null,
    send: null,
    on: null,
    now: Date.now,
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
    log,
    refreshHistory: () => {},
  };
}

import { describe, expect, it, vi } from 'vitest';
import { SessionSelection, startSessionWithTargets } from './sessionStart';

const windowTarget = { type: 'window' as const, sourceId: 'window:42:0', name: 'Terminal' };
const quiet = () => ({ warn: vi.fn(), error: vi.fn() });

describe('starting a session', () => {
  it.each([
    ['the chosen windows', [windowTarget], [windowTarget]],
    ['the full screen for an empty list', [], [null]],
    ['the full screen when none is given', undefined, [null]],
  ])('sends %s, then starts once with the prompt', async (_name, targets, sent) => {
    const calls: unknown[][] = [];
    const invoke = vi.fn(async (...args: unknown[]) => {
      calls.push(args);
      return { success: true };
    });
    expect(await startSessionWithTargets(invoke, 'Fix my build', targets, quiet())).toBeNull();
    expect(calls).toEqual([
      ['analysis:setTargets', sent],
      ['session:start', 'Fix my build'],
    ]);
  });

  it('starts only after the targets call has settled, also when it failed', async () => {
    const log = quiet();
    let settle: () => void = () => {};
    const invoke = vi.fn((channel: string) =>
      channel === 'analysis:setTargets'
        ? new Promise((_r, reject) => (settle = () => reject(new Error('bridge busy'))))
        : Promise.resolve({ success: true }),
    );
    const done = startSessionWithTargets(invoke, 'task', [null], log);
    await Promise.resolve();
    expect(invoke).toHaveBeenCalledTimes(1);
    settle();
    await done;
    expect(invoke.mock.calls.map((c) => c[0])).toEqual(['analysis:setTargets', 'session:start']);
    expect(log.warn).toHaveBeenCalledWith('setTargets failed, starting anyway:', expect.any(Error));
  });

  it('answers the refusal of a blank prompt so the screen can show it', async () => {
    const invoke = vi.fn(async (channel: string) =>
      channel === 'session:start' ? { success: false, error: 'Prompt is required' } : { success: true },
    );
    expect(await startSessionWithTargets(invoke, '', [null], quiet())).toBe('Prompt is required');
  });

  it('sends nothing without the bridge', async () => {
    expect(await startSessionWithTargets(null, 'task', [null], quiet())).toBeNull();
  });
});

describe('opening past conversations', () => {
  function view() {
    return { begin: vi.fn(), done: vi.fn() };
  }

  it('selecting A and then B before A answers shows B, whatever the order of the answers', async () => {
    const s = new SessionSelection();
    const answers = new Map<string, (v: Record<string, unknown>) => void>();
    const load = (id: string) => new Promise<Record<string, unknown> | null>((r) => answers.set(id, r));
    const v = view();
    const a = s.select('A', false, load, v);
    const b = s.select('B', true, load, v);
    answers.get('B')!({ id: 'B' });
    answers.get('A')!({ id: 'A' });
    await Promise.all([a, b]);
    expect(v.begin.mock.calls.map((c) => c[0])).toEqual(['A', 'B']);
    expect(v.done.mock.calls).toEqual([[{ id: 'B' }]]);
    expect(s.active).toBe('B');
  });

  it('the active conversation shown again does nothing; after going back it opens anew', async () => {
    const s = new SessionSelection();
    const load = vi.fn(async (id: string) => ({ id }));
    const v = view();
    await s.select('A', false, load, v);
    await s.select('A', true, load, v);
    expect(load).toHaveBeenCalledTimes(1);
    s.clear();
    await s.select('A', false, load, v);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a load that fails shows the empty state; one answered after going back is dropped', async () => {
    const s = new SessionSelection();
    const v = view();
    await s.select('A', false, async () => Promise.reject(new Error('down')), v);
    expect(v.done).toHaveBeenLastCalledWith(null);
    let answer: (x: Record<string, unknown>) => void = () => {};
    const pending = s.select('B', true, () => new Promise((r) => (answer = r)), v);
    s.clear();
    answer({ id: 'B' });
    await pending;
    expect(v.done).toHaveBeenCalledTimes(1);
  });
});

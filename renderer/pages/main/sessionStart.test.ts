// Starting a session from the main window, and opening past conversations.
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
    expect(await startSessionWithTargets(invoke, 'Fix my build', targets, quiet())).toEqual({ stage: 'started' });
    expect(calls).toEqual([
      ['analysis:setTargets', sent],
      ['session:start', 'Fix my build'],
    ]);
  });

  it.each([
    ['refused', async () => ({ success: false, error: 'Invalid analysis targets: no window with the source id window:42:0 is open' })],
    ['refused without a reason', async () => ({ success: false })],
    ['failed', async () => Promise.reject(new Error('bridge busy'))],
  ])('starts nothing when the targets call is %s, and answers why', async (_name, setTargets) => {
    const accepted = vi.fn();
    const invoke = vi.fn((channel: string) => (channel === 'analysis:setTargets' ? setTargets() : Promise.resolve({ success: true })));
    const outcome = await startSessionWithTargets(invoke, 'task', [windowTarget], quiet(), accepted);
    expect(invoke.mock.calls.map((c) => c[0])).toEqual(['analysis:setTargets']);
    expect(accepted).not.toHaveBeenCalled();
    expect(outcome.stage).toBe('targets-refused');
    expect(outcome.stage === 'targets-refused' && outcome.error).toMatch(/no window with the source id|could not be used|bridge busy/);
  });

  it('starts only after the targets were taken, and says so before the start is answered', async () => {
    let settle: () => void = () => {};
    const order: string[] = [];
    const invoke = vi.fn((channel: string) => {
      order.push(channel);
      return channel === 'analysis:setTargets'
        ? new Promise((resolve) => (settle = () => resolve({ success: true })))
        : Promise.resolve({ success: true });
    });
    const done = startSessionWithTargets(invoke, 'task', [null], quiet(), () => order.push('accepted'));
    await Promise.resolve();
    expect(order).toEqual(['analysis:setTargets']);
    settle();
    expect(await done).toEqual({ stage: 'started' });
    expect(order).toEqual(['analysis:setTargets', 'accepted', 'session:start']);
  });

  it('answers the refusal of a blank prompt so the screen can show it', async () => {
    const invoke = vi.fn(async (channel: string) =>
      channel === 'session:start' ? { success: false, error: 'Prompt is required' } : { success: true },
    );
    expect(await startSessionWithTargets(invoke, '', [null], quiet())).toEqual({ stage: 'start-refused', error: 'Prompt is required' });
  });

  it('sends nothing without the bridge', async () => {
    expect(await startSessionWithTargets(null, 'task', [null], quiet())).toEqual({ stage: 'started' });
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

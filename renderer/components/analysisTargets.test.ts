// Handing the targets chosen in the screen picker to the main process, and reading its refusal.
import { describe, expect, it } from 'vitest';
import { applyAnalysisTargets, TARGETS_REFUSED } from './analysisTargets';

const win = { type: 'window' as const, sourceId: 'window:7:0', name: 'Editor' };

describe('handing the chosen targets over', () => {
  const check = async (answer: () => Promise<unknown>, targets: Parameters<typeof applyAnalysisTargets>[1] = [win]) => {
    const sent: unknown[] = [];
    const refusal = await applyAnalysisTargets(async (channel, payload) => {
      sent.push([channel, payload]);
      return answer();
    }, targets);
    return { refusal, sent };
  };

  it.each<[string, () => Promise<unknown>, string | null]>([
    ['taken', async () => ({ success: true }), null],
    ['refused with a reason', async () => ({ success: false, error: 'Too many windows' }), 'Too many windows'],
    ['refused without one', async () => ({ success: false, error: '' }), TARGETS_REFUSED],
    ['a failed call', async () => Promise.reject(new Error('No handler for analysis:setTargets')), 'No handler for analysis:setTargets'],
    ['a call failing with nothing to say', async () => Promise.reject(null), TARGETS_REFUSED],
  ])('%s', async (_name, answer, refusal) => {
    expect((await check(answer)).refusal).toBe(refusal);
  });

  it('sends the full screen for an empty choice, and nothing without the bridge', async () => {
    expect((await check(async () => ({ success: true }), [])).sent).toEqual([['analysis:setTargets', [null]]]);
    expect(await applyAnalysisTargets(null, [win])).toBeNull();
  });
});

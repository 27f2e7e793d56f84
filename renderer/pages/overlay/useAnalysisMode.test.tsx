// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type Mounted } from '../../testing/dom';
import { AnalysisSession, type AnalysisBridge } from './analysisSession';
import { useAnalysisMode, type UseAnalysisMode } from './useAnalysisMode';

/**
 * Runs the hook on a real `AnalysisSession` with a scripted bridge and hand-driven timers. A first
 * analysis fails, its retry waits in the timer map, the session id changes from null to "s1", and
 * only then is the timer fired. The retry must still deliver its plan to the hook.
 */
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const plan = { response_type: 'plan', plan_title: 'Open the log', diagnosis: 'd', steps: [], relevant_to_prompt: true };

/** Manual timers: the test says when the retry's wait is over. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let seq = 0;
  return {
    setTimeout: (fn: () => void) => {
      pending.set(++seq, fn);
      return seq;
    },
    clearTimeout: (h: unknown) => void pending.delete(h as number),
    count: () => pending.size,
    runAll: () => {
      // Copies and empties the map before running anything, so a callback that sets a new timer
      // leaves it waiting for the next call.
      const due = [...pending.values()];
      pending.clear();
      for (const fn of due) fn();
    },
  };
}

let view: Mounted | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

describe('the analysis hook across a change of the session id', () => {
  it('runs a waiting retry when the session id becomes known meanwhile', async () => {
    const answers = [Promise.reject(new Error('Request timeout')), Promise.resolve({ success: true, plan })];
    // The rejection exists before anything awaits it; this empty handler keeps it from being
    // reported as unhandled, and `invoke` still passes the failure on.
    for (const a of answers) a.catch(() => {});
    const bridge: AnalysisBridge = {
      // Other channels get a plain failure, so they cannot use up the queued answers.
      invoke: async (channel) => (channel === 'analysis:analyze' ? answers.shift() : { success: false, error: 'no session' }),
      on: () => () => {},
    };
    const timers = manualTimers();
    const session = new AnalysisSession({ bridge, ...timers, log: quiet, chatLog: quiet });
    let hook: UseAnalysisMode | null = null;
    function Probe({ id }: { id: string | null }) {
      hook = useAnalysisMode(id, () => session);
      return null;
    }
    view = mount();
    await view.render(<Probe id={null} />);
    await act(async () => hook!.analyze('Fix my build'));
    // One pending timer proves the retry is waiting, not finished.
    expect([hook!.state, timers.count()]).toEqual(['ANALYZING', 1]);
    // The overlay learns its session id while the retry waits.
    await view.render(<Probe id="s1" />);
    await act(async () => {
      timers.runAll();
      // The global timer, not the manual one: it lets the retry's promises settle inside `act`.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(hook!.state).toBe('PLAN_READY');
    expect(hook!.plan).toMatchObject({ plan_title: 'Open the log' });
  });
});

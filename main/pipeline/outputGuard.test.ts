// What keeps continuous watching from talking too much: the emission and reasoning checks, the locks and
// pending batches, and the text helpers they use.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log';
import type { ImageBatch } from './imageBatcher';
import {
  computeReasonerHash,
  computeTextSimilarity,
  extractIssueSignatureTokens,
  type GuardResponse,
  type GuardVerdict,
  normalizeText,
  OutputGuard,
  resolveVisualNovelty,
} from './outputGuard';

/**
 * Holds the capture for the current test. It starts before and is restored after, so the
 * stale-lock warning can be read back and log output from one test does not reach the next.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * The guard reads `clock.t` through a closure on each call, so a test moves time by changing the
 * returned `clock`. Time starts well above 0 because the guard takes a timestamp of 0 to mean "has
 * not happened yet".
 */
function guardAt() {
  const clock = { t: 1_000_000 };
  return { g: new OutputGuard({}, () => clock.t), clock };
}

/**
 * Carries no `dedupe_key` by default, so the dedupe check stays out of the way unless a test
 * passes one.
 */
const verdict = (over: GuardVerdict = {}): GuardVerdict => ({
  response_type: 'needs_reasoning',
  screen_summary: 'A terminal with a build error',
  ...over,
});
/**
 * The default step alone supplies eight issue words (missing, development, package, sudo, apt,
 * libfoo-dev, build, passes). Tests that count shared words therefore start close to the threshold
 * of ten.
 */
const response = (title: string, over: GuardResponse = {}): GuardResponse => ({
  title,
  status: 'IN_PROGRESS',
  diagnosis: 'The build fails because the compiler cannot find the header file',
  current_step: { action: 'Install the missing development package', command: 'sudo apt install libfoo-dev', expected: 'The build passes' },
  ...over,
});

describe('emission check', () => {
  // Pins the boundary of the 8000 ms TTL: an age equal to the TTL still counts as a duplicate.
  it.each([
    ['7 s after the same dedupe key is refused', 7000, false],
    ['8 s after (the TTL) still refused', 8000, false],
    ['9 s after it passes', 9000, true],
  ])('%s', (_label, later, passes) => {
    const { g, clock } = guardAt();
    g.recordEmission('s1', verdict({ dedupe_key: 'err-1' }), null);
    clock.t += later;
    // With no response there is no text to compare, and visual novelty 1 rules out the low-novelty
    // refusals, so the dedupe key alone decides the result.
    const r = g.canEmitOutputWithContext('s1', verdict({ dedupe_key: 'err-1' }), null, { visualNovelty: 1 });
    expect(r).toEqual(passes ? { canEmit: true, reason: null } : { canEmit: false, reason: 'Duplicate dedupe_key within TTL: err-1' });
  });

  // Both rows sit 1000 ms into the 1500 ms cooldown; the 500 ms left are rounded up to "1s". The
  // threshold is 0.08, so 0.05 is held by the cooldown, while 0.1 gets past it and is then stopped
  // by the shared issue words, 13 of them against a limit of ten.
  it.each([
    ['visual novelty 0.05: the cooldown applies', 0.05, { canEmit: false, reason: 'Output cooldown active (1s remaining)' }],
    [
      'visual novelty 0.1: no cooldown (the repetition checks still look at it)',
      0.1,
      { canEmit: false, reason: 'Repeated guidance detected from recent outputs' },
    ],
  ])('a 90 %% similar answer 1 s after the last, %s', (_label, visualNovelty, expected) => {
    const { g, clock } = guardAt();
    const first = response('Install the missing package');
    g.recordEmission('s1', verdict(), first);
    clock.t += 1000;
    // About 10 % of the text changed: similar but not the same answer.
    const second = { ...first, diagnosis: 'The build fails since the compiler can not find the header file' };
    // Confirms that the second answer is not identical to the first; otherwise the hash check
    // could explain a refusal instead of the rule under test.
    expect(computeTextSimilarity(g.getSessionState('s1').recentResponses[0]!.text, normalizeText(JSON.stringify(second)))).toBeLessThan(1);
    expect(g.canEmitOutputWithContext('s1', verdict(), second, { visualNovelty })).toEqual(expected);
  });

  // The fresh text is far enough from the old one to pass the 0.3 novelty bypass, so it gets
  // through 100 ms after the last output even on a still screen. Forcing skips the dedupe key but
  // not the answer hash, which is why the last call is still refused.
  it('lets a wholly new answer skip the cooldown and repetition checks, but not the dedupe key or the hash', () => {
    const { g, clock } = guardAt();
    g.recordEmission('s1', verdict({ dedupe_key: 'k' }), response('Old'));
    clock.t += 100;
    const fresh: GuardResponse = { title: 'Zzz qqq', status: 'NEED_INFO', diagnosis: 'xyzzy plugh', current_step: null };
    expect(g.canEmitOutputWithContext('s1', verdict(), fresh, { visualNovelty: 0 }).canEmit).toBe(true);
    expect(g.canEmitOutputWithContext('s1', verdict({ dedupe_key: 'k' }), fresh, { visualNovelty: 0 }).reason).toMatch(
      /^Duplicate dedupe_key/,
    );
    expect(g.canEmitOutputWithContext('s1', verdict(), response('Old'), { forceEmit: true }).reason).toBe(
      'Duplicate reasoner output within TTL',
    );
  });

  // Here the boundary is exclusive, unlike the dedupe key's: at 59,999 ms the hash still blocks,
  // at exactly 60,000 ms it no longer does.
  it('refuses a forced emission of the same answer within 60 s, and allows it after', () => {
    const { g, clock } = guardAt();
    g.recordEmission('s1', verdict(), response('A'));
    clock.t += 59_999;
    expect(g.canEmitOutputWithContext('s1', verdict(), response('A'), { forceEmit: true }).reason).toBe(
      'Duplicate reasoner output within TTL',
    );
    clock.t += 1;
    expect(g.canEmitOutputWithContext('s1', verdict(), response('A'), { forceEmit: true }).canEmit).toBe(true);
  });

  it("keeps answer hashes per session: one session's answer never blocks another's", () => {
    const { g } = guardAt();
    g.recordEmission('s1', verdict(), response('A'));
    expect(g.checkReasonerDuplicate('s1', response('A')).isDuplicate).toBe(true);
    expect(g.checkReasonerDuplicate('s2', response('A')).isDuplicate).toBe(false);
    expect(g.canEmitOutputWithContext('s2', verdict(), response('A'), { forceEmit: true }).canEmit).toBe(true);
    // Clearing a session leaves its answer hashes in place, so the same answer is still a
    // duplicate afterwards. Only the full `reset` brings the hash count to 0 here.
    g.clearSession('s1');
    expect(g.checkReasonerDuplicate('s1', response('A')).isDuplicate).toBe(true);
    g.reset();
    expect(g.getStatus().reasonerHashCacheSize).toBe(0);
  });

  // Uses three sessions so that the history of one case cannot influence the next.
  it('refuses a quick second query-complete output, similar answers on a still screen, and repeated issue words', () => {
    const { g, clock } = guardAt();
    g.recordEmission('s1', verdict({ query_complete: true }), null);
    clock.t += 4000;
    expect(g.canEmitOutputWithContext('s1', verdict({ query_complete: true }), null, { visualNovelty: 1 }).reason).toBe(
      'Query already completed recently; waiting for meaningful new context',
    );
    // Makes the age exactly 5000 ms, the length of the query-complete cooldown, at which the
    // output is allowed again.
    clock.t += 1000;
    expect(g.canEmitOutputWithContext('s1', verdict({ query_complete: true }), null, { visualNovelty: 1 }).canEmit).toBe(true);

    // Twelve issue words in the diagnosis alone exceed the limit of ten. The clock is past the
    // output cooldown and visual novelty is 1, so the repetition rule is the one that refuses.
    const long = 'compiler header missing libfoo package dependency linker symbol undefined reference makefile target';
    g.recordEmission('s2', verdict(), response('Fix the linker', { diagnosis: long }));
    clock.t += 5000;
    const reworded = response('Fix the linker now', { diagnosis: long });
    expect(g.canEmitOutputWithContext('s2', verdict(), reworded, { visualNovelty: 1 }).reason).toBe(
      'Repeated guidance detected from recent outputs',
    );

    // The two answers share nine issue words (the eight from the default step and "abc"), one
    // short of the repetition limit, so the check goes on to text similarity. One changed
    // character in a text of 106 gives 1 - 1/106, about 0.99.
    g.recordEmission('s3', verdict(), response('T', { diagnosis: 'abc def' }));
    clock.t += 5000;
    const near = response('T', { diagnosis: 'abc deg' });
    expect(g.canEmitOutputWithContext('s3', verdict(), near, { visualNovelty: 0.01 }).reason).toMatch(
      /^Semantically similar response already sent \(0\.9\d\)$/,
    );
  });

  // Seven recordings against a limit of six push out "Answer 0", and the rest stay in order from
  // oldest to newest.
  it('keeps the six newest responses', () => {
    const { g, clock } = guardAt();
    for (let i = 0; i < 7; i++) {
      clock.t += 10;
      g.recordEmission('s1', verdict(), response(`Answer ${i}`));
    }
    expect(g.getSessionState('s1').recentResponses.map((r) => r.text.slice(0, 8))).toEqual(
      ['1', '2', '3', '4', '5', '6'].map((i) => `answer ${i}`),
    );
  });
});

describe('reasoning check', () => {
  // Covers the three bands around 0.08 and 0.15: below the first reasoning is refused, between
  // them it runs but the solved status stays, and from the second upwards the status is cleared.
  // The check itself changes the session state.
  it.each([
    ['0.05 is refused', 0.05, false, 'SOLVED'],
    ['0.1 runs and keeps the status', 0.1, true, 'SOLVED'],
    ['0.2 runs and clears it', 0.2, true, null],
  ])('after a SOLVED output, visual novelty %s', (_label, visualNovelty, runs, status) => {
    const { g, clock } = guardAt();
    g.recordEmission('s1', verdict({ screen_summary: 'first screen' }), response('Done', { status: 'SOLVED' }));
    clock.t += 5000;
    // The screen summary differs strongly from the recorded one so that the "no meaningful change"
    // rule cannot answer before the solved rule does.
    const r = g.canRunReasoning('s1', verdict({ screen_summary: 'an entirely different screen now' }), { visualNovelty });
    expect(r).toEqual(
      runs
        ? { shouldRun: true, reason: null }
        : { shouldRun: false, reason: 'Last response already resolved the task; waiting for new context' },
    );
    expect(g.getSessionState('s1').lastResponseStatus).toBe(status);
  });

  // After 200 ms, 800 ms of the cooldown remain, shown as 1s. At 2200 ms the cooldown is over and
  // the identical verdict text becomes the reason; either high visual novelty or the force flag
  // overrides it.
  it('refuses during the reasoning cooldown and on an unchanged verdict, unless forced', () => {
    const { g, clock } = guardAt();
    g.recordReasoningAttempt('s1', verdict());
    clock.t += 200;
    expect(g.canRunReasoning('s1', verdict({ screen_summary: 'other' }), { visualNovelty: 0 }).reason).toBe(
      'Reasoning cooldown active (1s remaining)',
    );
    clock.t += 2000;
    expect(g.canRunReasoning('s1', verdict(), { visualNovelty: 0 }).reason).toBe('No meaningful screen/context change detected');
    expect(g.canRunReasoning('s1', verdict(), { visualNovelty: 0.5 }).shouldRun).toBe(true);
    expect(g.canRunReasoning('s1', verdict(), { visualNovelty: 0, forceReasoning: true }).shouldRun).toBe(true);
  });
});

describe('locks and pending batches', () => {
  // A key belongs to a session when it equals the id or continues it with an underscore, so
  // `s1_reasoning` counts for `s1` and `s10` does not.
  it('clears a lock set 61 s ago with a warning, and counts live locks of a session', () => {
    const { g, clock } = guardAt();
    g.setInFlight('s1', 'req-1');
    g.setInFlight('s1_reasoning', 'req-2');
    g.setInFlight('s10', 'req-3');
    expect(g.isInFlight('s1')).toBe(true);
    expect(g.getInFlightCount('s1')).toBe(2);
    clock.t += 61_000;
    // This call must come before the next one: `isInFlight` removes the stale lock, whereas
    // `getInFlightInfo` returns whatever is stored without looking at its age.
    expect(g.isInFlight('s1')).toBe(false);
    expect(g.getInFlightInfo('s1')).toBeNull();
    expect(logs.texts()).toContain('[OutputGuard] Stale in-flight lock auto-cleared:');
    // The lock `s1_reasoning` is still stored at this point but is left out of the count because
    // of its age.
    expect(g.getInFlightCount('s1')).toBe(0);
  });

  // The second batch replaces the first, which is lost, and taking the batch out empties the slot.
  it('keeps one waiting batch per session', () => {
    const { g } = guardAt();
    const batch = (id: string) => ({ id }) as ImageBatch;
    expect(g.queueBatch('s1', batch('b1'))).toBe(false);
    expect(g.queueBatch('s1', batch('b2'))).toBe(true);
    expect(g.hasPendingBatch('s2')).toBe(false);
    expect(g.popPendingBatch('s1')?.id).toBe('b2');
    expect(g.popPendingBatch('s1')).toBeNull();
  });

  it('needs the same key twice in a row when the stability guard is on', () => {
    const { g } = guardAt();
    // Each guard has its own copy of the settings, so switching this on does not affect other
    // tests.
    g.settings.enableStabilityGuard = true;
    expect(g.canEmitOutput('s1', verdict({ dedupe_key: 'k' }), null).reason).toBe('Waiting for stable screen state');
    g.recordDedupeKey('s1', 'k');
    g.recordDedupeKey('s1', 'k');
    expect(g.checkStabilityGuard('s1', 'k')).toBe(true);
  });
});

describe('text helpers', () => {
  // Letters outside a-z turn into blanks rather than plain letters, which is why "Ünïcode" ends up
  // as "n code".
  it.each([
    ['Run `npm i` (now)!', 'run npm i now'],
    ['Path: /usr/bin/x-y.z', 'path: /usr/bin/x-y.z'],
    ['Ünïcode  "quoted"  [x]{y}<z>', 'n code quoted x y z'],
  ])('normalises %j', (text, expected) => {
    expect(normalizeText(text)).toBe(expected);
  });

  // The last case has equal first 500 characters, and the differing tail lies beyond the cut, so
  // the result is 1.
  it('measures similarity by edit distance', () => {
    expect(computeTextSimilarity('cat', 'cot')).toBeCloseTo(1 - 1 / 3, 10);
    expect(computeTextSimilarity('', 'x')).toBe(0);
    expect(computeTextSimilarity('abc', 'abc')).toBe(1);
    expect(computeTextSimilarity('x'.repeat(600), `${'x'.repeat(500)}y`)).toBe(1);
  });

  // "42:" survives because normalising keeps the colon, so the word is no longer purely digits and
  // is just long enough at three characters.
  it('keeps issue words: long enough, no stop words, no bare numbers, distinct', () => {
    expect(extractIssueSignatureTokens('The compiler failed on line 42: compiler header missing at run')).toEqual([
      'compiler',
      'line',
      '42:',
      'header',
      'missing',
    ]);
    expect(extractIssueSignatureTokens(Array.from({ length: 60 }, (_, i) => `word${i}`).join(' '))).toHaveLength(40);
  });

  // An unlisted field such as `safety_warning` leaves the hash unchanged, and `steps` given as
  // strings or objects hashes like the same `remaining_steps`.
  it('hashes an answer by its main fields only', () => {
    expect(computeReasonerHash(null)).toBe('');
    const h = computeReasonerHash(response('A'));
    expect(h).toMatch(/^[0-9a-f]{16}$/);
    expect(computeReasonerHash({ ...response('A'), safety_warning: 'x' } as GuardResponse)).toBe(h);
    expect(computeReasonerHash({ title: 'A', steps: ['one', { step: 'two' }] })).toBe(
      computeReasonerHash({ title: 'A', remaining_steps: ['one', 'two'] }),
    );
    // An out-of-range value is clamped, while NaN and a missing value count as fully new, so
    // unknown novelty does not trigger a low-novelty refusal.
    expect([
      resolveVisualNovelty({ visualNovelty: 2 }),
      resolveVisualNovelty({ visualNovelty: Number.NaN }),
      resolveVisualNovelty({}),
    ]).toEqual([1, 1, 1]);
  });
});

// The first stages of the text road: screen text normalised and compared, the delta detector's events
// and the bursts the aggregator closes from them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../core/log';
import { BurstAggregator, type TextBurst } from './burstAggregator';
import { DeltaDetector, type DeltaEvent, type OcrTextFrame } from './deltaDetector';
import { computeTextChangeRatio, diffLineSets, isShellPrompt, normalizeScreenText } from './screenText';

describe('screen text normalising', () => {
  // Each row is a name, the raw screen text and the expected result. Changing parts become fixed
  // marks, so that a tick of a clock or a counter does not count as a change.
  const cases: [string, string, string][] = [
    ['a clock with seconds', '12:34:56 build ok', '[TIME] build ok'],
    ['dates both ways round and by month name', '2026-12-31 31/12/2026 Dec 31, 2026', '[DATE] [DATE] [DATE]'],
    ['a percentage and a progress bar', 'copying 45% [=====>    ]', 'copying [PERCENT] [PROGRESS]'],
    ['a spinner at the end of a line', 'installing |', 'installing'],
    ['a spinner at the start of a line', '/ installing', 'installing'],
    ['sizes, process ids and durations', 'got 1.5 MB from pid: 4242 in 3m20s', 'got [SIZE] from [PID] in [DURATION]'],
    ['a source position with a two-digit line is read as a time', 'at main (app.js:12:34)', 'at main (app.js:[TIME])'],
    ['a source position with a three-digit line', 'at main (app.js:123:45)', 'at main (app.js:[LINE]:[COL])'],
    ['terminal colours and cursor remnants', '\x1b[31mError\x1b[0m [12;40H', 'Error'],
    ['CR LF, blank runs and many blank lines', '  a \t b\r\n\r\n\r\n\r\nc  ', 'a b\n\nc'],
    ['no text', '', ''],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(normalizeScreenText(input)).toBe(expected);
  });

  // Both sides become "[TIME] done [PERCENT]", which is why such screens compare as equal.
  it('gives the same text for screens that differ only in a clock or a percentage', () => {
    expect(normalizeScreenText('12:41 done 10%')).toBe(normalizeScreenText('12:42 done 99%'));
  });

  // Only a bare prompt counts. Spaces around it are allowed, but a prompt followed by a command is
  // no longer a returned prompt.
  const prompts: [string, boolean][] = [
    ['$', true],
    ['  user@host:~/src$ ', true],
    ['[me@box src]$', true],
    ['(venv) $', true],
    ['C:\\Users\\me>', true],
    ['PS C:\\Users\\me>', true],
    ['>>>', true],
    ['$ npm run build', false],
    ['total 12', false],
  ];
  it.each(prompts)('shell prompt %j → %s', (line, expected) => {
    expect(isShellPrompt(line)).toBe(expected);
  });

  it('diffs line sets in order with repeats kept, and measures the change between 0 and 1', () => {
    // Lines are matched by presence, not by count: "b" is on both sides, so going from two to one
    // is no removal, while the new "c" is listed both times.
    expect(diffLineSets(['a', 'b', 'b'], ['b', 'c', 'c'])).toEqual({ added: ['c', 'c'], removed: ['a'] });
    expect(computeTextChangeRatio('a\nb', 'a\nb')).toBe(0);
    expect(computeTextChangeRatio('', 'anything')).toBe(1);
    // One changed word in three lines must score above 0 and below a full replacement; the exact
    // ratio is left open.
    const small = computeTextChangeRatio('line one\nline two\nline three', 'line one\nline two\nline 3');
    const large = computeTextChangeRatio('line one\nline two\nline three', 'other\ntext\nhere');
    expect(small).toBeGreaterThan(0);
    expect(large).toBeGreaterThan(small);
    expect(large).toBeLessThanOrEqual(1);
  });
});

/**
 * The overrides replace whole fields. A test that passes its own `ocr` must repeat the text in it,
 * because the `text` argument is then lost.
 */
const frame = (text: string, over: Partial<OcrTextFrame> = {}): OcrTextFrame => ({
  sessionId: 's-1',
  activePrompt: 'fix the build',
  tsMs: 1000,
  ocr: { text, avgConf: 0.9 },
  window: { isTerminal: false },
  ...over,
});

/** The events (or null) the detector gives for a run of frames, from a fresh detector. */
function run(frames: (string | OcrTextFrame)[]): (DeltaEvent | null)[] {
  // One detector serves the whole run, since each answer depends on the frames before it.
  const detector = new DeltaDetector();
  return frames.map((f) => detector.process(typeof f === 'string' ? frame(f) : f));
}

/**
 * Long enough that one short extra line stays under the 0.04 threshold: "npm ERR! failed" is 15
 * characters against more than 1100. Any event after it must therefore come from another reason.
 */
const BASE = Array.from({ length: 30 }, (_, i) => `compiled module number ${i} of the project`).join('\n');

describe('delta detector', () => {
  it('sees no change between screens that differ only in the clock', () => {
    const [first, second] = run(['12:34:56 build ok', '12:35:01 build ok']);
    // The first frame is compared with empty text, so its ratio is 1 and it is reported.
    expect(first?.reasons[0]).toMatch(/^change_ratio:1\.000$/);
    expect(second).toBeNull();
  });

  // Each row gives the frames and the reasons expected for the last one, null when it must stay
  // silent. The prompt rows differ only in the terminal flag.
  const reasonCases: [string, (string | OcrTextFrame)[], string[] | null][] = [
    ['a new error line below the change threshold', [BASE, `${BASE}\nnpm ERR! failed`], ['critical_keyword']],
    [
      'a bare prompt back in a terminal',
      [frame(BASE, { window: { isTerminal: true } }), frame(`${BASE}\n$`, { window: { isTerminal: true } })],
      ['prompt_return'],
    ],
    ['a bare prompt outside a terminal', [BASE, `${BASE}\n$`], null],
    ['a small change without a telling line', [BASE, `${BASE}\nok`], null],
  ];
  it.each(reasonCases)('%s', (_name, frames, reasons) => {
    const last = run(frames).at(-1) ?? null;
    expect(last?.reasons ?? null).toEqual(reasons);
  });

  it('reports the added and removed lines with the confidence of the frame and its lines', () => {
    const detector = new DeltaDetector();
    detector.process(frame('one\ntwo'));
    const event = detector.process(
      frame('two\nthree error', { ocr: { text: 'two\nthree error', avgConf: 0.8, lines: [{ conf: 0.7 }, { conf: 0.4 }] } }),
    );
    expect(event).toMatchObject({ newLines: ['three error'], removedLines: ['one'], conf: { avg: 0.8, min: 0.4 } });
  });

  it('reports a settled screen once, and none after a delta event', () => {
    // Frame 2 is too small a change to report but is remembered. Frames 3 and 4 repeat it, and the
    // second repeat reports the settled screen; frame 5 is the third repeat and stays silent.
    const settled = run([BASE, `${BASE}\nok`, `${BASE}\nok`, `${BASE}\nok`, `${BASE}\nok`]);
    expect(settled.map((e) => e?.reasons ?? null)).toEqual([[expect.stringMatching(/^change_ratio/)], null, null, ['stabilized'], null]);
    // Here "b" was already reported as a change, so its second repeat adds nothing new and gives
    // no event.
    const afterDelta = run(['a', 'b', 'b', 'b']);
    expect(afterDelta.slice(1).map((e) => e?.reasons[0] ?? null)).toEqual([expect.stringMatching(/^change_ratio/), null, null]);
  });

  it('keeps quiet on the fifth frame of a screen alternating between two texts', () => {
    // At frame 4 only one earlier hash belongs to the pair, so it is still reported. At frame 5
    // the history is A, B, A, B: the new A equals the one before last, and two earlier entries
    // belong to the pair.
    const events = run(['screen A text', 'screen B words', 'screen A text', 'screen B words', 'screen A text']);
    expect(events.map((e) => e !== null)).toEqual([true, true, true, true, false]);
  });
});

describe('burst aggregator', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    // The fake clock also drives `Date.now`, so burst times can be compared to the millisecond.
    vi.useFakeTimers({ now: 1_000_000 });
    logs = captureLogs();
  });
  afterEach(() => {
    vi.useRealTimers();
    logs.restore();
  });

  // The time stamp is read at the call, so a delta made after the clock moved carries the later
  // time.
  const delta = (newLines: string[], over: Partial<DeltaEvent> = {}): DeltaEvent => ({
    tsMs: Date.now(),
    normalizedText: newLines.join('\n'),
    textHash: 'h',
    changeRatio: 1,
    reasons: ['change_ratio:1.000'],
    newLines,
    removedLines: [],
    window: null,
    recentOcr: [],
    ...over,
  });

  function aggregator() {
    const closed: TextBurst[] = [];
    const agg = new BurstAggregator();
    agg.setOnBurstClose((b) => closed.push(b));
    return { agg, closed };
  }

  // In the first row events fall at 0, 1000 and 2000 ms, and 1100 ms of quiet gives 3100. In the
  // second the 1000 ms gaps never reach the idle limit, so the cap closes the burst at 10000.
  const closing: [string, number, number, number][] = [
    // [name, events one second apart, ms waited after the last, when the burst closed (ms after the first)]
    ['an idle pause of 1100 ms closes the burst', 3, 1100, 3100],
    ['events every second keep it open until the 10 s cap', 15, 0, 10000],
  ];
  it.each(closing)('%s', (_name, events, wait, closedAfter) => {
    const { agg, closed } = aggregator();
    const start = Date.now();
    for (let i = 0; i < events; i++) {
      if (i > 0) vi.advanceTimersByTime(1000);
      // Once the burst has closed no more events are added; the remaining rounds only move the
      // clock.
      if (closed.length === 0) agg.addDelta(delta([`line ${i}`]), 's-1', 'task');
    }
    vi.advanceTimersByTime(wait);
    expect(closed).toHaveLength(1);
    expect((closed[0] as TextBurst).endTsMs - start).toBe(closedAfter);
  });

  it('does not close before 1100 ms of quiet', () => {
    const { agg, closed } = aggregator();
    agg.addDelta(delta(['a']), 's-1', 'task');
    vi.advanceTimersByTime(1099);
    expect(closed).toHaveLength(0);
  });

  it('keeps the 5 error lines of 40 first, then the latest 25 others', () => {
    const { agg } = aggregator();
    // Indexes 3, 11, 19, 27 and 35 fail. They are spread over both deltas, so the choice has to be
    // made over the whole burst.
    const lines = Array.from({ length: 40 }, (_, i) => (i % 8 === 3 ? `step ${i} failed` : `step ${i} ok`));
    agg.addDelta(delta(lines.slice(0, 20)), 's-1', 'task');
    agg.addDelta(delta(lines.slice(20)), 's-1', 'task');
    const burst = agg.forceClose() as TextBurst;
    const errors = lines.filter((l) => l.includes('failed'));
    expect(errors).toHaveLength(5);
    // Of the 35 other lines the oldest 10 fall away, so the kept ones begin at step 12. The error
    // lines come first even where they are older.
    expect(burst.deltaLines).toEqual([...errors, ...lines.filter((l) => !l.includes('failed')).slice(-25)]);
  });

  it('builds the burst from its deltas: last text, last 10 removed lines, mean and lowest confidence', () => {
    const { agg } = aggregator();
    agg.addDelta(delta(['a'], { removedLines: Array.from({ length: 8 }, (_, i) => `r${i}`), conf: { avg: 0.6, min: 0.5 } }), 's-1', 'task');
    // The second delta names another session and prompt, but the burst keeps those of the first.
    agg.addDelta(
      delta(['b'], { normalizedText: 'final', removedLines: ['x', 'y', 'z'], conf: { avg: 0.8, min: 0.2 }, window: { appId: 'term' } }),
      's-2',
      'other',
    );
    const burst = agg.forceClose() as TextBurst;
    expect(burst).toMatchObject({
      sessionId: 's-1',
      activePrompt: 'task',
      stableText: 'final',
      framesInBurst: 2,
      window: { appId: 'term' },
    });
    // Eight and three removed lines make 11, so the oldest, r0, is dropped.
    expect(burst.removedLines).toEqual(['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'x', 'y', 'z']);
    // The mean of 0.6 and 0.8, compared loosely because of floating point rounding.
    expect(burst.confidence.avg).toBeCloseTo(0.7);
    expect(burst.confidence.min).toBe(0.2);
    expect(burst.id).toMatch(/^burst_[0-9a-f]{8}$/);
  });

  it('gives each burst its own id, drops the pending one on reset and leaves no timer behind', () => {
    const { agg, closed } = aggregator();
    agg.addDelta(delta(['a']), 's-1', 'task');
    const first = agg.forceClose();
    agg.addDelta(delta(['b']), 's-1', 'task');
    const second = agg.forceClose();
    expect(first?.id).not.toBe(second?.id);
    agg.addDelta(delta(['c']), 's-1', 'task');
    agg.reset();
    // A timer left running after a reset could close a burst that no longer exists.
    expect(vi.getTimerCount()).toBe(0);
    expect(agg.forceClose()).toBeNull();
    // Both forced closes reached the callback; the reset burst and the empty close did not.
    expect(closed).toHaveLength(2);
  });

  // Without a callback the idle close must not throw; the log line is the only trace of the lost
  // burst.
  it('logs a closed burst that has nowhere to go', () => {
    const agg = new BurstAggregator();
    agg.addDelta(delta(['a']), 's-1', 'task');
    vi.advanceTimersByTime(1100);
    expect(logs.texts()).toContain('[BurstAggregator] No onBurstClose callback set!');
  });
});

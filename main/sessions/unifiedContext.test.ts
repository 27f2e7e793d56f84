// A session's unified context: accepting entries, rendering, the rolling summary, slices, conversation
// history and last action, and snapshots.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log';
import { contextContentHash, contextEntryImportance, formatContextLine, UNIFIED_CONTEXT_DEFAULTS, UnifiedContext } from './unifiedContext';
import type { UnifiedContextSettings } from './unifiedContext';

/**
 * A hand-driven clock: time stands still until `advance` is called, so a test can hit a window's
 * edge to the millisecond. Both functions close over the same `t` and use no `this`, so they keep
 * working when destructured.
 */
function clock(start = 1_700_000_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

/**
 * Spreads the clock into the result, so the `advance` a test receives moves the time that this
 * context reads. With no overrides the defaults apply: 50 entries, a duplicate window of 5 entries
 * and 60000 ms.
 */
function fresh(overrides?: Partial<UnifiedContextSettings>) {
  const c = clock();
  return { ctx: new UnifiedContext(overrides, { now: c.now }), ...c };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

// A text is refused when two conditions hold together: its hash was accepted at most 60000 ms ago,
// and one of the newest five entries carries that hash. The cases push each condition to its edge
// while the other still holds.
describe('accepting entries', () => {
  // Each step: [content, ms to wait before adding it]; the answer is the list of addEntry results.
  const cases: Array<[string, Array<[string, number]>, boolean[]]> = [
    [
      'same text in another case and with blanks is a duplicate',
      [
        ['Open the menu', 0],
        ['  OPEN the menu ', 1000],
      ],
      [true, false],
    ],
    [
      'a gap of exactly 60000 ms still counts as a duplicate',
      [
        ['a', 0],
        ['a', 60000],
      ],
      [true, false],
    ],
    [
      'after more than 60000 ms the text is accepted again',
      [
        ['a', 0],
        ['a', 60001],
      ],
      [true, true],
    ],
    [
      'four other entries between: still a duplicate',
      [
        ['a', 0],
        ['b', 0],
        ['c', 0],
        ['d', 0],
        ['e', 0],
        ['a', 0],
      ],
      [true, true, true, true, true, false],
    ],
    [
      'five other entries between: accepted',
      [
        ['a', 0],
        ['b', 0],
        ['c', 0],
        ['d', 0],
        ['e', 0],
        ['f', 0],
        ['a', 0],
      ],
      [true, true, true, true, true, true, true],
    ],
  ];
  // The wait comes before the add, so the second number of a step is the gap since the previous
  // one. With four entries between, the window of five is a to e and still holds "a"; with five
  // between it is b to f, so "a" passes although its hash is still remembered.
  it.each(cases)('%s', (_name, steps, expected) => {
    const { ctx, advance } = fresh();
    const results = steps.map(([content, wait]) => {
      advance(wait);
      return ctx.addEntry('follow_up', content);
    });
    expect(results).toEqual(expected);
  });

  // The blank case needs the trim in the check, since three spaces are not an empty string. Unlike
  // a duplicate, which is dropped silently, these refusals log a warning.
  it.each([
    ['an empty type', '', 'text'],
    ['an empty content', 'follow_up', ''],
    ['a blank content', 'follow_up', '   '],
  ])('refuses %s with a warning', (_name, type, content) => {
    const { ctx } = fresh();
    expect(ctx.addEntry(type, content)).toBe(false);
    expect(ctx.length).toBe(0);
    expect(logs.texts()).toContain('[UnifiedContext] Invalid entry - missing type or content');
  });

  // The counter keeps rising when old entries are dropped, so ids are not reused: after 51 adds
  // the log holds ctx_2 to ctx_51. The contents differ because equal ones at this frozen time
  // would be refused as duplicates.
  it('keeps 50 entries: the 51st removes the first and is numbered ctx_51', () => {
    const { ctx } = fresh();
    for (let i = 1; i <= 51; i++) ctx.addEntry('ai_response', `answer ${i}`);
    const entries = ctx.getEntries();
    expect(ctx.length).toBe(50);
    expect(entries[0]!.content).toBe('answer 2');
    expect(entries[49]!.id).toBe('ctx_51');
  });

  // Adding "z" makes four entries for a limit of three, so the first "x" is shifted out and x, y,
  // z remain. Were its hash deleted along with it, the last add would find no remembered time and
  // be accepted, despite the second "x" still being in the window.
  it('keeps a hash remembered while a newer entry with it is still in the log', () => {
    const { ctx, advance } = fresh({ maxEntries: 3, dedupeWindowSize: 3 });
    ctx.addEntry('ai_response', 'x');
    advance(61000);
    ctx.addEntry('ai_response', 'x'); // accepted again: the first one's memory expired
    ctx.addEntry('ai_response', 'y');
    ctx.addEntry('ai_response', 'z'); // drops the first "x"; the second still carries the hash
    expect(ctx.addEntry('ai_response', 'x')).toBe(false);
  });

  // The expected hash is computed here with MD5 directly, so a change to the hashing recipe shows
  // up. An empty title is stored as null, a missing status is filled in as null, and other
  // metadata keys pass through.
  it('builds the entry: trimmed content, hash of the lower-cased text, time, title and status always present', () => {
    const { ctx, now } = fresh();
    ctx.addEntry('step_action', '  Click Save  ', { title: '', extra: 1 });
    const [e] = ctx.getEntries();
    expect(e).toEqual({
      id: 'ctx_1',
      type: 'step_action',
      content: 'Click Save',
      contentHash: createHash('md5').update('click save').digest('hex').slice(0, 16),
      timestamp: now(),
      metadata: { extra: 1, title: null, status: null },
    });
  });

  it('hashes to 16 lower-case hex digits', () => {
    expect(contextContentHash(' Hello ')).toMatch(/^[0-9a-f]{16}$/);
    expect(contextContentHash(' Hello ')).toBe(contextContentHash('hello'));
  });
});

describe('rendering', () => {
  // 400 characters is over the 300 limit, so the content is cut to 297 plus three dots. The tag is
  // not counted in those 300.
  const long = 'x'.repeat(400);
  it.each([
    ['task', { type: 'user_prompt', content: 'Fix it', metadata: {} }, '[TASK]: Fix it'],
    ['follow-up', { type: 'follow_up', content: 'and then?', metadata: {} }, '[USER]: and then?'],
    ['screen', { type: 'screen_observation', content: 'a dialog', metadata: {} }, '[SCREEN]: a dialog'],
    ['step', { type: 'step_action', content: 'Click', metadata: { title: 'ignored' } }, '[STEP]: Click'],
    ['answer with a title', { type: 'ai_response', content: 'Use npm ci', metadata: { title: 'Build' } }, '[AI]: [Build] Use npm ci'],
    ['a type outside the table', { type: 'user', content: 'hi', metadata: {} }, '[]: hi'],
    ['a long content', { type: 'ai_response', content: long, metadata: {} }, `[AI]: ${'x'.repeat(297)}...`],
    ['exactly 300 characters stay whole', { type: 'ai_response', content: 'y'.repeat(300), metadata: {} }, `[AI]: ${'y'.repeat(300)}`],
  ])('%s', (_name, entry, line) => {
    // The null title and status come first in the spread, so a case that names a title overrides
    // them. The step case shows that a title is rendered for `ai_response` but ignored for
    // `step_action`.
    expect(formatContextLine({ ...entry, metadata: { title: null, status: null, ...entry.metadata } })).toBe(line);
  });

  // The cut happens at rendering, not at storing. The cut line is 306 characters, well inside the
  // default budgets, so the three texts agree and differ from the whole content that entries and
  // history return.
  it('cuts a long content in summary and slices but stores and answers it whole', () => {
    const { ctx } = fresh();
    ctx.addEntry('ai_response', long);
    const cut = `[AI]: ${'x'.repeat(297)}...`;
    expect(ctx.getAsRollingSummary()).toBe(cut);
    expect(ctx.getReasoningSlice()).toBe(cut);
    expect(ctx.getGatekeeperSlice()).toBe(cut);
    expect(ctx.getEntries()[0]!.content).toBe(long);
    expect(ctx.getAsConversationHistory()[0]!.content).toBe(long);
  });

  it.each([
    ['task at the start', 'user_prompt', 'Fix it', null, 0, 7],
    ['task later', 'user_prompt', 'Fix it', null, 3, 5],
    ['screen line', 'screen_observation', 'a window', null, 1, 1],
    ['error word', 'screen_observation', 'EACCES: permission denied', null, 1, 3],
    ['warning word', 'ai_response', 'Request timeout', null, 1, 3],
    ['error and warning words', 'ai_response', 'build failed with warning', null, 1, 5],
    ['solved status', 'step_action', 'done', 'SOLVED', 1, 4],
    ['other status', 'step_action', 'done', 'IN_PROGRESS', 1, 3],
    ['unknown type', 'user', 'hello', null, 1, 1],
  ])('importance: %s', (_name, type, content, status, position, score) => {
    // The score is the type's base plus bonuses: "build failed with warning" as an answer gives 2
    // + 2 + 1 = 5. A word list counts once however many of its words match, so "EACCES: permission
    // denied" gives 1 + 2 = 3. Position 0 adds 2, hence 7 for a task at the start and 5 later.
    expect(contextEntryImportance({ type, content, metadata: { title: null, status } }, position)).toBe(score);
  });
});

describe('rolling summary', () => {
  it('is empty for an empty log', () => {
    expect(fresh().ctx.getAsRollingSummary()).toBe('');
  });

  // Lines of 300-character contents cost about 310 characters each, so six of them and the task fill
  // most of a 2000-character budget.
  it('skips an older unimportant line that does not fit and goes on', () => {
    // Costs include one separator each: the task 22 and six answers of 307 make 1864. The screen
    // line's 311 would exceed 2000 and is skipped at importance 1; the five recent lines at 15
    // each then bring the total to 1939. The leading digit keeps the long contents from being
    // duplicates.
    const { ctx } = fresh();
    ctx.addEntry('user_prompt', 'Fix the build');
    for (let i = 0; i < 6; i++) ctx.addEntry('ai_response', `${i}${'a'.repeat(299)}`); // importance 2
    ctx.addEntry('screen_observation', 's'.repeat(300)); // importance 1, does not fit any more
    for (let i = 1; i <= 5; i++) ctx.addEntry('ai_response', `recent ${i}`);
    const lines = ctx.getAsRollingSummary(2000).split('\n');
    expect(lines[0]).toBe('[TASK]: Fix the build');
    expect(lines.some((l) => l.startsWith('[SCREEN]'))).toBe(false);
    expect(lines).toHaveLength(1 + 6 + 5);
  });

  it('ends at an older important line that does not fit', () => {
    // The task and six follow-ups at 309 each use 1876. The crash line ties with them at
    // importance 4, so log order puts it last, and its 307 does not fit. That ends the selection,
    // which is why the recent lines are missing even though their 75 characters would have fitted.
    const { ctx } = fresh();
    ctx.addEntry('user_prompt', 'Fix the build');
    for (let i = 0; i < 6; i++) ctx.addEntry('follow_up', `${i}${'u'.repeat(299)}`); // importance 4
    ctx.addEntry('ai_response', `crash ${'c'.repeat(294)}`); // importance 4, after them in log order
    for (let i = 1; i <= 5; i++) ctx.addEntry('ai_response', `recent ${i}`);
    const lines = ctx.getAsRollingSummary(2000).split('\n');
    expect(lines[0]).toBe('[TASK]: Fix the build');
    expect(lines).toHaveLength(1 + 6);
    expect(lines.some((l) => l.includes('recent'))).toBe(false);
  });

  it('takes the task even when the budget is tiny', () => {
    // The task is selected before the budget is checked, so its 22 characters stand against a
    // limit of 5. Both others count as recent: the screen line is skipped at importance 1, and the
    // crash line at importance 4 ends the loop.
    const { ctx } = fresh();
    ctx.addEntry('user_prompt', 'Fix the build');
    ctx.addEntry('screen_observation', 's'.repeat(250));
    ctx.addEntry('ai_response', 'crash report');
    expect(ctx.getAsRollingSummary(5)).toBe('[TASK]: Fix the build');
  });

  it('writes the selected lines in log order', () => {
    // Selection runs in another order than output: "second" scores 4, "first" 1 + 2 for position
    // 0, "third" 1. The chosen positions are then filtered from the log-ordered list, which
    // restores the sequence.
    const { ctx } = fresh();
    ctx.addEntry('screen_observation', 'first');
    ctx.addEntry('follow_up', 'second');
    ctx.addEntry('screen_observation', 'third');
    for (let i = 1; i <= 5; i++) ctx.addEntry('ai_response', `recent ${i}`);
    const summary = ctx.getAsRollingSummary();
    expect(summary.split('\n').slice(0, 3)).toEqual(['[SCREEN]: first', '[USER]: second', '[SCREEN]: third']);
  });
});

describe('slices', () => {
  // Numbers below 10 keep each line at exactly 12 characters, which the budget cases rely on.
  function withLines(n: number) {
    const { ctx } = fresh();
    for (let i = 1; i <= n; i++) ctx.addEntry('ai_response', `line ${i}`); // "[AI]: line i"
    return ctx;
  }

  // The marker is put in front without being charged to the budget, so the second result is longer
  // than its 28 characters. Two tokens allow 8 characters, less than one line; nothing has been
  // taken yet at that point, so no marker is added.
  it.each([
    ['everything fits', 3, 100, '[AI]: line 1\n[AI]: line 2\n[AI]: line 3'],
    ['the oldest does not fit: marker in front', 3, 7, '... [earlier context truncated] ...\n[AI]: line 2\n[AI]: line 3'],
    ['not even the newest fits: empty, no marker', 3, 2, ''],
  ])('reasoning slice: %s', (_name, n, tokens, text) => {
    // With 4 characters per token: 7 tokens are 28 characters, two 12-character lines (plus a separator).
    expect(withLines(n).getReasoningSlice(tokens)).toBe(text);
  });

  // The five entries are picked before the budget applies, so the three older ones are not
  // reported by a truncation marker.
  it('the gatekeeper slice reads only the newest five entries', () => {
    const slice = withLines(8).getGatekeeperSlice();
    expect(slice.split('\n')).toEqual(['[AI]: line 4', '[AI]: line 5', '[AI]: line 6', '[AI]: line 7', '[AI]: line 8']);
  });
});

describe('conversation history and last action', () => {
  // A count of 0 needs its own answer, because `slice(-0)` would return the whole log. The default
  // count of 15 covers all four entries.
  it('answers the newest entries oldest first with their roles', () => {
    const { ctx, now } = fresh();
    ctx.addEntry('user_prompt', 'task');
    ctx.addEntry('screen_observation', 'screen');
    ctx.addEntry('step_action', 'step');
    ctx.addEntry('user', 'odd');
    expect(ctx.getAsConversationHistory(3)).toEqual([
      { role: 'screen', type: 'screen_observation', content: 'screen', timestamp: now() },
      { role: 'assistant', type: 'step_action', content: 'step', timestamp: now() },
      { role: 'unknown', type: 'user', content: 'odd', timestamp: now() },
    ]);
    expect(ctx.getAsConversationHistory(0)).toEqual([]);
    expect(ctx.getAsConversationHistory()).toHaveLength(4);
  });

  // The search runs backwards and passes over the newer answer. With no `action` in the metadata
  // the entry's content stands in for it, and absent fields come back as null.
  it('reads the last action from the newest step entry', () => {
    const { ctx, now } = fresh();
    expect(ctx.getLastAiAction()).toBeNull();
    ctx.addEntry('step_action', 'Open settings', { command: 'open', title: 'Step 1' });
    ctx.addEntry('ai_response', 'chat');
    expect(ctx.getLastAiAction()).toEqual({
      action: 'Open settings',
      command: 'open',
      ui_path: null,
      expected: null,
      title: 'Step 1',
      timestamp: now(),
    });
  });
});

describe('snapshot', () => {
  // The restored context gets the same clock, so "ANSWER" meets a remembered hash of age 0 and is
  // refused; hashes are not in the snapshot but rebuilt from the entries' timestamps. The refusal
  // uses up no number, so the next accepted entry is ctx_3.
  it('round-trips entries, settings and counter, and remembers recent hashes', () => {
    const { ctx, now } = fresh({ maxEntries: 10 });
    ctx.addEntry('user_prompt', 'task');
    ctx.addEntry('ai_response', 'answer');
    const snap = JSON.parse(JSON.stringify(ctx.toJSON()));
    expect(snap.config).toEqual({ ...UNIFIED_CONTEXT_DEFAULTS, maxEntries: 10 });
    expect(snap.nextId).toBe(3);

    const back = UnifiedContext.fromJSON(snap, { now });
    expect(back.getEntries()).toEqual(ctx.getEntries());
    expect(back.addEntry('ai_response', 'ANSWER')).toBe(false);
    expect(back.addEntry('ai_response', 'new')).toBe(true);
    expect(back.getEntries().at(-1)!.id).toBe('ctx_3');
  });

  // A list that is not an array counts as empty, and a counter that is not an integer of at least
  // 1 falls back to 1. The cast lets the malformed shapes past the type checker.
  it('starts empty at counter 1 from an empty or broken snapshot', () => {
    for (const snap of [null, {}, { entries: 'x', nextId: -4 }]) {
      const ctx = UnifiedContext.fromJSON(snap as never);
      expect(ctx.length).toBe(0);
      ctx.addEntry('ai_response', 'a');
      expect(ctx.getEntries()[0]!.id).toBe('ctx_1');
    }
  });

  // The same text is accepted again at the same instant, since neither its entry nor its hash is
  // left.
  it('clear empties the log, forgets hashes and restarts the counter', () => {
    const { ctx } = fresh();
    ctx.addEntry('ai_response', 'a');
    ctx.clear();
    expect(ctx.length).toBe(0);
    expect(ctx.addEntry('ai_response', 'a')).toBe(true);
    expect(ctx.getEntries()[0]!.id).toBe('ctx_1');
  });
});

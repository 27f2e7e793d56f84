// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type Mounted } from '../../testing/dom';
import type { AnalysisMessage, AnalysisState } from './analysisModel';
import { ANNOUNCEMENT_MAX_LENGTH, announcementOf, plainTextOf } from './announcements';
import { OverlayAnnouncer } from './OverlayAnnouncer';
import { OverlayMessageList } from './OverlayMessageList';

/**
 * Turns sample conversation messages into spoken lines and checks the exact wording, then mounts
 * the announcer and the message list to see what reaches the document. The first suite calls
 * `announcementOf` and `plainTextOf` directly. The other two render into jsdom and look at the
 * log's paragraphs and at the focused element. All of them build their input with `msg`, whose ids
 * come from one counter shared by the whole file.
 */
let n = 0;
/**
 * `extra` is spread last, so a case can add `stepNumber` or replace a default field. Ids keep
 * rising across tests, so no two messages built here share one by default.
 */
const msg = (type: string, content: unknown, extra: Partial<AnalysisMessage> = {}): AnalysisMessage => ({
  id: ++n,
  ts: n,
  type,
  content,
  ...extra,
});

/**
 * Both the plan title and the first step title carry markdown, so one fixture shows the marks
 * being dropped. Two steps give the count "2 steps", while only step 1 is read out.
 */
const plan = {
  plan_title: 'Fix the **build**',
  diagnosis: 'Broken',
  steps: [
    { step_number: 1, title: 'Run `npm ci`' },
    { step_number: 2, title: 'Build' },
  ],
};

describe('what is read of each new message', () => {
  // A `null` in the third column means the message is not read at all. The assessment row takes
  // its 2 from `stepNumber`; the blocked row has no number anywhere and falls back to 1. Its note
  // is read because the status is not IN_PROGRESS.
  it.each<[string, AnalysisMessage, string | null]>([
    ['a plan', msg('plan', plan), 'New plan: Fix the build. 2 steps. Step 1: Run npm ci.'],
    [
      'a step assessment',
      msg(
        'next-steps',
        { current_step_assessment: 'Step 1 appears complete on screen', instructions: [{ action: 'Open the **log**' }] },
        { stepNumber: 2 },
      ),
      'Step 2: Step 1 appears complete on screen. Next: Open the log.',
    ],
    [
      'a blocked step with its note',
      msg('next-steps', { current_step_assessment: 'Stuck', status: 'BLOCKED', status_note: 'Needs admin rights' }),
      'Step 1: Stuck. Needs admin rights.',
    ],
    [
      'a clarification',
      msg('clarification', { screen_description: 'A terminal', questions: ['Which project?'] }),
      'Clarification needed. A terminal. Which project?',
    ],
    [
      'a chat answer, without its marks',
      msg('assistant', '## Answer\n1. **Your question:** why\n```\nnpm run build\n```'),
      'Answer: Answer. Your question: why. npm run build.',
    ],
    ['a suggestion', msg('assistant-suggestion', 'Try `npm ci`'), 'Suggestion: Try npm ci.'],
    ['a note', msg('not-relevant', 'Wrong window'), 'Note: Wrong window.'],
    ['an output record', msg('assistant', { title: 'Done', diagnosis: 'All good' }), 'Answer: Done. All good.'],
    ["the user's own message", msg('user', 'fix it'), null],
    ['a server-chat copy (its reply is read instead)', msg('assistant', { diagnosis: 'copy', type: 'orva-response' }), null],
    ['an empty answer', msg('assistant', '   '), null],
  ])('%s', (_name, message, line) => {
    expect(announcementOf(message)).toBe(line);
  });

  it('cuts a long answer at a word', () => {
    // The full line is far over 320 characters. The last space at or before index 319 is at 317,
    // so 317 characters plus the ellipsis give 318, ending on a whole word.
    const line = announcementOf(msg('assistant', 'word '.repeat(200))) ?? '';
    expect(line.length).toBeLessThanOrEqual(ANNOUNCEMENT_MAX_LENGTH);
    expect(line.endsWith('word…')).toBe(true);
  });

  it('reads a table row by row', () => {
    // Cells are joined by a comma and rows by a full stop; the dashes row is not read.
    expect(plainTextOf('| a | b |\n|---|---|\n| 1 | 2 |')).toBe('a, b. 1, 2');
  });
});

describe('the overlay reads new answers aloud', () => {
  let page: Mounted;
  afterEach(() => page.unmount());

  const log = () => Array.from(document.querySelectorAll('[role="log"] p')).map((p) => p.textContent);

  it('a stored conversation is not read back; each new answer is, once', async () => {
    page = mount();
    const stored = [msg('user', 'fix it'), msg('plan', plan)];
    await page.render(<OverlayAnnouncer messages={stored} ready={false} />);
    // Messages already present when `ready` turns true count as heard, so the log stays empty.
    await page.render(<OverlayAnnouncer messages={stored} ready />);
    expect(log()).toEqual([]);
    const question = msg('user', 'why?');
    const answer = msg('assistant', 'Because **npm** failed.');
    await page.render(<OverlayAnnouncer messages={[...stored, question]} ready />);
    await page.render(<OverlayAnnouncer messages={[...stored, question, answer]} ready />);
    // Same messages in a new array: a repeated render must not add a second line.
    await page.render(<OverlayAnnouncer messages={[...stored, question, answer]} ready />);
    expect(log()).toEqual(['Answer: Because npm failed.']);
    expect(document.querySelector('[role="log"]')?.getAttribute('aria-live')).toBe('polite');
  });
});

describe('the first answer takes the focus', () => {
  let page: Mounted;
  afterEach(() => page.unmount());
  const list = (messages: AnalysisMessage[], state: AnalysisState = 'PLAN_READY') => (
    <OverlayMessageList messages={messages} completedSteps={[]} state={state} />
  );

  it('moves to the plan heading when the focus is nowhere, and only for the first answer', async () => {
    page = mount();
    await page.render(list([], 'ANALYZING'));
    const first = [msg('user', 'fix it'), msg('plan', plan)];
    await page.render(list(first));
    expect(document.activeElement?.tagName).toBe('H2');
    expect(document.activeElement?.textContent).toBe('Fix the build');
    // Puts the focus back on the body, so the next check fails if a later answer takes it too.
    (document.activeElement as HTMLElement).blur();
    await page.render(list([...first, msg('next-steps', { current_step_assessment: 'ok' })]));
    expect(document.activeElement).toBe(document.body);
  });

  it('leaves the focus in a field the user is typing in', async () => {
    page = mount();
    const box = document.createElement('textarea');
    document.body.appendChild(box);
    box.focus();
    await page.render(list([msg('plan', plan)]));
    expect(document.activeElement).toBe(box);
    // The box hangs directly on the body, outside the rendered view, so it is removed by hand.
    box.remove();
  });
});

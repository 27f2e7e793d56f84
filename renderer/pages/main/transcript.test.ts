// A stored session as a transcript: building it, classifying its items, and its heading.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTranscript, detailHeading, isClarificationOutput, isNextStepsOutput, isPlanOutput } from './transcript';

/**
 * One plan for several tests. It passes isPlanOutput on any of three grounds: response_type, a
 * plan_title, or a non-empty steps list.
 */
const plan = {
  response_type: 'plan',
  plan_title: 'Fix the build',
  diagnosis: 'A missing package',
  steps: [{ step_number: 1, title: 'Install it' }],
};
const msg = (type: string, content: unknown, ts: number, extra: Record<string, unknown> = {}) => ({ type, content, ts, ...extra });

// Puts console.warn back after the test that silences it, so the mock does not carry over into
// later tests.
afterEach(() => vi.restoreAllMocks());

describe('buildTranscript', () => {
  it('leaves out the task prompt and orders by time, outputs before messages at equal times', () => {
    // Before sorting, the times are 20 (output), then 10, 20 and 30 (messages). The stable sort
    // gives 10, 20, 20, 30 with the output ahead of the plan, and the leading user item at 10 is
    // then shifted off as the task prompt.
    const items = buildTranscript({
      outputs: [{ response: { title: 'From the pipeline' }, createdAtMs: 20 }],
      messages: [msg('user', 'Fix my build', 10), msg('plan', JSON.stringify(plan), 20), msg('user', 'and then?', 30)],
    });
    // Both items at 20 look alike here, so this check fixes types and times only; the data check
    // on the first item shows which one leads.
    expect(items.map((i) => [i.type, i.ts])).toEqual([
      ['assistant', 20],
      ['assistant', 20],
      ['user', 30],
    ]);
    // An output that has a response is passed on whole, so createdAtMs stays in the data as well
    // as giving the item's ts.
    expect(items[0]!.data).toEqual({ response: { title: 'From the pipeline' }, createdAtMs: 20 });
    expect(items[2]!.data.text).toBe('and then?');
  });

  it('a record with messages ignores its context entries; one with neither uses them', () => {
    // Entry types are upper-cased before lookup. "screen_observation" is in neither type set and
    // yields no item, while "user_prompt" yields a user item that is dropped for coming first.
    const context = {
      entries: [
        { type: 'user_prompt', content: 'Task', timestamp: 1 },
        { type: 'ai_response', content: 'Seen', timestamp: 2, metadata: { title: 'Look' } },
        { type: 'screen_observation', content: 'x', timestamp: 3 },
      ],
    };
    // Were the entries mixed in, the AI response at 2 would stand beside the message at 5 and the
    // length would be 2.
    expect(buildTranscript({ messages: [msg('assistant', 'Hello', 5)], context })).toHaveLength(1);
    const fromContext = buildTranscript({ context });
    // The title comes from the entry's metadata and the diagnosis from its content; without a
    // title in the metadata it would read "Response".
    expect(fromContext).toEqual([{ type: 'assistant', data: { response: { title: 'Look', diagnosis: 'Seen' } }, ts: 2 }]);
  });

  it.each([
    ['a plan stored as JSON text is a plan', msg('plan', JSON.stringify(plan), 1), { plan: true, next: false, clarify: false }],
    [
      'a next-steps record with instructions is next steps',
      msg('next-steps', { current_step_assessment: 'Done', instructions: [{ action: 'Run' }], status: 'IN_PROGRESS' }, 1),
      { plan: false, next: true, clarify: false },
    ],
    [
      'a clarification record is a clarification',
      msg('clarification', { response_type: 'clarification', screen_description: 'A terminal', questions: ['Which file?'] }, 1),
      { plan: false, next: false, clarify: true },
    ],
  ])('%s', (_name, m, kinds) => {
    // A lone assistant message survives because only a leading user item is removed.
    const [item] = buildTranscript({ messages: [m] });
    expect(item!.type).toBe('assistant');
    // The three classifiers are independent and could overlap, so all are asked for each record.
    // They read the response and gatekeeper fields, not the message kind: the next-steps row has
    // no response_type and qualifies by its one instruction.
    expect({ plan: isPlanOutput(item!.data), next: isNextStepsOutput(item!.data), clarify: isClarificationOutput(item!.data) }).toEqual(
      kinds,
    );
  });

  it('builds the response of a message record: kind title, first diagnosis field, status, the record laid over it', () => {
    // The record has neither diagnosis nor response, so the search through DIAGNOSIS_FIELDS stops
    // at the third name, current_step_assessment.
    const [item] = buildTranscript({
      messages: [msg('next-steps', { current_step_assessment: 'Step 1 looks done', instructions: [] }, 1)],
    });
    // Status falls back to "OBSERVATION" because the record has none. The assessment appears
    // twice, once as the diagnosis and once under its own name, since the record is spread over
    // the built fields.
    expect(item!.data).toEqual({
      response: {
        title: 'Next Steps',
        diagnosis: 'Step 1 looks done',
        status: 'OBSERVATION',
        current_step_assessment: 'Step 1 looks done',
        instructions: [],
      },
    });
    // Plain text that does not start with "{" is wrapped as a diagnosis without any parsing, and
    // the title follows from the kind.
    const [note] = buildTranscript({ messages: [msg('not-relevant', 'The screen shows a game.', 1)] });
    expect(note!.data.response).toMatchObject({ title: 'Not Relevant', diagnosis: 'The screen shows a game.', status: 'OBSERVATION' });
    // Object content is never chat, even for kind "assistant". Since it already has a response
    // key, the record is used untouched, which keeps the gatekeeper beside the response.
    const [withResponse] = buildTranscript({
      messages: [msg('assistant', { response: { title: 'Own' }, gatekeeper: { decision: 'CLARIFY' } }, 1)],
    });
    expect(withResponse!.data).toEqual({ response: { title: 'Own' }, gatekeeper: { decision: 'CLARIFY' } });
  });

  it('a plan text that is not valid JSON becomes a card with the raw text as diagnosis, with a warning', () => {
    // The spy has to be in place before the transcript is built, because the warning is logged
    // during that call.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const [item] = buildTranscript({ messages: [msg('plan', '{"plan_title": "cut', 1)] });
    expect(item!.data.response).toMatchObject({ title: 'Plan', diagnosis: '{"plan_title": "cut' });
    // The kind "plan" gives the card its title "Plan", but the failed parse leaves no steps,
    // plan_title or response_type, so the item is not classified as a plan.
    expect(isPlanOutput(item!.data)).toBe(false);
    // The second argument is the parse error, whose wording depends on the JavaScript engine; any
    // value but null or undefined is accepted.
    expect(warn).toHaveBeenCalledWith('[SessionDetailView] Failed to parse message content JSON:', expect.anything());
  });

  it.each([
    [
      'assistant text is chat',
      msg('assistant', '## Answer\nRun `ls`', 1),
      { chatText: '## Answer\nRun `ls`', chatClass: 'assistant-message' },
    ],
    [
      'a suggestion is chat in the suggestion look',
      msg('assistant-suggestion', 'Try restarting', 1),
      { chatText: 'Try restarting', chatClass: 'assistant-suggestion' },
    ],
    [
      'assistant text starting with "{" is parsed, not chat',
      msg('assistant', ' {"title":"T","diagnosis":"D"}', 1),
      { chatText: undefined, chatClass: undefined },
    ],
  ])('%s', (_name, m, expected) => {
    // The "{" test trims first, so the row with a leading space still goes to the JSON path and
    // gets no chat fields.
    const [item] = buildTranscript({ messages: [m] });
    expect({ chatText: item!.chatText, chatClass: item!.chatClass }).toEqual(expected);
  });

  it('reads the kind from type, then role, and the time from ts, then createdAt, then 0', () => {
    // The times read are the June date in milliseconds, 5, 0 and 1. Sorted, that is 0, 1, 5 and
    // the date; the item at 0 is removed, and the user message at 1 stays because only one item is
    // ever dropped.
    const items = buildTranscript({
      messages: [
        { role: 'assistant', content: 'by role', createdAt: '2026-06-17T10:00:00.000Z' },
        { role: 'system', text: 'Session ended', status: 'SOLVED', ts: 5 },
        { content: 'no time, no kind' },
        { type: 'user', content: 'first question', ts: 1 },
      ],
    });
    // The timeless user message sorts first and is taken for the task prompt.
    expect(items.map((i) => i.type)).toEqual(['user', 'system', 'assistant']);
    expect(items[0]!.data.text).toBe('first question');
    // A system item keeps the message's other fields next to its text, which is how the status
    // gets through.
    expect(items[1]!.data).toMatchObject({ text: 'Session ended', status: 'SOLVED' });
    expect(items[2]!.ts).toBe(Date.parse('2026-06-17T10:00:00.000Z'));
  });

  it('back-end messages keep their text; JSON content is not taken as text', () => {
    const [item] = buildTranscript({
      messages: [
        msg('user', 'task', 1),
        { role: 'user', type: 'user', content: 'second', text: 'second', ts: 2 },
        { role: 'assistant', type: 'plan', content: JSON.stringify(plan), ts: 3 },
      ],
    });
    // The message at 1 is gone as the task prompt, so the first item is the one at 2. Its text
    // field is read ahead of its content.
    expect(item!.data.text).toBe('second');
  });
});

describe('classifiers', () => {
  it.each([
    ['steps', { response: { steps: [{}] } }, 'plan'],
    ['a plan title alone', { response: { plan_title: 'X' } }, 'plan'],
    ['response_type plan', { response: { response_type: 'plan' } }, 'plan'],
    ['instructions', { response: { instructions: [{}] } }, 'next'],
    ['response_type next_steps', { response: { response_type: 'next_steps' } }, 'next'],
    ['gatekeeper questions', { gatekeeper: { questions: ['?'] }, response: {} }, 'clarify'],
    ['gatekeeper try suggestions', { gatekeeper: { try_suggestions: ['a'] } }, 'clarify'],
    ['response suggestions', { response: { suggestions: ['a'] } }, 'clarify'],
    ['gatekeeper CLARIFY', { gatekeeper: { decision: 'CLARIFY' } }, 'clarify'],
    ['empty lists', { response: { steps: [], instructions: [], questions: [] } }, 'none'],
    ['nothing', {}, 'none'],
  ])('%s', (_name, data, kind) => {
    // The chain asks for plan first, then next steps, then clarification, so data matching several
    // kinds would count as the earliest. Empty lists match nothing because a list must have at
    // least one entry, and a missing response or gatekeeper is read as an empty record.
    const got = isPlanOutput(data) ? 'plan' : isNextStepsOutput(data) ? 'next' : isClarificationOutput(data) ? 'clarify' : 'none';
    expect(got).toBe(kind);
  });
});

describe('detailHeading', () => {
  it.each([
    ['the title', { title: 'Fix build', originalPrompt: 'Prompt' }, 'Fix build'],
    ['the prompt without a title', { title: '', originalPrompt: 'Prompt' }, 'Prompt'],
    ['"Untitled session" without either', {}, 'Untitled session'],
    ['80 characters whole', { title: 'x'.repeat(80) }, 'x'.repeat(80)],
    ['81 characters cut to 80 and "..."', { title: 'y'.repeat(81) }, `${'y'.repeat(80)}...`],
  ])('%s', (_name, session, expected) => {
    // The cut applies only above 80: a title of 80 is returned as is, while 81 gives 80 characters
    // plus three dots, 83 in all. An empty title counts as none, so the prompt is used.
    expect(detailHeading(session)).toBe(expected);
  });
});

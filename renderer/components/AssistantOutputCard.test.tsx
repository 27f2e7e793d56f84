// The assistant-output card and its pure half: the card's shapes, response normalising, the command it
// shows, and the plain-text summary.
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AssistantOutputCard } from './AssistantOutputCard';
import { extractCommand, normalizeResponse, outputCardShape, responseStatusClass, responseToPlainText } from './assistantOutputModel';

/**
 * Renders to a string, so no effects or clicks run here. Leaving out `isLatest` passes undefined,
 * which the component's default turns into true; a test for an earlier output has to pass false
 * itself.
 */
const card = (output: Parameters<typeof AssistantOutputCard>[0]['output'], isLatest?: boolean) =>
  renderToStaticMarkup(<AssistantOutputCard output={output} isLatest={isLatest} />);

/**
 * Shared by the plan test and the full-card test. The three steps differ in where a command may
 * come from: step 1 states one, step 2 has none at all, step 3 has none of its own but carries
 * inline code in its title.
 */
const plan = {
  response_type: 'plan',
  plan_title: 'Fix the build',
  diagnosis: 'The `tsc` step fails.',
  total_steps: 3,
  steps: [
    { step_number: 1, title: 'Install deps', description: 'Once', command: 'npm ci', expected_outcome: 'No errors' },
    { step_number: 2, title: 'Build', command: null },
    { step_number: 3, title: 'Run `npm test`' },
  ],
};

describe('output card shapes', () => {
  // The boolean is `isLatest`. Order matters in these cases: IGNORE wins even when a response is
  // present, and a null response still counts as processing for an output that is no longer the
  // latest. Only once a response exists does `isLatest` choose between full and completed-step.
  it.each([
    ['nothing without gatekeeper and response', {}, true, 'none'],
    ['nothing for an IGNORE decision', { gatekeeper: { decision: 'IGNORE' }, response: { title: 'x' } }, true, 'none'],
    ['processing for a decision only', { gatekeeper: { decision: 'ACTIONABLE' } }, true, 'processing'],
    ['processing for a null response', { gatekeeper: { decision: 'ACTIONABLE' }, response: null }, false, 'processing'],
    ['full for the latest', { response: { title: 't', diagnosis: 'd' } }, true, 'full'],
    ['a completed line for an earlier one', { response: { title: 't' } }, false, 'completed-step'],
  ] as const)('%s', (_name, output, latest, shape) => {
    expect(outputCardShape(output, latest)).toBe(shape);
  });

  it('draws nothing for an ignored output and "Processing..." for a bare decision', () => {
    // A component that returns null renders to the empty string, so this proves that not even a
    // wrapper element is left.
    expect(card({ gatekeeper: { decision: 'IGNORE' } })).toBe('');
    expect(card({ gatekeeper: { decision: 'WAIT' } })).toContain('Processing...');
  });

  it('draws an earlier output with a step number as one completed line', () => {
    const out = card(
      { response: { current_step_number: 3, current_step_assessment: 'ok', instructions: [{ action: 'Open the settings' }] } },
      false,
    );
    // The label comes from `current_step_number`, while the text comes from the first instruction
    // even though an assessment is also given.
    expect(out).toContain('<span class="aoc-completed-step">Step 3</span>');
    expect(out).toContain('Open the settings');
    // An empty object is still a response, so the shape is completed-step and not processing. The
    // capital C matters: the class names in the markup contain "completed" in lower case and would
    // not satisfy the check.
    expect(card({ response: {} }, false)).toContain('Completed');
  });
});

describe('normalizeResponse', () => {
  it('takes a plan: title, first step as the current step, the others below', () => {
    const n = normalizeResponse(plan);
    expect(n.title).toBe('Fix the build');
    expect(n.currentStep).toEqual({ step: 'Install deps', why: 'Once', command_optional: 'npm ci', expected: 'No errors' });
    // The first step has moved to `currentStep`, so two of the three remain. "Build" keeps null
    // because neither its command nor its title offers one; the last step gets `npm test` out of
    // the backticks in its title.
    expect(n.allSteps.map((s) => [s.step, s.command_optional])).toEqual([
      ['Build', null],
      ['Run `npm test`', 'npm test'],
    ]);
    // The plan has no step number at its top level, so the count starts at 1; the total is its
    // `total_steps`.
    expect([n.stepNumber, n.totalSteps]).toEqual([1, 3]);
  });

  it('takes a pipeline step with its current step and safety warning', () => {
    const n = normalizeResponse({
      title: 'Restart',
      status: 'IN_PROGRESS',
      step_number: 2,
      total_steps: 4,
      diagnosis: 'd',
      current_step: { action: 'Restart the server', command: ' npm start ', why: 'stale', expected: 'Listening' },
      instructions: [{ action: 'ignored' }],
      safety_warning: '  Save your work first ',
      ask_user: ['', 'Which port?'],
    });
    expect(n.currentStep).toEqual({ step: 'Restart the server', why: 'stale', command_optional: 'npm start', expected: 'Listening' });
    // With a `current_step` present the instructions are not used, neither as the current step nor
    // as further ones. The blanks around the command and the warning are trimmed, and the empty
    // question is dropped.
    expect(n.allSteps).toEqual([]);
    expect(n.safetyNotes).toEqual(['Save your work first']);
    expect(n.askUser).toEqual(['Which port?']);
  });

  it('takes a step assessment: instructions with detail as why', () => {
    const n = normalizeResponse({
      current_step_assessment: 'Halfway there',
      current_step_number: 2,
      instructions: [
        { action: 'Click Save', detail: 'top right' },
        { action: 'Run it', command: 'make' },
      ],
    });
    expect(n.diagnosis).toBe('Halfway there');
    expect(n.stepNumber).toBe(2);
    // Without a `current_step` the first instruction takes that place, with its `detail` as the
    // reason; the second one becomes entry 0 of `allSteps`.
    expect(n.currentStep?.why).toBe('top right');
    expect(n.allSteps[0]?.command_optional).toBe('make');
  });

  it('names a clarification and lists its questions, not ask_user', () => {
    const n = normalizeResponse({
      response_type: 'clarification',
      screen_description: 'A desktop',
      questions: ['What app?'],
      ask_user: ['other'],
    });
    // The title is a fixed text, as the input brings none, and `screen_description` stands in for
    // the diagnosis. When both question lists are present, `questions` wins.
    expect([n.title, n.diagnosis, n.askUser]).toEqual(['Clarification Needed', 'A desktop', ['What app?']]);
  });

  // The empty array matters because `typeof` calls it an object too. The step number falls back to
  // 1, not 0 or null.
  it.each([null, undefined, 'text', 7, []])('an absent or odd response counts as empty: %j', (r) => {
    const n = normalizeResponse(r);
    expect([n.title, n.diagnosis, n.currentStep, n.stepNumber]).toEqual(['', '', null, 1]);
  });

  it('drops steps that normalise to nothing', () => {
    // Dropping happens before the current step is chosen: the blank string, the number and the
    // object with an empty title go, so the fourth entry becomes current. Steps may be plain
    // strings or objects, and `action` serves as the text as well as `title`.
    const n = normalizeResponse({ steps: ['  ', 42, { title: '' }, 'Open the file', { action: 'Save it' }] });
    expect(n.currentStep?.step).toBe('Open the file');
    expect(n.allSteps.map((s) => s.step)).toEqual(['Save it']);
  });
});

describe('extractCommand', () => {
  // A fence beats an inline span wherever it stands: in the third case `x` comes first in the
  // text, yet the fenced "make all" is taken. The language tag after the fence marks is not part
  // of the command.
  it.each([
    ['a fenced body', 'Run\n```bash\nnpm ci\n```', 'npm ci'],
    ['an inline span', 'Type `ls -la` here', 'ls -la'],
    ['the first fence before any span', 'Type `x` or\n```\nmake all\n```', 'make all'],
    ['nothing in plain text', 'Open the menu', null],
    ['nothing for a value that is not text', 42, null],
  ])('%s', (_name, text, expected) => {
    expect(extractCommand(text)).toBe(expected);
  });

  // The limit holds on both routes, for a command found in text (600 characters) and for one
  // stated in a step's own field (700).
  it('cuts a command to 500 characters', () => {
    expect(extractCommand('`' + 'a'.repeat(600) + '`')).toHaveLength(500);
    expect(normalizeResponse({ steps: [{ title: 't', command: 'b'.repeat(700) }] }).currentStep?.command_optional).toHaveLength(500);
  });
});

describe('plain-text summary and title look', () => {
  it('joins title, diagnosis without fences, steps, commands and questions by empty lines', () => {
    const text = responseToPlainText(
      normalizeResponse({
        title: 'T',
        diagnosis: 'See:\n```bash\necho hi\n```',
        current_step: { action: 'Do it', command: 'make', expected: 'done' },
        ask_user: ['Why?'],
      }),
    );
    // Only the fence marks and the language tag go; the fenced body stays, one line break below
    // "See:". The expected outcome gets a prefix, since in plain text no label sets it apart.
    expect(text).toBe('T\n\nSee:\necho hi\n\nDo it\n\nmake\n\nExpected: done\n\nWhy?');
  });

  // A status without a look of its own gives an empty string, which the card trims away from the
  // class attribute.
  it.each([
    ['SOLVED', 'response-title--solved'],
    ['COMPLETE', 'response-title--solved'],
    ['FAILED', 'response-title--failed'],
    ['IN_PROGRESS', ''],
  ])('%s -> %s', (status, cls) => {
    expect(responseStatusClass(status)).toBe(cls);
  });

  it('draws the full card: copy button, title with pill, diagnosis, steps with commands', () => {
    // `title` is added beside the fixture's `plan_title`, and the heading shows "Done", so `title`
    // takes precedence.
    const out = card({ response: { ...plan, title: 'Done', status: 'SOLVED', safety_notes: ['Back up first'] } });
    expect(out).toContain('class="copy-response-btn"');
    expect(out).toContain('<h4 class="response-title response-title--solved">Done</h4>');
    // The number, slash and total are separate text children. Static markup joins them directly,
    // whereas `renderToString` would put comment marks between them and this comparison would
    // fail.
    expect(out).toContain('<span class="aoc-pill">1/3</span>');
    expect(out).toContain('<code>npm ci</code>');
    expect(out).toContain('Back up first');
  });
});

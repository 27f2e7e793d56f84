// The validators of the overlay's model answers: analysis (plan or clarification), step assessment and chat.
import { describe, expect, it } from 'vitest';
import {
  validateAnalysisAnswer,
  validateChatAnswer,
  validateClarification,
  validatePlan,
  validateStepAssessment,
} from './analysisValidators';

const plan = (over: Record<string, unknown> = {}) => ({
  response_type: 'plan',
  plan_title: 'Fix the build',
  diagnosis: 'The compiler cannot find a module.',
  steps: [{ step_number: 1, title: 'Install deps', description: 'Run the installer', command: 'npm ci', ui_path: null }],
  ...over,
});

describe('validateAnalysisAnswer', () => {
  it('a good plan gets its defaults filled in', () => {
    expect(validateAnalysisAnswer(plan())).toEqual({
      response_type: 'plan',
      plan_title: 'Fix the build',
      diagnosis: 'The compiler cannot find a module.',
      steps: [
        { step_number: 1, title: 'Install deps', description: 'Run the installer', command: 'npm ci', ui_path: null, expected_outcome: '' },
      ],
      prerequisites: [],
      total_steps: 1,
      difficulty: 'medium',
      relevant_to_prompt: true,
      relevance_note: '',
    });
  });

  it('keeps good steps, renumbering only those without a number', () => {
    const v = validatePlan(
      plan({
        steps: [
          { title: 'A' },
          { description: 'no title' },
          'text',
          { title: '  ' },
          { title: 'B', step_number: 7 },
          { title: 'C', command: '  ', ui_path: 5 },
        ],
      }),
    );
    expect(v?.steps.map((s) => [s.step_number, s.title, s.command, s.ui_path])).toEqual([
      [1, 'A', null, null],
      [7, 'B', null, null],
      [3, 'C', null, null],
    ]);
    expect(v?.total_steps).toBe(3);
  });

  it('trims and cuts to the limits, and normalises difficulty, relevance and prerequisites', () => {
    const v = validatePlan(
      plan({
        plan_title: `  ${'t'.repeat(150)}  `,
        diagnosis: 'd'.repeat(300),
        steps: [{ title: 'x', command: 'c'.repeat(5000), expected_outcome: 'e'.repeat(400) }],
        difficulty: 'HARD',
        relevant_to_prompt: false,
        relevance_note: 'other app',
        prerequisites: ['node', '', 3, ' git '],
        total_steps: 4,
      }),
    );
    expect(v?.plan_title).toHaveLength(100);
    expect(v?.diagnosis).toHaveLength(200);
    expect(v?.steps[0]?.command).toHaveLength(4000);
    expect(v?.steps[0]?.expected_outcome).toHaveLength(300);
    expect(v).toMatchObject({
      difficulty: 'hard',
      relevant_to_prompt: false,
      relevance_note: 'other app',
      prerequisites: ['node', 'git'],
      total_steps: 4,
    });
    expect(validatePlan(plan({ difficulty: 'extreme' }))?.difficulty).toBe('medium');
  });

  const badPlans: [string, unknown][] = [
    ['not an object', 'plan'],
    ['an array', [plan()]],
    ['blank title', plan({ plan_title: ' ' })],
    ['no diagnosis', plan({ diagnosis: undefined })],
    ['empty steps', plan({ steps: [] })],
    ['steps not a list', plan({ steps: { title: 'A' } })],
    ['no step with a title', plan({ steps: [{ description: 'x' }] })],
  ];
  it.each(badPlans)('rejects a plan: %s', (_label, value) => {
    expect(validateAnalysisAnswer(value)).toBeNull();
  });

  it('response_type in any case selects the clarification', () => {
    const v = validateAnalysisAnswer({
      response_type: 'CLARIFICATION',
      screen_description: ' A terminal ',
      questions: ['Which project?', '', 'q'.repeat(300)],
      suggestions: ['Name the file', null],
    });
    expect(v).toEqual({
      response_type: 'clarification',
      screen_description: 'A terminal',
      questions: ['Which project?', 'q'.repeat(200)],
      suggestions: ['Name the file'],
    });
  });

  const badClarifications: [string, unknown][] = [
    ['no screen description', { questions: ['q'] }],
    ['no questions', { screen_description: 's', questions: [] }],
    ['only blank questions', { screen_description: 's', questions: [' ', 4] }],
  ];
  it.each(badClarifications)('rejects a clarification: %s', (_label, value) => {
    expect(validateClarification(value)).toBeNull();
  });
});

describe('validateStepAssessment', () => {
  const base = { current_step_assessment: 'Installer finished', instructions: [{ action: 'Run the build', command: 'npm run build' }] };

  it('a good assessment', () => {
    expect(
      validateStepAssessment({ ...base, previous_step_completed: true, current_step_number: 2, status: 'in_progress', status_note: ' ' }),
    ).toEqual({
      current_step_assessment: 'Installer finished',
      previous_step_completed: true,
      current_step_number: 2,
      instructions: [{ action: 'Run the build', command: 'npm run build', ui_path: null, detail: '' }],
      status: 'IN_PROGRESS',
      status_note: null,
    });
  });

  it('completed in lower case without instructions is accepted', () => {
    expect(validateStepAssessment({ current_step_assessment: 'All done', status: 'completed' })).toMatchObject({
      status: 'COMPLETED',
      instructions: [],
      current_step_number: 1,
    });
  });

  it('previous_step_completed only when exactly true; unknown status is in progress', () => {
    const v = validateStepAssessment({ ...base, previous_step_completed: 'true', status: 'DONE' });
    expect(v).toMatchObject({ previous_step_completed: false, status: 'IN_PROGRESS' });
  });

  const bad: [string, unknown][] = [
    ['blocked without instructions', { current_step_assessment: 'Wrong window', status: 'BLOCKED', status_note: 'Editor not open' }],
    ['in progress with only blank actions', { ...base, instructions: [{ action: ' ' }, 'x'] }],
    ['no assessment', { instructions: base.instructions }],
    ['not an object', null],
  ];
  it.each(bad)('rejects: %s', (_label, value) => {
    expect(validateStepAssessment(value)).toBeNull();
  });
});

describe('validateChatAnswer', () => {
  const cases: [string, unknown, unknown][] = [
    ['Markdown text, trimmed', '  ## Answer\n\nUse `ls`.  ', { response: '## Answer\n\nUse `ls`.', suggestion: null }],
    ['long text cut to 12000', 'a'.repeat(13_000), { response: 'a'.repeat(12_000), suggestion: null }],
    ['record with a suggestion', { response: 'Yes', suggestion: ' Try -v ' }, { response: 'Yes', suggestion: 'Try -v' }],
    ['record with a blank suggestion', { response: 'Yes', suggestion: '' }, { response: 'Yes', suggestion: null }],
    ['blank text', '   ', null],
    ['record without response', { answer: 'x' }, null],
    ['number', 3, null],
  ];
  it.each(cases)('%s', (_label, value, expected) => {
    expect(validateChatAnswer(value)).toEqual(expected);
  });
});

// The records of the assistant's answers: step guidance normalised from a model answer, and the outputs
// of each road built from it.
import { describe, expect, it } from 'vitest';
import type { AssistantOutputRecord as StoredOutput } from '../sessions';
import {
  buildEscalatedOutput,
  buildGuidanceResponse,
  buildOrvaOutput,
  buildTextOutput,
  buildVisionOutput,
  normalizeStepGuidance,
  planVerdict,
} from './assistantOutput';

/**
 * The smallest raw answer the normaliser accepts. `extra` is spread last, so a key given there
 * replaces the default even when its value is null or undefined; that is how the cases below take
 * a field away.
 */
const guidance = (extra: Record<string, unknown> = {}) => ({
  title: 'Fix the import',
  diagnosis: 'The build fails on a missing module.',
  current_step: { action: 'Open the terminal', command: 'npm install', why: 'the module is missing' },
  ...extra,
});

describe('step guidance', () => {
  it('keeps the fields in their order with their defaults', () => {
    const g = normalizeStepGuidance(guidance());
    expect(g).toEqual({
      title: 'Fix the import',
      status: 'IN_PROGRESS',
      step_number: 1,
      total_steps: null,
      diagnosis: 'The build fails on a missing module.',
      detailed_explanation: null,
      current_step: { action: 'Open the terminal', command: 'npm install', ui_path: null, why: 'the module is missing', expected: '' },
      remaining_steps: [],
      ask_user: [],
      safety_warning: null,
    });
    // `toEqual` ignores key order, so the order is compared on its own. A null result would turn
    // into an empty key list and fail here too.
    expect(Object.keys(g ?? {})).toEqual([
      'title',
      'status',
      'step_number',
      'total_steps',
      'diagnosis',
      'detailed_explanation',
      'current_step',
      'remaining_steps',
      'ask_user',
      'safety_warning',
    ]);
  });

  // Each row breaks one rule, except the last, which needs two steps: "thinking" matches no status
  // and falls back to IN_PROGRESS, and the action " " trims to nothing, so the whole step becomes
  // null. That pair is refused. The list row matters because `typeof` also calls an array an
  // object.
  it.each([
    ['not an object', 'text'],
    ['a list', [guidance()]],
    ['a blank title', guidance({ title: '   ' })],
    ['no diagnosis', guidance({ diagnosis: undefined })],
    ['IN_PROGRESS without a current step', guidance({ current_step: null })],
    ['an unknown status (IN_PROGRESS) with a step lacking its action', guidance({ status: 'thinking', current_step: { action: ' ' } })],
  ])('rejects %s', (_name, value) => {
    expect(normalizeStepGuidance(value)).toBeNull();
  });

  // The status is upper-cased before it is looked up, so "failed" and "Solved" match. Without that
  // they would fall back to IN_PROGRESS and, having no step, give null.
  it.each(['failed', 'NEED_INFO', 'Solved'])('accepts %s without a current step', (status) => {
    const g = normalizeStepGuidance(guidance({ status, current_step: undefined }));
    expect(g?.status).toBe(status.toUpperCase());
    expect(g?.current_step).toBeNull();
  });

  // Only a whole number from 1 up is kept. 2.5 is not whole, 0 is too low and the string "3" is
  // not converted, so all three take the default 1.
  it.each([
    [2.5, 1],
    [0, 1],
    ['3', 1],
    [4, 4],
  ])('step number %j becomes %j', (given, expected) => {
    expect(normalizeStepGuidance(guidance({ step_number: given }))?.step_number).toBe(expected);
  });

  it('bounds the lists and the texts, dropping blank items', () => {
    const g = normalizeStepGuidance(
      guidance({
        title: `  ${'T'.repeat(150)}  `,
        total_steps: 0,
        remaining_steps: ['a', ' ', 'b', 'c', 'd', 'e', 'f'],
        ask_user: ['q1', 7, 'q2', 'q3', 'q4'],
        safety_warning: ' ',
        detailed_explanation: 'x'.repeat(2000),
        current_step: { action: 'Run it', command: ' ', ui_path: 'File > Save', expected: 'y'.repeat(600) },
      }),
    );
    // Trimming comes before cutting: the outer spaces go first, then 150 letters are cut to 100.
    expect(g?.title).toHaveLength(100);
    // Unlike the step number, an unusable total has no default of 1: 0 becomes null, meaning the
    // total is not known.
    expect(g?.total_steps).toBeNull();
    // A dropped blank does not use up one of the four places, so "d" still gets in; the loop stops
    // there and never reaches "e".
    expect(g?.remaining_steps).toEqual(['a', 'b', 'c', 'd']);
    // The number 7 is dropped rather than turned into text, and "q4" falls past the limit of
    // three.
    expect(g?.ask_user).toEqual(['q1', 'q2', 'q3']);
    expect(g?.safety_warning).toBeNull();
    expect(g?.detailed_explanation).toHaveLength(1500);
    // A blank command becomes null, while a missing `why` becomes an empty string, as the types of
    // the two fields demand.
    expect(g?.current_step).toMatchObject({ command: null, ui_path: 'File > Save', why: '' });
    expect(g?.current_step?.expected).toHaveLength(500);
  });
});

describe('assistant outputs', () => {
  it('a server-chat output: batch id from its time, no verdict, no cache flag', () => {
    const out = buildOrvaOutput('s-1', 'Run **npm test**.', 1_700_000_000_123);
    expect(out).toEqual({
      sessionId: 's-1',
      batchId: 'orva-1700000000123',
      response: { diagnosis: 'Run **npm test**.', type: 'orva-response' },
      createdAtMs: 1_700_000_000_123,
    });
    // `toEqual` treats a key holding undefined as absent, so only `in` proves that the keys were
    // never set.
    expect('gatekeeper' in out || 'fromCache' in out).toBe(false);
    // The registry stores it as it is.
    const stored: StoredOutput = out;
    // The assignment above is the real check, and it is one for the type checker: the builder's
    // record must fit the type the sessions module exports. Vitest itself strips types without
    // checking them.
    expect(stored.sessionId).toBe('s-1');
  });

  it('a text-road output that asks for a picture has a burst id and a null response', () => {
    const out = buildTextOutput({
      sessionId: 's',
      burstId: 'burst-9',
      gatekeeper: { action: 'request_image' },
      response: null,
      createdAtMs: 5,
      fromCache: false,
    });
    expect(out).toEqual({
      sessionId: 's',
      burstId: 'burst-9',
      gatekeeper: { action: 'request_image' },
      response: null,
      createdAtMs: 5,
      fromCache: false,
    });
    // An output carries one of the two ids: burst on the text road, batch on the vision road.
    expect('batchId' in out).toBe(false);
  });

  it('a vision output is never from the cache; the fallback notice has no verdict; flags only when given', () => {
    const response = buildGuidanceResponse({ title: 'What you see', status: 'OBSERVATION', diagnosis: 'An editor.' });
    // `queryComplete: false` must survive into the record, which is why the builder compares flags
    // with undefined instead of testing whether they are truthy.
    const direct = buildVisionOutput({
      sessionId: 's',
      batchId: 'batch-1',
      gatekeeper: { decision: 'DIRECT' },
      response,
      createdAtMs: 9,
      isDirectAnswer: true,
      queryComplete: false,
    });
    expect(direct).toEqual({
      sessionId: 's',
      batchId: 'batch-1',
      gatekeeper: { decision: 'DIRECT' },
      response,
      createdAtMs: 9,
      fromCache: false,
      isDirectAnswer: true,
      queryComplete: false,
    });
    // With no verdict and no flags given, their keys must be missing altogether, so the key list
    // is compared.
    const notice = buildVisionOutput({ sessionId: 's', batchId: 'batch-2', response, createdAtMs: 10 });
    expect(Object.keys(notice)).toEqual(['sessionId', 'batchId', 'response', 'createdAtMs', 'fromCache']);
  });

  it('escalated reasoning carries the batch id with "-escalated" and its flag', () => {
    // The escalated builder goes through the vision builder, which is where `fromCache: false`
    // comes from.
    const out = buildEscalatedOutput({ sessionId: 's', batchId: 'batch-3', gatekeeper: {}, response: null, createdAtMs: 1 });
    expect([out.batchId, out.isEscalatedReasoning, out.fromCache]).toEqual(['batch-3-escalated', true, false]);
  });

  it('a plan-step response and its verdict', () => {
    const response = buildGuidanceResponse({
      title: 'Step 2 of 3',
      status: 'IN_PROGRESS',
      diagnosis: 'Step 1 done. Next: Run the tests',
      currentStep: { action: 'Run the tests', command: 'npm test', ui_path: null, expected: 'All green' },
      stepNumber: 2,
      totalSteps: 3,
    });
    expect(response).toEqual({
      title: 'Step 2 of 3',
      status: 'IN_PROGRESS',
      diagnosis: 'Step 1 done. Next: Run the tests',
      current_step: { action: 'Run the tests', command: 'npm test', ui_path: null, expected: 'All green' },
      remaining_steps: [],
      ask_user: [],
      safety_warning: null,
      step_number: 2,
      total_steps: 3,
    });
    expect(planVerdict('Plan completed')).toEqual({ decision: 'ACTIONABLE', reason: 'Plan completed', confidence: 1 });
    // Without step numbers the key is left out, whereas normalised guidance would fill in 1.
    expect(
      'step_number' in buildGuidanceResponse({ title: 'Plan Complete', status: 'SOLVED', diagnosis: 'All steps completed successfully.' }),
    ).toBe(false);
  });
});

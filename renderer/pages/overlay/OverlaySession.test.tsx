import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import type { AnalysisMessage, AnalysisState } from './analysisModel';
import { FirstAnalysisGuard } from './firstAnalysis';
import { OverlayMessageInput } from './OverlayMessageInput';
import { OverlayMessageList } from './OverlayMessageList';
import { AnalysisSession } from './analysisSession';
import { closeAfterSaves, ErrorBanner } from './OverlaySession';
import { OverlayNextStepsView, OverlayPlanView } from './OverlayViews';
import { formatElapsed, isTransientError, placeholderFor, primaryButtonFor, sendTargetFor, statusPhrase } from './overlayText';

describe('control bar', () => {
  it.each([
    [59_000, '0:59'],
    [60_000, '1:00'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [36_061_000, '10:01:01'],
    [-5, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it.each<[AnalysisState, string]>([
    ['ANALYZING', 'Analyzing...'],
    ['CHATTING', 'Thinking...'],
    ['STEPPING', 'Processing...'],
    ['PLAN_READY', 'Ready'],
    ['CLARIFYING', 'Clarifying'],
    ['COMPLETE', 'Complete'],
    ['ERROR', 'Error'],
    ['IDLE', 'Ready'],
  ])('%s reads %s', (state, phrase) => {
    expect(statusPhrase(state)).toBe(phrase);
  });
});

describe('input row by state', () => {
  it.each<[AnalysisState, boolean, string | null, string | null]>([
    ['IDLE', true, 'Analyze Screen', 'analyze'],
    ['IDLE', false, 'Re-analyze Screen', 'analyze'],
    ['PLAN_READY', false, 'Next Step', 'next'],
    ['COMPLETE', false, 'Re-check', 'next'],
    ['ANALYZING', true, 'Analyzing...', null],
    ['CHATTING', false, 'Thinking...', null],
    ['STEPPING', false, 'Processing...', null],
    ['ERROR', false, 'Try Again', 'reset'],
    ['CLARIFYING', false, null, null],
  ])('%s (empty list %s): %s', (state, empty, label, action) => {
    const b = primaryButtonFor(state, empty);
    expect(b?.label ?? null).toBe(label);
    expect(b?.action ?? null).toBe(action);
  });

  it.each<[AnalysisState, string, 'analyze' | 'sendMessage']>([
    ['IDLE', 'Describe what you need help with...', 'analyze'],
    ['CLARIFYING', 'Answer or navigate to target screen...', 'analyze'],
    ['PLAN_READY', 'Add context for next step, or send a message...', 'sendMessage'],
    ['COMPLETE', 'Add context for next step, or send a message...', 'sendMessage'],
    ['ERROR', 'Reply or provide more context...', 'sendMessage'],
  ])('%s: placeholder and where a typed text goes', (state, placeholder, target) => {
    expect(placeholderFor(state)).toBe(placeholder);
    expect(sendTargetFor(state)).toBe(target);
  });

  const input = (state: AnalysisState, isLoading: boolean) =>
    renderToStaticMarkup(
      <OverlayMessageInput
        state={state}
        isLoading={isLoading}
        messages={[]}
        onAnalyze={() => {}}
        onNext={() => {}}
        onSend={() => {}}
        onReset={() => {}}
        onAddWindow={() => {}}
      />,
    );

  it('while loading: the busy primary button is disabled and "Add Window" is gone', () => {
    const out = input('ANALYZING', true);
    expect(out).toMatch(/<button type="button" class="ov-primary is-busy" disabled="">/);
    expect(out).not.toContain('Add Window');
  });

  it('in CLARIFYING only "Add Window" stands below the input', () => {
    const out = input('CLARIFYING', false);
    expect(out).not.toContain('ov-primary');
    expect(out).toContain('Add Window');
  });
});

describe('error banner', () => {
  it.each([
    ['Request timeout after 30000ms', true],
    ['API error: 502', true],
    ['HTTP 404', true],
    ['Prompt is required', false],
    ['Request was cancelled', false],
  ])('%s transient: %s', (text, transient) => {
    expect(isTransientError(text)).toBe(transient);
  });

  it('a transient error reads as a reported bug in amber', () => {
    const out = renderToStaticMarkup(<ErrorBanner error="network error: ECONNREFUSED" onDismiss={() => {}} />);
    expect(out).toContain('class="error-banner error-banner--transient"');
    expect(out).toContain('⚠️');
    expect(out).toContain('<strong>Bug detected and reported</strong>\u00A0— please retry');
    expect(out).not.toContain('ECONNREFUSED');
  });

  it('another error shows its text with the cross', () => {
    const out = renderToStaticMarkup(<ErrorBanner error="Capture failed" onDismiss={() => {}} />);
    expect(out).toContain('class="error-banner"');
    expect(out).toContain('✕');
    expect(out).toContain('Capture failed');
    expect(out).toContain('×');
  });
});

describe('conversation view', () => {
  const msg = (type: string, content: unknown, extra: Partial<AnalysisMessage> = {}): AnalysisMessage => ({
    id: Math.random(),
    ts: 1,
    type,
    content,
    ...extra,
  });
  const list = (messages: AnalysisMessage[], state: AnalysisState = 'PLAN_READY', completed: number[] = []) =>
    renderToStaticMarkup(<OverlayMessageList messages={messages} completedSteps={completed} state={state} />);

  it('a first analysis that is running shows the rotating texts, not the idle hint', () => {
    const out = list([], 'ANALYZING');
    expect(out).toContain('Analyzing your screen...');
    expect(out).not.toContain('Click Analyze Screen to start analysis');
  });

  it('an empty conversation shows the hint', () => {
    const out = list([], 'IDLE');
    expect(out).toContain('Click Analyze Screen to start analysis');
    expect(out).toContain('Use Add Window to capture additional context');
  });

  it('draws each message type and nothing for unknown ones', () => {
    const out = list([
      msg('user', 'fix <b>it</b>'),
      msg('not-relevant', 'Wrong **window**'),
      msg('assistant', '## Answer\n1. one'),
      msg('assistant-suggestion', 'Try `npm ci`'),
      msg('assistant', { diagnosis: 'server copy', type: 'orva-response' }),
      msg('mystery', 'hidden text'),
    ]);
    expect(out).toContain('<div class="ov-user-bubble">fix &lt;b&gt;it&lt;/b&gt;</div>');
    expect(out).toContain('<strong>window</strong>');
    expect(out).toContain('<h5 class="rt-heading">');
    expect(out).toContain('class="ov-suggestion"');
    expect(out).not.toContain('server copy');
    expect(out).not.toContain('hidden text');
  });

  it('marks completed plan steps and shows commands, UI paths and outcomes', () => {
    const plan = {
      plan_title: 'Fix',
      diagnosis: 'Broken',
      steps: [
        { step_number: 1, title: 'One', command: 'npm ci', ui_path: 'File > Open', expected_outcome: 'Installed' },
        { step_number: 2, title: 'Two', description: 'Then this' },
      ],
    };
    const out = renderToStaticMarkup(<OverlayPlanView plan={plan} completedSteps={[1]} isCurrent />);
    expect(out).toContain('class="ov-step completed"');
    expect(out).toContain('class="ov-step current"');
    expect(out).toContain('<code class="ov-command-text">npm ci</code>');
    expect(out).toContain('title="Copy to clipboard"');
    expect(out).toContain('File &gt; Open');
    expect(out).toContain('Installed');
    expect(out).toContain('Then this');
  });

  it.each([
    [{ current_step_assessment: 'ok', current_step_number: 2, total_steps: 5 }, undefined, 'Step 2/5'],
    [{ current_step_assessment: 'ok', current_step_number: 2 }, 3, 'Step 3'],
    [{ current_step_assessment: 'ok' }, undefined, 'Step 1'],
  ])('the assessment badge reads %j -> %s', (assessment, stepNumber, badge) => {
    expect(renderToStaticMarkup(<OverlayNextStepsView assessment={assessment} stepNumber={stepNumber} />)).toContain(
      `<span class="ov-step-badge">${badge}</span>`,
    );
  });

  it('a status other than IN_PROGRESS shows its note in its colour', () => {
    const out = renderToStaticMarkup(
      <OverlayNextStepsView assessment={{ current_step_assessment: 'x', status: 'BLOCKED', status_note: 'Needs admin rights' }} />,
    );
    expect(out).toContain('class="ov-status-line blocked"');
    expect(out).toContain('Needs admin rights');
    expect(
      renderToStaticMarkup(<OverlayNextStepsView assessment={{ current_step_assessment: 'x', status: 'IN_PROGRESS' }} />),
    ).not.toContain('ov-status-line');
  });
});

describe('automatic first analysis', () => {
  const run = async (
    inputs: { sessionId: string | null; isSessionLoaded: boolean; messageCount: number }[],
    state: unknown = { activePrompt: 'fix the build' },
  ) => {
    const guard = new FirstAnalysisGuard();
    const analyzed: string[] = [];
    let asked = 0;
    let current: string | null = null;
    for (const input of inputs) {
      current = input.sessionId;
      await guard.step(input, {
        getState: async () => {
          asked += 1;
          return state;
        },
        analyze: (p) => analyzed.push(p),
        currentSessionId: () => current,
      });
    }
    return { analyzed, asked };
  };

  it('analyses the prompt once per session when the stored conversation is empty', async () => {
    const loaded = { sessionId: 'S1', isSessionLoaded: true, messageCount: 0 };
    expect(await run([loaded, loaded, { ...loaded, messageCount: 2 }])).toEqual({ analyzed: ['fix the build'], asked: 1 });
  });

  it('starts again for a new session', async () => {
    const r = await run([
      { sessionId: 'S1', isSessionLoaded: true, messageCount: 0 },
      { sessionId: 'S2', isSessionLoaded: false, messageCount: 3 },
      { sessionId: 'S2', isSessionLoaded: true, messageCount: 0 },
    ]);
    expect(r.analyzed).toEqual(['fix the build', 'fix the build']);
  });

  it.each([
    ['a stored conversation', [{ sessionId: 'S1', isSessionLoaded: true, messageCount: 1 }], { activePrompt: 'x' }],
    ['no session id', [{ sessionId: null, isSessionLoaded: true, messageCount: 0 }], { activePrompt: 'x' }],
    ['a session not yet loaded', [{ sessionId: 'S1', isSessionLoaded: false, messageCount: 0 }], { activePrompt: 'x' }],
    ['no prompt in the state', [{ sessionId: 'S1', isSessionLoaded: true, messageCount: 0 }], { activePrompt: null }],
  ])('never starts with %s', async (_name, inputs, state) => {
    expect((await run(inputs, state)).analyzed).toEqual([]);
  });
});

describe('closing', () => {
  it('stops the session only after every running save has settled', async () => {
    const order: string[] = [];
    let release!: () => void;
    const saving = new Promise<void>((r) => (release = r));
    const session = new AnalysisSession({
      bridge: {
        invoke: async (channel: string) => {
          if (channel === 'session:add-message') {
            await saving;
            order.push('saved');
          }
          return { success: true, chat: { response: 'a' } };
        },
        on: () => () => {},
      },
      log: { info() {}, warn() {}, error() {} },
    });
    session.activate('S1');
    await session.sendMessage('question');
    const closed = closeAfterSaves(
      () => session.flushPendingSaves(),
      () => order.push('stop'),
    );
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual([]);
    release();
    await closed;
    expect(order).toEqual(['saved', 'saved', 'stop']);
  });

  it('stops even when the wait fails', async () => {
    const stop = vi.fn();
    await closeAfterSaves(() => Promise.reject(new Error('x')), stop);
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

// @vitest-environment jsdom
import { act } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buttonNamed, click, mount, press, typeInto, type Mounted } from '../../testing/dom';
import type { AnalysisMessage, AnalysisState } from './analysisModel';
import { FirstAnalysisGuard } from './firstAnalysis';
import { OverlayControlBar } from './OverlayControlBar';
import { OverlayMessageInput } from './OverlayMessageInput';
import { OverlayMessageList } from './OverlayMessageList';
import { AnalysisSession } from './analysisSession';
import { closeAfterSaves, ErrorBanner } from './OverlaySession';
import { OverlayNextStepsView, OverlayPlanView } from './OverlayViews';
import { formatElapsed, isTransientError } from './overlayText';

describe('control bar', () => {
  // The rows sit on both sides of each format change. Minutes get no leading zero until hours
  // appear: 3,599,000 ms is 59:59 and one second more is 1:00:00. 36,061,000 ms is 36,061 s, which
  // is 10 hours plus 61 s, so 10:01:01. A negative difference reads as zero.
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

  // PLAN_READY and IDLE share the phrase "Ready"; the three running states each have their own.
  it.each<[AnalysisState, string]>([
    ['ANALYZING', 'Analyzing...'],
    ['CHATTING', 'Thinking...'],
    ['STEPPING', 'Processing...'],
    ['PLAN_READY', 'Ready'],
    ['CLARIFYING', 'Clarifying'],
    ['COMPLETE', 'Complete'],
    ['ERROR', 'Error'],
    ['IDLE', 'Ready'],
  ])('in %s the bar says %s', (state, phrase) => {
    // Static markup runs no effects, so the bar's interval is not started and there is nothing to
    // unmount.
    const out = renderToStaticMarkup(<OverlayControlBar onClose={() => {}} startTime={Date.now()} state={state} />);
    expect(out).toContain(`<span class="ov-bar-phrase">${phrase}</span>`);
    expect(out).toContain('<h1 class="ov-bar-brand">Quovex</h1>');
  });
});

describe('input row by state', () => {
  // Assigned by row, so each test in this group has to call row before afterEach unmounts the
  // page. Unmounting comes before the real timers return, so a pending notice timeout is cleared
  // on the clock that created it.
  let page: Mounted;
  afterEach(() => {
    page.unmount();
    vi.useRealTimers();
  });
  // One message is enough to make the conversation count as not empty, which changes the label of
  // the IDLE button.
  const earlier: AnalysisMessage[] = [{ id: 1, ts: 1, type: 'user', content: 'first' }];

  // Mounts the input row with a spy for each callback. isLoading follows from the state by
  // default, so the three running states are also held back as they would be during a request.
  async function row(state: AnalysisState, empty = true, isLoading = ['ANALYZING', 'CHATTING', 'STEPPING'].includes(state)) {
    const calls = { analyze: vi.fn(), next: vi.fn(), send: vi.fn(), reset: vi.fn(), addWindow: vi.fn() };
    page = mount();
    await page.render(
      <OverlayMessageInput
        state={state}
        isLoading={isLoading}
        messages={empty ? [] : earlier}
        onAnalyze={calls.analyze}
        onNext={calls.next}
        onSend={calls.send}
        onReset={calls.reset}
        onAddWindow={calls.addWindow}
      />,
    );
    const box = document.querySelector('textarea') as HTMLTextAreaElement;
    // A function rather than an element, because a render can change or remove the button; each
    // call looks at the current page.
    const primary = () => document.querySelector<HTMLButtonElement>('.ov-primary');
    // Lists each spy that was called, as its name followed by the arguments of its first call. An
    // empty list proves that no callback ran; a second call of the same spy would not show. The
    // order is that of the calls object, not of time.
    const called = () => Object.entries(calls).flatMap(([name, fn]) => (fn.mock.calls.length > 0 ? [[name, ...fn.mock.calls[0]!]] : []));
    return { calls, box, primary, called };
  }

  // The typed text has spaces around it, so the expected "fix it" also proves the trimming. IDLE
  // appears twice because its label depends on whether the conversation is empty.
  it.each<[AnalysisState, boolean, string, unknown[]]>([
    ['IDLE', true, 'Analyze Screen', ['analyze', 'fix it']],
    ['IDLE', false, 'Re-analyze Screen', ['analyze', 'fix it']],
    ['PLAN_READY', false, 'Next Step', ['next', 'fix it']],
    ['COMPLETE', false, 'Re-check', ['next', 'fix it']],
    ['ERROR', false, 'Try Again', ['reset']],
  ])('%s (empty conversation: %s): "%s" takes the typed text to %j', async (state, empty, label, call) => {
    const r = await row(state, empty);
    await typeInto(r.box, '  fix it ');
    await click(r.primary()!);
    expect(r.primary()?.textContent).toBe(label);
    // For reset the expected entry is the name alone: the callback gets no arguments, not even the
    // click event.
    expect(r.called()).toEqual([call]);
    // Analyze and next use up the text and empty the box. Reset leaves it exactly as typed, spaces
    // included.
    expect(r.box.value).toBe(call[0] === 'reset' ? '  fix it ' : '');
    expect(buttonNamed('Add Window')).toBeTruthy();
  });

  it.each<[AnalysisState, string]>([
    ['ANALYZING', 'Analyzing...'],
    ['CHATTING', 'Thinking...'],
    ['STEPPING', 'Processing...'],
  ])('%s: "%s" is held (it keeps the focus and does nothing), and "Add Window" is gone', async (state, label) => {
    const r = await row(state, false);
    const held = r.primary()!;
    // disabled must stay false, since a natively disabled button cannot hold the focus;
    // aria-disabled announces the state and the click handler does the blocking.
    expect([held.textContent, held.getAttribute('aria-disabled'), held.disabled]).toEqual([label, 'true', false]);
    await click(held);
    expect(document.activeElement).toBe(held);
    expect(r.called()).toEqual([]);
    expect(document.body.textContent).not.toContain('Add Window');
  });

  // IDLE and CLARIFYING send the text to a new analysis, the other three to the chat. PLAN_READY
  // and COMPLETE share one placeholder.
  it.each<[AnalysisState, string, string]>([
    ['IDLE', 'Describe what you need help with...', 'analyze'],
    ['CLARIFYING', 'Answer or navigate to target screen...', 'analyze'],
    ['PLAN_READY', 'Add context for next step, or send a message...', 'send'],
    ['COMPLETE', 'Add context for next step, or send a message...', 'send'],
    ['ERROR', 'Reply or provide more context...', 'send'],
  ])('%s: the box asks "%s" and Enter takes the text to %s', async (state, placeholder, target) => {
    const r = await row(state, false);
    expect(r.box.placeholder).toBe(placeholder);
    r.box.focus();
    await typeInto(r.box, 'the error says EACCES');
    // Checked before the plain Enter, so the empty list shows that the Shift variant called
    // nothing; the same text is then sent in full.
    await press('Enter', { shiftKey: true });
    expect(r.called()).toEqual([]);
    await press('Enter');
    expect(r.called()).toEqual([[target, 'the error says EACCES']]);
    expect(r.box.value).toBe('');
  });

  it('CLARIFYING has no primary button; the typed answer is the way on', async () => {
    const r = await row('CLARIFYING', false);
    expect(r.primary()).toBeNull();
    expect(buttonNamed('Add Window')).toBeTruthy();
  });

  it('Enter while a request runs keeps the text and shows the waiting notice for 2 s', async () => {
    // Installed before the row is mounted, so the notice timeout is created on the fake clock and
    // can be advanced.
    vi.useFakeTimers();
    const r = await row('CHATTING', false);
    r.box.focus();
    await typeInto(r.box, 'one more thing');
    await press('Enter');
    expect(r.called()).toEqual([]);
    expect(r.box.value).toBe('one more thing');
    expect(document.querySelector('[role="status"]')?.textContent).toBe('Currently analyzing, please wait...');
    // The timeout sets state, so advancing the clock inside act makes React apply the removal
    // before the next check.
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    expect(document.querySelector('[role="status"]')).toBeNull();
  });

  it('the send button sends, and the focus goes back to the box for the next message', async () => {
    const r = await row('PLAN_READY', false);
    await typeInto(r.box, 'why?');
    await click(buttonNamed('Send'));
    expect(r.called()).toEqual([['send', 'why?']]);
    expect(document.activeElement).toBe(r.box);
    // Sending emptied the box and no request runs in this test, so the send button is marked as
    // unavailable again.
    expect(buttonNamed('Send').getAttribute('aria-disabled')).toBe('true');
  });
});

describe('error banner', () => {
  // Timeouts and API or HTTP status errors count as transient, a 404 included. A missing prompt
  // and a cancelled request do not, so their own text is shown.
  it.each([
    ['Request timeout after 30000ms', true],
    ['API error: 502', true],
    ['HTTP 404', true],
    ['Prompt is required', false],
    ['Request was cancelled', false],
  ])('%s transient: %s', (text, transient) => {
    expect(isTransientError(text)).toBe(transient);
  });

  // The raw message is replaced by a fixed sentence, so the network code must not reach the
  // markup.
  it('a transient error reads as a reported bug in amber', () => {
    const out = renderToStaticMarkup(<ErrorBanner error="network error: ECONNREFUSED" onDismiss={() => {}} />);
    expect(out).toContain('class="error-banner error-banner--transient"');
    expect(out).toContain('⚠️');
    // The space after the bold text is a no-break space; an ordinary one would not match.
    expect(out).toContain('<strong>Bug detected and reported</strong>\u00A0— please retry');
    expect(out).not.toContain('ECONNREFUSED');
  });

  it('another error shows its text with the cross', () => {
    const out = renderToStaticMarkup(<ErrorBanner error="Capture failed" onDismiss={() => {}} />);
    expect(out).toContain('class="error-banner"');
    // This cross and the multiplication sign checked below are two different characters, so each
    // check needs its own match in the markup.
    expect(out).toContain('✕');
    expect(out).toContain('Capture failed');
    expect(out).toContain('×');
  });
});

describe('conversation view', () => {
  // Random ids keep the messages apart without a counter. extra is spread last, so it can replace
  // any of the default fields.
  const msg = (type: string, content: unknown, extra: Partial<AnalysisMessage> = {}): AnalysisMessage => ({
    id: Math.random(),
    ts: 1,
    type,
    content,
    ...extra,
  });
  // Rendered without effects, so these tests look at the markup alone; the list's scrolling and
  // focus handling do not run.
  const list = (messages: AnalysisMessage[], state: AnalysisState = 'PLAN_READY', completed: number[] = []) =>
    renderToStaticMarkup(<OverlayMessageList messages={messages} completedSteps={completed} state={state} />);

  // Both cases have no messages, so the state alone decides between the waiting texts and the
  // hint.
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

  // The list mixes drawn and dropped messages. The assistant record is a server-chat copy, for
  // which the assistant row returns nothing, and the unknown type ends in the default branch of
  // the row switch.
  it('draws each message type and nothing for unknown ones', () => {
    const out = list([
      msg('user', 'fix <b>it</b>'),
      msg('not-relevant', 'Wrong **window**'),
      msg('assistant', '## Answer\n1. one'),
      msg('assistant-suggestion', 'Try `npm ci`'),
      msg('assistant', { diagnosis: 'server copy', type: 'orva-response' }),
      msg('mystery', 'hidden text'),
    ]);
    // User text is drawn as plain text, so typed tags arrive escaped, while the not-relevant note
    // below turns its double asterisks into bold.
    expect(out).toContain('<div class="ov-user-bubble">fix &lt;b&gt;it&lt;/b&gt;</div>');
    expect(out).toContain('<strong>window</strong>');
    // Under the overlay's one level-one heading, the answer's own headings start at level two.
    expect(out).toContain('<h2 class="rt-heading rt-heading--5">');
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
    // With step 1 of 2 completed, the current mark falls on step 2. That step has just a
    // description, which shows that command, path and outcome are optional.
    const out = renderToStaticMarkup(<OverlayPlanView plan={plan} completedSteps={[1]} isCurrent />);
    expect(out).toContain('class="ov-step completed"');
    expect(out).toContain('class="ov-step current"');
    expect(out).toContain('<code class="ov-command-text">npm ci</code>');
    expect(out).toContain('title="Copy to clipboard"');
    expect(out).toContain('File &gt; Open');
    expect(out).toContain('Installed');
    expect(out).toContain('Then this');
  });

  // With a total, the badge reads 2/5. Without one, the message's step number 3 wins over the
  // assessment's own 2. With neither number it falls back to step 1.
  it.each([
    [{ current_step_assessment: 'ok', current_step_number: 2, total_steps: 5 }, undefined, 'Step 2/5'],
    [{ current_step_assessment: 'ok', current_step_number: 2 }, 3, 'Step 3'],
    [{ current_step_assessment: 'ok' }, undefined, 'Step 1'],
  ])('the assessment badge reads %j -> %s', (assessment, stepNumber, badge) => {
    expect(renderToStaticMarkup(<OverlayNextStepsView assessment={assessment} stepNumber={stepNumber} />)).toContain(
      `<h2 class="ov-step-badge">${badge}</h2>`,
    );
  });

  it('a status other than IN_PROGRESS shows its note in its colour', () => {
    const out = renderToStaticMarkup(
      <OverlayNextStepsView assessment={{ current_step_assessment: 'x', status: 'BLOCKED', status_note: 'Needs admin rights' }} />,
    );
    // The status becomes a class name in lower case: BLOCKED gives "blocked".
    expect(out).toContain('class="ov-status-line blocked"');
    expect(out).toContain('Needs admin rights');
    expect(
      renderToStaticMarkup(<OverlayNextStepsView assessment={{ current_step_assessment: 'x', status: 'IN_PROGRESS' }} />),
    ).not.toContain('ov-status-line');
  });
});

describe('automatic first analysis', () => {
  // Feeds the inputs one after another to a single guard, as successive renders would, and returns
  // the analysed prompts with the number of times the state was asked for.
  const run = async (
    inputs: { sessionId: string | null; isSessionLoaded: boolean; messageCount: number }[],
    state: unknown = { activePrompt: 'fix the build' },
  ) => {
    const guard = new FirstAnalysisGuard();
    const analyzed: string[] = [];
    let asked = 0;
    let current: string | null = null;
    for (const input of inputs) {
      // Set before the step, so currentSessionId answers with the session of the input being
      // handled; the session does not change while a step waits for the state.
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
    // The first step asks for the state and analyses. The second is identical and the third has
    // two messages; asked staying at 1 shows that neither even fetched the state.
    expect(await run([loaded, loaded, { ...loaded, messageCount: 2 }])).toEqual({ analyzed: ['fix the build'], asked: 1 });
  });

  // The middle step has the new id but is not loaded, and its three messages must not count as a
  // stored conversation of S2. Once S2 is loaded and empty, the prompt is analysed a second time.
  it('starts again for a new session', async () => {
    const r = await run([
      { sessionId: 'S1', isSessionLoaded: true, messageCount: 0 },
      { sessionId: 'S2', isSessionLoaded: false, messageCount: 3 },
      { sessionId: 'S2', isSessionLoaded: true, messageCount: 0 },
    ]);
    expect(r.analyzed).toEqual(['fix the build', 'fix the build']);
  });

  // Each row breaks one condition and meets the others, so a failing row points at the check that
  // was lost.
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
    // The promise runs its callback at once, so release is set before it is used; the exclamation
    // mark tells the type checker what it cannot see.
    let release!: () => void;
    const saving = new Promise<void>((r) => (release = r));
    const session = new AnalysisSession({
      bridge: {
        invoke: async (channel: string) => {
          // Saves hang until release is called, while other channels answer straight away. That
          // lets sendMessage finish with its saves still open.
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
    // Not awaited yet: the saves are released further down, so waiting here would hang the test.
    const closed = closeAfterSaves(
      () => session.flushPendingSaves(),
      () => order.push('stop'),
    );
    // Gives the queued promise callbacks a turn, so a stop that did not wait for the saves would
    // already be in the list.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual([]);
    release();
    await closed;
    // One question leads to two saves, and the stop has to follow both, not just the first.
    expect(order).toEqual(['saved', 'saved', 'stop']);
  });

  it('stops even when the wait fails', async () => {
    const stop = vi.fn();
    // The await also shows that the rejection is swallowed: if closeAfterSaves passed it on, the
    // test would fail here.
    await closeAfterSaves(() => Promise.reject(new Error('x')), stop);
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

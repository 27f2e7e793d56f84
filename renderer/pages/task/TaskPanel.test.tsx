// @vitest-environment jsdom
// The task panel's screens over a played main process: storing a task before starting it, continuing
// after a completion, the plan step, the correction notice, the time line's order, text drawn as text,
// the solved dialog by keyboard, and a pause shown only once confirmed.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CH } from '../../../bridge/channels';
import { buttonNamed, click, mount, press, typeInto, type Mounted } from '../../testing/dom';
import { formatElapsed } from '../overlay/overlayText';
import { SessionProvider } from './SessionProvider';
import { ControlPill } from './TaskPanel';
import { CorrectionToast, PlanStepIndicator, TaskChatInterface, TaskOutputTimeline } from './TaskChat';
import { playedMain } from './testing';

const ID = '11111111-1111-4111-8111-111111111111';

/** A played main process whose events reach the page inside act. */
function played(answers: Record<string, unknown> = {}) {
  const main = playedMain(answers);
  const emit = (channel: string, payload: unknown) => act(async () => main.emit(channel, payload));
  return { ...main, emit };
}

let page: Mounted;
afterEach(() => {
  page?.unmount();
  vi.useRealTimers();
});

async function panel(answers: Record<string, unknown> = {}) {
  const m = played(answers);
  page = mount();
  await page.render(
    <SessionProvider ports={m.ports}>
      <ControlPill />
      <TaskChatInterface />
    </SessionProvider>,
  );
  await act(async () => {});
  return m;
}

const field = () => page.host.querySelector('textarea') as HTMLTextAreaElement;
const RUNNING = { state: 'RUNNING', sessionId: ID, activePrompt: 'Fix the build', createdAt: Date.now(), metrics: {} };

describe('task panel', () => {
  it.each([
    [59_000, '0:59'],
    [3_605_000, '1:00:05'],
  ])('the timer reads %i ms as %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it('Enter with a task while idle stores it and offers "Start Session"; only the button starts', async () => {
    const m = await panel({
      [CH.GET_SESSION_STATE]: { state: 'IDLE' },
      [CH.START_SESSION]: { success: true, sessionId: ID, createdAt: 1 },
    });
    expect(page.host.textContent).toContain('What are you working on?');
    expect(field().placeholder).toBe('Describe your task...');
    await typeInto(field(), 'Fix my build');
    await press('Enter', { on: field() });
    expect(field().value).toBe('Fix my build');
    expect(m.called(CH.START_SESSION)).toHaveLength(0);
    await click(buttonNamed('Start Session'));
    expect(m.called(CH.START_SESSION).map((c) => c.args)).toEqual([['Fix my build']]);
    expect(field().placeholder).toBe('Reply or provide more context...');
  });

  it('after a completion the input offers a follow-up and Enter continues the session', async () => {
    const m = await panel({
      [CH.GET_SESSION_STATE]: RUNNING,
      [CH.STOP_SESSION]: { success: true },
      [CH.CONTINUE_SESSION]: { success: true, sessionId: ID },
    });
    vi.useFakeTimers();
    await m.emit(CH.SESSION_STATUS_UPDATE, { sessionId: ID, status: 'SOLVED', title: 'Build fixed' });
    await act(async () => vi.advanceTimersByTimeAsync(1500));
    expect(page.host.textContent).toContain('Task completed: Build fixed');
    expect(page.host.textContent).toContain('Type below to continue');
    expect(field().placeholder).toBe('Ask a follow-up or describe a new task...');
    await typeInto(field(), 'now the tests');
    await press('Enter', { on: field() });
    expect(m.called(CH.CONTINUE_SESSION).map((c) => c.args)).toEqual([[{ sessionId: ID, newPrompt: 'now the tests' }]]);
    expect(m.called(CH.START_SESSION)).toHaveLength(0);
  });

  it('a plan of four steps at index 1 shows "Step 2 of 4" with a quarter of the bar', async () => {
    page = mount();
    const steps = [1, 2, 3, 4].map((n) => ({ step_number: n, action: `do ${n}`, command: n === 2 ? 'npm test' : null }));
    await page.render(<PlanStepIndicator plan={{ steps }} currentStepIndex={1} />);
    expect(page.host.textContent).toContain('Step 2 of 4');
    expect(page.host.textContent).toContain('do 2');
    expect(page.host.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('25');
    expect(buttonNamed('Copy command')).toBeTruthy();
    await page.render(<PlanStepIndicator plan={{ steps }} currentStepIndex={9} />);
    expect(page.host.textContent).toBe('');
  });

  it('a correction closed by hand is dismissed once, 300 ms later, and its 5 s timer does nothing more', async () => {
    vi.useFakeTimers();
    const dismiss = vi.fn();
    page = mount();
    await page.render(<CorrectionToast correction="Go back to the terminal" onDismiss={dismiss} />);
    expect(page.host.textContent).toContain('Go back to the terminal');
    await click(buttonNamed('Close correction'));
    expect(page.host.textContent).toBe('');
    await act(async () => vi.advanceTimersByTimeAsync(299));
    expect(dismiss).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('an output and a FAILED message of the same time stand as output, then message; markup is shown as text', async () => {
    page = mount();
    const output = {
      sessionId: ID,
      createdAtMs: 5,
      response: { title: '<img src=x onerror=alert(1)>', diagnosis: '<b>bold</b> text', status: 'IN_PROGRESS' },
    };
    const message = { text: 'Task could not be completed: T', ts: 5, isSystem: true, status: 'FAILED' };
    await page.render(<TaskOutputTimeline outputs={[output]} messages={[message]} streamingOutput={null} />);
    const text = page.host.textContent ?? '';
    expect(text.indexOf('<img src=x')).toBeGreaterThanOrEqual(0);
    expect(text.indexOf('<img src=x')).toBeLessThan(text.indexOf('Task could not be completed'));
    expect(page.host.querySelector('img, b')).toBeNull();
  });

  it('the solved dialog takes the focus, Escape keeps watching, "Yes, Stop Session" confirms', async () => {
    const m = await panel({ [CH.GET_SESSION_STATE]: RUNNING, [CH.SOLVED_CONFIRMATION_RESPONSE]: { success: true, action: 'resumed' } });
    await m.emit(CH.SOLVED_CONFIRMATION_PROMPT, { sessionId: ID, title: 'Build fixed', diagnosis: 'All green' });
    const dialog = page.host.querySelector('[role="dialog"]');
    expect(dialog?.textContent).toContain('Issue Resolved?');
    expect(document.activeElement?.textContent).toBe('Yes, Stop Session');
    await press('Escape');
    expect(page.host.querySelector('[role="dialog"]')).toBeNull();
    expect(m.called(CH.SOLVED_CONFIRMATION_RESPONSE).map((c) => c.args)).toEqual([[{ sessionId: ID, confirmed: false }]]);

    await m.emit(CH.SOLVED_CONFIRMATION_PROMPT, { sessionId: ID, title: 'Build fixed', diagnosis: '' });
    await click(buttonNamed('Yes, Stop Session'));
    expect(m.called(CH.SOLVED_CONFIRMATION_RESPONSE).at(-1)?.args).toEqual([{ sessionId: ID, confirmed: true }]);
    expect(page.host.textContent).toContain('Task completed');
  });

  it('the pause button shows "Resume session" only once the main process confirmed the pause', async () => {
    let answer: (v: unknown) => void = () => {};
    const m = await panel({ [CH.GET_SESSION_STATE]: RUNNING, [CH.PAUSE_SESSION]: () => new Promise((r) => (answer = r)) });
    await click(buttonNamed('Pause session'));
    expect(buttonNamed('Pause session').disabled).toBe(true);
    await act(async () => answer({ success: true }));
    expect(buttonNamed('Resume session')).toBeTruthy();
    expect(m.called(CH.PAUSE_SESSION).map((c) => c.args)).toEqual([[ID]]);
  });

  it('a new output of the session is read out in the live region with its step', async () => {
    const m = await panel({ [CH.GET_SESSION_STATE]: RUNNING });
    await m.emit(CH.ASSISTANT_OUTPUT, {
      sessionId: ID,
      batchId: 'b1',
      createdAtMs: Date.now(),
      response: { title: 'Run the tests', diagnosis: 'Two fail', status: 'IN_PROGRESS', step_number: 1, total_steps: 3 },
    });
    expect(page.host.querySelector('[role="log"]')?.textContent).toBe('Step 1 of 3: Run the tests: Two fail');
    expect(page.host.querySelectorAll('[data-testid="task-output"]')).toHaveLength(1);
  });
});

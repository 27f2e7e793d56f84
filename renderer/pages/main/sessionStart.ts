// Starting a session from the main window, and opening past conversations so that only the latest
// selection's answer is shown. Plain functions and a small class; the main window holds their state.
import type { PageInvoke } from '../../../bridge/contract';
import { CH } from '../../../bridge/channels';
import { messageOf } from '../../app/log';
import { applyAnalysisTargets } from '../../components/analysisTargets';
import type { AnalysisTargetList } from '../../components/screenPickerModel';
import { isRecord } from '../../app/records';

export const START_FAILED = 'The session could not be started';

export interface StartLog {
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

/** How a start ended: started, or refused at one of its two steps with the refusal's text. */
export type SessionStartOutcome =
  { stage: 'started' } | { stage: 'targets-refused'; error: string } | { stage: 'start-refused'; error: string };

/**
 * Sends the chosen targets (the full screen when none are given); once the main process has taken them,
 * `onTargetsAccepted` runs and "session:start" goes out with the prompt, exactly once, and the main
 * process opens the overlay. Refused targets start nothing: the session must not capture what the user
 * did not pick this time. Without the bridge nothing is sent.
 */
export async function startSessionWithTargets(
  invoke: PageInvoke | null,
  prompt: string,
  targets: AnalysisTargetList | null | undefined,
  log: StartLog,
  onTargetsAccepted: () => void = () => {},
): Promise<SessionStartOutcome> {
  if (!invoke) {
    onTargetsAccepted();
    return { stage: 'started' };
  }
  const refusal = await applyAnalysisTargets(invoke, targets);
  if (refusal !== null) {
    log.warn('setTargets refused, not starting:', refusal);
    return { stage: 'targets-refused', error: refusal };
  }
  onTargetsAccepted();
  try {
    const answer = await invoke(CH.START_SESSION, prompt);
    if (isRecord(answer) && answer.success === false) {
      return { stage: 'start-refused', error: typeof answer.error === 'string' && answer.error ? answer.error : START_FAILED };
    }
    return { stage: 'started' };
  } catch (err) {
    log.error('Session start failed:', err);
    return { stage: 'start-refused', error: messageOf(err) || START_FAILED };
  }
}

export interface SelectionView {
  /** The entry becomes the highlighted one and the detail view shows its loading state. */
  begin(id: string): void;
  /** The answer of the latest selection: the conversation, or null when it could not be loaded. */
  done(session: Record<string, unknown> | null): void;
}

/** Opening past conversations: loads may overlap, and only the latest selection's answer is shown. */
export class SessionSelection {
  private seq = 0;
  private activeId: string | null = null;

  get active(): string | null {
    return this.activeId;
  }

  /** Forgets the selection (new chat, back); an answer still on its way is then dropped. */
  clear(): void {
    this.seq++;
    this.activeId = null;
  }

  async select(
    id: string,
    detailShowing: boolean,
    load: (id: string) => Promise<Record<string, unknown> | null>,
    view: SelectionView,
  ): Promise<void> {
    if (id === this.activeId && detailShowing) return;
    const seq = ++this.seq;
    this.activeId = id;
    view.begin(id);
    let session: Record<string, unknown> | null = null;
    try {
      session = await load(id);
    } catch {
      session = null;
    }
    if (seq === this.seq) view.done(session);
  }
}

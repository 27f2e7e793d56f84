// Starting a session from the main window, and opening past conversations so that only the latest
// selection's answer is shown. Plain functions and a small class; the main window holds their state.
import { messageOf } from '../../app/log';
import type { AnalysisTargetList } from '../../components/screenPickerModel';

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export const START_FAILED = 'The session could not be started';

export interface StartLog {
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

/**
 * Sends the chosen targets (the full screen when none are given), then, once that call has settled,
 * "session:start" with the prompt exactly once; the main process opens the overlay. Answers the error
 * text of a refused start (a blank prompt, for one), or null. Without the bridge nothing is sent.
 */
export async function startSessionWithTargets(
  invoke: Invoke | null,
  prompt: string,
  targets: AnalysisTargetList | null | undefined,
  log: StartLog,
): Promise<string | null> {
  if (!invoke) return null;
  const chosen: AnalysisTargetList = Array.isArray(targets) && targets.length > 0 ? targets : [null];
  try {
    const answer = await invoke('analysis:setTargets', chosen);
    if (isRecord(answer) && answer.success === false) log.warn('setTargets failed, starting anyway:', answer.error);
  } catch (err) {
    log.warn('setTargets failed, starting anyway:', err);
  }
  try {
    const answer = await invoke('session:start', prompt);
    if (isRecord(answer) && answer.success === false) return typeof answer.error === 'string' && answer.error ? answer.error : START_FAILED;
    return null;
  } catch (err) {
    log.error('Session start failed:', err);
    return messageOf(err) || START_FAILED;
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

// Hands the capture targets the user chose in the screen picker to the main process and reads its
// answer. A refusal (a window closed since it was listed, too many windows) comes back as its message,
// so the picker can show it where the user picked, and nothing is captured that they did not pick.
import type { PageInvoke } from '../../bridge/contract';
import { CH } from '../../bridge/channels';
import type { AnalysisTargetList } from './screenPickerModel';

/** Shown when the main process refuses the targets without saying why. */
export const TARGETS_REFUSED = 'The chosen screens could not be used. Please choose again.';

const messageOf = (v: unknown): string | null => {
  if (typeof v === 'string' && v.trim() !== '') return v;
  if (v instanceof Error && v.message.trim() !== '') return v.message;
  return null;
};

/** The list that is sent: the chosen targets, or the full screen when none are given. */
export function targetsToSend(targets: AnalysisTargetList | null | undefined): AnalysisTargetList {
  return Array.isArray(targets) && targets.length > 0 ? targets : [null];
}

/**
 * Sends "analysis:setTargets" and answers null when the main process took the list, else the text of its
 * refusal (or of the failed call). Without the bridge there is nothing to refuse: null.
 */
export async function applyAnalysisTargets(
  invoke: PageInvoke | null,
  targets: AnalysisTargetList | null | undefined,
): Promise<string | null> {
  if (!invoke) return null;
  try {
    const answer = await invoke(CH.ANALYSIS_SET_TARGETS, targetsToSend(targets));
    if (typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === false) {
      return messageOf((answer as { error?: unknown }).error) ?? TARGETS_REFUSED;
    }
    return null;
  } catch (err) {
    return messageOf(err) ?? TARGETS_REFUSED;
  }
}

// What the session and settings handlers answer when something goes wrong: a failure record, and the
// guard that turns anything a handler body throws into one (logged, never raised to the page); and the
// removal of a group's handlers, which goes on past one that fails.
import { ipcFailure } from '../core/ipc';
import { errorMessage, type Logger } from '../core/log';
import type { Unsubscribe } from '../platform/shell';

export { ipcFailure as fail };

/** Runs a handler body; anything it throws is logged with `failureLine` and answered by `failure`. */
export async function guarded<T>(log: Logger, failureLine: string, failure: (error: string) => T, body: () => Promise<T> | T): Promise<T> {
  try {
    return await body();
  } catch (err) {
    const error = errorMessage(err) || 'Unknown error';
    log.error(failureLine, error);
    return failure(error);
  }
}

/** Removes and empties a group's handlers; one whose removal throws is logged and the rest still go. */
export function removeAll(log: Logger, disposers: Unsubscribe[]): void {
  for (const d of disposers.splice(0)) {
    try {
      d();
    } catch (err) {
      log.warn('Could not remove a handler:', errorMessage(err));
    }
  }
}

// What the session and settings handlers answer when something goes wrong: a failure record, and the
// guard that turns anything a handler body throws into one (logged, never raised to the page).
import { ipcFailure } from '../core/ipc';
import { errorMessage, type Logger } from '../core/log';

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

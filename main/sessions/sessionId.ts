// Session ids: random UUIDs made here. Only this form is accepted wherever an id reaches a file name,
// so that an id from a page can never name a path outside the sessions folder.
import { randomUUID } from 'node:crypto';

export { INVALID_SESSION_ID_ERROR, isSessionId } from '../../bridge/payloads';

export function newSessionId(): string {
  return randomUUID();
}

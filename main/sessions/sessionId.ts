// Session ids: random UUIDs made here. Only this form is accepted wherever an id reaches a file name,
// so that an id from a page can never name a path outside the sessions folder.
import { randomUUID } from 'node:crypto';

const SESSION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const INVALID_SESSION_ID_ERROR = 'Invalid session id';

export function newSessionId(): string {
  return randomUUID();
}

/** True for the lower-case version 4 UUID text that `newSessionId` makes. */
export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID_PATTERN.test(value);
}

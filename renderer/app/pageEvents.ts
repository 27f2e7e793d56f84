// Events one part of a page raises for another on `window`, named once for the side that raises them
// and the side that listens.

/** No payload: asks a history list in the same page to reload (a session ended or was stopped). */
export const HISTORY_REFRESH_EVENT = 'session-history-refresh';

// Page log lines: one line per event on the console, with the component's tag where it has one.
// Tokens, tickets, codes and passwords never go into a line. `messageOf` is the pages' one text of
// anything thrown or answered as an error.

export interface PageLogger {
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

export function pageLogger(tag?: string): PageLogger {
  const prefix = tag ? `[${tag}] ` : '';
  return {
    info: (m, ...a) => console.log(prefix + m, ...a),
    warn: (m, ...a) => console.warn(prefix + m, ...a),
    error: (m, ...a) => console.error(prefix + m, ...a),
  };
}

/** The text of anything thrown or answered as an error: the text itself, an error's or a record's `message`; else empty. */
export function messageOf(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return '';
}

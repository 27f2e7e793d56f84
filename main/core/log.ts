// One logger per component: every line carries the component's tag in square brackets.
// Tests (and the bench) can swap the sink to read or silence the lines. `errorMessage` is the main
// process's one text of anything thrown.

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  tag: string;
  text: string;
  args: unknown[];
}

export type LogSink = (line: LogLine) => void;

export interface Logger {
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

const consoleSink: LogSink = ({ level, tag, text, args }) => {
  const line = `[${tag}] ${text}`;
  try {
    if (level === 'error') console.error(line, ...args);
    else if (level === 'warn') console.warn(line, ...args);
    else console.log(line, ...args);
  } catch {
    // A closed standard stream must never take the process down.
  }
};

let sink: LogSink = consoleSink;

/** Replaces where log lines go; answers the function that puts the previous sink back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Collects lines in memory (for tests); `restore` puts the previous sink back. */
export function captureLogs(): { lines: LogLine[]; texts(): string[]; restore: () => void } {
  const lines: LogLine[] = [];
  const restore = setLogSink((l) => lines.push(l));
  return { lines, texts: () => lines.map((l) => `[${l.tag}] ${l.text}`), restore };
}

export function createLogger(tag: string): Logger {
  const emit = (level: LogLevel, text: string, args: unknown[]) => sink({ level, tag, text, args });
  return {
    info: (m, ...a) => emit('info', m, a),
    warn: (m, ...a) => emit('warn', m, a),
    error: (m, ...a) => emit('error', m, a),
  };
}

/** The message of anything thrown, for log lines and failure results. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

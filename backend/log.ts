// The back end's log lines: one line per event with the component's tag in square brackets.
// Codes, passwords, tokens, tickets and secrets are never handed to these functions. `errorText` is the
// back end's one text of anything thrown.

export type BackendLogLevel = 'info' | 'warn' | 'error' | 'silent';

export interface BackendLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export type BackendLogSink = (level: Exclude<BackendLogLevel, 'silent'>, line: string) => void;

const RANK: Record<BackendLogLevel, number> = { info: 0, warn: 1, error: 2, silent: 3 };

const consoleSink: BackendLogSink = (level, line) => {
  try {
    if (level === 'error') console.error(line);
    else if (level === 'warn') console.warn(line);
    else console.log(line);
  } catch {
    // A closed standard stream must never take the server down.
  }
};

/** Makes the tagged loggers of one running back end; lines below `minLevel` are dropped. */
export function createLogFactory(minLevel: BackendLogLevel, sink: BackendLogSink = consoleSink): (tag: string) => BackendLogger {
  const min = RANK[minLevel];
  return (tag) => {
    const emit = (level: Exclude<BackendLogLevel, 'silent'>, message: string) => {
      if (RANK[level] >= min) sink(level, `[${tag}] ${message}`);
    };
    return {
      info: (m) => emit('info', m),
      warn: (m) => emit('warn', m),
      error: (m) => emit('error', m),
    };
  };
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

// File handling shared by the session and usage stores: whole-file JSON writes through ".tmp" and a
// rename, readable by this user only; reads that tell a missing file from a broken one; and the queue
// that keeps a store's writes one after another, so two never share a ".tmp" file and the last wins.
import { readFile } from 'node:fs/promises';
import { errorMessage } from '../core/log';
import { ensurePrivateDir, writePrivateFile } from '../platform/privateFiles';

/** The outcome of a store operation; on failure `error` says what went wrong and nothing changed. */
export type StoreResult<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

export function storeFailure(err: unknown): { success: false; error: string } {
  return { success: false, error: errorMessage(err) || 'Unknown error' };
}

/** Serialises a record as the stores write it: JSON with two-space indentation. */
export function toJsonText(data: unknown): string {
  const text = JSON.stringify(data, null, 2);
  if (text === undefined) throw new Error('Nothing to write');
  return text;
}

/**
 * Writes `text` to `target` + ".tmp", flushes it to disk and renames it over `target`, so the target
 * always holds either the previous or the new text whole, even when the process dies mid-write. The file
 * is readable by this user only. On failure the ".tmp" file is removed and the error thrown.
 * Callers keep one write per target at a time (see `SerialQueue`), since the ".tmp" name is fixed.
 */
export function writeTextAtomic(target: string, text: string): Promise<void> {
  return writePrivateFile(target, text);
}

/** Makes a store's folder, readable by this user only (an existing wider folder is narrowed). */
export function ensureStoreDir(dir: string): Promise<void> {
  return ensurePrivateDir(dir);
}

export async function writeJsonAtomic(target: string, data: unknown): Promise<void> {
  await writeTextAtomic(target, toJsonText(data));
}

export type JsonRead = { kind: 'missing' } | { kind: 'ok'; value: unknown } | { kind: 'error'; error: unknown };

/** Reads and parses a JSON file; a missing file is its own answer, not an error. */
export async function readJsonFile(file: string): Promise<JsonRead> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if (isMissingFileError(err)) return { kind: 'missing' };
    return { kind: 'error', error: err };
  }
  try {
    return { kind: 'ok', value: JSON.parse(text) as unknown };
  } catch (err) {
    return { kind: 'error', error: err };
  }
}

/**
 * Reads a store's file: a missing, unreadable or other-version file counts as empty, and the reason is
 * logged under `what` ("index", "usage"); entries the parser had to leave out are logged too.
 */
export async function readStoreFile<T>(
  file: string,
  parse: (value: unknown) => { value: T; dropped: number } | null,
  empty: () => T,
  what: string,
  warn: (message: string, detail: string) => void,
): Promise<T> {
  const read = await readJsonFile(file);
  if (read.kind === 'missing') return empty();
  if (read.kind === 'error') {
    warn(`Error loading ${what}:`, errorMessage(read.error));
    return empty();
  }
  const parsed = parse(read.value);
  if (!parsed) {
    warn(`Error loading ${what}:`, `not a version 1 ${what === 'index' ? 'session index' : `${what} file`}; starting empty`);
    return empty();
  }
  if (parsed.dropped > 0) warn(`Error loading ${what}:`, `left out ${parsed.dropped} malformed entries`);
  return parsed.value;
}

/**
 * A store's one-time start: the task runs once; calls while it runs share it; after it finished every
 * call resolves at once.
 */
export class OnceTask {
  private running: Promise<void> | null = null;
  private finished = false;

  get done(): boolean {
    return this.finished;
  }

  run(task: () => Promise<void>): Promise<void> {
    if (this.finished) return Promise.resolve();
    this.running ??= task().then(() => {
      this.finished = true;
      this.running = null;
    });
    return this.running;
  }
}

export function isMissingFileError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'ENOENT';
}

/** Runs tasks one at a time in the order they were queued; a failed task does not stop the ones behind it. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  run<T>(task: () => Promise<T>): Promise<T> {
    this.pending++;
    const result = this.tail.then(task);
    this.tail = result.then(
      () => this.pending--,
      () => this.pending--,
    );
    return result;
  }

  /** Number of tasks queued or running. */
  get size(): number {
    return this.pending;
  }

  /** Resolves once every task queued so far has settled. */
  async idle(): Promise<void> {
    await this.tail;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

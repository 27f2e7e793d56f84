// The local copy of how much active capture time each session used: "usage.json" in the per-user data
// folder, read once and kept in memory. A change is taken into memory only after its write succeeded,
// so the copy in memory always matches the file; the store's writes run one after another.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { createLogger, errorMessage } from '../core/log';
import { isFiniteNumber, isRecord, OnceTask, readStoreFile, SerialQueue, storeFailure, writeJsonAtomic } from './storeFiles';
import type { StoreResult } from './storeFiles';
import {
  applyRunningSessionUsage,
  applySessionUsage,
  computeUsageStats,
  emptyUsage,
  emptyUsageStats,
  msToMinutes,
  USAGE_VERSION,
} from './usageStats';
import type { SessionUsage, UsageChange, UsageFile, UsageStats } from './usageStats';

const log = createLogger('UsageStore');

export const USAGE_FILE = 'usage.json';
const NO_FOLDER_ERROR = 'Usage store has no data folder';
const DISPOSED_ERROR = 'Usage store is disposed';

export interface UsageStoreOptions {
  /** The per-user data folder that holds "usage.json"; may also be given to `initialize`. */
  userDataDir?: string;
  /** The clock, ms since the epoch. */
  now?: () => number;
}

/**
 * The usage in a parsed file, or null when it is not a version 1 usage file. Entries that are not
 * well-formed are left out; totals that are not numbers are taken from the entries.
 */
export function parseUsageFile(value: unknown): { usage: UsageFile; dropped: number } | null {
  if (!isRecord(value) || value.version !== USAGE_VERSION) return null;
  const raw = Array.isArray(value.sessions) ? value.sessions : [];
  const sessions: SessionUsage[] = [];
  for (const s of raw) {
    if (!isRecord(s) || typeof s.sessionId !== 'string' || s.sessionId === '' || !isFiniteNumber(s.activeCaptureTimeMs)) continue;
    sessions.push({
      sessionId: s.sessionId,
      activeCaptureTimeMs: s.activeCaptureTimeMs,
      totalDurationMs: isFiniteNumber(s.totalDurationMs) ? s.totalDurationMs : 0,
      activeCaptureMinutes: isFiniteNumber(s.activeCaptureMinutes) ? s.activeCaptureMinutes : msToMinutes(s.activeCaptureTimeMs),
      completedAt: isFiniteNumber(s.completedAt) ? s.completedAt : 0,
    });
  }
  const usage: UsageFile = {
    version: USAGE_VERSION,
    lastUpdated: isFiniteNumber(value.lastUpdated) ? value.lastUpdated : 0,
    totalActiveCaptureMs: isFiniteNumber(value.totalActiveCaptureMs)
      ? value.totalActiveCaptureMs
      : sessions.reduce((a, s) => a + s.activeCaptureTimeMs, 0),
    totalSessions: isFiniteNumber(value.totalSessions) ? value.totalSessions : sessions.length,
    sessions,
  };
  return { usage, dropped: raw.length - sessions.length };
}

function checkDuration(name: string, value: unknown): string | null {
  return isFiniteNumber(value) && value >= 0 ? null : `${name} must be a number of milliseconds, not negative`;
}

function toMs(value: number | Date | undefined, fallback: number): number | null {
  if (value === undefined) return fallback;
  const ms = value instanceof Date ? value.getTime() : value;
  return isFiniteNumber(ms) ? ms : null;
}

function copyUsage(s: SessionUsage): SessionUsage {
  return { ...s };
}

export class UsageStore {
  private userDataDir: string | null;
  private readonly now: () => number;
  private readonly queue = new SerialQueue();
  /** The usage as it stands on disk; null before initialisation. */
  private usage: UsageFile | null = null;
  private readonly start = new OnceTask();
  private disposed = false;

  constructor(options: UsageStoreOptions = {}) {
    this.userDataDir = options.userDataDir ?? null;
    this.now = options.now ?? Date.now;
  }

  /** The path of "usage.json", or null while no data folder is known. */
  get filePath(): string | null {
    return this.userDataDir === null ? null : path.join(this.userDataDir, USAGE_FILE);
  }

  get isInitialized(): boolean {
    return this.start.done;
  }

  /**
   * Reads the file once; later calls do nothing. A failure is logged and leaves the store working on an
   * empty record. Without a data folder nothing happens and a later call may still initialise.
   */
  initialize(userDataDir?: string): Promise<void> {
    if (this.start.done) return Promise.resolve();
    if (userDataDir) this.userDataDir = userDataDir;
    if (this.filePath === null) {
      log.error('Failed to initialize:', NO_FOLDER_ERROR);
      return Promise.resolve();
    }
    return this.start.run(async () => {
      try {
        // A ".tmp" file left by a process killed mid-write; nothing writes before initialisation ends.
        await rm(`${this.filePath}.tmp`, { force: true }).catch(() => undefined);
        this.usage = await this.loadUsage();
      } catch (err) {
        log.error('Failed to initialize:', errorMessage(err));
        this.usage = emptyUsage(this.now());
      }
    });
  }

  /** Reads the file; anything but a readable version 1 file counts as empty. */
  private loadUsage(): Promise<UsageFile> {
    const parse = (v: unknown) => {
      const p = parseUsageFile(v);
      return p && { value: p.usage, dropped: p.dropped };
    };
    return readStoreFile(
      this.filePath ?? '',
      parse,
      () => emptyUsage(this.now()),
      'usage',
      (m, d) => log.warn(m, d),
    );
  }

  /** Writes `next`; only when that succeeded does it become the record in memory. */
  private async write(next: UsageFile): Promise<void> {
    const stamped: UsageFile = { ...next, lastUpdated: this.now() };
    try {
      await writeJsonAtomic(this.filePath ?? '', stamped);
    } catch (err) {
      log.error('Failed to save usage:', errorMessage(err));
      throw err;
    }
    this.usage = stamped;
  }

  /** Runs one change in the write queue, after initialisation, against the record as it stands on disk. */
  private change(apply: (usage: UsageFile, now: number) => UsageChange): Promise<StoreResult<{ changed: boolean }>> {
    if (this.disposed) return Promise.resolve({ success: false, error: DISPOSED_ERROR });
    return this.queue.run(async (): Promise<StoreResult<{ changed: boolean }>> => {
      try {
        await this.initialize();
        if (!this.start.done || !this.usage) return { success: false, error: NO_FOLDER_ERROR };
        const { usage, changed } = apply(this.usage, this.now());
        if (changed) await this.write(usage);
        return { success: true, changed };
      } catch (err) {
        return storeFailure(err);
      }
    });
  }

  /**
   * Records a finished session's active time and duration (ms) at its completion time (default now).
   * Recording a session again changes it only when its active time grew; `changed` says whether it did.
   */
  recordSessionUsage(
    sessionId: string,
    activeCaptureTimeMs: number,
    totalDurationMs: number,
    completedAt?: number | Date,
  ): Promise<StoreResult<{ changed: boolean }>> {
    const invalid =
      (typeof sessionId !== 'string' || sessionId === '' ? 'sessionId is required' : null) ??
      checkDuration('activeCaptureTimeMs', activeCaptureTimeMs) ??
      checkDuration('totalDurationMs', totalDurationMs);
    if (invalid) return Promise.resolve({ success: false, error: invalid });
    const at = toMs(completedAt, this.now());
    if (at === null) return Promise.resolve({ success: false, error: 'completedAt must be a time' });
    return this.change((usage) => applySessionUsage(usage, sessionId, activeCaptureTimeMs, totalDurationMs, at));
  }

  /**
   * Records a session that is still running, as at quit: `elapsedMs` since its creation is both its active
   * time and its duration. A recorded session grows to it and keeps its completion time; one not yet
   * recorded is recorded as completed now.
   */
  recordRunningSession(sessionId: string, elapsedMs: number): Promise<StoreResult<{ changed: boolean }>> {
    const invalid =
      (typeof sessionId !== 'string' || sessionId === '' ? 'sessionId is required' : null) ?? checkDuration('elapsedMs', elapsedMs);
    if (invalid) return Promise.resolve({ success: false, error: invalid });
    return this.change((usage, now) => applyRunningSessionUsage(usage, sessionId, elapsedMs, now));
  }

  /** Empties the record and writes it. */
  clearUsage(): Promise<StoreResult> {
    return this.change((_usage, now) => ({ usage: emptyUsage(now), changed: true }));
  }

  /** Writes the record as it stands. */
  saveUsage(): Promise<StoreResult> {
    return this.change((usage) => ({ usage, changed: true }));
  }

  /** The figures; all zero before the file was read (the caller initialises first). */
  getUsageStats(): UsageStats {
    return this.usage ? computeUsageStats(this.usage, this.now()) : emptyUsageStats();
  }

  /** A copy of every session's usage, in the order first recorded (empty before the file was read). */
  getAllSessionUsage(): SessionUsage[] {
    return (this.usage?.sessions ?? []).map(copyUsage);
  }

  /** A copy of one session's usage, or null. */
  getSessionUsage(sessionId: string): SessionUsage | null {
    const s = this.usage?.sessions.find((u) => u.sessionId === sessionId);
    return s ? copyUsage(s) : null;
  }

  /** Resolves once every change queued so far has finished. */
  flush(): Promise<void> {
    return this.queue.idle();
  }

  /** Refuses further changes and resolves once the queued ones have finished; may be called twice. */
  dispose(): Promise<void> {
    this.disposed = true;
    return this.queue.idle();
  }
}

let instance: UsageStore | null = null;

/** The process-wide store, created on first call; start-up initialises it with the per-user data folder. */
export function getUsageStore(): UsageStore {
  instance ??= new UsageStore();
  return instance;
}

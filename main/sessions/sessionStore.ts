// Sessions on the user's machine: one JSON file per session in the "sessions" folder and the index
// "session-index.json" that the local history is built from. The index is read once and kept in
// memory; the copy in memory always matches the file on disk, because a change is taken into memory
// only after its write succeeded. All writes of a store run one after another.
import { readdir, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { SessionFile as StoredSessionFile } from '../../bridge/records';
import { createLogger, errorMessage } from '../core/log';
import { createSessionMetrics } from './pipelineMetrics';
import type { SessionMetrics } from './pipelineMetrics';
import { buildSidebarHistory, emptySidebarHistory, flattenSidebarHistory, sessionPreviewText, sessionTitle } from './sessionHistory';
import type { SessionHistoryItem, SidebarHistory } from './sessionHistory';
import { INVALID_SESSION_ID_ERROR, isSessionId } from './sessionId';
import {
  ensureStoreDir,
  isFiniteNumber,
  isMissingFileError,
  isRecord,
  OnceTask,
  readJsonFile,
  readStoreFile,
  SerialQueue,
  storeFailure,
  toJsonText,
  writeJsonAtomic,
  writeTextAtomic,
} from './storeFiles';
import type { StoreResult } from './storeFiles';
import type { AssistantOutputRecord, SessionMessage } from './types';
import { UnifiedContext } from './unifiedContext';
import type { ContextSnapshot } from './unifiedContext';

const log = createLogger('SessionStore');

export const SESSIONS_FOLDER = 'sessions';
export const SESSION_INDEX_FILE = 'session-index.json';
export const SESSION_INDEX_VERSION = 1;
const DAY_MS = 86400000;
const DEFAULT_CLEANUP_DAYS = 30;

export const SESSION_NOT_FOUND_ERROR = 'Session not found';
const NO_FOLDER_ERROR = 'Session store has no data folder';
const DISPOSED_ERROR = 'Session store is disposed';

/** "session_" + id + ".json"; only for ids that passed `isSessionId`. */
export function sessionFileName(sessionId: string): string {
  return `session_${sessionId}.json`;
}

export interface SessionIndexEntry {
  id: string;
  userId: string | null;
  title: string;
  createdAt: number;
  completedAt: number;
  status: string;
  entryCount: number;
  previewText: string;
}

export interface SessionIndex {
  version: typeof SESSION_INDEX_VERSION;
  lastUpdated: number;
  /** newest first: a new session goes to the front, a saved one keeps its place */
  sessions: SessionIndexEntry[];
}

/** A session as written to disk: the record "session:load-session" answers, with the context log's own type. */
export interface SessionFile extends StoredSessionFile {
  context: ContextSnapshot | null;
}

/**
 * What `saveSession` takes: a `SessionRecord` of the registry, or a record of the same fields. Pass
 * `status` and `completedAt` to save an ended session (`{ ...record, status: 'IDLE', completedAt: now }`);
 * without them a session is saved with its state and the time of the save.
 */
export interface SessionSaveInput {
  sessionId: string;
  createdAt: number;
  userId?: string | null;
  completedAt?: number | null;
  status?: string | null;
  state?: string | null;
  originalPrompt?: string | null;
  activePrompt?: string | null;
  context?: UnifiedContext | ContextSnapshot | null;
  outputs?: readonly AssistantOutputRecord[] | null;
  messages?: readonly SessionMessage[] | null;
  metrics?: SessionMetrics | null;
  conversationHistory?: readonly unknown[] | null;
}

export interface SessionStoreOptions {
  /** The per-user data folder; the "sessions" folder goes inside it. May also be given to `initialize`. */
  userDataDir?: string;
  /** The clock, ms since the epoch. */
  now?: () => number;
}

function emptyIndex(now: number): SessionIndex {
  return { version: SESSION_INDEX_VERSION, lastUpdated: now, sessions: [] };
}

function contextSnapshotOf(context: SessionSaveInput['context']): ContextSnapshot | null {
  if (context instanceof UnifiedContext) return context.toJSON();
  return isRecord(context) ? context : null;
}

function entryCountOf(input: SessionSaveInput, snapshot: ContextSnapshot | null): number {
  if (input.context instanceof UnifiedContext) return input.context.length;
  if (snapshot && Array.isArray(snapshot.entries)) return snapshot.entries.length;
  if (Array.isArray(input.conversationHistory)) return input.conversationHistory.length;
  return 0;
}

/** The file and index entry of one save, taken from the record as it stands at the time of the call. */
export function buildSessionFile(
  input: SessionSaveInput,
  userId: string | null | undefined,
  now: number,
): { file: SessionFile; entry: SessionIndexEntry } {
  const context = contextSnapshotOf(input.context);
  const owner = userId ?? input.userId ?? null;
  const completedAt = input.completedAt || now;
  const status = input.status || input.state || 'IDLE';
  const file: SessionFile = {
    sessionId: input.sessionId,
    userId: owner,
    createdAt: input.createdAt,
    completedAt,
    status,
    originalPrompt: input.originalPrompt ?? '',
    activePrompt: input.activePrompt ?? '',
    context,
    outputs: input.outputs ? [...input.outputs] : [],
    messages: input.messages ? [...input.messages] : [],
    metrics: input.metrics ? { ...input.metrics } : createSessionMetrics(),
  };
  const entry: SessionIndexEntry = {
    id: input.sessionId,
    userId: owner,
    title: sessionTitle(input.originalPrompt, input.activePrompt),
    createdAt: input.createdAt,
    completedAt,
    status,
    entryCount: entryCountOf(input, context),
    previewText: sessionPreviewText(input.originalPrompt, input.activePrompt),
  };
  return { file, entry };
}

/**
 * The index in a parsed file, or null when it is not a version 1 index. Entries that are not well-formed,
 * or whose id is not one this system makes, are left out: their ids would otherwise reach file names.
 */
export function parseSessionIndex(value: unknown): { index: SessionIndex; dropped: number } | null {
  if (!isRecord(value) || value.version !== SESSION_INDEX_VERSION || !Array.isArray(value.sessions)) return null;
  const sessions: SessionIndexEntry[] = [];
  const seen = new Set<string>();
  for (const raw of value.sessions) {
    if (!isRecord(raw) || !isSessionId(raw.id) || seen.has(raw.id) || !isFiniteNumber(raw.createdAt)) continue;
    seen.add(raw.id);
    sessions.push({
      id: raw.id,
      userId: typeof raw.userId === 'string' && raw.userId !== '' ? raw.userId : null,
      title: typeof raw.title === 'string' ? raw.title : '',
      createdAt: raw.createdAt,
      completedAt: isFiniteNumber(raw.completedAt) ? raw.completedAt : 0,
      status: typeof raw.status === 'string' ? raw.status : 'IDLE',
      entryCount: isFiniteNumber(raw.entryCount) ? raw.entryCount : 0,
      previewText: typeof raw.previewText === 'string' ? raw.previewText : '',
    });
  }
  const lastUpdated = isFiniteNumber(value.lastUpdated) ? value.lastUpdated : 0;
  return { index: { version: SESSION_INDEX_VERSION, lastUpdated, sessions }, dropped: value.sessions.length - sessions.length };
}

function isOwner(owner: string | null | undefined, userId: string | null | undefined): boolean {
  return typeof userId === 'string' && userId !== '' && owner === userId;
}

export class SessionStore {
  private userDataDir: string | null;
  private readonly now: () => number;
  private readonly queue = new SerialQueue();
  /** The index as it stands on disk; null before initialisation. */
  private index: SessionIndex | null = null;
  private readonly start = new OnceTask();
  private disposed = false;

  constructor(options: SessionStoreOptions = {}) {
    this.userDataDir = options.userDataDir ?? null;
    this.now = options.now ?? Date.now;
  }

  /** The "sessions" folder, or null while no data folder is known. */
  get sessionsDir(): string | null {
    return this.userDataDir === null ? null : path.join(this.userDataDir, SESSIONS_FOLDER);
  }

  get isInitialized(): boolean {
    return this.start.done;
  }

  /**
   * Prepares the "sessions" folder and reads the index, once; later calls do nothing. A file-system failure
   * is logged and leaves the store working on an empty index. Without a data folder (here or from the
   * constructor) nothing happens and a later call may still initialise.
   */
  initialize(userDataDir?: string): Promise<void> {
    if (this.start.done) return Promise.resolve();
    if (userDataDir) this.userDataDir = userDataDir;
    const dir = this.sessionsDir;
    if (dir === null) {
      log.error('Failed to initialize:', NO_FOLDER_ERROR);
      return Promise.resolve();
    }
    return this.start.run(async () => {
      try {
        await ensureStoreDir(dir);
        await this.removeLeftoverTemporaries(dir);
        this.index = await this.loadIndex();
      } catch (err) {
        log.error('Failed to initialize:', errorMessage(err));
        this.index = emptyIndex(this.now());
      }
    });
  }

  /**
   * Removes the ".tmp" files that a process killed mid-write left behind. Nothing of this store writes
   * before initialisation has finished, so none of them belongs to a write under way.
   */
  private async removeLeftoverTemporaries(dir: string): Promise<void> {
    const leftovers = (await readdir(dir)).filter((name) => name.endsWith('.json.tmp'));
    for (const name of leftovers) await rm(path.join(dir, name), { force: true }).catch(() => undefined);
    if (leftovers.length > 0) log.info(`Removed ${leftovers.length} unfinished temporary files`);
  }

  /** Reads the index file; anything but a readable version 1 index counts as empty. */
  private loadIndex(): Promise<SessionIndex> {
    const parse = (v: unknown) => {
      const p = parseSessionIndex(v);
      return p && { value: p.index, dropped: p.dropped };
    };
    return readStoreFile(
      this.indexPath(),
      parse,
      () => emptyIndex(this.now()),
      'index',
      (m, d) => log.warn(m, d),
    );
  }

  /** Writes `next` as the index; only when that succeeded does it become the index in memory. */
  private async saveIndex(next: SessionIndex): Promise<void> {
    const stamped: SessionIndex = { ...next, lastUpdated: this.now() };
    try {
      await writeJsonAtomic(this.indexPath(), stamped);
    } catch (err) {
      log.error('Failed to save index:', errorMessage(err));
      throw err;
    }
    this.index = stamped;
  }

  private indexPath(): string {
    return path.join(this.sessionsDir ?? '', SESSION_INDEX_FILE);
  }

  private sessionPath(sessionId: string): string {
    return path.join(this.sessionsDir ?? '', sessionFileName(sessionId));
  }

  /** Runs one store operation in the write queue, after initialisation; never rejects. */
  private enqueue<T extends object>(task: (index: SessionIndex) => Promise<StoreResult<T>>): Promise<StoreResult<T>> {
    if (this.disposed) return Promise.resolve({ success: false, error: DISPOSED_ERROR });
    return this.queue.run(async (): Promise<StoreResult<T>> => {
      try {
        await this.initialize();
        if (!this.start.done || !this.index) return { success: false, error: NO_FOLDER_ERROR };
        return await task(this.index);
      } catch (err) {
        return storeFailure(err);
      }
    });
  }

  /**
   * Writes the session's file and its index entry. The record is read at the time of the call; the user id
   * passed here, else the record's, becomes the owner. Answers `success: false` with the error when the id
   * is not one this system makes (nothing is touched) or a write failed (the index stays as on disk).
   */
  saveSession(record: SessionSaveInput, userId?: string | null): Promise<StoreResult> {
    if (!isRecord(record) || !isSessionId(record.sessionId)) return Promise.resolve({ success: false, error: INVALID_SESSION_ID_ERROR });
    if (!isFiniteNumber(record.createdAt)) return Promise.resolve({ success: false, error: 'Session record has no creation time' });
    let text: string;
    let entry: SessionIndexEntry;
    try {
      const built = buildSessionFile(record, userId, this.now());
      text = toJsonText(built.file);
      entry = built.entry;
    } catch (err) {
      log.error('Failed to save session:', record.sessionId, errorMessage(err));
      return Promise.resolve(storeFailure(err));
    }
    return this.enqueue(async (index) => {
      try {
        await writeTextAtomic(this.sessionPath(entry.id), text);
      } catch (err) {
        log.error('Failed to save session:', entry.id, errorMessage(err));
        return storeFailure(err);
      }
      const sessions = [...index.sessions];
      const at = sessions.findIndex((e) => e.id === entry.id);
      if (at >= 0) sessions[at] = entry;
      else sessions.unshift(entry);
      await this.saveIndex({ ...index, sessions });
      return { success: true };
    });
  }

  /**
   * The stored session, for the signed-in user `userId` only: a session of another user, or of nobody,
   * answers "Session not found" like a missing one. An id this system did not make is refused without
   * touching any file.
   */
  loadSession(sessionId: string, userId: string | null): Promise<StoreResult<{ session: SessionFile }>> {
    if (!isSessionId(sessionId)) return Promise.resolve({ success: false, error: INVALID_SESSION_ID_ERROR });
    return this.enqueue<{ session: SessionFile }>(async () => {
      const file = await this.readSessionFile(sessionId);
      if (!file.ok) return { success: false, error: file.error };
      if (!isOwner(file.session.userId, userId)) return { success: false, error: SESSION_NOT_FOUND_ERROR };
      return { success: true, session: file.session };
    });
  }

  private async readSessionFile(sessionId: string): Promise<{ ok: true; session: SessionFile } | { ok: false; error: string }> {
    const read = await readJsonFile(this.sessionPath(sessionId));
    if (read.kind === 'missing') return { ok: false, error: SESSION_NOT_FOUND_ERROR };
    if (read.kind === 'error') {
      log.warn('Error loading session:', sessionId, errorMessage(read.error));
      return { ok: false, error: 'Stored session could not be read' };
    }
    if (!isRecord(read.value) || read.value.sessionId !== sessionId) {
      log.warn('Error loading session:', sessionId, 'not a session file');
      return { ok: false, error: 'Stored session could not be read' };
    }
    return { ok: true, session: read.value as unknown as SessionFile };
  }

  /** True when the index lists the session under `userId`. */
  isSessionOwnedBy(sessionId: string, userId: string | null): boolean {
    return isOwner(this.index?.sessions.find((e) => e.id === sessionId)?.userId, userId);
  }

  /**
   * Deletes a session of the signed-in user `userId`: its file, then its index entry. A session of another
   * user answers "Session not found" and stays; one that does not exist at all is already deleted. When the
   * file cannot be removed the failure is answered and the entry kept, so the session does not vanish from
   * the history while its file stays behind.
   */
  deleteSession(sessionId: string, userId: string | null): Promise<StoreResult> {
    if (!isSessionId(sessionId)) return Promise.resolve({ success: false, error: INVALID_SESSION_ID_ERROR });
    return this.enqueue(async (index) => {
      const entry = index.sessions.find((e) => e.id === sessionId);
      let owner: string | null | undefined = entry?.userId;
      if (!entry) {
        const file = await this.readSessionFile(sessionId);
        if (!file.ok && file.error === SESSION_NOT_FOUND_ERROR) return { success: true };
        owner = file.ok ? file.session.userId : undefined;
      }
      if (!isOwner(owner, userId)) return { success: false, error: SESSION_NOT_FOUND_ERROR };
      const removed = await this.removeFiles([sessionId], 'Failed to delete session file:');
      if (removed.length === 0) return { success: false, error: 'Session file could not be deleted' };
      if (entry) await this.saveIndex({ ...index, sessions: index.sessions.filter((e) => e.id !== sessionId) });
      return { success: true };
    });
  }

  /** Removes session files (a missing one counts as removed); answers the ids that are gone. */
  private async removeFiles(ids: readonly string[], failureLine: string): Promise<string[]> {
    const gone: string[] = [];
    for (const id of ids) {
      try {
        await unlink(this.sessionPath(id));
        gone.push(id);
      } catch (err) {
        if (isMissingFileError(err)) gone.push(id);
        else log.warn(failureLine, id, errorMessage(err));
      }
    }
    return gone;
  }

  /** Removes the given sessions' files and, in one index write, their entries; answers how many went. */
  private async removeSessions(
    index: SessionIndex,
    victims: readonly SessionIndexEntry[],
    failureLine: string,
  ): Promise<StoreResult<{ deletedCount: number }>> {
    if (victims.length === 0) return { success: true, deletedCount: 0 };
    const gone = new Set(
      await this.removeFiles(
        victims.map((e) => e.id),
        failureLine,
      ),
    );
    if (gone.size > 0) await this.saveIndex({ ...index, sessions: index.sessions.filter((e) => !gone.has(e.id)) });
    return { success: true, deletedCount: gone.size };
  }

  /** Deletes the sessions created more than `days` days ago (the age counts from creation). */
  cleanup(days = DEFAULT_CLEANUP_DAYS): Promise<StoreResult<{ deletedCount: number }>> {
    return this.enqueue(async (index) => {
      const cutoff = this.now() - days * DAY_MS;
      const result = await this.removeSessions(
        index,
        index.sessions.filter((e) => e.createdAt < cutoff),
        'Cleanup failed for:',
      );
      if (result.success && result.deletedCount > 0) log.info(`Cleaned up ${result.deletedCount} sessions older than ${days} days`);
      return result;
    });
  }

  /**
   * Deletes every indexed session, or with `userId` only that user's (nobody's for a null user id);
   * answers how many were deleted. Sessions whose file cannot be removed stay listed.
   */
  clearAllSessions(userId?: string | null): Promise<StoreResult<{ deletedCount: number }>> {
    return this.enqueue(async (index) => {
      const victims = userId === undefined ? [...index.sessions] : index.sessions.filter((e) => isOwner(e.userId, userId));
      return this.removeSessions(index, victims, 'Failed to delete session:');
    });
  }

  /** The user's sessions in the four day lists, newest first; empty without a user id or before initialisation. */
  getHistoryForSidebar(userId: string | null): SidebarHistory {
    if (!this.index) return emptySidebarHistory();
    return buildSidebarHistory(this.index.sessions, userId, this.now());
  }

  /** The four lists of `getHistoryForSidebar` joined: today, yesterday, previous 7 days, older. */
  getAllSessions(userId: string | null): SessionHistoryItem[] {
    return flattenSidebarHistory(this.getHistoryForSidebar(userId));
  }

  /** A copy of the index entries, newest first (empty before initialisation). */
  getIndexEntries(): SessionIndexEntry[] {
    return (this.index?.sessions ?? []).map((e) => ({ ...e }));
  }

  /** Resolves once every operation queued so far has finished. */
  flush(): Promise<void> {
    return this.queue.idle();
  }

  /** Refuses further operations and resolves once the queued ones have finished; may be called twice. */
  dispose(): Promise<void> {
    this.disposed = true;
    return this.queue.idle();
  }
}

let instance: SessionStore | null = null;

/** The process-wide store, created on first call; start-up initialises it with the per-user data folder. */
export function getSessionStore(): SessionStore {
  instance ??= new SessionStore();
  return instance;
}

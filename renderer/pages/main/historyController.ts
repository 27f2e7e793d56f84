// The main window's history list over time: loads from the back end with the local session store as the
// fallback and the page cache at start, the debounced reload on history events, and the reads and
// deletes of one conversation. `useChatHistory` draws what it holds; the tests drive it with fake
// timers and a fake back end.
import type { PageInvoke } from '../../../bridge/contract';
import { CH } from '../../../bridge/channels';
import { messageOf } from '../../app/log';
import {
  entriesOfReply,
  groupSessions,
  localItemsOfAnswer,
  readHistoryCache,
  writeHistoryCache,
  type CacheStorage,
  type GroupedSessions,
  type HistoryItem,
} from './history';
import { isRecord } from '../../app/records';

/** A burst of refresh requests gives one visible load this long after the last of them... */
export const REFRESH_DEBOUNCE_MS = 300;
/** ...and one silent load this long after that load. */
export const SILENT_FOLLOW_UP_MS = 500;

export const LOAD_HISTORY_FAILED = 'Failed to load history';
export const LOAD_SESSION_FAILED = 'Failed to load session';
export const DELETE_SESSION_FAILED = 'Failed to delete session';

export interface HistoryTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface HistoryLog {
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

export interface HistoryDeps {
  /** GET through the page's API client: the reply's body, or a thrown error with the back end's message. */
  get(path: string): Promise<unknown>;
  delete(path: string): Promise<unknown>;
  /** The bridge's request-reply call; null outside the desktop shell. */
  invoke: PageInvoke | null;
  storage: CacheStorage | null;
  now(): number;
  timers: HistoryTimers;
  /** The "[useChatHistory]" logger. */
  log: HistoryLog;
}

export interface HistoryState {
  sessions: HistoryItem[];
  groupedSessions: GroupedSessions;
  isLoading: boolean;
  error: string | null;
}

/** A conversation as the detail view takes it: the record with its messages (or a stored session). */
export type LoadedSession = Record<string, unknown>;

export class ChatHistoryController {
  private sessions: HistoryItem[];
  private isLoading = true;
  private error: string | null = null;
  private debounceTimer: unknown = null;
  private followUpTimer: unknown = null;
  private followUpWanted = false;
  /** Only the latest started load may write the list; an older one answering late is dropped. */
  private loadSeq = 0;
  private disposed = false;
  private readonly listeners = new Set<(s: HistoryState) => void>();
  private snapshot: HistoryState;

  constructor(private readonly deps: HistoryDeps) {
    this.sessions = readHistoryCache(deps.storage, deps.now(), deps.log);
    this.snapshot = this.build();
  }

  getState(): HistoryState {
    return this.snapshot;
  }

  subscribe(fn: (s: HistoryState) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** The first load, visible, at once. */
  start(): Promise<void> {
    return this.load(true, false);
  }

  /** Asks for a reload: one visible load 300 ms after the last request, then one silent load. */
  refresh(): void {
    if (this.disposed) return;
    this.clearFollowUp();
    this.followUpWanted = true;
    if (this.debounceTimer !== null) this.deps.timers.clear(this.debounceTimer);
    this.debounceTimer = this.deps.timers.set(() => {
      this.debounceTimer = null;
      const followUp = this.followUpWanted;
      this.followUpWanted = false;
      void this.load(true, followUp);
    }, REFRESH_DEBOUNCE_MS);
  }

  async load(visible: boolean, followUp = false): Promise<void> {
    if (this.disposed) return;
    const seq = ++this.loadSeq;
    const current = () => !this.disposed && seq === this.loadSeq;
    if (visible) this.isLoading = true;
    this.error = null;
    this.emit();
    try {
      const reply = await this.deps.get('/conversation/list');
      if (!current()) return;
      const entries = entriesOfReply(reply, this.deps.now());
      if (entries) {
        this.sessions = entries;
        writeHistoryCache(this.deps.storage, entries, this.deps.now(), this.deps.log);
        if (visible && followUp) this.scheduleFollowUp();
      }
    } catch (err) {
      if (!current()) return;
      const message = messageOf(err) || LOAD_HISTORY_FAILED;
      this.deps.log.warn('Backend load failed, falling back to local store:', message);
      try {
        const answer = this.deps.invoke ? await this.deps.invoke(CH.GET_HISTORY) : null;
        if (!current()) return;
        const items = localItemsOfAnswer(answer);
        if (items) {
          this.sessions = items;
          writeHistoryCache(this.deps.storage, items, this.deps.now(), this.deps.log);
        } else {
          this.error = message;
        }
      } catch (fallbackErr) {
        if (!current()) return;
        this.deps.log.error('Local fallback failed:', fallbackErr);
        this.error = message;
      }
    }
    if (!current()) return;
    this.isLoading = false;
    this.emit();
  }

  /**
   * The conversation with its messages from the back end. When the back end cannot answer, the local
   * session store's copy stands in (the history may itself have come from there); null when neither has it.
   */
  async loadSession(id: string): Promise<LoadedSession | null> {
    try {
      const reply = await this.deps.get(`/conversation/${encodeURIComponent(id)}/history`);
      if (isRecord(reply) && reply.success === true && isRecord(reply.conversation)) {
        return { ...reply.conversation, messages: Array.isArray(reply.messages) ? reply.messages : [] };
      }
      this.setError(LOAD_SESSION_FAILED);
      return null;
    } catch (err) {
      this.deps.log.error('Load session error:', err);
      this.setError(messageOf(err) || LOAD_SESSION_FAILED);
      return this.loadLocalSession(id);
    }
  }

  async deleteSession(id: string): Promise<boolean> {
    try {
      await this.deps.delete(`/conversation/${encodeURIComponent(id)}`);
      this.sessions = this.sessions.filter((s) => s.id !== id);
      this.emit();
      return true;
    } catch (err) {
      this.deps.log.error('Delete error:', err);
      this.setError(messageOf(err) || DELETE_SESSION_FAILED);
      return false;
    }
  }

  /** Clears both timers; later answers change nothing. */
  dispose(): void {
    this.disposed = true;
    if (this.debounceTimer !== null) this.deps.timers.clear(this.debounceTimer);
    this.debounceTimer = null;
    this.clearFollowUp();
    this.listeners.clear();
  }

  private async loadLocalSession(id: string): Promise<LoadedSession | null> {
    if (!this.deps.invoke) return null;
    try {
      const answer = await this.deps.invoke(CH.LOAD_SESSION, id);
      return isRecord(answer) && answer.success === true && isRecord(answer.session) ? answer.session : null;
    } catch (err) {
      this.deps.log.warn('Local session could not be read:', messageOf(err));
      return null;
    }
  }

  private scheduleFollowUp(): void {
    this.clearFollowUp();
    this.followUpTimer = this.deps.timers.set(() => {
      this.followUpTimer = null;
      void this.load(false, false);
    }, SILENT_FOLLOW_UP_MS);
  }

  private clearFollowUp(): void {
    if (this.followUpTimer !== null) this.deps.timers.clear(this.followUpTimer);
    this.followUpTimer = null;
  }

  private setError(message: string): void {
    if (this.disposed) return;
    this.error = message;
    this.emit();
  }

  private build(): HistoryState {
    return { sessions: this.sessions, groupedSessions: groupSessions(this.sessions), isLoading: this.isLoading, error: this.error };
  }

  private emit(): void {
    if (this.disposed) return;
    this.snapshot = this.build();
    for (const fn of this.listeners) fn(this.snapshot);
  }
}

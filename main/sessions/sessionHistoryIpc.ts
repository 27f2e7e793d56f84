// The history and usage side of the session channels: the signed-in user's id (whose sessions the
// history lists, and whose usage figures the store keeps), the local history, stored sessions and their
// removal, the usage figures, and the two stores' start-up. Session data lives in the stores; this
// service holds only the signed-in user's id.
import { CH } from '../../bridge/channels';
import { broadcastEvent } from '../core/ipc';
import { createLogger } from '../core/log';
import type { Disposer, MainContext } from '../core/startup';
import type { Unsubscribe } from '../platform/shell';
import { fail, guarded, removeAll } from './handlerResults';
import { INVALID_SESSION_ID_ERROR } from './sessionId';
import { USER_ID_ERROR } from './sessionIpcContract';
import type { ClearAllResult, HistoryResult, LoadSessionResult, SimpleResult, UsageStatsResult } from './sessionIpcContract';
import type { SessionStore } from './sessionStore';
import type { UsageStore } from './usageStore';

const log = createLogger('SessionIPC');

/** Sessions older than this many days are removed from the local store at start-up. */
const SESSION_RETENTION_DAYS = 30;

/**
 * What the session lifecycle takes from this side: who is signed in, as the page last handed it over (null
 * before sign-in and after sign-out); the two stores made ready on the data folder (the same stores the
 * lifecycle writes); and the broadcast that the history changed.
 */
export interface SessionHistoryAccess {
  readonly currentUserId: string | null;
  readySessionStore(): Promise<void>;
  readyUsageStore(): Promise<void>;
  broadcastHistoryUpdated(): void;
}

export interface SessionHistoryIpcOptions {
  sessionStore: SessionStore;
  usageStore: UsageStore;
  /** The clock, ms since the epoch, of the broadcasts. */
  now?: () => number;
}

export class SessionHistoryIpc implements SessionHistoryAccess {
  readonly sessionStore: SessionStore;
  readonly usageStore: UsageStore;
  private readonly now: () => number;
  /** Id of the signed-in user; every session save passes it and the history lists only that user's sessions. */
  currentUserId: string | null = null;
  /** A clear of the usage figures that a change of user needed and that failed; tried again at the next set. */
  private usageClearOwed = false;
  private ctx: MainContext | null = null;
  private readonly disposers: Unsubscribe[] = [];

  constructor(options: SessionHistoryIpcOptions) {
    this.sessionStore = options.sessionStore;
    this.usageStore = options.usageStore;
    this.now = options.now ?? Date.now;
  }

  /** Registers the history, usage and signed-in-user channels (a second call does nothing); answers their removal. */
  register(ctx: MainContext): Disposer {
    if (this.ctx) return () => {};
    this.ctx = ctx;
    const { ipc } = ctx;
    const idOnly = { invalid: () => fail(INVALID_SESSION_ID_ERROR) };
    this.disposers.push(
      ipc.handle(CH.GET_HISTORY, () => this.getHistory()),
      ipc.handle(CH.LOAD_SESSION, (_w, id) => this.loadSession(id), idOnly),
      ipc.handle(CH.DELETE_HISTORY_ITEM, (_w, id) => this.deleteHistoryItem(id), idOnly),
      ipc.handle(CH.GET_USAGE_STATS, () => this.getUsageStats()),
      ipc.handle(CH.CLEAR_USAGE_STATS, () => this.clearUsageStats()),
      ipc.handle(CH.SET_USER_ID, (_w, userId) => this.setCurrentUserId(userId), { invalid: () => fail(USER_ID_ERROR) }),
      ipc.handle(CH.CLEAR_ALL_SESSIONS, () => this.clearAllSessions()),
    );
    return () => this.dispose();
  }

  /** Removes the handlers; may be called twice. */
  dispose(): void {
    removeAll(log, this.disposers);
  }

  broadcastHistoryUpdated(): void {
    const shell = this.ctx?.shell;
    if (shell) broadcastEvent(shell, CH.HISTORY_UPDATED, { timestamp: this.now() });
  }

  private userDataDir(): string | undefined {
    return this.ctx?.shell.app.getPath('userData');
  }

  /** Readies a store on the shell's data folder; one already initialised stays as it is. */
  async readySessionStore(): Promise<void> {
    await this.sessionStore.initialize(this.userDataDir());
  }

  async readyUsageStore(): Promise<void> {
    await this.usageStore.initialize(this.userDataDir());
  }

  async getHistory(): Promise<HistoryResult> {
    return guarded(
      log,
      'Get history failed:',
      (error) => ({ success: false, error, sessions: [] }),
      async (): Promise<HistoryResult> => {
        await this.readySessionStore();
        return { success: true, sessions: this.sessionStore.getAllSessions(this.currentUserId) };
      },
    );
  }

  async loadSession(sessionId: string): Promise<LoadSessionResult> {
    return guarded(log, 'Load session failed:', fail, async (): Promise<LoadSessionResult> => {
      await this.readySessionStore();
      return this.sessionStore.loadSession(sessionId, this.currentUserId);
    });
  }

  async deleteHistoryItem(sessionId: string): Promise<SimpleResult> {
    return guarded(log, 'Delete history failed:', fail, async (): Promise<SimpleResult> => {
      await this.readySessionStore();
      const r = await this.sessionStore.deleteSession(sessionId, this.currentUserId);
      if (!r.success) return fail(r.error);
      this.broadcastHistoryUpdated();
      return { success: true };
    });
  }

  /** Deletes the signed-in user's stored sessions (nobody's before sign-in) and answers how many went. */
  async clearAllSessions(): Promise<ClearAllResult> {
    return guarded(log, 'Clear all sessions failed:', fail, async (): Promise<ClearAllResult> => {
      await this.readySessionStore();
      const r = await this.sessionStore.clearAllSessions(this.currentUserId);
      if (!r.success) return fail(r.error);
      this.broadcastHistoryUpdated();
      return { success: true, deletedCount: r.deletedCount };
    });
  }

  async getUsageStats(): Promise<UsageStatsResult> {
    return guarded(
      log,
      'Get usage stats failed:',
      (error) => ({ success: false, error, stats: null }),
      async (): Promise<UsageStatsResult> => {
        await this.readyUsageStore();
        return { success: true, stats: this.usageStore.getUsageStats() };
      },
    );
  }

  async clearUsageStats(): Promise<SimpleResult> {
    return guarded(log, 'Clear usage stats failed:', fail, async (): Promise<SimpleResult> => {
      await this.readyUsageStore();
      const r = await this.usageStore.clearUsage();
      return r.success ? { success: true } : fail(r.error);
    });
  }

  /** The local usage figures belong to one user: a change of user clears them. */
  async setCurrentUserId(userId: string | null): Promise<SimpleResult> {
    return guarded(log, 'Set user id failed:', fail, async (): Promise<SimpleResult> => {
      const previous = this.currentUserId;
      this.currentUserId = userId;
      const changed = userId !== previous;
      if (!changed && !this.usageClearOwed) return { success: true };
      await this.readyUsageStore();
      const cleared = await this.usageStore.clearUsage();
      if (cleared.success) {
        this.usageClearOwed = false;
        log.info('Cleared local usage data on user change:', previous, userId);
      } else {
        this.usageClearOwed = true;
        log.error('Failed to clear usage on user change:', cleared.error);
      }
      if (changed) this.broadcastHistoryUpdated();
      return cleared.success ? { success: true } : fail(cleared.error);
    });
  }

  /** Start-up: the session store reads its index, then removes sessions older than 30 days. */
  async initializeSessionStore(ctx: MainContext): Promise<void> {
    await this.sessionStore.initialize(ctx.shell.app.getPath('userData'));
    if (!this.sessionStore.isInitialized) throw new Error('Session store has no data folder');
    const r = await this.sessionStore.cleanup(SESSION_RETENTION_DAYS);
    if (!r.success) throw new Error(r.error);
  }

  async initializeUsageStore(ctx: MainContext): Promise<void> {
    await this.usageStore.initialize(ctx.shell.app.getPath('userData'));
    if (!this.usageStore.isInitialized) throw new Error('Usage store has no data folder');
  }
}

// Application updates: the shell's updater events mapped onto one state record that the main window is
// kept told of, the updater channels, the version the user dismissed ("update-settings.json") and the
// version comparison.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { CH } from '../../bridge/channels';
import type { SimpleResult, UpdaterState } from '../../bridge/records';
import { ensurePrivateDir, writePrivateFile } from '../platform/privateFiles';
import type { ShellUpdater, ShellWindow, Unsubscribe } from '../platform/shell';
import { sendEvent } from './ipc';
import { createLogger, errorMessage } from './log';
import type { Disposer, MainContext } from './startup';

/**
 * Keeps one state record for application updates and sends it to the main window whenever an event
 * or an operation changes it through update. The shell updater's events supply most outcomes:
 * check and download start the work and await it, while the listeners attached in start record
 * what was found, the progress and the finished download. The store holds the dismissed version in
 * memory and on disk, and the state merges it in each time it is read. The store must be
 * initialized before an offer arrives, so check waits for it first. The setup function joins these
 * parts and returns one disposer that undoes them.
 */
const log = createLogger('AutoUpdater');
const storeLog = createLogger('UpdateStore');

export const UPDATE_SETTINGS_FILE = 'update-settings.json';
export const FIRST_CHECK_DELAY_MS = 5000;

/** The feed's platform name: "macos", "windows", else "linux". */
export function getUpdatePlatform(platform: NodeJS.Platform): 'macos' | 'windows' | 'linux' {
  return platform === 'darwin' ? 'macos' : platform === 'win32' ? 'windows' : 'linux';
}

export function updateFeedUrl(baseUrl: string, platform: NodeJS.Platform): string {
  return `${baseUrl.replace(/\/+$/, '')}/builds/update/${getUpdatePlatform(platform)}`;
}

/**
 * Cuts at the first hyphen and keeps later hyphens in the suffix: "2.0.10-rc-1" becomes [2, 0, 10]
 * and "rc-1". A release part that is not all digits counts as 0, so a malformed version still
 * compares without NaN.
 */
function splitVersion(v: string): { release: number[]; pre: string | undefined } {
  const [release = '', ...rest] = v.split('-');
  return {
    release: release.split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : 0)),
    pre: rest.length > 0 ? rest.join('-') : undefined,
  };
}

/** True when `candidate` is a newer version than `current`. */
export function isNewerVersion(candidate: string | null | undefined, current: string | null | undefined): boolean {
  // Without two strings there is nothing to order, so any difference counts as newer.
  if (typeof candidate !== 'string' || typeof current !== 'string') return candidate !== current;
  const a = splitVersion(candidate);
  const b = splitVersion(current);
  for (let i = 0; i < Math.max(a.release.length, b.release.length); i++) {
    const x = a.release[i] ?? 0;
    const y = b.release[i] ?? 0;
    if (x !== y) return x > y;
  }
  // With equal numbers, a version without a suffix ranks above one with a suffix: "2.0.2" is newer
  // than "2.0.2-beta.1". Two plain equal versions give false.
  if (a.pre === undefined) return b.pre !== undefined;
  if (b.pre === undefined) return false;
  return a.pre > b.pre;
}

export interface UpdateSettings {
  /**
   * The number of the file's format, not of the application. Reading accepts only 1 and otherwise
   * falls back to the defaults.
   */
  version: 1;
  dismissedVersion: string | null;
  lastDismissedAt: number | null;
}

const defaults = (): UpdateSettings => ({ version: 1, dismissedVersion: null, lastDismissedAt: null });

/**
 * Holds the settings in memory and mirrors them to the file. Read and write failures are logged or
 * replaced by defaults instead of thrown, so a bad file cannot stop an update check.
 */
export class UpdateStore {
  private filePath: string | null = null;
  private settings: UpdateSettings | null = null;
  private initializing: Promise<void> | null = null;

  /**
   * The path comes as a function so that it is worked out during initialize, where a failure is
   * caught. The clock can be replaced too.
   */
  constructor(
    private readonly file: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  initialize(): Promise<void> {
    // The promise is kept, so callers at the same time, and later ones, share a single read of the
    // file. It is kept after a failure as well, and then the defaults stay in use.
    this.initializing ??= (async () => {
      try {
        this.filePath = this.file();
        this.settings = await this.load();
      } catch (err) {
        storeLog.error('Initialize failed:', errorMessage(err));
        this.settings = defaults();
      }
    })();
    return this.initializing;
  }

  async load(): Promise<UpdateSettings> {
    // No path means that initialize has not run or could not work it out.
    if (!this.filePath) return defaults();
    try {
      const parsed: unknown = JSON.parse(await readFile(this.filePath, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && (parsed as { version?: unknown }).version === 1) {
        const p = parsed as Record<string, unknown>;
        // Each field is checked on its own, so one with the wrong type becomes null without
        // discarding the other.
        return {
          version: 1,
          dismissedVersion: typeof p.dismissedVersion === 'string' ? p.dismissedVersion : null,
          lastDismissedAt: typeof p.lastDismissedAt === 'number' ? p.lastDismissedAt : null,
        };
      }
    } catch {
      // a missing or unreadable file gives the defaults
    }
    return defaults();
  }

  async save(): Promise<void> {
    if (!this.settings || !this.filePath) return;
    try {
      await ensurePrivateDir(path.dirname(this.filePath));
      await writePrivateFile(this.filePath, JSON.stringify(this.settings, null, 2));
    } catch (err) {
      storeLog.error('Save failed:', errorMessage(err));
    }
  }

  async dismissVersion(version: string): Promise<void> {
    // Waiting here sets the path and lets the first read finish. Otherwise that read could end
    // later and replace the new dismissal with the old contents.
    await this.initialize();
    this.settings = { version: 1, dismissedVersion: version, lastDismissedAt: this.now() };
    await this.save();
  }

  /** The dismissed version once the file was read; null before. */
  peekDismissedVersion(): string | null {
    return this.settings?.dismissedVersion ?? null;
  }
}

/**
 * The window is given as a function because it can be absent or replaced between two events. A
 * setTimer must return a function that cancels the timer.
 */
export interface AutoUpdaterOptions {
  updater: ShellUpdater;
  store: UpdateStore;
  feedUrl: string;
  currentVersion: string;
  mainWindow: () => ShellWindow | null;
  setTimer?: (fn: () => void, ms: number) => () => void;
}

/** The updater's state, its mapping of the shell updater's events and the operations behind the channels. */
export class AutoUpdater {
  private state: UpdaterState;
  /**
   * What dispose has to call: one unsubscribe for each listener, and the cancel function of the
   * first check's timer.
   */
  private readonly offs: Unsubscribe[] = [];
  private disposed = false;

  constructor(private readonly o: AutoUpdaterOptions) {
    this.state = {
      checking: false,
      downloading: false,
      downloadProgress: 0,
      available: false,
      downloaded: false,
      latestVersion: null,
      releaseNotes: null,
      error: null,
      currentVersion: o.currentVersion,
    };
  }

  /** Sets the feed, downloads only on request, installs at quit, maps the events, and checks once after 5 s. */
  start(): void {
    const { updater } = this.o;
    // Not awaited, so starting does not wait for the disk. A check awaits the same promise before
    // it asks the feed.
    void this.o.store.initialize();
    updater.setFeedURL({ provider: 'generic', url: this.o.feedUrl });
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = true;
    const current = this.o.currentVersion;
    this.offs.push(
      updater.on('checking-for-update', () => this.update({ checking: true, error: null })),
      updater.on('update-available', (info) => {
        // The feed's offer is compared again here: with 2.0.2 running, an offer of 2.0.1 is
        // recorded as the latest version but not as available.
        if (!isNewerVersion(info.version, current)) {
          log.info(`Update available but version ${info.version} is not newer than current ${current}`);
          this.update({ checking: false, available: false, latestVersion: info.version });
          return;
        }
        const dismissed = this.o.store.peekDismissedVersion() === info.version;
        if (dismissed) log.info(`Update ${info.version} is available but has been dismissed by user`);
        this.update({
          checking: false,
          available: true,
          latestVersion: info.version,
          releaseNotes: info.releaseNotes ?? '',
          isDismissed: dismissed,
        });
      }),
      updater.on('update-not-available', (info) => this.update({ checking: false, available: false, latestVersion: info.version })),
      updater.on('download-progress', (p) => this.update({ downloading: true, downloadProgress: Math.round(p.percent) })),
      updater.on('update-downloaded', (info) =>
        this.update({
          downloading: false,
          downloadProgress: 100,
          downloaded: true,
          latestVersion: info.version,
          releaseNotes: info.releaseNotes ?? '',
        }),
      ),
      updater.on('error', (err) => {
        log.error('Error:', errorMessage(err));
        // Clears both activity flags, since the event does not tell which operation failed. An
        // error without a message gets a general text, so the window never sees an empty reason.
        this.update({ checking: false, downloading: false, error: errorMessage(err) || 'Update failed. Please try again.' });
      }),
    );
    const setTimer =
      this.o.setTimer ??
      ((fn, ms) => {
        const t = setTimeout(fn, ms);
        return () => clearTimeout(t);
      });
    // The cancel function joins the unsubscribes, so disposing before the delay ends means the
    // first check does not run.
    this.offs.push(setTimer(() => void this.check(), FIRST_CHECK_DELAY_MS));
  }

  /**
   * Replaces the record instead of changing it in place; fields missing from the patch keep their
   * values.
   */
  private update(patch: Partial<UpdaterState>): void {
    this.state = { ...this.state, ...patch };
    this.broadcast();
  }

  /** The state as the pages see it: the running version and whether the offered version was dismissed. */
  getState(): UpdaterState {
    // Worked out on every read, so it overrides any isDismissed stored in the record. The null
    // test matters before the first check, when both versions are null and would otherwise count
    // as a match.
    const dismissed = this.o.store.peekDismissedVersion();
    return {
      ...this.state,
      currentVersion: this.o.currentVersion,
      isDismissed: dismissed !== null && dismissed === this.state.latestVersion,
    };
  }

  /** The state once the dismissed version has been read. */
  async stateWhenReady(): Promise<UpdaterState> {
    await this.o.store.initialize();
    return this.getState();
  }

  broadcast(): void {
    // A check or download may still be running at disposal; its late result changes the record but
    // is no longer sent.
    if (this.disposed) return;
    const w = this.o.mainWindow();
    if (!w || w.isDestroyed()) return;
    if (!sendEvent(w, CH.UPDATER_STATE_CHANGED, this.getState())) log.warn('Could not send the update state; the page may have crashed');
  }

  async check(): Promise<UpdaterState> {
    // The flag is set below before the first await, so a second call made meanwhile returns here
    // with the current state.
    if (this.state.checking) return this.getState();
    try {
      this.state = { ...this.state, checking: true, error: null };
      // The dismissed version is known before an offer arrives.
      await this.o.store.initialize();
      await this.o.updater.checkForUpdates();
      // The events have set the outcome; a check that sent none still ends here.
      this.state = { ...this.state, checking: false };
    } catch (err) {
      log.error('Check failed:', errorMessage(err));
      this.update({ checking: false, error: errorMessage(err) || 'Failed to check for updates' });
    }
    return this.getState();
  }

  async download(): Promise<SimpleResult> {
    // An offer must have been recorded by an earlier check. Setting downloading before the await
    // makes a second request fail here.
    if (!this.state.available || this.state.downloading) return { success: false, error: 'No update available or already downloading' };
    this.update({ downloading: true, downloadProgress: 0, error: null });
    try {
      // Success leaves the record alone: the "update-downloaded" event sets downloaded, which
      // install requires.
      await this.o.updater.downloadUpdate();
      return { success: true };
    } catch (err) {
      const message = errorMessage(err);
      log.error('Download error:', message);
      this.update({ downloading: false, error: message || 'Download failed. Please try again.' });
      return { success: false, error: message || 'Download failed' };
    }
  }

  install(): SimpleResult {
    if (!this.state.downloaded) return { success: false, error: 'No update downloaded' };
    this.o.updater.quitAndInstall();
    return { success: true };
  }

  async dismiss(version: string): Promise<SimpleResult> {
    await this.o.store.dismissVersion(version);
    // The store is updated first because the state sent here takes isDismissed from it. Dismissing
    // a version other than the latest one therefore still shows false.
    this.update({ isDismissed: true });
    return { success: true };
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before unsubscribing, so that a second call returns early and nothing more is sent.
    this.disposed = true;
    for (const off of this.offs.splice(0)) off();
  }
}

/** The updater channels over `updater`; the disposer removes them and stops the updater's listeners and timer. */
export function registerUpdaterIpc(ctx: MainContext, updater: AutoUpdater): Disposer {
  const { ipc } = ctx;
  const offs = [
    ipc.handle(CH.UPDATER_CHECK, () => updater.check()),
    ipc.handle(CH.UPDATER_DOWNLOAD, () => updater.download()),
    ipc.handle(CH.UPDATER_INSTALL, () => updater.install()),
    ipc.handle(CH.UPDATER_GET_STATE, () => updater.stateWhenReady()),
    ipc.handle(CH.UPDATER_DISMISS, (_w, version) => updater.dismiss(version)),
  ];
  return () => {
    // The channels go first, so no new request can reach an updater that is being disposed.
    for (const off of offs) off();
    updater.dispose();
  };
}

/** `setupAutoUpdater`: the updater over the shell's, its channels, the first check after 5 s. */
export function setupAutoUpdater(
  ctx: MainContext,
  feedBaseUrl: string,
  options: Partial<Pick<AutoUpdaterOptions, 'setTimer'>> = {},
): Disposer {
  const { shell } = ctx;
  const store = new UpdateStore(() => path.join(shell.app.getPath('userData'), UPDATE_SETTINGS_FILE));
  const updater = new AutoUpdater({
    updater: shell.updater,
    store,
    feedUrl: updateFeedUrl(feedBaseUrl, shell.app.platform),
    currentVersion: shell.app.getVersion(),
    mainWindow: () => ctx.windowManager.getMainWindow(),
    ...options,
  });
  // The listeners are attached before the channels open, so a check asked for by a page cannot
  // miss its events.
  updater.start();
  return registerUpdaterIpc(ctx, updater);
}

// The General tab's rules: the preference switches and how a change is saved (the stored value comes
// back when the back end refuses it), and the update row read from the updater's state.
import { CH } from '../../../../bridge/channels';
import { messageOf } from '../../../app/log';
import type { UserSettings } from '../../../app/services/settingsService';
import { isRecord } from '../../../app/records';

/** The switches of the tab, in the order they are shown within their groups. */
export const PREFERENCES = [
  { group: 'Startup', key: 'launchAtStartup', name: 'Launch at startup', description: 'Automatically start Quovex when you log in' },
  { group: 'Startup', key: 'minimizeToTray', name: 'Minimize to tray', description: 'Keep Quovex running in the background when closed' },
  {
    group: 'Appearance',
    key: 'translucentOverlay',
    name: 'Translucent overlay',
    description: 'Make the floating chat overlay see-through with a frosted glass effect',
  },
  {
    group: 'Appearance',
    key: 'showNotifications',
    name: 'Show notifications',
    description: 'Display system notifications for important events',
  },
  {
    group: 'Watching',
    key: 'continuousWatching',
    name: 'Continuous watching',
    description: 'Follow a task as you work: the overlay opens the task panel and watches the screen you chose',
  },
  {
    group: 'Privacy',
    key: 'hideFromScreenSharing',
    name: 'Hide from screen sharing',
    description: 'Prevent Quovex content from appearing in screen shares and recordings',
  },
] as const satisfies ReadonlyArray<{ group: string; key: keyof UserSettings; name: string; description: string }>;

export type PreferenceKey = (typeof PREFERENCES)[number]['key'];

/** The tab's record before the stored one has loaded. */
export const BLANK_PREFERENCES: Readonly<UserSettings> = Object.freeze({
  launchAtStartup: false,
  minimizeToTray: false,
  translucentOverlay: false,
  showNotifications: false,
  hideFromScreenSharing: false,
  continuousWatching: false,
  twoFactorEnabled: false,
  theme: 'system',
  language: 'en',
});

/** The preferences the main process applies at once, each with its channel, in the order a loaded record applies them. */
export const APPLY_CHANNELS = Object.freeze({
  hideFromScreenSharing: CH.SET_CONTENT_PROTECTION,
  translucentOverlay: CH.SET_TRANSLUCENT_OVERLAY,
  continuousWatching: CH.SET_CONTINUOUS_WATCHING,
} as const);
export type AppliedKey = keyof typeof APPLY_CHANNELS;
export const APPLIED_KEYS = Object.keys(APPLY_CHANNELS) as readonly AppliedKey[];
export const isApplied = (key: string): key is AppliedKey => (APPLIED_KEYS as readonly string[]).includes(key);

export interface PreferenceEditorDeps {
  /** Stores the whole record on the back end; true once it is stored. */
  save(record: UserSettings): Promise<boolean>;
  /** Hands one of the applied preferences to the main process. */
  apply(key: AppliedKey, value: boolean): void;
  /** The record the switches show changed. */
  changed(shown: UserSettings): void;
}

export type SaveOutcome = 'saved' | 'failed';

/**
 * The switches of the General tab. A flip shows at once (and an applied preference reaches the main
 * process at once); the saves run one after another, each storing the last stored record with its own
 * change, so a refused save never carries another switch's unconfirmed value. A refused save puts the
 * switch (and the main process's flag) back to the stored value.
 */
export class PreferenceEditor {
  private shownRecord: UserSettings;
  private storedRecord: UserSettings;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    initial: UserSettings,
    private readonly deps: PreferenceEditorDeps,
  ) {
    this.shownRecord = { ...initial };
    this.storedRecord = { ...initial };
  }

  get shown(): UserSettings {
    return this.shownRecord;
  }

  get stored(): UserSettings {
    return this.storedRecord;
  }

  /** The record as the back end (or the cache) gave it. */
  load(record: UserSettings): void {
    this.shownRecord = { ...this.shownRecord, ...record };
    this.storedRecord = { ...this.storedRecord, ...record };
    this.deps.changed(this.shownRecord);
  }

  /** A value the back end already holds (two-factor on or off). */
  confirm(key: string, value: unknown): void {
    this.shownRecord = { ...this.shownRecord, [key]: value };
    this.storedRecord = { ...this.storedRecord, [key]: value };
    this.deps.changed(this.shownRecord);
  }

  flip(key: PreferenceKey): Promise<SaveOutcome> {
    const value = !this.shownRecord[key];
    this.shownRecord = { ...this.shownRecord, [key]: value };
    this.deps.changed(this.shownRecord);
    if (isApplied(key)) this.deps.apply(key, value);
    const run = this.queue.then(() => this.store(key, value));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async store(key: PreferenceKey, value: boolean): Promise<SaveOutcome> {
    const record = { ...this.storedRecord, [key]: value };
    let ok = false;
    try {
      ok = await this.deps.save(record);
    } catch {
      ok = false;
    }
    if (ok) {
      this.storedRecord = record;
      return 'saved';
    }
    // Only a switch that still shows this save's value goes back; a later flip has its own save.
    if (this.shownRecord[key] === value) {
      const back = Boolean(this.storedRecord[key]);
      this.shownRecord = { ...this.shownRecord, [key]: back };
      this.deps.changed(this.shownRecord);
      if (isApplied(key)) this.deps.apply(key, back);
    }
    return 'failed';
  }

  /** Resolves once every save asked for so far has ended. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }
}

export function saveFailedDescription(key: PreferenceKey): string {
  return `"${PREFERENCES.find((p) => p.key === key)?.name ?? key}" is back to its saved value.`;
}

// ---- updates ----------------------------------------------------------------------------------------

export interface UpdaterView {
  checking: boolean;
  available: boolean;
  downloading: boolean;
  downloadProgress: number;
  downloaded: boolean;
  latestVersion: string | null;
  error: string | null;
  currentVersion: string;
}

export const INITIAL_UPDATER_VIEW: Readonly<UpdaterView> = Object.freeze({
  checking: false,
  available: false,
  downloading: false,
  downloadProgress: 0,
  downloaded: false,
  latestVersion: null,
  error: null,
  currentVersion: '0.0.0',
});

/** Why there is no update to look for when the page runs outside the desktop app. */
export const NO_DESKTOP_UPDATER = 'updates are not available outside the desktop app';

/** The reason shown when the updater could not be asked: a build without one, or what the bridge said. */
export function updaterReason(err: unknown): string {
  const m = messageOf(err);
  return /no handler/i.test(m) ? 'updates are not available in this build' : m || 'the updater did not answer';
}

/** An updater call's answer, or the reason it could not be asked (see updaterReason). */
export type UpdaterAnswer = { ok: true; value: unknown } | { ok: false; reason: string };

/** Waits for an updater call; a rejection becomes its reason. */
export function askUpdater(call: Promise<unknown>): Promise<UpdaterAnswer> {
  return call.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, reason: updaterReason(error) }),
  );
}

/** An updater state record from the main process, read over the initial view; null when it is empty. */
export function readUpdaterState(v: unknown): UpdaterView | null {
  if (!isRecord(v) || Object.keys(v).length === 0) return null;
  const flag = (k: keyof UpdaterView) => (typeof v[k] === 'boolean' ? (v[k] as boolean) : (INITIAL_UPDATER_VIEW[k] as boolean));
  const text = (k: string) => (typeof v[k] === 'string' && v[k] !== '' ? (v[k] as string) : null);
  const progress = typeof v.downloadProgress === 'number' && Number.isFinite(v.downloadProgress) ? v.downloadProgress : 0;
  return {
    checking: flag('checking'),
    available: flag('available'),
    downloading: flag('downloading'),
    downloadProgress: Math.min(100, Math.max(0, Math.round(progress))),
    downloaded: flag('downloaded'),
    latestVersion: text('latestVersion'),
    error: text('error'),
    currentVersion: text('currentVersion') ?? INITIAL_UPDATER_VIEW.currentVersion,
  };
}

export type UpdateControl = 'check' | 'download' | 'progress' | 'restart';

export function updateControl(view: UpdaterView): UpdateControl {
  if (view.downloaded) return 'restart';
  if (view.downloading) return 'progress';
  if (view.available) return 'download';
  return 'check';
}

export function versionDescription(view: UpdaterView): string {
  const base = `Current: v${view.currentVersion}`;
  return view.available && view.latestVersion ? `${base} (Update available: v${view.latestVersion})` : base;
}

export const UPDATE_FAILED = 'Update check failed';

/** The line under the update row: a failed check names its reason; it never claims the app is current. */
export function updateFailureLine(view: UpdaterView): string | null {
  if (view.available || view.checking || !view.error) return null;
  return `${UPDATE_FAILED}: ${view.error}`;
}

export type CheckOutcome = { kind: 'latest' } | { kind: 'available' } | { kind: 'failed'; reason: string };

/** What the answer of "updater:check" (or its rejection) means for the user. */
export function checkOutcome(answer: UpdaterAnswer): CheckOutcome {
  if (!answer.ok) return { kind: 'failed', reason: answer.reason || 'the updater did not answer' };
  const state = readUpdaterState(answer.value);
  if (!state) return { kind: 'failed', reason: 'the updater gave no state' };
  if (state.error) return { kind: 'failed', reason: state.error };
  return state.available ? { kind: 'available' } : { kind: 'latest' };
}

/** A refusal in an updater answer ({success} or {success false, error}) with the error it names; null when it went ahead. */
export function answerFailure(v: unknown): { error: string | null } | null {
  if (!isRecord(v) || v.success !== false) return null;
  return { error: typeof v.error === 'string' && v.error ? v.error : null };
}

/** The error of a download answer, or null when it started. */
export function downloadFailure(answer: UpdaterAnswer): string | null {
  if (!answer.ok) return answer.reason || 'Failed to start download';
  const refused = answerFailure(answer.value);
  return refused ? (refused.error ?? 'Failed to start download') : null;
}

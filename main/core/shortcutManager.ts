// The four system-wide shortcuts: their bindings (defaults, the user's choices in
// "shortcut-preferences.json"), their registration with the shell's global-shortcut service, the
// shortcut channels and what each shortcut does when it fires.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { CH } from '../../bridge/channels';
import { SHORTCUT_ACTION_IDS } from '../../bridge/payloads';
import type { ShortcutActionId, ShortcutBinding, ShortcutMap, ShortcutSyncResult, SimpleResult } from '../../bridge/records';
import { ensurePrivateDir, writePrivateFile } from '../platform/privateFiles';
import type { ShellShortcuts } from '../platform/shell';
import { createLogger, errorMessage } from './log';
import type { Disposer, MainContext } from './startup';
import { broadcastEvent } from './ipc';

const log = createLogger('ShortcutManager');

export const SHORTCUT_PREFERENCES_FILE = 'shortcut-preferences.json';

/** The modifier of the accelerator notation: "Command" on macOS, "Ctrl" elsewhere. */
export function acceleratorModifier(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'Command' : 'Ctrl';
}

/** The same modifier as the user reads it: "Cmd" on macOS, "Ctrl" elsewhere. */
export function labelModifier(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'Cmd' : 'Ctrl';
}

const DEFAULTS: readonly [ShortcutActionId, string, string][] = [
  ['toggleApp', 'Shift+Space', 'Show or hide the Quovex window'],
  ['startSession', 'Shift+S', 'Begin a new Quovex session'],
  ['stopSession', 'Shift+X', 'End the current session'],
  ['toggleOverlay', 'Shift+O', 'Show or hide the overlay window'],
];

export type Bindings = Record<ShortcutActionId, ShortcutBinding>;

/** The default bindings of the platform, a fresh map on every call. */
export function getDefaultShortcuts(platform: NodeJS.Platform): Bindings {
  const m = acceleratorModifier(platform);
  const l = labelModifier(platform);
  const out = {} as Bindings;
  for (const [action, keys, description] of DEFAULTS) {
    out[action] = { action, accelerator: `${m}+${keys}`, label: `${l}+${keys}`, description };
  }
  return out;
}

export function isShortcutAction(value: unknown): value is ShortcutActionId {
  return typeof value === 'string' && (SHORTCUT_ACTION_IDS as readonly string[]).includes(value);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The accelerator and label of a stored or synced entry; null when it has no accelerator. */
function entryOf(value: unknown): { accelerator: string; label: string } | null {
  if (!isRecord(value) || typeof value.accelerator !== 'string' || value.accelerator.trim() === '') return null;
  const label = typeof value.label === 'string' && value.label !== '' ? value.label : value.accelerator;
  return { accelerator: value.accelerator, label };
}

/** The entries of a preferences object whose action this build knows and that have an accelerator. */
function knownEntries(prefs: Record<string, unknown>): [ShortcutActionId, { accelerator: string; label: string }][] {
  const out: [ShortcutActionId, { accelerator: string; label: string }][] = [];
  for (const [action, value] of Object.entries(prefs)) {
    if (!isShortcutAction(action)) continue;
    const entry = entryOf(value);
    if (entry) out.push([action, entry]);
  }
  return out;
}

const registerFailure = (accelerator: string) => `Failed to register ${accelerator}. It may be in use by another application.`;

/** What the shortcuts act on. */
export interface ShortcutTargets {
  toggleMainWindow(): void;
  showMainWindow(): void;
  toggleOverlayWindow(): void;
  /** Sends "shortcuts:action" or "shortcuts:changed" to every open window. */
  broadcastAction(action: ShortcutActionId): void;
  broadcastChanged(map: ShortcutMap): void;
}

export class ShortcutManager {
  private bindings: Partial<Bindings> = {};
  private filePath: string | null = null;
  /** Changes run one at a time: each releases and registers with the platform in several steps. */
  private queue: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly shortcuts: ShellShortcuts,
    private readonly targets: ShortcutTargets,
    private readonly platform: NodeJS.Platform,
  ) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Reads the preferences file at `filePath` over the defaults and registers every binding. */
  initialize(filePath: string): Promise<void> {
    return this.serial(async () => {
      this.filePath = filePath;
      const bindings = getDefaultShortcuts(this.platform);
      const prefs = await this.loadPreferences();
      for (const [action, entry] of knownEntries(prefs)) bindings[action] = { ...bindings[action], ...entry };
      this.bindings = bindings;
      await this.registerAll();
    });
  }

  getAll(): ShortcutMap {
    const out: ShortcutMap = {};
    for (const b of Object.values(this.bindings)) out[b.action] = { ...b };
    return out;
  }

  setShortcut(action: string, accelerator: string, label?: string): Promise<SimpleResult> {
    return this.serial(async () => {
      if (!isShortcutAction(action)) return { success: false, error: `Unknown action: ${action}` };
      const current = this.bindings[action];
      if (current) this.release(current.accelerator);
      let ok = false;
      try {
        ok = await this.register(action, accelerator);
      } catch (err) {
        log.warn(`Error registering ${accelerator}:`, errorMessage(err));
      }
      if (!ok) {
        if (current) await this.register(action, current.accelerator).catch(() => false);
        return { success: false, error: registerFailure(accelerator) };
      }
      const base = current ?? getDefaultShortcuts(this.platform)[action];
      this.bindings[action] = { ...base, accelerator, label: label || accelerator };
      await this.save();
      this.targets.broadcastChanged(this.getAll());
      return { success: true };
    });
  }

  resetShortcut(action: string): Promise<SimpleResult> {
    if (!isShortcutAction(action)) return Promise.resolve({ success: false, error: `Unknown action: ${action}` });
    const d = getDefaultShortcuts(this.platform)[action];
    return this.setShortcut(action, d.accelerator, d.label);
  }

  resetAll(): Promise<SimpleResult> {
    return this.serial(async () => {
      this.releaseAll();
      this.bindings = getDefaultShortcuts(this.platform);
      await this.registerAll();
      await this.save();
      this.targets.broadcastChanged(this.getAll());
      return { success: true };
    });
  }

  /**
   * Takes every known action of `prefs` that has an accelerator. An action whose new combination cannot
   * be registered (held elsewhere, invalid, or asked for by two actions at once) keeps its old binding,
   * and the answer names it.
   */
  syncBulk(prefs: unknown): Promise<ShortcutSyncResult> {
    if (!isRecord(prefs)) return Promise.resolve({ success: false, error: 'The shortcut preferences must be an object' });
    return this.serial(async () => {
      const wanted = new Map(knownEntries(prefs));
      const failed = new Set<ShortcutActionId>();
      // A combination asked for by two actions, or held by an action that keeps it, is given to no newcomer.
      const targetOf = (a: ShortcutActionId) => wanted.get(a)?.accelerator ?? this.bindings[a]?.accelerator;
      for (const a of wanted.keys()) {
        const acc = targetOf(a);
        if (acc === this.bindings[a]?.accelerator) continue;
        if (SHORTCUT_ACTION_IDS.some((b) => b !== a && targetOf(b) === acc)) failed.add(a);
      }
      this.releaseAll();
      for (const action of SHORTCUT_ACTION_IDS) {
        const current = this.bindings[action];
        const next = failed.has(action) ? undefined : wanted.get(action);
        if (next && next.accelerator !== current?.accelerator) {
          if (await this.tryRegister(action, next.accelerator)) {
            this.bindings[action] = { ...(current ?? getDefaultShortcuts(this.platform)[action]), ...next };
            continue;
          }
          failed.add(action);
          if (current) await this.tryRegister(action, current.accelerator);
          continue;
        }
        if (next && current) this.bindings[action] = { ...current, label: next.label };
        if (current) await this.tryRegister(action, current.accelerator);
      }
      await this.save();
      this.targets.broadcastChanged(this.getAll());
      if (failed.size === 0) return { success: true };
      const list = [...failed];
      return {
        success: false,
        error: `Could not register the shortcuts of ${list.join(', ')}; they keep their previous keys`,
        failed: list,
      };
    });
  }

  /** Releases every global shortcut of the app (at quit). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    try {
      this.shortcuts.unregisterAll();
    } catch (err) {
      log.warn('Could not release the global shortcuts:', errorMessage(err));
    }
  }

  handleAction(action: string): void {
    switch (action) {
      case 'toggleApp':
        this.targets.toggleMainWindow();
        return;
      case 'startSession':
        this.targets.showMainWindow();
        this.targets.broadcastAction('startSession');
        return;
      case 'stopSession':
        this.targets.broadcastAction('stopSession');
        return;
      case 'toggleOverlay':
        this.targets.toggleOverlayWindow();
        return;
      default:
        log.warn('Unknown action:', action);
    }
  }

  private register(action: ShortcutActionId, accelerator: string): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    return this.shortcuts.register(accelerator, () => this.handleAction(action));
  }

  /** Registers with the warnings of a whole-map registration; answers whether it took. */
  private async tryRegister(action: ShortcutActionId, accelerator: string): Promise<boolean> {
    try {
      const ok = await this.register(action, accelerator);
      if (!ok) log.warn(`Failed to register ${accelerator} for ${action}`);
      return ok;
    } catch (err) {
      log.warn(`Error registering ${accelerator}:`, errorMessage(err));
      return false;
    }
  }

  private async registerAll(): Promise<void> {
    for (const b of Object.values(this.bindings)) await this.tryRegister(b.action, b.accelerator);
  }

  private release(accelerator: string): void {
    try {
      this.shortcuts.unregister(accelerator);
    } catch {
      // a shortcut that was never registered has nothing to release
    }
  }

  private releaseAll(): void {
    for (const b of Object.values(this.bindings)) this.release(b.accelerator);
  }

  private async loadPreferences(): Promise<Record<string, unknown>> {
    if (!this.filePath) return {};
    try {
      const parsed: unknown = JSON.parse(await readFile(this.filePath, 'utf8'));
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  private async save(): Promise<void> {
    if (!this.filePath) return;
    const prefs: Record<string, { accelerator: string; label: string }> = {};
    for (const b of Object.values(this.bindings)) prefs[b.action] = { accelerator: b.accelerator, label: b.label };
    try {
      await ensurePrivateDir(path.dirname(this.filePath));
      await writePrivateFile(this.filePath, JSON.stringify(prefs, null, 2));
    } catch (err) {
      log.error('Failed to save preferences:', errorMessage(err));
    }
  }
}

/** The shortcut manager over the process's shell and windows. */
export function createShortcutManager(ctx: MainContext): ShortcutManager {
  const { shell, windowManager } = ctx;
  return new ShortcutManager(
    shell.shortcuts,
    {
      toggleMainWindow: () => windowManager.toggleMainWindow(),
      showMainWindow: () => windowManager.showMainWindow(),
      toggleOverlayWindow: () => windowManager.toggleOverlayWindow(),
      broadcastAction: (action) => broadcastEvent(shell, CH.SHORTCUTS_ACTION, { action }),
      broadcastChanged: (map) => broadcastEvent(shell, CH.SHORTCUTS_CHANGED, map),
    },
    shell.app.platform,
  );
}

/** The shortcut channels, answered by `manager`. */
export function registerShortcutIpc(ctx: MainContext, manager: ShortcutManager): Disposer {
  const { ipc } = ctx;
  const offs = [
    ipc.handle(CH.SHORTCUTS_GET_ALL, () => manager.getAll()),
    ipc.handle(CH.SHORTCUTS_SET, (_w, req) => manager.setShortcut(req.action, req.accelerator, req.label)),
    ipc.handle(CH.SHORTCUTS_RESET_ALL, () => manager.resetAll()),
    ipc.handle(CH.SHORTCUTS_RESET_ONE, (_w, req) => manager.resetShortcut(req.action)),
    ipc.handle(CH.SHORTCUTS_SYNC_BULK, (_w, prefs) => manager.syncBulk(prefs)),
  ];
  return () => {
    for (const off of offs) off();
  };
}

/** Reads the user's bindings and registers them; the disposer releases every global shortcut. */
export function initializeShortcuts(ctx: MainContext, manager: ShortcutManager): Disposer {
  const file = path.join(ctx.shell.app.getPath('userData'), SHORTCUT_PREFERENCES_FILE);
  manager.initialize(file).catch((err: unknown) => log.error('Failed to initialize shortcuts:', errorMessage(err)));
  return () => manager.dispose();
}

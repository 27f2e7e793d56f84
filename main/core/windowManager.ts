// Owns the program's two windows: the main window (sign-in, history, settings) and the small
// always-on-top overlay of a running session. Both load the same page, which picks its screen from the
// hash route.
import { existsSync } from 'node:fs';
import path from 'node:path';
import settings from '../../build-settings.json';
import type { Shell, ShellWindow, ShellWindowEvents, ShellWindowOptions, Unsubscribe, WindowOpenDecision } from '../platform/shell';
import { createLogger, errorMessage } from './log';

const log = createLogger('WindowManager');
const mainLog = createLogger('Main');
const overlayLog = createLogger('Overlay');

export const MAIN_WINDOW_SIZE = { width: 1100, height: 700 } as const;
export const MAIN_WINDOW_MIN_SIZE = { width: 900, height: 600 } as const;
export const OVERLAY_SIZE = { width: 380, height: 480 } as const;
/** The overlay's two screens: the on-demand conversation and the task panel of a continuous session. */
export type OverlayRoute = 'overlay' | 'task';

/** The page file of a window's route: the main window's draws the splash itself, the overlay window's has none. */
export function pageOf(route: 'main' | OverlayRoute): string {
  return route === 'main' ? 'index.html' : 'overlay.html';
}
/** The overlay sits this far from the right edge of the work area (its width plus a margin of 40). */
export const OVERLAY_RIGHT_OFFSET = OVERLAY_SIZE.width + 40;
export const OVERLAY_TOP = 40;

export interface WindowManagerOptions {
  /** The folder of the main script; pages, icons and the environment file are found relative to it. */
  scriptDir: string;
  /** Hosts whose https pages may open as a small sign-in child window (subdomains included). */
  signInHosts?: () => string[];
  /** Developer tools may be opened (a development setting, off by default). */
  devTools?: boolean;
}

/** The sign-in hosts: the identity provider's account host and the cloud project's auth domain. */
export function defaultSignInHosts(env: NodeJS.ProcessEnv = process.env): string[] {
  const configured = env.QUOVEX_SIGNIN_HOSTS;
  const hosts = configured !== undefined && configured.trim() !== '' ? configured.split(',') : ['accounts.google.com'];
  if (env.CLOUD_AUTH_DOMAIN) hosts.push(env.CLOUD_AUTH_DOMAIN);
  return hosts.map((h) => h.trim().toLowerCase()).filter(Boolean);
}

/** Where a page's request to open a window goes. */
export function classifyPopup(url: string, signInHosts: string[]): 'sign-in-window' | 'system-browser' | 'refuse' {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'refuse';
  }
  const host = parsed.hostname.toLowerCase();
  if (parsed.protocol === 'https:' && signInHosts.some((h) => host === h || host.endsWith(`.${h}`))) return 'sign-in-window';
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return 'system-browser';
  return 'refuse';
}

export class WindowManager {
  mainWindow: ShellWindow | null = null;
  overlayWindow: ShellWindow | null = null;
  contentProtectionEnabled = false;
  private overlayClosedCallback: (() => void) | null = null;
  /** The route the overlay window was last loaded on. */
  private overlayRoute: OverlayRoute = 'overlay';
  /** Every window this manager made, open or closed: the senders the bridge handlers accept. */
  private readonly own = new WeakSet<ShellWindow>();
  private shell: Shell | null = null;
  private options: WindowManagerOptions | null = null;
  /** The listeners this manager put on each open window; removed on dispose, forgotten when the window closes. */
  private readonly listeners = new Map<ShellWindow, Unsubscribe[]>();

  /** Binds the manager to the shell once it is up (the instance exists from module load). */
  attach(shell: Shell, options: WindowManagerOptions): void {
    this.shell = shell;
    this.options = options;
  }

  private requireShell(): { shell: Shell; options: WindowManagerOptions } {
    if (!this.shell || !this.options) throw new Error('WindowManager used before the shell was attached');
    return { shell: this.shell, options: this.options };
  }

  /** Puts a listener on one of the windows and keeps its undo; a closed window drops it by itself. */
  private listen<E extends keyof ShellWindowEvents>(win: ShellWindow, how: 'on' | 'once', event: E, listener: ShellWindowEvents[E]): void {
    let offs = this.listeners.get(win);
    if (!offs) {
      offs = [win.once('closed', () => this.listeners.delete(win))];
      this.listeners.set(win, offs);
    }
    offs.push(how === 'on' ? win.on(event, listener) : win.once(event, listener));
  }

  /** Removes every listener this manager put on its windows (the windows themselves stay the shell's). */
  dispose(): void {
    for (const offs of [...this.listeners.values()]) for (const off of offs) off();
    this.listeners.clear();
    this.overlayClosedCallback = null;
  }

  isOwnWindow(w: ShellWindow): boolean {
    return this.own.has(w);
  }

  setOverlayClosedCallback(fn: (() => void) | null): void {
    this.overlayClosedCallback = fn;
  }

  getMainWindow(): ShellWindow | null {
    return this.mainWindow;
  }

  getOverlayWindow(): ShellWindow | null {
    return this.overlayWindow;
  }

  private iconPath(): string {
    const { shell, options } = this.requireShell();
    const name = shell.app.platform === 'win32' ? 'icon.ico' : 'icon.png';
    return shell.app.isPackaged ? path.join(shell.app.getPath('resources'), name) : path.resolve(options.scriptDir, '../../build', name);
  }

  createMainWindow(): ShellWindow {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) {
      this.mainWindow.focus();
      return this.mainWindow;
    }
    const { shell, options } = this.requireShell();
    const mac = shell.app.platform === 'darwin';
    const winOptions: ShellWindowOptions = {
      role: 'main',
      ...MAIN_WINDOW_SIZE,
      minWidth: MAIN_WINDOW_MIN_SIZE.width,
      minHeight: MAIN_WINDOW_MIN_SIZE.height,
      frame: mac,
      ...(mac ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: { x: 20, y: 20 } } : {}),
      minimizable: true,
      maximizable: true,
      closable: true,
      resizable: true,
      show: false,
      backgroundColor: '#0d0d0d',
      icon: this.iconPath(),
      devTools: options.devTools ?? false,
    };
    const win = shell.createWindow(winOptions);
    this.own.add(win);
    this.mainWindow = win;

    this.listen(win, 'on', 'did-fail-load', (code, description, url) => mainLog.error(`Failed to load ${url}: ${description} (${code})`));
    this.listen(win, 'on', 'bridge-error', (message) => mainLog.error(`Bridge script failed: ${message}`));
    this.listen(win, 'on', 'render-process-gone', (reason) => mainLog.error(`Page process gone: ${reason}`));
    this.listen(win, 'once', 'ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
      if (mac) shell.app.showDock();
      log.info('Main window shown');
    });
    win.setWindowOpenHandler((details) => this.decidePopup(details.url, win));
    win.setContentProtection(this.contentProtectionEnabled);
    void this.loadWindow(win, 'main');
    this.listen(win, 'on', 'closed', () => {
      if (this.mainWindow === win) this.mainWindow = null;
      this.closeOverlayWindow();
    });
    return win;
  }

  private decidePopup(url: string, parent: ShellWindow): WindowOpenDecision {
    const { shell, options } = this.requireShell();
    const kind = classifyPopup(url, (options.signInHosts ?? defaultSignInHosts)());
    switch (kind) {
      case 'sign-in-window':
        return { action: 'allow', options: { role: 'child', width: 500, height: 600, autoHideMenuBar: true, parent } };
      case 'system-browser':
        shell.shell.openExternal(url).catch((err: unknown) => log.error(`Could not open ${url} in the browser: ${errorMessage(err)}`));
        return { action: 'deny' };
      case 'refuse':
        log.warn(`Refused to open a window for ${url}`);
        return { action: 'deny' };
      default: {
        const never: never = kind;
        return never;
      }
    }
  }

  /**
   * Opens the overlay on its route: "/overlay" for the on-demand road, "/task" for the panel of a
   * continuously watched session. An open overlay on the other route loads the asked one.
   */
  createOverlayWindow(route: OverlayRoute = 'overlay'): ShellWindow {
    if (this.overlayWindow && !this.overlayWindow.isDestroyed()) {
      if (this.overlayRoute !== route) {
        this.overlayRoute = route;
        void this.loadWindow(this.overlayWindow, route);
      }
      this.overlayWindow.showInactive();
      return this.overlayWindow;
    }
    this.overlayRoute = route;
    const { shell, options } = this.requireShell();
    const workArea = shell.screen.getPrimaryDisplay().workArea;
    const win = shell.createWindow({
      role: 'overlay',
      ...OVERLAY_SIZE,
      minWidth: OVERLAY_SIZE.width,
      minHeight: OVERLAY_SIZE.height,
      x: workArea.width - OVERLAY_RIGHT_OFFSET,
      y: OVERLAY_TOP,
      resizable: true,
      transparent: true,
      frame: false,
      hasShadow: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
      devTools: options.devTools ?? false,
    });
    this.own.add(win);
    this.overlayWindow = win;
    this.listen(win, 'on', 'did-fail-load', (code, description, url) =>
      overlayLog.error(`Failed to load ${url}: ${description} (${code})`),
    );
    this.listen(win, 'on', 'bridge-error', (message) => overlayLog.error(`Bridge script failed: ${message}`));
    this.listen(win, 'on', 'render-process-gone', (reason) => overlayLog.error(`Page process gone: ${reason}`));
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.setContentProtection(this.contentProtectionEnabled);
    win.setWindowOpenHandler((details) => this.decidePopup(details.url, win));
    this.listen(win, 'once', 'ready-to-show', () => {
      if (!win.isDestroyed()) win.showInactive();
    });
    void this.loadWindow(win, route);
    this.listen(win, 'on', 'closed', () => {
      if (this.overlayWindow === win) this.overlayWindow = null;
      const cb = this.overlayClosedCallback;
      this.overlayClosedCallback = null;
      if (cb) {
        try {
          cb();
        } catch (err) {
          overlayLog.error(`Closed callback failed: ${errorMessage(err)}`);
        }
      }
    });
    return win;
  }

  closeOverlayWindow(): void {
    const w = this.overlayWindow;
    if (w && !w.isDestroyed()) w.close();
  }

  lockMainWindowSize(): void {
    const w = this.mainWindow;
    if (!w || w.isDestroyed()) return;
    const [width, height] = w.getSize();
    w.setMinimumSize(width, height);
  }

  unlockMainWindowSize(): void {
    const w = this.mainWindow;
    if (!w || w.isDestroyed()) return;
    w.setMinimumSize(MAIN_WINDOW_MIN_SIZE.width, MAIN_WINDOW_MIN_SIZE.height);
  }

  setContentProtection(enabled: boolean): void {
    this.contentProtectionEnabled = enabled;
    for (const w of [this.mainWindow, this.overlayWindow]) {
      if (w && !w.isDestroyed()) w.setContentProtection(enabled);
    }
  }

  toggleMainWindow(): void {
    const w = this.mainWindow;
    if (!w || w.isDestroyed()) {
      this.createMainWindow();
      return;
    }
    if (w.isVisible() && w.isFocused()) w.hide();
    else this.showMainWindow();
  }

  showMainWindow(): void {
    const w = this.mainWindow;
    if (!w || w.isDestroyed()) {
      this.createMainWindow();
      return;
    }
    const { shell } = this.requireShell();
    if (w.isMinimized()) w.restore();
    if (shell.app.platform === 'darwin') shell.app.focus({ steal: true });
    w.show();
    w.focus();
  }

  toggleOverlayWindow(): void {
    const w = this.overlayWindow;
    if (!w || w.isDestroyed()) {
      this.createOverlayWindow();
      return;
    }
    if (w.isVisible()) w.hide();
    else w.showInactive();
  }

  /** Loads a window's route: the built pages in an installed build, the dev server in development. */
  async loadWindow(win: ShellWindow, route: 'main' | OverlayRoute): Promise<void> {
    const { shell, options } = this.requireShell();
    const tagLog = route === 'main' ? mainLog : overlayLog;
    try {
      const page = pageOf(route);
      if (shell.app.isPackaged) {
        const file = path.join(options.scriptDir, '..', 'renderer', page);
        const exists = existsSync(file);
        log.info(`Loading ${file} (exists: ${exists})`);
        if (!exists) log.error(`Pages not found at ${file} (script folder ${options.scriptDir})`);
        await win.loadFile(file, { hash: `/${route}` });
      } else {
        const base = process.env.PAGES_DEV_URL || `http://localhost:${settings.devPagesPort}`;
        const url = `${new URL(page, `${base.replace(/\/+$/, '')}/`).href}#/${route}`;
        log.info(`DEV - Loading URL: ${url}`);
        await win.loadURL(url);
      }
    } catch (err) {
      if (!win.isDestroyed()) tagLog.error(`Failed to load the ${route} page: ${errorMessage(err)}`);
    }
  }
}

export const windowManager = new WindowManager();

// The desktop shell on Linux/X11: Chromium app windows driven through playwright-core with a persistent
// profile in the user-data folder, pages served from the main process's own loopback origin, the bridge
// bound into every page before its scripts run, and the X display for displays, stacking and pictures.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { Emitter } from '../emitter';
import { IpcRouter } from '../ipcRouter';
import { ensurePrivateDirSync } from '../privateFiles';
import type {
  Rect,
  Shell,
  ShellApp,
  ShellAppEvents,
  ShellDisplay,
  ShellPathName,
  ShellScreen,
  ShellShell,
  ShellShortcuts,
  ShellSources,
  ShellWindow,
  ShellWindowOptions,
  Unsubscribe,
} from '../shell';
import { findChromium, findOnPath } from './browserLocator';
import { ChromiumWindow, type WindowHost } from './chromiumWindow';
import { registerScheme } from './desktopEntry';
import { installBridge, launchBrowser } from './chromiumLaunch';
import { buildInitScript } from './initScript';
import { readSavedPagePort, savePagePort } from './pageOrigin';
import { startPageServer, type PageServer } from './pageServer';
import { applyProfilePreferences } from './profilePreferences';
import { acquireInstanceLock, type InstanceLock } from './singleInstance';
import { X11Connection } from './x11';
import { X11Sources } from './x11Sources';

export interface ChromiumShellOptions {
  /** The folder of the installed app (holds dist/ and build/). */
  appRoot: string;
  /** The built pages (served from the app origin). */
  pagesDir: string;
  /** The built bridge bundle. */
  bridgeBundlePath: string;
  isPackaged: boolean;
  version: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Origins besides the app's own that serve the app's pages (the development server). */
  pageOrigins?: string[];
  /** Origins the pages may connect to (the back end and its push socket). */
  connectOrigins: () => string[];
  /** Developer tools and the bridge's debug emitter (development settings; off by default). */
  devTools?: boolean;
  debugEmit?: boolean;
  /** Ends the process once the shell has shut down. */
  exit?: (code: number) => void;
  log?: (level: 'info' | 'warn' | 'error', message: string) => void;
}

/** The per-user data folder: QUOVEX_USER_DATA, else $XDG_CONFIG_HOME/Quovex, else ~/.config/Quovex. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUOVEX_USER_DATA) return path.resolve(env.QUOVEX_USER_DATA);
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'Quovex');
}

export function createChromiumShell(options: ChromiumShellOptions): Shell {
  return new ChromiumShell(options);
}

class ChromiumShell implements Shell, WindowHost {
  readonly ipc = new IpcRouter();
  readonly app: ShellApp;
  readonly screen: ShellScreen;
  readonly sources: ShellSources;
  readonly shortcuts: ShellShortcuts;
  readonly shell: ShellShell;
  readonly emitKey = `__qvx_${randomBytes(12).toString('hex')}`;
  private readonly appEvents = new Emitter<ShellAppEvents>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly windows: ChromiumWindow[] = [];
  private readonly switches: string[] = [];
  private readonly allowedOrigins = new Set<string>();
  private readonly loggedOnce = new Set<string>();
  private context: BrowserContext | null = null;
  private pageServer: PageServer | null = null;
  private x: X11Connection | null = null;
  private lock: InstanceLock | null = null;
  private launchPage: Page | null = null;
  private openQueue: Promise<unknown> = Promise.resolve();
  private pendingPage: ((page: Page) => void) | null = null;
  private displays: ShellDisplay[] = [];
  private started = false;
  private quitting = false;
  private readonly executable: string;
  private readonly userData: string;

  constructor(private readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.userData = userDataDir(this.env);
    this.executable = process.execPath;
    this.app = this.makeApp();
    this.screen = {
      getPrimaryDisplay: () => this.primaryDisplay(),
      getAllDisplays: () => {
        void this.refreshDisplays();
        return [...this.displays];
      },
    };
    this.sources = new X11Sources(
      () => this.x,
      () => this.displays,
    );
    this.shortcuts = {
      register: () => {
        this.logOnce('shortcuts', 'Global shortcuts are not available in this build');
        return false;
      },
      unregister: () => {},
      unregisterAll: () => {},
      isRegistered: () => false,
    };
    this.shell = { openExternal: (url) => this.openExternal(url) };
  }

  log(level: 'info' | 'warn' | 'error', message: string): void {
    if (this.options.log) this.options.log(level, message);
    else (level === 'error' ? console.error : level === 'warn' ? console.warn : console.log)(`[Shell] ${message}`);
  }

  logOnce(key: string, message: string): void {
    if (this.loggedOnce.has(key)) return;
    this.loggedOnce.add(key);
    this.log('warn', message);
  }

  private makeApp(): ShellApp {
    const self = this;
    const argv = this.options.argv ?? process.argv;
    const paths: Record<ShellPathName, string> = {
      userData: this.userData,
      temp: os.tmpdir(),
      exe: process.execPath,
      home: os.homedir(),
      resources: path.join(this.options.appRoot, 'build'),
    };
    return {
      platform: process.platform,
      isPackaged: this.options.isPackaged,
      argv,
      isDevelopmentLaunch: !this.options.isPackaged,
      getVersion: () => this.options.version,
      getPath: (name) => {
        if (name === 'userData') ensurePrivateDirSync(paths.userData);
        return paths[name];
      },
      appendSwitch: (name, value) => {
        if (this.started) this.log('warn', `Switch --${name} came after start-up and is ignored`);
        else this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
      },
      disableHardwareAcceleration: () => {
        if (!this.switches.includes('--disable-gpu')) this.switches.push('--disable-gpu');
      },
      setAppUserModelId: () => {},
      setAsDefaultProtocolClient: (scheme, executable, args) => {
        const command = executable ? [executable, ...(args ?? [])] : [this.executable, ...(argv[1] ? [path.resolve(argv[1])] : [])];
        return registerScheme(scheme, command, {
          iconPath: path.join(paths.resources, 'icon.png'),
          env: this.env,
          xdgMime: findOnPath('xdg-mime', this.env),
        });
      },
      requestSingleInstanceLock: async () => {
        const lock = await acquireInstanceLock(this.userData, [...argv]);
        if (!lock) return false;
        this.lock = lock;
        lock.onSecondInstance((args, cwd) => this.appEvents.emit('second-instance', { argv: args, cwd }));
        return true;
      },
      setDockIcon: () => {},
      showDock: () => {},
      focus: () => {},
      on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): Unsubscribe {
        return self.appEvents.on(event, listener);
      },
      start: () => this.start(),
      quit: () => void this.quit(),
    };
  }

  // ---- start and stop ----

  private async start(): Promise<void> {
    if (this.started || this.quitting) return;
    this.started = true;
    try {
      await this.launch();
    } catch (err) {
      this.log('error', `Could not start the desktop shell: ${err instanceof Error ? err.message : String(err)}`);
      await this.quit(1);
      return;
    }
    this.appEvents.emit('ready');
  }

  private async launch(): Promise<void> {
    const display = this.env.DISPLAY;
    if (!display) throw new Error('No X display (DISPLAY is not set)');
    try {
      this.x = await X11Connection.connect(display);
      if (!(await this.x.hasWindowManager()))
        this.log('info', 'No window manager on the display: windows have no frames and stacking follows the order they open');
    } catch (err) {
      this.x = null;
      this.log(
        'warn',
        `No X11 connection (${err instanceof Error ? err.message : String(err)}); displays, stacking and visibility are limited`,
      );
    }
    await this.refreshDisplays();
    this.pageServer = await startPageServer(this.options.pagesDir, this.options.connectOrigins, readSavedPagePort(this.userData));
    try {
      savePagePort(this.userData, Number(new URL(this.pageServer.origin).port));
    } catch (err) {
      this.log('warn', `Could not remember the page origin: ${err instanceof Error ? err.message : String(err)}`);
    }
    this.allowedOrigins.add(this.pageServer.origin);
    for (const o of this.options.pageOrigins ?? []) {
      const origin = originOf(o);
      if (origin) this.allowedOrigins.add(origin);
    }
    const bridge = readFileSync(this.options.bridgeBundlePath, 'utf8');

    const profile = path.join(this.userData, 'browser-profile');
    ensurePrivateDirSync(profile);
    try {
      applyProfilePreferences(profile);
    } catch (err) {
      this.log('warn', `Could not write the browser profile's preferences: ${err instanceof Error ? err.message : String(err)}`);
    }
    const primary = this.primaryDisplay();
    this.context = await launchBrowser({
      executablePath: findChromium(this.env),
      profileDir: profile,
      display,
      env: this.env,
      switches: this.switches,
      sandbox: process.getuid?.() !== 0,
      position: { x: primary.workArea.x + 60, y: primary.workArea.y + 60 },
      size: { width: 1100, height: 700 },
      firstUrl: `${this.pageServer.origin}/__blank`,
    });
    const ctx = this.context;
    const initScript = buildInitScript(bridge, {
      origins: [...this.allowedOrigins],
      emitKey: this.emitKey,
      env: {
        platform: process.platform,
        resourcesPath: path.join(this.options.appRoot, 'build'),
        debugEmit: this.options.debugEmit ?? false,
      },
      devTools: this.options.devTools ?? false,
    });
    await installBridge(
      ctx,
      {
        invoke: async (source, channel, args) => {
          const win = this.senderWindow(source.page, source.frame);
          if (typeof channel !== 'string') throw new Error('Invalid channel');
          return this.ipc.invoke({ window: win, url: source.frame.url() }, channel, Array.isArray(args) ? args : []);
        },
        send: (source, channel, args) => {
          const win = this.senderWindow(source.page, source.frame);
          if (typeof channel !== 'string') return;
          this.ipc.dispatch({ window: win, url: source.frame.url() }, channel, Array.isArray(args) ? args : [], (err) =>
            this.log('error', `A listener of ${channel} failed: ${err instanceof Error ? err.message : String(err)}`),
          );
        },
        windowEvent: (source, kind) => {
          const win = this.windowOfPage(source.page);
          if (win && typeof kind === 'string' && source.frame === source.page.mainFrame()) win.pageEvent(kind);
        },
        open: (source, url) => {
          const win = this.windowOfPage(source.page);
          if (win && typeof url === 'string') this.handleOpenRequest(win, url);
        },
        isAppOrigin: (origin) => this.allowedOrigins.has(origin),
        // Navigation of an app window away from the app's origins is blocked.
        refuse: (request) => {
          const frame = request.frame();
          const win = this.windowOfPage(frame.page());
          if (!request.isNavigationRequest() || frame !== frame.page().mainFrame() || !win || win.role === 'child') return false;
          this.log('warn', `Blocked navigation of the ${win.role} window to ${new URL(request.url()).origin}`);
          return true;
        },
      },
      initScript,
    );
    ctx.on('page', (page) => this.onNewPage(page));
    ctx.on('close', () => {
      for (const w of [...this.windows]) w.markClosed();
      if (!this.quitting) void this.quit();
    });
    this.launchPage = ctx.pages()[0] ?? null;
  }

  private async quit(code = 0): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    if (this.started) {
      try {
        // Work that must reach the disk before the process ends (the running session's usage) is awaited.
        const pending = this.appEvents.emitCollect('will-quit').filter((r): r is Promise<unknown> => r instanceof Promise);
        await Promise.race([Promise.allSettled(pending), new Promise((r) => setTimeout(r, 3000))]);
      } catch (err) {
        this.log('error', `A quit handler failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    const ctx = this.context;
    this.context = null;
    if (ctx) await Promise.race([ctx.close().catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
    await this.pageServer?.close().catch(() => {});
    this.x?.close();
    this.lock?.release();
    this.appEvents.clear();
    (this.options.exit ?? ((c: number) => process.exit(c)))(code);
  }

  // ---- windows ----

  createWindow(options: ShellWindowOptions): ShellWindow {
    const w = new ChromiumWindow(this, options, this.initialBounds(options));
    this.windows.push(w);
    return w;
  }

  getAllWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  private initialBounds(o: ShellWindowOptions): Rect {
    const area = this.primaryDisplay().workArea;
    const x = o.x ?? Math.round(area.x + (area.width - o.width) / 2);
    const y = o.y ?? Math.round(area.y + (area.height - o.height) / 2);
    return { x, y, width: o.width, height: o.height };
  }

  /** A page for a new window: the launch page first, then a new app window opened from a live page. */
  acquirePage(_window: ChromiumWindow): Promise<Page> {
    const ctx = this.context;
    if (!ctx) return Promise.reject(new Error('The shell is not running'));
    if (this.launchPage && !this.launchPage.isClosed()) {
      const p = this.launchPage;
      this.launchPage = null;
      return Promise.resolve(p);
    }
    const next = this.openQueue.then(() => this.openAppWindow());
    this.openQueue = next.catch(() => {});
    return next;
  }

  private async openAppWindow(): Promise<Page> {
    const url = `${this.pageServer?.origin}/__blank`;
    const got = new Promise<Page>((resolve, reject) => {
      const t = setTimeout(() => {
        this.pendingPage = null;
        reject(new Error('Chromium did not open the window in time'));
      }, 15_000);
      this.pendingPage = (p) => {
        clearTimeout(t);
        this.pendingPage = null;
        resolve(p);
      };
    });
    const opener = this.windows
      .map((w) => w.playwrightPage)
      .find((p): p is Page => !!p && !p.isClosed() && this.allowedOrigins.has(originOf(p.url())));
    if (opener) {
      await opener.evaluate(([key, u]) => (window as unknown as Record<string, { open(x: string): void }>)[key]?.open(u), [
        this.emitKey,
        url,
      ] as [string, string]);
    } else {
      // No app page to open from: a second launch of the browser on the same profile hands the window over.
      const profile = path.join(this.userData, 'browser-profile');
      const child = spawn(
        findChromium(this.env),
        [`--user-data-dir=${profile}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--app=${url}`],
        {
          stdio: 'ignore',
          detached: true,
          env: this.env,
        },
      );
      child.unref();
    }
    return got;
  }

  private onNewPage(page: Page): void {
    if (this.pendingPage) {
      this.pendingPage(page);
      return;
    }
    // A window the app did not ask for (say a link the page opened itself): it goes to the browser.
    void (async () => {
      await page.waitForLoadState('domcontentloaded').catch(() => {});
      const url = page.url();
      await page.close().catch(() => {});
      if (/^https?:/.test(url) && !this.allowedOrigins.has(originOf(url))) await this.openExternal(url).catch(() => {});
    })();
  }

  private handleOpenRequest(from: ChromiumWindow, url: string): void {
    const decision = from.decideOpen(url);
    if (decision.action !== 'allow') return;
    const child = this.createWindow({ width: 500, height: 600, ...decision.options, role: 'child' });
    void child.loadURL(url);
  }

  windowClosed(w: ChromiumWindow): void {
    const i = this.windows.indexOf(w);
    if (i >= 0) this.windows.splice(i, 1);
    if (!this.quitting && this.windows.every((x) => x.isDestroyed())) this.appEvents.emit('window-all-closed');
  }

  private windowOfPage(page: Page): ChromiumWindow | null {
    return this.windows.find((w) => w.ownsPage(page)) ?? null;
  }

  /** The window of a bridge call; only top documents of the app's origins may use the bridge. */
  private senderWindow(page: Page, frame: { url(): string }): ChromiumWindow | null {
    if (frame !== page.mainFrame() || !this.allowedOrigins.has(originOf(frame.url()))) throw new Error('This page may not use the bridge');
    return this.windowOfPage(page);
  }

  urlForFile(filePath: string, hash?: string): string | null {
    return this.pageServer?.urlForFile(filePath, hash) ?? null;
  }

  allowOrigin(url: string): void {
    const o = originOf(url);
    // The bridge is bound only for the origins known at launch; another one loads without it.
    if (o && !this.allowedOrigins.has(o)) this.log('warn', `${o} is not one of the app's page origins; its pages get no bridge`);
  }

  x11(): X11Connection | null {
    return this.x;
  }

  // ---- displays ----

  private primaryDisplay(): ShellDisplay {
    return (
      this.displays[0] ?? {
        id: 1,
        label: 'screen',
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1080 },
        scaleFactor: 1,
      }
    );
  }

  private async refreshDisplays(): Promise<void> {
    const x = this.x;
    if (!x) return;
    try {
      const monitors = await x.monitors();
      const area = await x.workArea();
      const primaryIndex = Math.max(
        0,
        monitors.findIndex((m) => m.bounds.x === 0 && m.bounds.y === 0),
      );
      const ordered = [...monitors.slice(primaryIndex, primaryIndex + 1), ...monitors.filter((_, i) => i !== primaryIndex)];
      this.displays = ordered.map((m, i) => ({
        id: m.id,
        label: m.name,
        bounds: m.bounds,
        workArea: i === 0 && area ? intersect(m.bounds, area) : m.bounds,
        scaleFactor: 1,
      }));
    } catch (err) {
      this.log('warn', `Could not read the displays: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  // ---- system browser ----

  private async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('Not an address');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('Only web addresses open in the browser');
    const configured = this.env.QUOVEX_BROWSER?.trim();
    const command = configured ? configured.split(/\s+/) : [findOnPath('xdg-open', this.env) ?? ''];
    const [bin, ...args] = command;
    if (!bin) throw new Error('No system browser (install xdg-utils or set QUOVEX_BROWSER)');
    await new Promise<void>((resolve, reject) => {
      const child = spawn(bin, [...args, parsed.href], { stdio: 'ignore', detached: true, env: this.env });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function intersect(a: Rect, b: Rect): Rect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const bt = Math.min(a.y + a.height, b.y + b.height);
  if (r <= x || bt <= y) return a;
  return { x, y, width: r - x, height: bt - y };
}

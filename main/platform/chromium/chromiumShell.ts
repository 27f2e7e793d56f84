// The desktop shell on Linux/X11: Chromium app windows driven over the DevTools pipe with a persistent
// profile in the user-data folder, pages served from the main process's own loopback origin, the bridge
// bound into every page before its scripts run, and the X display for displays, stacking and pictures.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { isMailAddress } from '../../../bridge/mailAddress';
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
  ShellUpdater,
  ShellWindow,
  ShellWindowOptions,
  Unsubscribe,
} from '../shell';
import { findChromium, findOnPath } from './browserLocator';
import { decodeBridgeValue, encodeBridgeValue } from './bridgeCodec';
import type { CdpPage, ExecutionContext } from './cdpPage';
import { ChromiumBrowser, type DocumentRequest } from './chromiumBrowser';
import { type LaunchedBrowser, switchArg } from './chromiumLaunch';
import { ChromiumWindow, type OpenedPage, type WindowHost } from './chromiumWindow';
import { registerScheme } from './desktopEntry';
import { BINDING, buildInitScript, openExpression, type PageMessage, replyExpression } from './initScript';
import { BLANK_PAGE_PATH, type PageServer } from './pageServer';
import { acquireInstanceLock, type InstanceLock } from './singleInstance';
import {
  centredIn,
  type EarlyLaunch,
  LAUNCH_HOLD_MS,
  type LaunchReads,
  readLaunchNeeds,
  rememberPageOrigin,
  shellConsoleLog,
  spawnBrowser,
  userDataDir,
  writeProfilePreferences,
} from './earlyLaunch';
import { ReleaseUpdater, relaunchDetached } from './releaseUpdater';
import { X11Connection } from './x11';
import { displaysOf } from './x11Geometry';
import { X11Shortcuts } from './x11Shortcuts';
import { X11Sources } from './x11Sources';

export interface ChromiumShellOptions {
  /** The folder of the installed app (holds dist/ and build/). */
  appRoot: string;
  /** The built pages (served from the app origin). */
  pagesDir: string;
  /** The built bridge bundle (with its event check, eventCheck.js, beside it). */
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
  /** The browser started before the shell was loaded, which the shell takes over. */
  early?: EarlyLaunch;
  log?: (level: 'info' | 'warn' | 'error', message: string) => void;
}

/** How long a new window may take to appear. */
const OPEN_TIMEOUT_MS = 15_000;
/** A window the app did not ask for that loads nothing is closed after this long. */
const FOREIGN_WINDOW_GRACE_MS = 5_000;

/** The Chromium shell as the entry sees it: the port, and the early start of its browser. */

export function createChromiumShell(options: ChromiumShellOptions): Shell {
  return new ChromiumShell(options);
}

/** A browser started before its first window was known, waiting for that window. */
interface EarlyBrowser {
  switches: string[];
  executable: string;
  display: string | undefined;
  /** The launched window, the page it opened at, and the end of the hold on that page's request. */
  opened: Promise<{ opened: OpenedPage; url: string; release: () => boolean } | null>;
  claimed: boolean;
}

class ChromiumShell implements Shell, WindowHost {
  readonly ipc = new IpcRouter();
  readonly app: ShellApp;
  readonly screen: ShellScreen;
  readonly sources: X11Sources;
  readonly shortcuts: ShellShortcuts;
  readonly updater: ShellUpdater;
  private readonly releaseUpdater: ReleaseUpdater;
  readonly shell: ShellShell;
  readonly emitKey = `__qvx_${randomBytes(12).toString('hex')}`;
  private readonly appEvents = new Emitter<ShellAppEvents>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly windows: ChromiumWindow[] = [];
  private readonly switches: string[] = [];
  private readonly allowedOrigins = new Set<string>();
  private readonly loggedOnce = new Set<string>();
  private browser: ChromiumBrowser | null = null;
  private launching: Promise<unknown> | null = null;
  private early: EarlyBrowser | null = null;
  /** Counts launches: the end of a browser the shell let go of on purpose ends nothing else. */
  private generation = 0;
  private preparing: Promise<void> | null = null;
  private preparingLaunch: Promise<void> | null = null;
  private connecting: Promise<void> | null = null;
  private launchFilesWritten = false;
  private locking: Promise<InstanceLock | null> | null = null;
  private pageServer: PageServer | null = null;
  private display: string | null = null;
  private initScript = '';
  private x: X11Connection | null = null;
  /** The window manager's active window, while it is watched. */
  private activeXid: number | null | undefined = undefined;
  private stopActiveWatch: (() => void) | null = null;
  private lock: InstanceLock | null = null;
  private openQueue: Promise<unknown> = Promise.resolve();
  private pendingPage: ((page: CdpPage) => void) | null = null;
  /** Windows the app did not ask for, on their way to the system browser. */
  private readonly foreign = new Set<CdpPage>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private displays: ShellDisplay[] = [];
  private started = false;
  private quitting = false;
  /** The code the process ends with when it quits by itself. */
  private exitCode = 0;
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
    this.shortcuts = new X11Shortcuts(
      () => this.x,
      (message) => this.log('warn', message),
    );
    this.releaseUpdater = new ReleaseUpdater({
      installDir: path.dirname(options.pagesDir),
      version: options.version,
      quit: () => void this.quit(),
      relaunch: (mainScript) => relaunchDetached(mainScript, (options.argv ?? process.argv).slice(2), this.env),
      log: (level, message) => this.log(level, `[Updater] ${message}`),
    });
    this.updater = this.releaseUpdater;
    this.shell = { openExternal: (url) => this.openExternal(url), openMail: (address) => this.openMail(address) };
    if (options.early) this.takeOver(options.early);
  }

  /** Takes over the early start: its lock, what it read, and its browser, whose first window waits for the app's. */
  private takeOver(early: EarlyLaunch): void {
    this.locking = early.lock.then((lock) => this.holdLock(lock));
    this.preparingLaunch = early.reads.then((reads) => this.takeReads(reads));
    const opened = early.started
      .then(async (start) => {
        if (!start) return null;
        await this.preparingLaunch;
        // Written before the browser was spawned.
        this.launchFilesWritten = true;
        return { opened: await this.attach(start.browser, true), url: start.url, release: start.release };
      })
      .catch((err: unknown) => {
        this.log('warn', `Could not start the browser early: ${err instanceof Error ? err.message : String(err)}`);
        return null;
      });
    this.early = { switches: [...early.switches], executable: early.executable, display: early.display, opened, claimed: false };
    this.launching = opened;
  }

  log(level: 'info' | 'warn' | 'error', message: string): void {
    if (this.options.log) this.options.log(level, message);
    else shellConsoleLog(level, message);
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
        else this.switches.push(switchArg(name, value));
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
      requestSingleInstanceLock: async () => (await this.acquireLock(argv)) !== null,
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

  /** The instance lock, asked for once (by the early start or by start-up, whichever comes first). */
  private acquireLock(argv: readonly string[]): Promise<InstanceLock | null> {
    this.locking ??= acquireInstanceLock(this.userData, [...argv]).then((lock) => this.holdLock(lock));
    return this.locking;
  }

  private holdLock(lock: InstanceLock | null): InstanceLock | null {
    if (lock) {
      this.lock = lock;
      lock.onSecondInstance((args, cwd) => this.appEvents.emit('second-instance', { argv: args, cwd }));
    }
    return lock;
  }

  /** Everything start-up needs of the shell: what a launch needs, then the full X11 client. */
  private prepareOnce(): Promise<void> {
    this.preparing ??= this.prepareLaunchOnce().then(() => {
      this.writeLaunchFiles();
      if (this.pageServer) {
        rememberPageOrigin(this.userData, this.pageServer, (level, message) => this.log(level, message));
        void this.pageServer.warm();
      }
      return this.connectDisplayOnce();
    });
    return this.preparing;
  }

  private prepareLaunchOnce(): Promise<void> {
    this.preparingLaunch ??= this.prepareLaunch();
    return this.preparingLaunch;
  }

  private async start(): Promise<void> {
    if (this.started || this.quitting) return;
    this.started = true;
    try {
      await this.prepareOnce();
    } catch (err) {
      this.log('error', `Could not start the desktop shell: ${err instanceof Error ? err.message : String(err)}`);
      await this.quit(1);
      return;
    }
    this.appEvents.emit('ready');
  }

  /**
   * What a launch of the browser needs: the page server, the bridge script and where the first window
   * goes on the display. Only reads (and the page server's socket): the instance lock may not be held yet.
   * The full X11 client connects afterwards, while the browser launches.
   */
  private async prepareLaunch(): Promise<void> {
    this.takeReads(
      await readLaunchNeeds({
        env: this.env,
        userData: this.userData,
        pagesDir: this.options.pagesDir,
        bridgeBundlePath: this.options.bridgeBundlePath,
        connectOrigins: this.options.connectOrigins,
      }),
    );
    // The display's socket could not be asked: the full client tells what went wrong, and reads the displays.
    if (this.displays.length === 0) await this.connectDisplayOnce();
  }

  private takeReads(reads: LaunchReads): void {
    this.pageServer = reads.pageServer;
    if (reads.displays) this.displays = reads.displays;
    this.allowedOrigins.add(reads.pageServer.origin);
    for (const o of this.options.pageOrigins ?? []) {
      const origin = originOf(o);
      if (origin) this.allowedOrigins.add(origin);
    }
    this.initScript = buildInitScript(reads.bundles, {
      origins: [...this.allowedOrigins],
      emitKey: this.emitKey,
      env: {
        platform: process.platform,
        resourcesPath: path.join(this.options.appRoot, 'build'),
        debugEmit: this.options.debugEmit ?? false,
      },
      devTools: this.options.devTools ?? false,
    });
    this.display = reads.display;
  }

  private writeLaunchFiles(): void {
    if (this.launchFilesWritten) return;
    this.launchFilesWritten = true;
    writeProfilePreferences(this.userData, (level, message) => this.log(level, message));
  }

  private connectDisplayOnce(): Promise<void> {
    this.connecting ??= this.connectDisplay(this.env.DISPLAY ?? '');
    return this.connecting;
  }

  private async connectDisplay(display: string): Promise<void> {
    try {
      this.x = await X11Connection.connect(display);
      if (!(await this.x.hasWindowManager()))
        this.log('info', 'No window manager on the display: windows have no frames and stacking follows the order they open');
      else
        this.stopActiveWatch = this.x.watchActiveWindow((wid) => {
          this.activeXid = wid;
        });
    } catch (err) {
      this.x = null;
      this.log(
        'warn',
        `No X11 connection (${err instanceof Error ? err.message : String(err)}); displays, stacking and visibility are limited`,
      );
    }
    await this.refreshDisplays();
  }

  /**
   * Starts the browser with its first window at `url` when the page server serves it: the server holds
   * the page's request until the bridge is bound into the window, so the first page the window shows is
   * the real one, with its bridge. Another origin's page (the development server) loads after a blank one.
   */
  private async launch(bounds: Rect, url: string, switches: readonly string[] = this.switches): Promise<OpenedPage> {
    const server = this.pageServer;
    const display = this.display;
    if (!server || !display) throw new Error('The shell is not running');
    const direct = originOf(url) === server.origin;
    const release = direct ? server.holdRequests(LAUNCH_HOLD_MS) : () => {};
    try {
      const launched = spawnBrowser({
        executable: findChromium(this.env),
        userData: this.userData,
        display,
        env: this.env,
        switches,
        bounds,
        url: direct ? url : `${server.origin}${BLANK_PAGE_PATH}`,
        log: (level, message) => this.log(level, message),
      });
      return await this.attach(launched, direct);
    } finally {
      release();
    }
  }

  /** Attaches to a spawned browser and answers its first window's page (`loading` when it opens at the window's own). */
  private async attach(launched: LaunchedBrowser, direct: boolean): Promise<OpenedPage> {
    const generation = ++this.generation;
    const first = new Promise<CdpPage>((resolve) => {
      this.pendingPage = (page) => {
        this.pendingPage = null;
        resolve(page);
      };
    });
    try {
      this.browser = await ChromiumBrowser.adopt(
        launched,
        { binding: BINDING, initScript: this.initScript },
        {
          page: (page) => this.onNewPage(page),
          binding: (page, context, payload) => this.onBinding(page, context, payload),
          documentRequest: (page, request) => this.onDocumentRequest(page, request),
          closed: () => {
            if (generation === this.generation) this.onBrowserClosed();
          },
          log: (level, message) => this.log(level, message),
        },
      );
      // Handed over as soon as it is attached: its set-up commands run before anything the window sends
      // (the browser runs a session's commands in order), and the window waits for them before its own.
      const page = await withTimeout(first, OPEN_TIMEOUT_MS, 'Chromium did not open its window in time');
      return { page, loading: direct };
    } catch (err) {
      this.pendingPage = null;
      throw err;
    }
  }

  private async quit(code = this.exitCode): Promise<void> {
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
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    // A launch under way finishes first, so that the browser it starts is closed too.
    await this.launching?.catch(() => null);
    const browser = this.browser;
    this.browser = null;
    if (browser) await browser.close().catch(() => {});
    await this.pageServer?.close().catch(() => {});
    this.shortcuts.unregisterAll();
    this.stopActiveWatch?.();
    this.sources.dispose();
    this.x?.close();
    // A downloaded update takes the running copy's place now; the copy it starts waits for this process.
    try {
      this.releaseUpdater.finishAtQuit();
    } catch (err) {
      this.log('error', `Installing the update failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    this.lock?.release();
    this.appEvents.clear();
    (this.options.exit ?? ((c: number) => process.exit(c)))(code);
  }

  private onBrowserClosed(): void {
    for (const w of [...this.windows]) w.markClosed();
    if (!this.quitting) void this.quit();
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

  private initialBounds(o: Pick<ShellWindowOptions, 'x' | 'y' | 'width' | 'height'>): Rect {
    const centred = centredIn([this.primaryDisplay()], o);
    return { x: o.x ?? centred.x, y: o.y ?? centred.y, width: o.width, height: o.height };
  }

  /** A browser window for an app window: the browser's first window, then new windows opened one at a time. */
  openPage(window: ChromiumWindow, url: string): Promise<OpenedPage> {
    if (this.quitting) return Promise.reject(new Error('The shell is quitting'));
    if (this.early && !this.early.claimed) {
      this.early.claimed = true;
      const claiming = this.claimEarly(this.early, window, url);
      this.launching = claiming;
      this.openQueue = claiming.catch(() => {});
      return claiming;
    }
    if (!this.browser && !this.launching) {
      const launching = this.launch(window.getBounds(), url);
      this.launching = launching;
      this.openQueue = launching.catch(() => {});
      return launching;
    }
    const next = this.openQueue.then(() => this.openAppWindow(url));
    this.openQueue = next.catch(() => {});
    return next;
  }

  /** The first window takes the early browser's window, which then goes on to the window's page. */
  private async claimEarly(early: EarlyBrowser, window: ChromiumWindow, url: string): Promise<OpenedPage> {
    const started = await early.opened;
    if (this.quitting) throw new Error('The shell is quitting');
    const same =
      early.switches.length === this.switches.length &&
      early.switches.every((s, i) => s === this.switches[i]) &&
      early.executable === findChromium(this.env) &&
      early.display === this.env.DISPLAY;
    const held = started?.release() ?? false;
    if (started && same && !started.opened.page.isClosed) {
      // The window's page is the one the browser opened at, unless the window wants another or its page
      // already loaded without a window (it waited too long): the window then loads its page itself.
      return { page: started.opened.page, loading: held && started.url === url };
    }
    if (started) {
      this.log('info', 'Start-up changed the browser command line after the browser started; starting it again');
      this.generation++;
      const browser = this.browser;
      this.browser = null;
      await browser?.close().catch(() => {});
    }
    return this.launch(window.getBounds(), url);
  }

  private async openAppWindow(url: string): Promise<OpenedPage> {
    const browser = this.browser;
    if (!browser || browser.isClosed) throw new Error('The shell is not running');
    const got = new Promise<CdpPage>((resolve, reject) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        this.pendingPage = null;
        reject(new Error('Chromium did not open the window in time'));
      }, OPEN_TIMEOUT_MS);
      this.timers.add(t);
      this.pendingPage = (p) => {
        clearTimeout(t);
        this.timers.delete(t);
        this.pendingPage = null;
        resolve(p);
      };
    });
    const opener = this.windows
      .map((w) => w.cdpPage)
      .find((p): p is CdpPage => !!p && !p.isClosed && this.allowedOrigins.has(originOf(p.url())));
    if (opener) {
      await opener.evaluate(openExpression(this.emitKey, url));
    } else {
      // No app page to open from: a second launch of the browser on the same profile hands the window over.
      const profile = path.join(this.userData, 'browser-profile');
      const child = spawn(
        findChromium(this.env),
        [`--user-data-dir=${profile}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--app=${url}`],
        { stdio: 'ignore', detached: true, env: this.env },
      );
      child.unref();
    }
    return { page: await got, loading: true };
  }

  private onNewPage(page: CdpPage): void {
    if (this.pendingPage) {
      this.pendingPage(page);
      return;
    }
    // A window the app did not ask for (say a link the page opened itself): its first page goes to the
    // system browser, and a window that loads nothing is closed.
    this.foreign.add(page);
    const t = setTimeout(() => {
      this.timers.delete(t);
      void page.close().catch(() => {});
    }, FOREIGN_WINDOW_GRACE_MS);
    this.timers.add(t);
    page.on('close', () => {
      clearTimeout(t);
      this.timers.delete(t);
      this.foreign.delete(page);
    });
  }

  private onDocumentRequest(page: CdpPage, request: DocumentRequest): 'continue' | 'refuse' {
    const origin = originOf(request.url);
    if (this.foreign.has(page)) {
      if (!request.mainFrame) return 'refuse';
      void page.close().catch(() => {});
      if (/^https?:/.test(request.url) && !this.allowedOrigins.has(origin)) void this.openExternal(request.url).catch(() => {});
      return 'refuse';
    }
    if (this.allowedOrigins.has(origin)) return 'continue';
    // Navigation of an app window away from the app's origins is blocked.
    const win = this.windowOfPage(page);
    if (!request.mainFrame || !win || win.role === 'child') return 'continue';
    this.log('warn', `Blocked navigation of the ${win.role} window to ${origin}`);
    // A refused navigation commits nothing: the window keeps the page it shows.
    return 'refuse';
  }

  /** A message a document posted through the raw binding; only top documents of the app's origins count. */
  private onBinding(page: CdpPage, context: ExecutionContext | undefined, payload: string): void {
    let message: PageMessage;
    try {
      message = decodeBridgeValue(payload) as PageMessage;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const trusted = !!context && context.isDefault && page.isMainFrame(context.frameId) && this.allowedOrigins.has(context.origin);
    const win = this.windowOfPage(page);
    const sender = { window: win, url: page.url() };
    switch (message.k) {
      case 'invoke': {
        if (!context || typeof message.id !== 'number') return;
        const reply = (ok: boolean, value: unknown) => {
          let text: string;
          try {
            text = ok ? encodeBridgeValue(value) : String(value);
          } catch (err) {
            ok = false;
            text = `The answer could not be sent: ${err instanceof Error ? err.message : String(err)}`;
          }
          page.post(replyExpression(this.emitKey, message.id, ok, text), context.id).catch(() => {
            // the document went away before its answer
          });
        };
        if (!trusted) {
          reply(false, 'This page may not use the bridge');
          return;
        }
        if (typeof message.c !== 'string') {
          reply(false, 'Invalid channel');
          return;
        }
        this.ipc.invoke(sender, message.c, Array.isArray(message.a) ? message.a : []).then(
          (value) => reply(true, value),
          (err: unknown) => reply(false, err instanceof Error ? err.message : String(err)),
        );
        return;
      }
      case 'send': {
        if (!trusted || typeof message.c !== 'string') return;
        const channel = message.c;
        this.ipc.dispatch(sender, channel, Array.isArray(message.a) ? message.a : [], (err) =>
          this.log('error', `A listener of ${channel} failed: ${err instanceof Error ? err.message : String(err)}`),
        );
        return;
      }
      case 'window':
        if (trusted && win && typeof message.c === 'string') win.pageEvent(message.c);
        return;
      case 'open':
        if (trusted && win && typeof message.c === 'string') this.handleOpenRequest(win, message.c);
        return;
      default:
        return;
    }
  }

  private handleOpenRequest(from: ChromiumWindow, url: string): void {
    const decision = from.decideOpen(url);
    if (decision.action !== 'allow') return;
    const child = this.createWindow({ width: 500, height: 600, ...decision.options, role: 'child' });
    void child.loadURL(url);
  }

  windowFailedToOpen(w: ChromiumWindow): void {
    // The app's only window could not be opened: start-up has failed, and the app ends saying so.
    if (this.windows.every((x) => x === w || x.isDestroyed())) this.exitCode = 1;
  }

  windowClosed(w: ChromiumWindow): void {
    const i = this.windows.indexOf(w);
    if (i >= 0) this.windows.splice(i, 1);
    if (!this.quitting && this.windows.every((x) => x.isDestroyed())) this.appEvents.emit('window-all-closed');
  }

  private windowOfPage(page: CdpPage): ChromiumWindow | null {
    return this.windows.find((w) => w.ownsPage(page)) ?? null;
  }

  urlForFile(filePath: string, hash?: string): string | null {
    return this.pageServer?.urlForFile(filePath, hash) ?? null;
  }

  allowOrigin(url: string): void {
    const o = originOf(url);
    // The bridge is bound only for the origins known at launch; another one loads without it.
    if (o && !this.allowedOrigins.has(o)) this.log('warn', `${o} is not one of the app's page origins; its pages get no bridge`);
  }

  activeWindowId(): number | null | undefined {
    return this.activeXid;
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
      this.displays = displaysOf(await x.monitors(), await x.workArea(), x.screenSize);
    } catch (err) {
      this.log('warn', `Could not read the displays: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  // ---- system browser and mail program ----

  /** A new message in the mail program the desktop names for "mailto:" links (QUOVEX_MAIL_HANDLER overrides it). */
  private async openMail(address: string): Promise<void> {
    if (!isMailAddress(address)) throw new Error('Not an e-mail address');
    const configured = this.env.QUOVEX_MAIL_HANDLER?.trim();
    const [bin, ...args] = configured ? configured.split(/\s+/) : [findOnPath('xdg-open', this.env) ?? ''];
    if (!bin) throw new Error('No mail program (install xdg-utils or set QUOVEX_MAIL_HANDLER)');
    await this.spawnDetached(bin, [...args, `mailto:${encodeURI(address)}`]);
  }

  private spawnDetached(bin: string, args: string[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const child = spawn(bin, args, { stdio: 'ignore', detached: true, env: this.env });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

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
    await this.spawnDetached(bin, [...args, parsed.href]);
  }
}

function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([p, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)))]).finally(() =>
    clearTimeout(timer),
  );
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

// One app window of the Chromium shell: a Chromium app window (a page target driven over the DevTools
// pipe) whose bounds and state go through the DevTools protocol, and whose stacking, visibility and
// workspace go through the X11 window manager. The window keeps a mirror of its state so that every
// getter answers at once; the operations run in order on a queue of their own.
import { Emitter } from '../emitter';
import type { Rect, ShellWindow, ShellWindowEvents, ShellWindowOptions, Unsubscribe, WindowOpenDecision } from '../shell';
import { encodeBridgeValue } from './bridgeCodec';
import { type CdpPage, NEXT_FRAME, type WindowBounds, type WindowState } from './cdpPage';
import { emitExpression } from './initScript';
import type { X11Connection } from './x11';

type CdpBounds = WindowBounds;

/** A window's page as the shell hands it over: `loading` when it is already on its way to the address. */
export interface OpenedPage {
  page: CdpPage;
  loading: boolean;
}

/** What a window needs from the shell that owns it. */
export interface WindowHost {
  /**
   * The browser window for this app window, opened at `url` where it can be (the first window starts the
   * browser at it); `loading` false means the window shows something else and `url` is still to load.
   */
  openPage(window: ChromiumWindow, url: string): Promise<OpenedPage>;
  /** The app URL of one of the app's page files, or null when the file is not one of them. */
  urlForFile(filePath: string, hash?: string): string | null;
  /** Allows the origin of a page this window loads (the development server). */
  allowOrigin(url: string): void;
  x11(): X11Connection | null;
  /** The window manager's active window (undefined when the display does not say). */
  activeWindowId(): number | null | undefined;
  emitKey: string;
  windowClosed(window: ChromiumWindow): void;
  /** A window that could not be opened at all (no browser, or its page could not be prepared). */
  windowFailedToOpen(window: ChromiumWindow): void;
  log(level: 'info' | 'warn' | 'error', message: string): void;
  /** Logs one line, the first time only. */
  logOnce(key: string, message: string): void;
}

const LOAD_TIMEOUT_MS = 30_000;

let nextId = 1;

export class ChromiumWindow implements ShellWindow {
  readonly id = nextId++;
  readonly role: ShellWindowOptions['role'];
  private readonly events = new Emitter<ShellWindowEvents>();
  private page: CdpPage | null = null;
  private xid: number | null = null;
  private readonly pageReady: Promise<CdpPage | null>;
  private resolvePage: (page: CdpPage | null) => void = () => {};
  private pageRequested = false;
  /** The address the page was opened at, until its first load has been waited for. */
  private openedAt: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private bounds: Rect;
  private minSize: [number, number];
  private state: WindowState = 'normal';
  private visible: boolean;
  private mapped = true;
  private focused = false;
  private destroyed = false;
  private onTop: boolean;
  private allWorkspaces = false;
  private skipTaskbar: boolean;
  private contentProtected = false;
  private url = '';
  private readyToShowSent = false;
  private openHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  private resizeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: WindowHost,
    readonly options: ShellWindowOptions,
    initialBounds: Rect,
  ) {
    this.role = options.role;
    this.bounds = initialBounds;
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.visible = options.show !== false;
    this.onTop = options.alwaysOnTop ?? false;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.pageReady = new Promise((resolve) => {
      this.resolvePage = resolve;
    });
  }

  /** Asks the shell for this window's browser window, at the first address it loads. */
  private requestPage(url: string): void {
    if (this.pageRequested) return;
    this.pageRequested = true;
    this.host.openPage(this, url).then(
      (opened) => this.adopt(opened),
      (err: unknown) => this.failedToOpen(err),
    );
  }

  private failedToOpen(err: unknown): void {
    this.host.log('error', `Could not open a ${this.role} window: ${err instanceof Error ? err.message : String(err)}`);
    this.host.windowFailedToOpen(this);
    this.markClosed();
    this.resolvePage(null);
  }

  private adopt({ page, loading }: OpenedPage): void {
    if (this.destroyed) {
      void page.close().catch(() => {});
      this.resolvePage(null);
      return;
    }
    // Known at once, so the shell can tell this window's requests and calls from the first one on.
    this.page = page;
    if (loading) this.openedAt = this.url;
    page.on('close', () => this.markClosed());
    page.on('crash', () => this.events.emit('render-process-gone', 'crashed'));
    // Alert and confirm dialogs are left to the user: the shell never answers them.
    void (async () => {
      try {
        await page.ready;
      } catch (err) {
        void page.close().catch(() => {});
        if (!this.destroyed) this.failedToOpen(err);
        else {
          this.markClosed();
          this.resolvePage(null);
        }
        return;
      }
      try {
        await this.applyBounds({ left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height });
      } catch (err) {
        if (!this.destroyed)
          this.host.log('warn', `${this.role} window: placing it failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      this.resolvePage(this.destroyed ? null : page);
    })();
  }

  /** The page target behind this window, once it exists (for the shell and its tests). */
  get cdpPage(): CdpPage | null {
    return this.page;
  }

  get xWindowId(): number | null {
    return this.xid;
  }

  ownsPage(page: CdpPage): boolean {
    return this.page === page;
  }

  /** Runs an operation after the earlier ones, once the page exists; failures are logged, never thrown. */
  private op(name: string, fn: (page: CdpPage) => Promise<unknown>): Promise<void> {
    const run = this.queue.then(async () => {
      const page = await this.pageReady;
      if (!page || this.destroyed) return;
      try {
        await fn(page);
      } catch (err) {
        if (!this.destroyed)
          this.host.log('warn', `${this.role} window: ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
    this.queue = run;
    return run;
  }

  private async applyBounds(b: CdpBounds): Promise<void> {
    if (!this.page || this.page.isClosed) return;
    await this.page.setWindowBounds(b);
  }

  private async readBounds(): Promise<CdpBounds | null> {
    if (!this.page || this.page.isClosed) return null;
    return this.page.getWindowBounds();
  }

  // ---- loading ----

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(url: string): Promise<void> {
    // Only the app's own windows widen the set of origins that get the bridge; a sign-in child never does.
    if (this.role !== 'child') this.host.allowOrigin(url);
    return this.navigate(url);
  }

  loadFile(filePath: string, options?: { hash?: string }): Promise<void> {
    const url = this.host.urlForFile(filePath, options?.hash);
    if (!url) return Promise.reject(new Error(`${filePath} is not one of the app's pages`));
    return this.navigate(url);
  }

  private navigate(url: string): Promise<void> {
    this.url = url;
    if (!this.destroyed) this.requestPage(url);
    return this.op('load', async (page) => {
      try {
        // The page the window was opened at: its load and the frame after it, as soon as they come.
        if (this.openedAt === url) await page.waitForShown(url, LOAD_TIMEOUT_MS);
        else {
          await page.navigate(url, LOAD_TIMEOUT_MS);
          // One frame after the load event the first paint is on screen.
          await page.evaluate(NEXT_FRAME, true).catch(() => {});
        }
      } catch (err) {
        this.events.emit('did-fail-load', -2, err instanceof Error ? err.message : String(err), url);
        return;
      } finally {
        this.openedAt = null;
      }
      if (!this.readyToShowSent && !this.destroyed) {
        this.readyToShowSent = true;
        this.events.emit('ready-to-show');
      }
      // The window's X11 id is learnt after it is shown: the operations that need it queue behind this one.
      await this.findXWindow(page);
    });
  }

  getURL(): string {
    return this.page?.url() || this.url;
  }

  /** Learns the X11 id of this window by giving it a unique title for a moment. */
  private async findXWindow(page: CdpPage): Promise<void> {
    const x = this.host.x11();
    // A sign-in child shows another site's page: its title is left alone.
    if (!x || this.xid !== null || this.role === 'child') return;
    const probe = `quovex-window-${process.pid}-${this.id}-${Date.now()}`;
    const previous = await page.evaluate<string>(
      `(() => { const old = document.title; document.title = ${JSON.stringify(probe)}; return old; })()`,
    );
    try {
      this.xid = await x.findWindowByTitle(probe, 5000);
    } finally {
      await page.evaluate(`if (document.title.startsWith('quovex-window-')) document.title = ${JSON.stringify(previous)};`);
    }
    if (this.xid === null) {
      this.host.log(
        'warn',
        `${this.role} window: not found on the X display; stacking and visibility stay as the window manager sets them`,
      );
      return;
    }
    // The window manager state asked for before the window existed.
    if (this.onTop) await x.setWmState(this.xid, true, ['_NET_WM_STATE_ABOVE']);
    if (this.skipTaskbar) await x.setWmState(this.xid, true, ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']);
    if (this.allWorkspaces) await this.applyAllWorkspaces(true);
  }

  private async applyAllWorkspaces(flag: boolean): Promise<void> {
    const x = this.host.x11();
    if (!x || this.xid === null) return;
    await x.setWmState(this.xid, flag, ['_NET_WM_STATE_STICKY']);
    await x.setAllDesktops(this.xid, flag);
  }

  // ---- visibility and focus ----

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.state === 'minimized') this.state = 'normal';
    void this.op('show', async (page) => {
      await this.mapIfHidden();
      const b = await this.readBounds();
      if (b?.windowState === 'minimized') await this.applyBounds({ windowState: 'normal' });
      await page.bringToFront();
      const x = this.host.x11();
      if (x && this.xid !== null) await x.activate(this.xid);
    });
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    void this.op('showInactive', async () => {
      const x = this.host.x11();
      const before = x ? await x.activeWindow() : null;
      await this.mapIfHidden();
      // Chromium takes the focus for a window it maps; hand it back to whoever had it.
      if (x && before !== null && before !== this.xid) {
        const now = await x.activeWindow();
        if (now === this.xid) await x.activate(before);
      }
    });
  }

  private async mapIfHidden(): Promise<void> {
    const x = this.host.x11();
    if (this.mapped || !x || this.xid === null) return;
    await x.map(this.xid);
    this.mapped = true;
    // A remapped window may be placed anew by the window manager: put it back where it was.
    await this.applyBounds({ left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height });
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.focused = false;
    void this.op('hide', async () => {
      const x = this.host.x11();
      if (x && this.xid !== null) {
        await x.unmap(this.xid);
        this.mapped = false;
      } else {
        await this.applyBounds({ windowState: 'minimized' });
      }
    });
  }

  focus(): void {
    if (this.destroyed) return;
    void this.op('focus', async (page) => {
      await page.bringToFront();
      const x = this.host.x11();
      if (x && this.xid !== null) await x.activate(this.xid);
    });
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (!this.pageRequested) {
      this.markClosed();
      return;
    }
    const page = this.page;
    if (page) void page.close().catch(() => {});
    else void this.pageReady.then((p) => p?.close().catch(() => {}));
  }

  /** The page went away (closed by us, by the user through the window manager, or the browser ended). */
  markClosed(): void {
    const wasOpen = !this.closedEmitted;
    this.destroyed = true;
    this.visible = false;
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    if (!wasOpen) return;
    this.closedEmitted = true;
    this.resolvePage(null);
    this.events.emit('closed');
    this.events.clear();
    this.host.windowClosed(this);
  }
  private closedEmitted = false;

  // ---- state ----

  minimize(): void {
    if (this.destroyed) return;
    this.state = 'minimized';
    void this.op('minimize', () => this.applyBounds({ windowState: 'minimized' }));
  }

  maximize(): void {
    if (this.destroyed || this.state === 'maximized') return;
    this.state = 'maximized';
    this.events.emit('maximize');
    // The page's resize event reports the real outcome (and corrects this mirror if it differs).
    void this.op('maximize', () => this.applyBounds({ windowState: 'maximized' }));
  }

  unmaximize(): void {
    if (this.destroyed || this.state !== 'maximized') return;
    this.state = 'normal';
    this.events.emit('unmaximize');
    void this.op('unmaximize', () => this.applyBounds({ windowState: 'normal' }));
  }

  restore(): void {
    if (this.destroyed) return;
    const wasMax = this.state === 'maximized';
    this.state = 'normal';
    this.visible = true;
    if (wasMax) this.events.emit('unmaximize');
    void this.op('restore', async () => {
      await this.mapIfHidden();
      await this.applyBounds({ windowState: 'normal' });
    });
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    if (this.destroyed) return false;
    // The window manager knows which window has the keyboard; the page's own focus events are a
    // fallback only (the page engine may report its page focused while another client has the focus).
    const active = this.host.activeWindowId();
    if (active !== undefined && this.xid !== null) return this.visible && active === this.xid;
    return this.focused;
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(b: Partial<Rect>, animate?: boolean): void {
    if (this.destroyed) return;
    const next = { ...this.bounds, ...b };
    next.width = Math.max(Math.round(next.width), this.minSize[0]);
    next.height = Math.max(Math.round(next.height), this.minSize[1]);
    this.bounds = next;
    void animate;
    void this.op('setBounds', async () => {
      if (this.state === 'maximized' || this.state === 'minimized') await this.applyBounds({ windowState: 'normal' });
      await this.applyBounds({ left: next.x, top: next.y, width: next.width, height: next.height });
    });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate);
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }
  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height];
    if (this.bounds.width < width || this.bounds.height < height) this.setBounds({});
  }

  setAlwaysOnTop(flag: boolean): void {
    this.onTop = flag;
    void this.op('alwaysOnTop', async () => {
      const x = this.host.x11();
      if (x && this.xid !== null) await x.setWmState(this.xid, flag, ['_NET_WM_STATE_ABOVE']);
    });
  }
  isAlwaysOnTop(): boolean {
    return this.onTop;
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.allWorkspaces = flag;
    void this.op('allWorkspaces', () => this.applyAllWorkspaces(flag));
  }

  setSkipTaskbar(flag: boolean): void {
    this.skipTaskbar = flag;
    void this.op('skipTaskbar', async () => {
      const x = this.host.x11();
      if (x && this.xid !== null) await x.setWmState(this.xid, flag, ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']);
    });
  }

  /** X11 has no way to keep a window out of other programs' screen captures: the flag is kept only. */
  setContentProtection(flag: boolean): boolean {
    this.contentProtected = flag;
    if (flag)
      this.host.logOnce('content-protection', 'Content protection is not available on X11; windows stay visible to screen captures');
    return false;
  }
  isContentProtected(): boolean {
    return this.contentProtected;
  }

  // ---- page ----

  send(channel: string, ...args: unknown[]): void {
    const page = this.page;
    if (!page || page.isClosed || this.destroyed) return;
    let text: string;
    try {
      text = encodeBridgeValue(args);
    } catch (err) {
      this.host.log('error', `Could not send ${channel}: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    page.post(emitExpression(this.host.emitKey, channel, text)).catch(() => {
      // the page is navigating or closing: the event has no listener left
    });
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  decideOpen(url: string): WindowOpenDecision {
    return this.openHandler ? this.openHandler({ url }) : { action: 'deny' };
  }

  openDevTools(): void {
    if (!this.options.devTools) {
      this.host.log('warn', 'Developer tools are off (set QUOVEX_DEVTOOLS=1 to allow them)');
      return;
    }
    this.host.log('info', 'Open the developer tools with Ctrl+Shift+I in the window');
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe {
    return this.events.once(event, listener);
  }

  /** Window events the page reports (its resize, focus and blur). */
  pageEvent(kind: string): void {
    if (this.destroyed) return;
    if (kind === 'focus' || kind === 'blur') {
      const f = kind === 'focus';
      if (this.focused !== f) {
        this.focused = f;
        this.events.emit(f ? 'focus' : 'blur');
      }
      return;
    }
    if (kind === 'resize') {
      if (this.resizeTimer) clearTimeout(this.resizeTimer);
      this.resizeTimer = setTimeout(() => {
        this.resizeTimer = null;
        void this.op('resize', () => this.refreshBounds());
      }, 50);
    }
  }

  /** Reads the real bounds and state: reports maximise changes made outside the app, keeps the minimum size. */
  private async refreshBounds(): Promise<void> {
    const b = await this.readBounds();
    if (!b) return;
    const st = b.windowState ?? 'normal';
    if (st === 'normal' && b.width !== undefined && b.height !== undefined) {
      this.bounds = { x: b.left ?? this.bounds.x, y: b.top ?? this.bounds.y, width: b.width, height: b.height };
      const [mw, mh] = this.minSize;
      if (b.width < mw || b.height < mh) {
        this.bounds = { ...this.bounds, width: Math.max(b.width, mw), height: Math.max(b.height, mh) };
        await this.applyBounds({ width: this.bounds.width, height: this.bounds.height });
      }
    }
    const wasMax = this.state === 'maximized';
    const isMax = st === 'maximized';
    if (st !== 'minimized' || this.state !== 'minimized') this.state = st;
    if (wasMax !== isMax) this.events.emit(isMax ? 'maximize' : 'unmaximize');
  }
}

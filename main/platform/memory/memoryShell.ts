// An in-process shell for tests: windows are records with their bounds, state and the events sent to
// them; a test plays a page by invoking or sending on a channel as a given window. Nothing here touches
// a display, a browser or the network.
import os from 'node:os';
import path from 'node:path';
import { Emitter } from '../emitter';
import { IpcRouter } from '../ipcRouter';
import { RawImage, fitInside } from '../rawImage';
import type {
  IpcSender,
  Rect,
  SecondInstanceEvent,
  Shell,
  ShellApp,
  ShellAppEvents,
  ShellDisplay,
  ShellPathName,
  ShellScreen,
  ShellShell,
  ShellShortcuts,
  ShellSource,
  ShellSourceQuery,
  ShellSources,
  ShellUpdateInfo,
  ShellUpdater,
  ShellUpdaterEvents,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
  Unsubscribe,
  WindowOpenDecision,
} from '../shell';

/**
 * One event as the page would get it. `args` is a structured clone taken when it was sent, so
 * later changes to the sender's objects don't show here.
 */
export interface SentEvent {
  channel: string;
  args: unknown[];
}

/** What the main process still has registered on the shell: empty once it has been disposed. */
export interface AliveReport {
  /** Request-reply channels with a handler. */
  handlers: string[];
  /** One entry per one-way listener, by channel. */
  listeners: string[];
  /** One entry per application event listener, by event. */
  appListeners: string[];
  /** One entry per listener on an open window, as "<role>:<event>". */
  windowListeners: string[];
  /** Global shortcuts still registered. */
  shortcuts: string[];
  /** One entry per listener on the updater, by event. */
  updaterListeners: string[];
}

/**
 * The three states exclude each other. Visibility and focus are flags of their own: a minimized
 * window can still report itself visible.
 */
type WindowState = 'normal' | 'minimized' | 'maximized';

/**
 * One counter for the whole module, so ids differ even between windows of separate shells. It
 * isn't reset between tests, so a test should compare ids rather than expect fixed numbers.
 */
let nextWindowId = 1;

export class MemoryWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly role: ShellWindowOptions['role'];
  readonly options: ShellWindowOptions;
  /** Every event sent to this window's page, in order. */
  readonly sent: SentEvent[] = [];
  readonly loads: string[] = [];
  private readonly events = new Emitter<ShellWindowEvents>();
  private bounds: Rect;
  private minSize: [number, number];
  private state: WindowState = 'normal';
  private visible: boolean;
  private focused = false;
  private destroyed = false;
  private onTop: boolean;
  private allWorkspaces = false;
  private contentProtected = false;
  private skipTaskbar: boolean;
  private url = '';
  openHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  devToolsOpened = false;
  /** Set when the window was made visible without taking the focus. */
  shownInactive = false;

  /**
   * Doesn't add the window to the owner's list; `createWindow` does that, and a window built
   * directly would be missed by focus changes and by `getAllWindows`.
   */
  constructor(
    private readonly owner: MemoryShell,
    options: ShellWindowOptions,
  ) {
    this.role = options.role;
    this.options = options;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    // Only an explicit `false` starts the window hidden; leaving `show` out means visible.
    // Starting visible gives no focus and emits no event.
    this.visible = options.show !== false;
    this.onTop = options.alwaysOnTop ?? false;
    this.skipTaskbar = options.skipTaskbar ?? false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * 'ready-to-show' is emitted from a microtask, not during the call. A listener added right after
   * the call, in the same synchronous run, still hears it; one added after awaiting the returned
   * promise is too late.
   */
  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.url = url;
    this.loads.push(url);
    queueMicrotask(() => {
      // The window may be closed between the call and the microtask, and a closed window must not
      // announce that it is ready.
      if (!this.destroyed) this.events.emit('ready-to-show');
    });
  }

  async loadFile(filePath: string, options?: { hash?: string }): Promise<void> {
    await this.loadURL(`file://${filePath}${options?.hash ? `#${options.hash}` : ''}`);
  }

  getURL(): string {
    return this.url;
  }

  /**
   * Brings a minimized window back to normal but leaves a maximized one maximized. Focus goes
   * through the owner, so the window that had it is blurred first.
   */
  show(): void {
    this.assertAlive();
    this.visible = true;
    this.shownInactive = false;
    if (this.state === 'minimized') this.state = 'normal';
    this.owner.focusWindow(this);
  }

  showInactive(): void {
    this.assertAlive();
    this.visible = true;
    this.shownInactive = true;
  }

  /**
   * Hiding the focused window leaves no window focused; the owner doesn't pass the focus on to
   * another one.
   */
  hide(): void {
    this.assertAlive();
    this.visible = false;
    if (this.focused) this.owner.focusWindow(null);
  }

  focus(): void {
    this.assertAlive();
    this.owner.focusWindow(this);
  }

  /**
   * The order matters. `destroyed` is set first, so a second `close` from a 'closed' listener
   * returns at once. 'closed' goes out before the listeners are cleared, or nobody would hear it.
   * The owner is told last, so 'window-all-closed' follows the window's own 'closed'.
   */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.focused) this.owner.focusWindow(null);
    this.events.emit('closed');
    this.events.clear();
    this.owner.windowClosed(this);
  }

  minimize(): void {
    this.assertAlive();
    this.state = 'minimized';
  }

  maximize(): void {
    this.assertAlive();
    if (this.state === 'maximized') return;
    this.state = 'maximized';
    this.events.emit('maximize');
  }

  unmaximize(): void {
    this.assertAlive();
    if (this.state !== 'maximized') return;
    this.state = 'normal';
    this.events.emit('unmaximize');
  }

  /**
   * The old state is read before it is overwritten, because 'unmaximize' is due only when the
   * window was maximized; coming back from minimized emits nothing. A hidden window becomes
   * visible, without taking the focus.
   */
  restore(): void {
    this.assertAlive();
    const wasMax = this.state === 'maximized';
    this.state = 'normal';
    this.visible = true;
    if (wasMax) this.events.emit('unmaximize');
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  /**
   * A copy, so a caller that changes the result doesn't move the window past the size check in
   * `setBounds`.
   */
  getBounds(): Rect {
    return { ...this.bounds };
  }

  /**
   * Fields left out keep their value, then the size is raised to the minimum. With bounds of
   * 800x600 and a minimum of 400x300, `{ width: 200 }` gives 400x600. `setSize` and `setPosition`
   * come through here too.
   */
  setBounds(bounds: Partial<Rect>): void {
    this.assertAlive();
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.minSize[0]);
    next.height = Math.max(next.height, this.minSize[1]);
    this.bounds = next;
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  setMinimumSize(width: number, height: number): void {
    this.assertAlive();
    this.minSize = [width, height];
    // An empty change runs the size check again under the new minimum: a 300x200 window given a
    // minimum of 400x150 grows to 400x200 at once.
    this.setBounds({});
  }

  setAlwaysOnTop(flag: boolean): void {
    this.onTop = flag;
  }
  isAlwaysOnTop(): boolean {
    return this.onTop;
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.allWorkspaces = flag;
  }
  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces;
  }
  setContentProtection(flag: boolean): boolean {
    this.contentProtected = flag;
    return true;
  }
  isContentProtected(): boolean {
    return this.contentProtected;
  }
  setSkipTaskbar(flag: boolean): void {
    this.skipTaskbar = flag;
  }
  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }

  /**
   * A message to a closed window is dropped, where `show` or `setBounds` would throw. The clone
   * also makes a test fail on arguments that can't be cloned, such as functions.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.sent.push({ channel, args: structuredClone(args) });
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe {
    return this.events.once(event, listener);
  }

  // ---- test controls ----

  /** The listeners registered on this window now, by event. */
  liveListeners(): string[] {
    return this.events.liveListeners();
  }

  /** Plays the platform: emits a window event as if it happened (a crash, a failed load, a paint). */
  emit<E extends keyof ShellWindowEvents>(event: E, ...args: Parameters<ShellWindowEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  /** Events sent on one channel, their first argument each. */
  payloads(channel: string): unknown[] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.args[0]);
  }

  /** Plays the page asking to open a window. */
  requestOpen(url: string): WindowOpenDecision {
    return this.openHandler ? this.openHandler({ url }) : { action: 'deny' };
  }

  /**
   * Emits on each call, even when the flag doesn't change. `MemoryShell.focusWindow` checks first
   * and keeps to one focused window, so focus changes should go through it.
   */
  setFocusedFlag(flag: boolean): void {
    this.focused = flag;
    this.events.emit(flag ? 'focus' : 'blur');
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

/** Single-instance lock shared by memory shells that stand for launches of one installation. */
export class MemoryInstanceGroup {
  /**
   * Null while no launch holds the lock. Shells given the same group compete for it; a shell given
   * none gets a group of its own and so never meets another holder.
   */
  primary: MemoryShell | null = null;
}

/**
 * All fields are optional and the `MemoryShell` constructor fills them in. Platform, packaging,
 * version and displays get fixed defaults, while the temporary and home folders come from the
 * machine that runs the test.
 */
export interface MemoryShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  argv?: string[];
  userDataDir?: string;
  tempDir?: string;
  displays?: ShellDisplay[];
  instances?: MemoryInstanceGroup;
  version?: string;
  /** Window sources that `sources.getSources` reports. */
  windowSources?: { id: string; name: string; width: number; height: number }[];
}

/**
 * The work area is 40 pixels shorter than the bounds, so code that mixes up the two gives
 * different numbers. Also answers as the primary display when the list of displays is empty.
 */
const DEFAULT_DISPLAY: ShellDisplay = {
  id: 1,
  label: 'Built-in Display',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * Records what the main process asks of the application, for a test to read back. The instance
 * lock is handed to the owner, since it is a matter between shells.
 */
class MemoryApp implements ShellApp {
  readonly events = new Emitter<ShellAppEvents>();
  readonly switches: { name: string; value?: string }[] = [];
  hardwareAccelerationDisabled = false;
  appUserModelId: string | null = null;
  protocolClients: { scheme: string; executable?: string; args?: string[] }[] = [];
  dockIcon: string | null = null;
  dockShown = false;
  quitCalled = false;
  focusCalls = 0;
  started = false;

  constructor(
    private readonly owner: MemoryShell,
    readonly platform: NodeJS.Platform,
    readonly isPackaged: boolean,
    readonly argv: readonly string[],
    private readonly paths: Record<ShellPathName, string>,
    private readonly version: string,
  ) {}

  get isDevelopmentLaunch(): boolean {
    return !this.isPackaged;
  }

  getVersion(): string {
    return this.version;
  }
  getPath(name: ShellPathName): string {
    return this.paths[name];
  }
  appendSwitch(name: string, value?: string): void {
    // Without a value the entry has no `value` key at all, rather than one holding undefined.
    this.switches.push(value === undefined ? { name } : { name, value });
  }
  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.protocolClients.push({ scheme, executable, args });
    return true;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.owner.takeLock();
  }
  setDockIcon(iconPath: string): void {
    this.dockIcon = iconPath;
  }
  showDock(): void {
    this.dockShown = true;
  }
  focus(): void {
    this.focusCalls++;
  }
  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }
  /**
   * Emits 'ready' at most once, synchronously within the call, so listeners must be registered
   * before it. After `quit` it does nothing.
   */
  async start(): Promise<void> {
    if (this.started || this.quitCalled) return;
    this.started = true;
    this.events.emit('ready');
  }
  /**
   * The flag is set before 'will-quit', so a listener that calls `quit` again changes nothing. An
   * application that never started quits without the event. The lock is released after the
   * listeners have run, and open windows are left open.
   */
  quit(): void {
    if (this.quitCalled) return;
    this.quitCalled = true;
    if (this.started) this.events.emit('will-quit');
    this.owner.releaseLock();
  }
}

export class MemoryShell implements Shell {
  readonly app: MemoryApp;
  readonly ipc = new IpcRouter();
  readonly screen: ShellScreen;
  readonly sources: ShellSources;
  /**
   * `taken` stands for accelerators that another program holds: a test adds to it to make
   * `register` answer false. `press` plays the user hitting the keys.
   */
  readonly shortcuts: ShellShortcuts & { registered: Map<string, () => void>; taken: Set<string>; press(acc: string): void };
  readonly updater: MemoryUpdater;
  readonly shell: ShellShell & { opened: string[]; mailed: string[] };
  /**
   * Closed windows stay in this list, so a test can still read what they were sent;
   * `getAllWindows` leaves them out.
   */
  readonly windows: MemoryWindow[] = [];
  /**
   * Read afresh by `screen` and `makeSources` at each call, so a test can assign a new list to
   * play a display being plugged in or removed.
   */
  displays: ShellDisplay[];
  windowSources: { id: string; name: string; width: number; height: number }[];
  /** Errors thrown by one-way listeners (the chromium adapter logs these). */
  readonly listenerErrors: unknown[] = [];
  private readonly instances: MemoryInstanceGroup;

  constructor(options: MemoryShellOptions = {}) {
    // The paths are only put together here; no folder is made.
    const userData = options.userDataDir ?? path.join(os.tmpdir(), 'quovex-memory-shell');
    const paths: Record<ShellPathName, string> = {
      userData,
      temp: options.tempDir ?? os.tmpdir(),
      exe: process.execPath,
      home: os.homedir(),
      resources: path.join(userData, 'resources'),
    };
    this.app = new MemoryApp(
      this,
      options.platform ?? 'linux',
      options.isPackaged ?? true,
      options.argv ?? ['quovex'],
      paths,
      options.version ?? '0.1.0',
    );
    this.displays = options.displays ?? [DEFAULT_DISPLAY];
    this.windowSources = options.windowSources ?? [];
    this.instances = options.instances ?? new MemoryInstanceGroup();
    this.screen = {
      getPrimaryDisplay: () => this.displays[0] ?? DEFAULT_DISPLAY,
      getAllDisplays: () => [...this.displays],
    };
    this.sources = {
      getSources: async (q: ShellSourceQuery) => this.makeSources(q),
      getMediaAccessStatus: () => 'granted',
    };
    const registered = new Map<string, () => void>();
    const taken = new Set<string>();
    this.shortcuts = {
      registered,
      taken,
      register: async (acc, cb) => {
        // A second registration of the same accelerator is refused and the first callback stays in
        // place.
        if (taken.has(acc) || registered.has(acc)) return false;
        registered.set(acc, cb);
        return true;
      },
      unregister: (acc) => {
        registered.delete(acc);
      },
      unregisterAll: () => registered.clear(),
      isRegistered: (acc) => registered.has(acc),
      press: (acc) => registered.get(acc)?.(),
    };
    // Passed as functions so that the updater needs no reference to the app. Quitting to install
    // runs the ordinary `quit`, with its 'will-quit' event and the release of the lock.
    this.updater = new MemoryUpdater(
      () => this.app.getVersion(),
      () => this.app.quit(),
    );
    const opened: string[] = [];
    const mailed: string[] = [];
    this.shell = {
      opened,
      mailed,
      openMail: async (address) => {
        mailed.push(address);
      },
      openExternal: async (url) => {
        opened.push(url);
      },
    };
  }

  createWindow(options: ShellWindowOptions): MemoryWindow {
    const w = new MemoryWindow(this, options);
    this.windows.push(w);
    return w;
  }

  getAllWindows(): MemoryWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  // ---- test controls ----

  /** Everything the main process has registered and not removed (see `AliveReport`). */
  alive(): AliveReport {
    return {
      handlers: this.ipc.handlerChannels(),
      listeners: this.ipc.listenerChannels(),
      appListeners: this.app.events.liveListeners(),
      windowListeners: this.getAllWindows().flatMap((w) => w.liveListeners().map((e) => `${w.role}:${e}`)),
      shortcuts: [...this.shortcuts.registered.keys()],
      updaterListeners: this.updater.events.liveListeners(),
    };
  }

  /** Plays a page of `window` calling `desktopApi.invoke(channel, ...args)`. */
  invoke(window: MemoryWindow | null, channel: string, ...args: unknown[]): Promise<unknown> {
    // The arguments are cloned, so the handler can't reach the test's own objects. The answer is
    // not cloned: the test gets the very value the handler gave.
    return this.ipc.invoke(this.senderOf(window), channel, structuredClone(args));
  }

  /** Plays a page of `window` sending a one-way message. */
  send(window: MemoryWindow | null, channel: string, ...args: unknown[]): void {
    // An error thrown synchronously is in `listenerErrors` when this returns; the rejection of an
    // async listener arrives there only later.
    this.ipc.dispatch(this.senderOf(window), channel, structuredClone(args), (err) => this.listenerErrors.push(err));
  }

  /** Plays another launch of the app with its argument list. */
  async launchSecond(argv: string[]): Promise<boolean> {
    // The new shell shares just the lock group and gets its own app, windows and handlers. If it
    // wins the lock it becomes the primary, and true comes back.
    const second = new MemoryShell({ instances: this.instances, argv });
    const got = await second.app.requestSingleInstanceLock();
    // The event goes to whichever shell holds the lock, which need not be the one this was called
    // on.
    if (!got) this.instances.primary?.app.events.emit('second-instance', { argv, cwd: process.cwd() } satisfies SecondInstanceEvent);
    return got;
  }

  /** Plays the operating system handing over a link of a registered scheme. */
  openUrl(url: string): boolean {
    let prevented = false;
    this.app.events.emit('open-url', { preventDefault: () => (prevented = true) }, url);
    return prevented;
  }

  activate(): void {
    this.app.events.emit('activate');
  }

  window(role: ShellWindowOptions['role']): MemoryWindow | undefined {
    return this.getAllWindows().find((w) => w.role === role);
  }

  /**
   * Blurs the old window before focusing the new one, so two are never focused at once. Focusing
   * the window that already has the focus emits nothing, and null just blurs.
   */
  focusWindow(w: MemoryWindow | null): void {
    for (const other of this.windows) if (other !== w && other.isFocused()) other.setFocusedFlag(false);
    if (w && !w.isFocused()) w.setFocusedFlag(true);
  }

  windowClosed(_w: MemoryWindow): void {
    // The closing window is already marked destroyed when this runs, so it isn't counted as open.
    if (this.getAllWindows().length === 0) this.app.events.emit('window-all-closed');
  }

  /**
   * Asking again by the holder succeeds. A holder that has called `quit` no longer blocks others,
   * even while its 'will-quit' listeners still run.
   */
  takeLock(): boolean {
    if (this.instances.primary && this.instances.primary !== this && !this.instances.primary.app.quitCalled) return false;
    this.instances.primary = this;
    return true;
  }

  releaseLock(): void {
    // A launch that lost the lock also gets here when it quits, and must not free the lock of the
    // one that holds it.
    if (this.instances.primary === this) this.instances.primary = null;
  }

  private senderOf(window: MemoryWindow | null): IpcSender {
    return { window, url: window?.getURL() ?? 'about:blank' };
  }

  /** Screens and windows as sources; pictures are small generated gradients fitted into the box. */
  private makeSources(q: ShellSourceQuery): ShellSource[] {
    const out: ShellSource[] = [];
    // Small stand-in pixels keep tests fast; the fitted size follows the real source size.
    const picture = (w: number, h: number, seed: number) => {
      // The longer side is brought down to 64 pixels and small sources are never enlarged:
      // 1920x1080 has a scale of 1/30 and becomes 64x36.
      const scale = Math.min(1, 64 / Math.max(w, h));
      // A very flat source would round to nothing: 4000x20 gives a height of 0.32, rounded to 0,
      // so at least one pixel is kept.
      const img = gradient(Math.max(1, Math.round(w * scale)), Math.max(1, Math.round(h * scale)), seed);
      const fitted = fitInside(w, h, q.thumbnailSize);
      return new RawImage(img.pixels, img.width, img.height, { box: fitted, exact: true });
    };
    if (q.types.includes('screen')) {
      for (const d of this.displays) {
        out.push({
          id: `screen:${d.id}:0`,
          name: d.label,
          displayId: String(d.id),
          thumbnail: picture(d.bounds.width, d.bounds.height, d.id),
          appIcon: null,
        });
      }
    }
    if (q.types.includes('window')) {
      for (const [i, w] of this.windowSources.entries()) {
        // The position in the list serves as the seed, so the same list gives the same pictures at
        // each call.
        out.push({
          id: w.id,
          name: w.name,
          displayId: '',
          thumbnail: picture(w.width, w.height, i + 7),
          appIcon: q.fetchWindowIcons ? gradient(16, 16, i) : null,
        });
      }
    }
    return out;
  }
}

/** A generated picture: a diagonal gradient whose colours depend on the seed, fitted into `box`. */
export function gradient(width: number, height: number, seed: number, box?: { width: number; height: number }): RawImage {
  // Three bytes a pixel, row by row, with no alpha. In a picture 4 wide, the pixel at x 2, y 1
  // starts at byte (1 * 4 + 2) * 3 = 18.
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      // Red runs from 0 at the left edge to 255 at the right, fractions cut off by the buffer. The
      // lower bound of 1 avoids dividing 0 by 0 in a picture one pixel wide.
      data[o] = (x * 255) / Math.max(1, width - 1);
      data[o + 1] = (y * 255) / Math.max(1, height - 1);
      // Blue is the same all over and tells pictures apart: seed 1 gives 37 and seed 7 gives 259 %
      // 256 = 3.
      data[o + 2] = (seed * 37) % 256;
    }
  }
  return new RawImage(data, width, height, { box });
}

/**
 * A scripted updater: a test says what the feed offers and which step fails; the events follow what a
 * real feed would send. A check or download can be held open (`hold`) to play one still under way.
 */
export class MemoryUpdater implements ShellUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  feedUrl: string | null = null;
  /** What the feed offers; null offers the running version. */
  offer: ShellUpdateInfo | null = null;
  /** The error of the next checks or downloads; null lets them succeed. */
  failCheck: string | null = null;
  failDownload: string | null = null;
  /**
   * The three counters go up as a call begins, so held and failing calls are counted too.
   */
  checks = 0;
  downloads = 0;
  installs = 0;
  private held: Promise<void> | null = null;
  private release: (() => void) | null = null;
  readonly events = new Emitter<ShellUpdaterEvents>();

  constructor(
    private readonly version: () => string,
    private readonly quit: () => void,
  ) {}

  setFeedURL(feed: { provider: 'generic'; url: string }): void {
    this.feedUrl = feed.url;
  }

  /** Holds the next checks and downloads until the answer function is called. */
  hold(): () => void {
    // `held` is cleared before the promise resolves: calls already waiting go on, and later ones
    // don't wait at all.
    this.held = new Promise((r) => {
      this.release = () => {
        this.held = null;
        r();
      };
    });
    return () => this.release?.();
  }

  async checkForUpdates(): Promise<ShellUpdateInfo> {
    this.checks++;
    this.events.emit('checking-for-update');
    await this.held;
    // Read after the wait, so a test can still choose the outcome while the check is held. A
    // failure reaches both sides, the listeners through 'error' and the caller through the
    // rejection, with the same error object.
    if (this.failCheck) {
      const err = new Error(this.failCheck);
      this.events.emit('error', err);
      throw err;
    }
    const info = this.offer ?? { version: this.version(), releaseNotes: null };
    // Versions are compared for equality only, so an older one also counts as available. Running
    // 0.1.0, an offer of 0.2.0 emits 'update-available'; no offer repeats 0.1.0 and emits
    // 'update-not-available'.
    this.events.emit(info.version === this.version() ? 'update-not-available' : 'update-available', info);
    return info;
  }

  async downloadUpdate(): Promise<void> {
    this.downloads++;
    // Sent before the wait, so a held download already shows progress: 424 of 1000 is 42.4
    // percent.
    this.events.emit('download-progress', { percent: 42.4, transferred: 424, total: 1000 });
    await this.held;
    if (this.failDownload) {
      const err = new Error(this.failDownload);
      this.events.emit('error', err);
      throw err;
    }
    this.events.emit('update-downloaded', this.offer ?? { version: this.version(), releaseNotes: null });
  }

  quitAndInstall(): void {
    this.installs++;
    this.quit();
  }

  on<E extends keyof ShellUpdaterEvents>(event: E, listener: ShellUpdaterEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }
}

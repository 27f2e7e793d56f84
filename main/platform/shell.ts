// The shell port: the one interface through which the main process uses the desktop — application
// lifecycle, windows, the page bridge, displays, screen and window sources, global shortcuts, the updater, the
// system browser and the per-user folders. Adapters: `chromium/` (the desktop on Linux/X11) and `memory/` (tests).
// Nothing outside an adapter may depend on how it does its work.

/** Undoes a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A display as the platform reports it. */
export interface ShellDisplay {
  /** Numeric id of the display. */
  id: number;
  label: string;
  bounds: Rect;
  /** The part of the display that windows may use (without panels and docks). */
  workArea: Rect;
  scaleFactor: number;
}

export interface ShellWindowOptions {
  /** Which of the system's windows this is; adapters use it for titles and placement hints. */
  role: 'main' | 'overlay' | 'child';
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  /** false: no system frame (the page draws its own controls). */
  frame?: boolean;
  /** macOS title-bar style; other platforms ignore it. */
  titleBarStyle?: 'default' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  transparent?: boolean;
  hasShadow?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** Created hidden: the window is shown later (typically on 'ready-to-show'). */
  show?: boolean;
  backgroundColor?: string;
  icon?: string;
  autoHideMenuBar?: boolean;
  /** Parent of a child window. */
  parent?: ShellWindow;
  /** Developer tools may be opened (only when the development setting allows it). */
  devTools?: boolean;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; options: Partial<ShellWindowOptions> };

export interface ShellWindowEvents {
  'ready-to-show': () => void;
  closed: () => void;
  maximize: () => void;
  unmaximize: () => void;
  'did-fail-load': (errorCode: number, errorDescription: string, url: string) => void;
  'bridge-error': (message: string) => void;
  'render-process-gone': (reason: string) => void;
  focus: () => void;
  blur: () => void;
}

export interface ShellWindow {
  readonly id: number;
  readonly role: ShellWindowOptions['role'];
  isDestroyed(): boolean;

  /** Loads a page by URL (development server or a remote page). */
  loadURL(url: string): Promise<void>;
  /** Loads one of the app's own page files with a hash route (e.g. "/main"). */
  loadFile(filePath: string, options?: { hash?: string }): Promise<void>;
  /** The URL of the page shown now ("" before the first load). */
  getURL(): string;

  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;

  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>, animate?: boolean): void;
  getSize(): [number, number];
  setSize(width: number, height: number, animate?: boolean): void;
  setPosition(x: number, y: number): void;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;

  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** Keeps the window out of screen captures where the platform can; answers whether it could. */
  setContentProtection(flag: boolean): boolean;
  isContentProtected(): boolean;
  setSkipTaskbar(flag: boolean): void;

  /** Sends an event to the window's page (dropped when the page is gone). */
  send(channel: string, ...args: unknown[]): void;
  /** Decides what happens when the page asks to open a new window. */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  openDevTools(): void;

  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe;
  once<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe;
}

/** Who sent a bridge message: the window (null when it is not a window of this shell) and the page URL. */
export interface IpcSender {
  window: ShellWindow | null;
  url: string;
}

export type InvokeHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type MessageListener = (sender: IpcSender, ...args: unknown[]) => void;

/** The main-process side of the page bridge. */
export interface ShellIpc {
  /** One answerer per request-reply channel; a second registration throws. */
  handle(channel: string, handler: InvokeHandler): Unsubscribe;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** Listens to one-way messages from pages. */
  on(channel: string, listener: MessageListener): Unsubscribe;
}

export interface SecondInstanceEvent {
  argv: string[];
  cwd: string;
}

export interface ShellAppEvents {
  ready: () => void;
  'second-instance': (event: SecondInstanceEvent) => void;
  /** The operating system hands over a URL of a registered scheme; `preventDefault` keeps the default away. */
  'open-url': (event: { preventDefault(): void }, url: string) => void;
  activate: () => void;
  /** The app is about to end; a promise a listener answers is awaited (for a short while) before exit. */
  'will-quit': () => void | Promise<void>;
  'window-all-closed': () => void;
}

export type ShellPathName = 'userData' | 'temp' | 'exe' | 'home' | 'resources';

export interface ShellApp {
  readonly platform: NodeJS.Platform;
  /** True for an installed build (pages from files), false for a development launch (pages from a dev server). */
  readonly isPackaged: boolean;
  /** The process's own argument list, as the operating system gave it. */
  readonly argv: readonly string[];
  /** True when this process was started as a development launch with the app's script as an argument. */
  readonly isDevelopmentLaunch: boolean;
  getVersion(): string;
  getPath(name: ShellPathName): string;

  /** Adds a process switch of the page engine ("--name" or "--name=value"), before ready. */
  appendSwitch(name: string, value?: string): void;
  /** Turns the page engine's hardware acceleration off, before ready. */
  disableHardwareAcceleration(): void;
  setAppUserModelId(id: string): void;
  /** Registers the app as the handler of "<scheme>://" links; answers whether it could. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  /** Takes the single-instance lock; false when another instance of the app already holds it. */
  requestSingleInstanceLock(): Promise<boolean>;

  setDockIcon(iconPath: string): void;
  showDock(): void;
  /** Brings the application forward (macOS). */
  focus(options?: { steal?: boolean }): void;

  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): Unsubscribe;
  /** Starts the shell; 'ready' fires once it is up. */
  start(): Promise<void>;
  quit(): void;
}

export interface ShellScreen {
  getPrimaryDisplay(): ShellDisplay;
  getAllDisplays(): ShellDisplay[];
}

/** A picture from the platform, delivered at the size that fits the box it was asked for. */
export interface ShellImage {
  /** Size of the delivered picture (it may be smaller than the box). */
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
  toPNG(): Promise<Buffer>;
  toJPEG(quality: number): Promise<Buffer>;
  /**
   * The delivered picture's own pixels: the very pixels `toPNG` and `toJPEG` encode (so a PNG decodes to
   * exactly these). Asking for them costs no second scaling pass; a caller that never asks pays nothing.
   */
  toPixels(): Promise<ShellPixels>;
  /**
   * The caller is done with the picture: the platform may reuse its memory for the next one. Encodes that
   * already ran stay valid; later ones may fail. Calling it twice does nothing; a picture never released
   * is simply collected.
   */
  release(): void;
}

/**
 * Raw pixels of a picture: `width` x `height` pixels, rows top to bottom with no padding, `channels` bytes a
 * pixel in the order red, green, blue (and alpha when `channels` is 4). `data.length` is
 * width x height x channels.
 */
export interface ShellPixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 3 | 4;
}

export interface ShellSource {
  /** "screen:<n>:0" or "window:<id>:0". */
  id: string;
  name: string;
  /** The display id of a screen source ("" for windows). */
  displayId: string;
  thumbnail: ShellImage | null;
  appIcon: ShellImage | null;
}

export interface ShellSourceQuery {
  types: ('screen' | 'window')[];
  /** The picture is scaled to fit this box, keeping its aspect ratio. */
  thumbnailSize: Size;
  fetchWindowIcons?: boolean;
  /** Only these source ids need pictures (a caller that wants one window need not grab them all). */
  onlyIds?: string[];
  /**
   * The pictures are read by a program (change detection), never looked at: the platform may scale them
   * by plain averages of whole blocks of pixels, which costs a fraction of a smooth scaling of the screen.
   */
  forAnalysis?: boolean;
}

export interface ShellSources {
  getSources(query: ShellSourceQuery): Promise<ShellSource[]>;
  /** Screen-recording permission status ("granted" where the platform has no such permission). */
  getMediaAccessStatus(kind: 'screen'): string;
}

export interface ShellShortcuts {
  /**
   * Registers a system-wide shortcut; resolves false when the accelerator is invalid, already registered
   * by this app or held by another application (the platform answers that only after a round trip).
   */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/** A release the update feed offers. */
export interface ShellUpdateInfo {
  version: string;
  releaseNotes: string | null;
}

export interface ShellDownloadProgress {
  /** 0-100. */
  percent: number;
  transferred: number;
  total: number;
}

export interface ShellUpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: ShellUpdateInfo) => void;
  'update-not-available': (info: ShellUpdateInfo) => void;
  'download-progress': (progress: ShellDownloadProgress) => void;
  'update-downloaded': (info: ShellUpdateInfo) => void;
  error: (err: Error) => void;
}

/** The updater over a generic update feed: check, download (checked before it is kept), install. */
export interface ShellUpdater {
  /** The feed's address (a folder holding the platform's metadata file and its artefacts). */
  setFeedURL(feed: { provider: 'generic'; url: string }): void;
  /** Download as soon as a check finds a newer release (off: only on `downloadUpdate`). */
  autoDownload: boolean;
  /** Install a downloaded release when the app quits. */
  autoInstallOnAppQuit: boolean;
  /** Asks the feed; resolves with what it offers (events tell the same), rejects on failure. */
  checkForUpdates(): Promise<ShellUpdateInfo>;
  /** Downloads and checks the offered release; rejects when it fails or does not pass its check. */
  downloadUpdate(): Promise<void>;
  /** Quits the app, puts the downloaded release in place and starts it. */
  quitAndInstall(): void;
  on<E extends keyof ShellUpdaterEvents>(event: E, listener: ShellUpdaterEvents[E]): Unsubscribe;
}

export interface ShellShell {
  /** Opens a URL in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a new message to `address` in the system's mail program. */
  openMail(address: string): Promise<void>;
}

export interface Shell {
  app: ShellApp;
  ipc: ShellIpc;
  screen: ShellScreen;
  sources: ShellSources;
  shortcuts: ShellShortcuts;
  updater: ShellUpdater;
  shell: ShellShell;
  createWindow(options: ShellWindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
}

// The main process's start-up: what runs when the main script loads, `onAppReady` with the fixed order in
// which it creates the main window and registers every handler, the window and configuration channels,
// deep-link hand-over and the reactions to the application's lifecycle events.
import path from 'node:path';
import type { Shell, ShellWindow, Unsubscribe } from '../platform/shell';
import { extractDeepLink, handleDeepLink } from './deepLink';
import { buildRuntimeEnvConfig, loadEnvironmentFile } from './envConfig';
import { CH } from '../../bridge/channels';
import { IpcGate, sendEvent } from './ipc';
import { createLogger, errorMessage } from './log';
import { appendQuovexFlags, applyProcessSwitches } from './processSwitches';
import { logServiceConfig } from './serviceConfig';
import { WindowManager, defaultSignInHosts } from './windowManager';

const log = createLogger('Main');

/** What every handler registration receives. */
export interface MainContext {
  shell: Shell;
  ipc: IpcGate;
  windowManager: WindowManager;
  /** The folder of the main script. */
  scriptDir: string;
}

/** Undoes what a handler group or service started: its handlers, listeners, timers, sockets and requests. */
export type Disposer = () => void;

/**
 * The services and handler groups that start-up wires in, in its fixed order. A group that this build
 * does not carry is left out, and start-up says so in one line and goes on. Every group answers the
 * disposer that removes all it registered and stops all it started; start-up keeps them and runs them,
 * newest first, when the process ends (the shortcuts' disposer releases the global shortcuts).
 */
export interface MainFeatures {
  /** Runs at module load, before the environment file is read (the update feed takes its base URL here). */
  onModuleLoad?: () => void;
  registerRealtimeIpc?: (ctx: MainContext, mainWindow: ShellWindow) => Disposer;
  registerCaptureIpc?: (ctx: MainContext, mainWindow: ShellWindow) => Disposer;
  registerDiffIpc?: (ctx: MainContext, mainWindow: ShellWindow) => Disposer;
  registerSessionIpc?: (ctx: MainContext) => Disposer;
  registerAuthIpc?: (ctx: MainContext) => Disposer;
  registerAnalysisIpc?: (ctx: MainContext) => Disposer;
  startMetricsBroadcast?: (ctx: MainContext, intervalMs: number) => Disposer;
  registerShortcutIpc?: (ctx: MainContext) => Disposer;
  initializeShortcuts?: (ctx: MainContext) => Disposer;
  setupAutoUpdater?: (ctx: MainContext) => Disposer;
  registerOrvaIpc?: (ctx: MainContext) => Disposer;
  initializeSessionStore?: (ctx: MainContext) => Promise<void>;
  initializeUsageStore?: (ctx: MainContext) => Promise<void>;
  flushActiveSessionOnQuit?: () => void | Promise<void>;
  /** Ends the services the groups share (stores, model client, open requests), after every group's disposer. */
  disposeAll?: () => void;
}

export interface StartMainOptions {
  shell: Shell;
  scriptDir: string;
  features?: MainFeatures;
  windowManager?: WindowManager;
  /** Installs the process-wide guards (stream errors, uncaught exceptions); off in tests. */
  installProcessGuards?: boolean;
  /** Developer tools may be opened in the windows. */
  devTools?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface MainProcess {
  ctx: MainContext;
  /** Resolves once `onAppReady` ran, or with false when another instance holds the lock. */
  ready: Promise<boolean>;
  /** Names of the steps in the order they ran (for the start-up log and tests). */
  steps: string[];
  dispose(): void;
}

export const DEEP_LINK_DELAY_MS = 2000;
export const METRICS_BROADCAST_INTERVAL_MS = 5000;

/** Module load and lifecycle wiring; `onAppReady` runs when the shell reports it is ready. */
export function startMain(options: StartMainOptions): MainProcess {
  const { shell, scriptDir } = options;
  const features = options.features ?? {};
  const env = options.env ?? process.env;
  const windowManager = options.windowManager ?? new WindowManager();
  const app = shell.app;
  const steps: string[] = [];
  const disposers: Unsubscribe[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const ipc = new IpcGate(shell.ipc, (w) => windowManager.isOwnWindow(w));
  const ctx: MainContext = { shell, ipc, windowManager, scriptDir };
  let appReadyDone = false;

  const step = (name: string, fn?: (() => void) | (() => Disposer)) => {
    if (!fn) {
      steps.push(`${name} (skipped)`);
      log.info(`${name} skipped: not part of this build`);
      return;
    }
    steps.push(name);
    const undo = fn();
    if (typeof undo === 'function') disposers.push(undo);
  };

  // 1. Service settings line, the single instances, the update feed's base URL.
  step('logServiceConfig', logServiceConfig);
  windowManager.attach(shell, { scriptDir, signInHosts: () => defaultSignInHosts(env), devTools: options.devTools ?? false });
  step('moduleLoadServices', features.onModuleLoad ?? (() => {}));
  // 2-3. Process switches, then those of QUOVEX_FLAGS in their order.
  step('applyProcessSwitches', () => applyProcessSwitches(app));
  step('appendQuovexFlags', () => void appendQuovexFlags(app, env.QUOVEX_FLAGS));
  // 4-5. Script folder and environment file.
  step('loadEnvironmentFile', () => void loadEnvironmentFile(scriptDir, app.isPackaged));
  // 6. Windows application id.
  if (app.platform === 'win32') step('setAppUserModelId', () => app.setAppUserModelId('com.quovex.agent'));
  // 7. The "quovex" scheme.
  step('registerScheme', () => {
    const script = process.argv[1];
    const ok =
      app.isDevelopmentLaunch && script
        ? app.setAsDefaultProtocolClient('quovex', process.execPath, [path.resolve(script)])
        : app.setAsDefaultProtocolClient('quovex');
    if (!ok) log.warn('Could not register the quovex:// scheme');
  });
  // 8. No stream error or exception ends the process.
  if (options.installProcessGuards) step('installProcessGuards', installProcessGuards);

  const onAppReady = () => {
    if (appReadyDone) return;
    appReadyDone = true;
    // 1. Dock icon (macOS).
    if (app.platform === 'darwin') {
      step('setDockIcon', () =>
        app.setDockIcon(app.isPackaged ? path.join(app.getPath('resources'), 'icon.png') : path.resolve(scriptDir, '../../build/icon.png')),
      );
    }
    // 2. Main window.
    let mainWindow!: ShellWindow;
    step('createMainWindow', () => {
      mainWindow = windowManager.createMainWindow();
    });
    // 3. Window and configuration channels.
    step('registerWindowIpc', () => registerWindowIpc(ctx));
    // 4. Maximised state to the main window's page.
    step('maximizedChanged', () => {
      const w = mainWindow;
      disposers.push(
        w.on('maximize', () => sendEvent(w, CH.WINDOW_MAXIMIZED_CHANGED, true)),
        w.on('unmaximize', () => sendEvent(w, CH.WINDOW_MAXIMIZED_CHANGED, false)),
      );
    });
    // 5-12. Handler groups in their order.
    const rt = features.registerRealtimeIpc;
    step('registerRealtimeIpc', rt && (() => rt(ctx, mainWindow)));
    const cap = features.registerCaptureIpc;
    step('registerCaptureIpc', cap && (() => cap(ctx, mainWindow)));
    const diff = features.registerDiffIpc;
    step('registerDiffIpc', diff && (() => diff(ctx, mainWindow)));
    const sess = features.registerSessionIpc;
    step('registerSessionIpc', sess && (() => sess(ctx)));
    const auth = features.registerAuthIpc;
    step('registerAuthIpc', auth && (() => auth(ctx)));
    const analysis = features.registerAnalysisIpc;
    step('registerAnalysisIpc', analysis && (() => analysis(ctx)));
    const metrics = features.startMetricsBroadcast;
    step('startMetricsBroadcast', metrics && (() => metrics(ctx, METRICS_BROADCAST_INTERVAL_MS)));
    const sc = features.registerShortcutIpc;
    step('registerShortcutIpc', sc && (() => sc(ctx)));
    const scInit = features.initializeShortcuts;
    step('initializeShortcuts', scInit && (() => scInit(ctx)));
    const updater = features.setupAutoUpdater;
    step('setupAutoUpdater', updater && (() => updater(ctx)));
    const orva = features.registerOrvaIpc;
    step('registerOrvaIpc', orva && (() => orva(ctx)));
    // 13. Stores in the background; their failures do not stop start-up.
    const sessionInit = features.initializeSessionStore;
    step(
      'initializeSessionStore',
      sessionInit &&
        (() => {
          sessionInit(ctx).catch((err: unknown) => log.error('Session store initialization error:', errorMessage(err)));
        }),
    );
    const usageInit = features.initializeUsageStore;
    step(
      'initializeUsageStore',
      usageInit &&
        (() => {
          usageInit(ctx).catch((err: unknown) => log.error('Usage store initialization error:', errorMessage(err)));
        }),
    );
    // 14. One-way "session:start" / "session:stop" open and close the overlay.
    step('overlayMessages', () => {
      disposers.push(ipc.on(CH.START_SESSION, () => void windowManager.createOverlayWindow()));
      disposers.push(ipc.on(CH.STOP_SESSION, () => windowManager.closeOverlayWindow()));
    });
    // 15-16. Activation and links handed over by the operating system.
    step('activate', () => app.on('activate', () => windowManager.showMainWindow()));
    step('openUrl', () =>
      app.on('open-url', (event, url) => {
        event.preventDefault();
        handleDeepLink(url, () => windowManager.getMainWindow());
      }),
    );
    // 17. A link on our own command line, once the page had time to listen.
    step('commandLineDeepLink', () => {
      const link = extractDeepLink(app.argv);
      if (!link) return;
      const t = setTimeout(() => {
        timers.delete(t);
        handleDeepLink(link, () => windowManager.getMainWindow());
      }, DEEP_LINK_DELAY_MS);
      timers.add(t);
    });
    // The mail link of the pages: a new message to that address in the system's mail program, nothing else.
    step('openMail', () =>
      ipc.on(
        CH.SHELL_OPEN_MAIL,
        (_sender, address) => {
          shell.shell.openMail(address).catch((err: unknown) => log.error(`Could not open the mail program: ${errorMessage(err)}`));
        },
        { invalid: () => log.warn('Ignored a request to write to something that is not an e-mail address') },
      ),
    );
    // 18. External links for the pages: http and https only.
    step('openExternal', () =>
      ipc.on(
        CH.SHELL_OPEN_EXTERNAL,
        (_sender, url) => {
          if (!isWebUrl(url)) {
            log.warn('Ignored a request to open a non-web address');
            return;
          }
          shell.shell.openExternal(url).catch((err: unknown) => log.error(`Could not open the browser: ${errorMessage(err)}`));
        },
        { invalid: () => log.warn('Ignored a request to open a non-web address') },
      ),
    );
  };

  const ready = (async () => {
    // 9. The single-instance lock: a refused lock ends this process before any window opens.
    const locked = await app.requestSingleInstanceLock();
    if (!locked) {
      log.info('Another instance is running; handing over and quitting');
      app.quit();
      return false;
    }
    // 10. Another launch: its deep link to the page, else the main window forward.
    disposers.push(
      app.on('second-instance', ({ argv }) => {
        const link = extractDeepLink(argv);
        if (link) handleDeepLink(link, () => windowManager.getMainWindow());
        else windowManager.showMainWindow();
      }),
    );
    // 11. Ready, will-quit, window-all-closed.
    disposers.push(app.on('ready', onAppReady));
    disposers.push(
      app.on('will-quit', async () => {
        try {
          await features.flushActiveSessionOnQuit?.();
        } catch (err) {
          log.error('Failed to save active session usage on quit:', errorMessage(err));
        }
        dispose();
      }),
    );
    disposers.push(
      app.on('window-all-closed', () => {
        if (app.platform !== 'darwin') app.quit();
      }),
    );
    await app.start();
    return appReadyDone;
  })();

  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    for (const d of disposers.splice(0).reverse()) {
      try {
        d();
      } catch (err) {
        log.error('A handler group failed to shut down:', errorMessage(err));
      }
    }
    try {
      features.disposeAll?.();
    } catch (err) {
      log.error('A service failed to shut down:', errorMessage(err));
    }
    // Whatever a group left registered goes now; saying which keeps the group's own disposer honest.
    const left = ipc.registeredChannels();
    if (left.length > 0) log.warn(`Handlers left registered at shutdown, removed: ${left.join(', ')}`);
    ipc.dispose();
    windowManager.dispose();
  };

  return { ctx, ready, steps, dispose };
}

export function isWebUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/** The window and configuration channels; each acts on the window whose page sent the request. */
export function registerWindowIpc(ctx: MainContext): Disposer {
  const { ipc } = ctx;
  const live = (w: ShellWindow) => !w.isDestroyed();
  const offs = [
    ipc.handle(CH.WINDOW_MINIMIZE, (w) => {
      if (!live(w)) return false;
      w.minimize();
      return true;
    }),
    ipc.handle(CH.WINDOW_MAXIMIZE, (w) => {
      if (!live(w)) return false;
      if (w.isMaximized()) w.unmaximize();
      else w.maximize();
      return w.isMaximized();
    }),
    ipc.handle(CH.WINDOW_CLOSE, (w) => {
      if (!live(w)) return false;
      w.close();
      return true;
    }),
    ipc.handle(CH.WINDOW_IS_MAXIMIZED, (w) => (live(w) ? w.isMaximized() : false)),
    ipc.handle(CH.APP_GET_ENV_CONFIG, () => {
      const config = buildRuntimeEnvConfig();
      log.info('Serving runtime environment config');
      log.info(
        `Config fields set: ${Object.entries(config)
          .filter(([, v]) => v !== undefined && v !== '')
          .map(([k]) => k)
          .join(', ')}`,
      );
      return config;
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}

/** Stream write errors are swallowed; an uncaught exception is logged (a broken pipe silently). */
function installProcessGuards(): void {
  const swallow = () => {};
  process.stdout.on('error', swallow);
  process.stderr.on('error', swallow);
  process.on('uncaughtException', (err: NodeJS.ErrnoException) => {
    if (err?.code === 'EPIPE') return;
    try {
      log.error('Uncaught exception:', err);
    } catch {
      // nothing left to report to
    }
  });
  process.on('unhandledRejection', (reason) => {
    try {
      log.error('Unhandled rejection:', reason);
    } catch {
      // nothing left to report to
    }
  });
}

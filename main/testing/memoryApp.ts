// Test set-ups for the main process on the memory shell, kept in one place: a handler context with the
// two windows (for a group registered by hand), the main process started with some handler groups, and
// the whole main process as the composition makes it over fresh registries and stores in a fresh folder.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CaptureService, createCaptureService } from '../capture';
import { IpcGate } from '../core/ipc';
import { ServiceCredentials } from '../core/serviceConfig';
import { type MainContext, type MainFeatures, type MainProcess, startMain } from '../core/startup';
import { WindowManager } from '../core/windowManager';
import { composeMain, type MainComposition, type MainServices } from '../features';
import { type AliveReport, MemoryShell, type MemoryShellOptions, type MemoryWindow } from '../platform/memory/memoryShell';
import { PipelineMetrics } from '../sessions/pipelineMetrics';
import { SessionManager } from '../sessions/sessionManager';
import { SessionStore } from '../sessions/sessionStore';
import { UsageStore } from '../sessions/usageStore';

/** The folder of the main script that tests hand to start-up (nothing is read from it). */
export const TEST_SCRIPT_DIR = path.join(os.tmpdir(), 'quovex-test-app', 'dist', 'main');

export interface MemoryContext {
  shell: MemoryShell;
  wm: WindowManager;
  ctx: MainContext;
  main: MemoryWindow;
  overlay: MemoryWindow;
  /** A capture service over the shell's screen and window sources. */
  capture: CaptureService;
}

/** A handler context on a memory shell with the main window and the overlay open, for a group registered by hand. */
export function memoryContext(shellOptions: MemoryShellOptions = {}): MemoryContext {
  const shell = new MemoryShell(shellOptions);
  const wm = new WindowManager();
  wm.attach(shell, { scriptDir: TEST_SCRIPT_DIR });
  const main = wm.createMainWindow() as MemoryWindow;
  const overlay = wm.createOverlayWindow() as MemoryWindow;
  const ctx: MainContext = { shell, ipc: new IpcGate(shell.ipc, (w) => wm.isOwnWindow(w)), windowManager: wm, scriptDir: TEST_SCRIPT_DIR };
  const capture = new CaptureService({
    screen: shell.screen,
    sources: shell.sources,
    platform: shell.app.platform,
    userDataDir: () => shell.app.getPath('userData'),
    tempDir: () => shell.app.getPath('temp'),
  });
  return { shell, wm, ctx, main, overlay, capture };
}

export interface BootOptions {
  features?: MainFeatures;
  shell?: MemoryShellOptions;
  env?: NodeJS.ProcessEnv;
}

export interface BootedApp {
  shell: MemoryShell;
  wm: WindowManager;
  main: MainProcess;
  /** The main window, once start-up made it (undefined when another instance held the lock). */
  page: MemoryWindow;
}

/** The main process started on a memory shell with the given groups, after its ready step. */
export async function bootMemoryApp(options: BootOptions = {}): Promise<BootedApp> {
  const shell = new MemoryShell(options.shell);
  const wm = new WindowManager();
  const main = startMain({ shell, scriptDir: TEST_SCRIPT_DIR, features: options.features, windowManager: wm, env: options.env ?? {} });
  await main.ready;
  await Promise.resolve();
  return { shell, wm, main, page: shell.window('main') as MemoryWindow };
}

/** Fresh registries and stores, a fresh credentials object and a capture service per shell. */
export function freshServices(now?: () => number): MainServices {
  const metrics = new PipelineMetrics();
  return {
    credentials: new ServiceCredentials(),
    sessions: new SessionManager({ now, metrics }),
    sessionStore: new SessionStore({ now }),
    usageStore: new UsageStore({ now }),
    metrics,
    captureFor: createCaptureService,
  };
}

/** What the whole main process still has: the shell's report and the requests under way. */
export interface WholeAppAlive extends AliveReport {
  openRequests: number;
}

export interface WholeApp extends BootedApp {
  composition: MainComposition;
  /**
   * What is still alive. Timers are not in it: Node shows no count of them, so a test that checks them
   * runs under vitest's fake timers and asks `vi.getTimerCount()`.
   */
  alive(): WholeAppAlive;
  /** The user-data folder of this run. */
  dir: string;
  /** Disposes the process, lets its saves settle and removes its folder; may be called twice. */
  close(): Promise<void>;
}

/** The whole main process as the composition makes it, on a memory shell with a data folder of its own. */
export async function bootWholeApp(options: { services?: Partial<MainServices>; shell?: MemoryShellOptions } = {}): Promise<WholeApp> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-whole-main-'));
  const composition = composeMain({ ...freshServices(), ...options.services });
  const booted = await bootMemoryApp({ features: composition.features, shell: { userDataDir: dir, ...options.shell } });
  let closed = false;
  return {
    ...booted,
    composition,
    dir,
    alive: () => ({ ...booted.shell.alive(), openRequests: composition.network.open }),
    close: async () => {
      if (closed) return;
      closed = true;
      booted.main.dispose();
      const { lifecycle } = composition.sessions;
      await lifecycle.idle();
      await Promise.allSettled([lifecycle.sessionStore.flush(), lifecycle.usageStore.flush()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

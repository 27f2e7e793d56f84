// The main process's start-up on the memory shell: the start-up order, the process switches, deep links,
// the two windows and the window channels.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryInstanceGroup, MemoryShell, type MemoryWindow } from '../platform/memory/memoryShell';
import { bootMemoryApp, TEST_SCRIPT_DIR } from '../testing/memoryApp';
import { extractDeepLink } from './deepLink';
import { captureLogs } from './log';
import { parseQuovexFlags } from './processSwitches';
import { REFUSED_SENDER } from './ipc';
import { type MainFeatures, startMain } from './startup';
import { WindowManager, classifyPopup } from './windowManager';

const scriptDir = TEST_SCRIPT_DIR;

async function boot(
  opts: {
    features?: MainFeatures;
    platform?: NodeJS.Platform;
    argv?: string[];
    instances?: MemoryInstanceGroup;
    env?: NodeJS.ProcessEnv;
  } = {},
) {
  const { features, env, ...shell } = opts;
  const app = await bootMemoryApp({ features, env, shell });
  return { ...app, mainWindow: app.page };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

describe('start-up order', () => {
  it('creates the main window, then registers every group in its fixed order, skipping absent ones with a line', async () => {
    const calls: string[] = [];
    const mark = (name: string) => () => {
      calls.push(name);
      return () => {};
    };
    const { main } = await boot({
      features: {
        registerCaptureIpc: mark('capture'),
        registerSessionIpc: mark('session'),
        registerAuthIpc: mark('auth'),
        startMetricsBroadcast: (_c, ms) => {
          calls.push(`metrics ${ms}`);
          return () => {};
        },
        initializeSessionStore: async () => void calls.push('sessionStore'),
      },
    });
    expect(main.steps).toEqual([
      'logServiceConfig',
      'moduleLoadServices',
      'applyProcessSwitches',
      'appendQuovexFlags',
      'loadEnvironmentFile',
      'registerScheme',
      'createMainWindow',
      'registerWindowIpc',
      'maximizedChanged',
      'registerRealtimeIpc (skipped)',
      'registerCaptureIpc',
      'registerDiffIpc (skipped)',
      'registerSessionIpc',
      'registerAuthIpc',
      'registerAnalysisIpc (skipped)',
      'startMetricsBroadcast',
      'registerShortcutIpc (skipped)',
      'initializeShortcuts (skipped)',
      'setupAutoUpdater (skipped)',
      'registerOrvaIpc (skipped)',
      'initializeSessionStore',
      'initializeUsageStore (skipped)',
      'overlayMessages',
      'activate',
      'openUrl',
      'commandLineDeepLink',
      'openMail',
      'openExternal',
    ]);
    expect(calls).toEqual(['capture', 'session', 'auth', 'metrics 5000', 'sessionStore']);
    expect(logs.texts()).toContain('[Main] registerRealtimeIpc skipped: not part of this build');
    expect(logs.texts()[0]).toMatch(/^\[Config\] Build channel: production, API: http/);
  });

  it('applies the fixed switches and then the QUOVEX_FLAGS ones, in order', async () => {
    const { shell } = await boot({ env: { QUOVEX_FLAGS: '--remote-debugging-port=9333 --enable-logging' } });
    const names = shell.app.switches.map((s) => (s.value ? `${s.name}=${s.value}` : s.name));
    expect(names.slice(-2)).toEqual(['remote-debugging-port=9333', 'enable-logging']);
    expect(names).toContain('disable-gpu');
    expect(shell.app.hardwareAccelerationDisabled).toBe(true);
    expect(shell.app.protocolClients.map((p) => p.scheme)).toEqual(['quovex']);
  });

  it('a store that fails to load is logged and start-up goes on', async () => {
    const { main } = await boot({
      features: {
        initializeSessionStore: async () => {
          throw new Error('disk gone');
        },
      },
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(main.steps.at(-1)).toBe('openExternal');
    expect(logs.texts()).toContain('[Main] Session store initialization error:');
  });
});

describe('QUOVEX_FLAGS', () => {
  it.each([
    ['--x --y=1 z --w=', [{ name: 'x' }, { name: 'y', value: '1' }, { name: 'w' }]],
    ['--a=b=c', [{ name: 'a', value: 'b' }]],
    ['', []],
    ['-x -- --=1 plain', []],
  ])('%j', (flags, expected) => {
    expect(parseQuovexFlags(flags)).toEqual(expected);
  });
});

describe('deep links', () => {
  it.each([
    [['quovex', 'quovex://open extra'], 'quovex://open'],
    [['quovex', '--flag', 'x=quovex://auth?t=abc def'], 'quovex://auth?t=abc'],
    [['quovex', '--flag'], null],
  ])('%j -> %j', (argv, expected) => {
    expect(extractDeepLink(argv)).toBe(expected);
  });

  it('a second launch hands its link to the running main window and quits; without a link it only shows the window', async () => {
    const instances = new MemoryInstanceGroup();
    const { shell, mainWindow } = await boot({ instances });
    mainWindow.minimize();
    expect(await shell.launchSecond(['quovex', 'quovex://open extra'])).toBe(false);
    expect(mainWindow.payloads('auth:deep-link')).toEqual(['quovex://open']);
    expect(mainWindow.isMinimized()).toBe(false);
    expect(mainWindow.isFocused()).toBe(true);

    mainWindow.hide();
    expect(await shell.launchSecond(['quovex'])).toBe(false);
    expect(mainWindow.isVisible()).toBe(true);
    expect(mainWindow.payloads('auth:deep-link')).toHaveLength(1);
  });

  it('a refused lock quits before any window opens', async () => {
    const instances = new MemoryInstanceGroup();
    await boot({ instances });
    const second = new MemoryShell({ instances });
    const p = startMain({ shell: second, scriptDir, windowManager: new WindowManager(), env: {} });
    expect(await p.ready).toBe(false);
    expect(second.app.quitCalled).toBe(true);
    expect(second.windows).toHaveLength(0);
  });

  it('a link on the command line reaches the page 2000 ms after start; open-url links at once; bad links are dropped', async () => {
    vi.useFakeTimers();
    const { shell, mainWindow } = await boot({ argv: ['quovex', 'quovex://auth?t=eyJ'] });
    expect(mainWindow.payloads('auth:deep-link')).toEqual([]);
    vi.advanceTimersByTime(2000);
    expect(mainWindow.payloads('auth:deep-link')).toEqual(['quovex://auth?t=eyJ']);

    expect(shell.openUrl('quovex://second')).toBe(true);
    expect(shell.openUrl('https://example.com')).toBe(true);
    expect(mainWindow.payloads('auth:deep-link')).toEqual(['quovex://auth?t=eyJ', 'quovex://second']);
    expect(logs.texts()).toContain('[Main] Received invalid deep link format:');
  });
});

describe('windows', () => {
  it('opens the main window at 1100 x 700 (minimum 900 x 600), shown once painted, and the overlay at work-area width - 420, y 40', async () => {
    const { shell, mainWindow } = await boot();
    expect(mainWindow.getBounds()).toMatchObject({ width: 1100, height: 700 });
    expect(mainWindow.getMinimumSize()).toEqual([900, 600]);
    expect(mainWindow.isVisible()).toBe(true);
    expect(mainWindow.options.frame).toBe(false);
    expect(mainWindow.getURL()).toMatch(/renderer\/index\.html#\/main$/);

    shell.send(mainWindow, 'session:start');
    const overlay = shell.window('overlay') as MemoryWindow;
    await Promise.resolve();
    expect(overlay.getBounds()).toEqual({ x: 1500, y: 40, width: 380, height: 480 });
    expect(overlay.isAlwaysOnTop()).toBe(true);
    expect(overlay.isVisibleOnAllWorkspaces()).toBe(true);
    expect(overlay.shownInactive).toBe(true);
    expect(overlay.getURL()).toMatch(/#\/overlay$/);
  });

  it('opening the overlay twice makes one; its closed callback runs exactly once', async () => {
    const { shell, wm, mainWindow } = await boot();
    const cb = vi.fn();
    wm.setOverlayClosedCallback(cb);
    shell.send(mainWindow, 'session:start');
    shell.send(mainWindow, 'session:start');
    expect(shell.getAllWindows().filter((w) => w.role === 'overlay')).toHaveLength(1);
    shell.send(mainWindow, 'session:stop');
    expect(shell.window('overlay')).toBeUndefined();
    wm.createOverlayWindow();
    wm.closeOverlayWindow();
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('locks the main window at its size and unlocks to 900 x 600; content protection reaches a later overlay', async () => {
    const { wm, mainWindow } = await boot();
    mainWindow.setSize(1000, 650);
    wm.lockMainWindowSize();
    mainWindow.setSize(800, 500);
    expect(mainWindow.getSize()).toEqual([1000, 650]);
    wm.unlockMainWindowSize();
    expect(mainWindow.getMinimumSize()).toEqual([900, 600]);

    wm.setContentProtection(true);
    expect(mainWindow.isContentProtected()).toBe(true);
    expect(wm.createOverlayWindow().isContentProtected()).toBe(true);
  });

  it('closing the main window closes the overlay; on Linux the app then quits', async () => {
    const { shell, wm } = await boot();
    const overlay = wm.createOverlayWindow();
    wm.getMainWindow()?.close();
    expect(overlay.isDestroyed()).toBe(true);
    expect(shell.app.quitCalled).toBe(true);
  });

  it('on macOS closing the main window keeps the app running and activating opens a fresh one', async () => {
    const { shell, mainWindow } = await boot({ platform: 'darwin' });
    mainWindow.close();
    expect(shell.app.quitCalled).toBe(false);
    shell.activate();
    const fresh = shell.window('main');
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(mainWindow);
  });

  it.each([
    ['https://accounts.google.com/o/oauth2', 'sign-in-window'],
    ['https://eu.accounts.google.com/x', 'sign-in-window'],
    ['https://quovex-app.example.auth.test/x', 'sign-in-window'],
    ['http://accounts.google.com/x', 'system-browser'],
    ['https://evilaccounts.google.com.attacker.test/', 'system-browser'],
    ['https://example.com/docs', 'system-browser'],
    ['file:///etc/passwd', 'refuse'],
    ['javascript:alert(1)', 'refuse'],
    ['not a url', 'refuse'],
  ])('pop-up %s -> %s', (url, kind) => {
    expect(classifyPopup(url, ['accounts.google.com', 'example.auth.test'])).toBe(kind);
  });

  it('pop-ups of the main window follow the rule: browser for web addresses, nothing for others', async () => {
    const { shell, mainWindow } = await boot();
    expect(mainWindow.requestOpen('https://example.com/')).toEqual({ action: 'deny' });
    expect(mainWindow.requestOpen('file:///etc/passwd')).toEqual({ action: 'deny' });
    await Promise.resolve();
    expect(shell.shell.opened).toEqual(['https://example.com/']);
    expect(mainWindow.requestOpen('https://accounts.google.com/x')).toMatchObject({
      action: 'allow',
      options: { width: 500, height: 600 },
    });
  });
});

describe('window channels', () => {
  it('maximize toggles and reports the state; the page hears maximized-changed true then false', async () => {
    const { shell, mainWindow } = await boot();
    expect(await shell.invoke(mainWindow, 'window:is-maximized')).toBe(false);
    expect(await shell.invoke(mainWindow, 'window:maximize')).toBe(true);
    expect(await shell.invoke(mainWindow, 'window:maximize')).toBe(false);
    expect(mainWindow.payloads('window:maximized-changed')).toEqual([true, false]);
    expect(await shell.invoke(mainWindow, 'window:minimize')).toBe(true);
    expect(mainWindow.isMinimized()).toBe(true);
  });

  it('window:close from the overlay closes it and finishes its session through the callback; a gone window answers false', async () => {
    const { shell, wm } = await boot();
    const done = vi.fn();
    wm.setOverlayClosedCallback(done);
    const overlay = wm.createOverlayWindow() as MemoryWindow;
    expect(await shell.invoke(overlay, 'window:close')).toBe(true);
    expect(done).toHaveBeenCalledOnce();
    expect(await shell.invoke(overlay, 'window:close')).toBe(false);
    expect(await shell.invoke(overlay, 'window:is-maximized')).toBe(false);
  });

  it('app:get-env-config serves the runtime configuration and logs only field names', async () => {
    const { shell, mainWindow } = await boot();
    const saved = { ...process.env };
    process.env.CLOUD_API_KEY = 'secret-key-value';
    process.env.SERVICE_API_URL = '';
    try {
      const config = await shell.invoke(mainWindow, 'app:get-env-config');
      expect(config).toEqual({
        CLOUD_API_KEY: 'secret-key-value',
        SERVICE_API_URL: 'http://127.0.0.1:47821/api',
        SERVICE_CLIENT_URL: expect.any(String),
        BUILD_CHANNEL: 'production',
        QUOVEX_PIPELINE_MODE: process.env.QUOVEX_PIPELINE_MODE || 'vision',
      });
      expect(Object.keys(config as object)[0]).toBe('CLOUD_API_KEY');
      expect(logs.texts().join('\n')).not.toContain('secret-key-value');
    } finally {
      process.env = saved;
    }
  });

  it('shell:open-external opens only http and https addresses', async () => {
    const { shell, mainWindow } = await boot();
    for (const url of ['file:///etc/passwd', 'hello', 'https://example.com/a', 42, 'http://x.test/'])
      shell.send(mainWindow, 'shell:open-external', url);
    await Promise.resolve();
    expect(shell.shell.opened).toEqual(['https://example.com/a', 'http://x.test/']);
  });

  it('shell:open-mail writes only to an e-mail address, and never opens the browser for it', async () => {
    const { shell, mainWindow } = await boot();
    const tries = [
      'support@quovex.app',
      'mailto:support@quovex.app',
      'a@b.c?subject=x',
      'a@b.c\nBcc: x@y.z',
      'file:///etc/passwd',
      'x@y',
      7,
    ];
    for (const address of tries) shell.send(mainWindow, 'shell:open-mail', address);
    await Promise.resolve();
    expect(shell.shell.mailed).toEqual(['support@quovex.app']);
    expect(shell.shell.opened).toEqual([]);
  });

  it('refuses requests and messages from a window that is not one of ours', async () => {
    const { shell } = await boot();
    const stranger = shell.createWindow({ role: 'child', width: 500, height: 600 });
    await expect(shell.invoke(stranger, 'window:is-maximized')).rejects.toThrow(REFUSED_SENDER);
    await expect(shell.invoke(null, 'app:get-env-config')).rejects.toThrow(REFUSED_SENDER);
    shell.send(stranger, 'session:start');
    expect(shell.window('overlay')).toBeUndefined();
  });

  it('a request on a channel without a handler fails at once with a clear error', async () => {
    const { shell, mainWindow } = await boot();
    await expect(shell.invoke(mainWindow, 'session:pause', 'id')).rejects.toThrow("No handler registered for 'session:pause'");
  });
});

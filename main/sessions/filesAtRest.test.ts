// What the app leaves on disk is readable by this user only: start-up on the desktop shell's user-data
// folder, the stores' writes through the real handlers, and the shell's own files — every folder 0700
// and every file 0600, also in a data folder an older build left open to others.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log';
import { startMain } from '../core/startup';
import { WindowManager } from '../core/windowManager';
import { composeMain } from '../features';
import { createChromiumShell } from '../platform/chromium/chromiumShell';
import { savePagePort } from '../platform/chromium/pageOrigin';
import { applyProfilePreferences } from '../platform/chromium/profilePreferences';
import { MemoryShell, type MemoryWindow } from '../platform/memory/memoryShell';
import { freshServices } from '../testing/memoryApp';

const scriptDir = path.join(os.tmpdir(), 'quovex-test-app', 'dist', 'main');

let root: string;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quovex-at-rest-'));
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  rmSync(root, { recursive: true, force: true });
});

/** Every entry under `dir` (itself included) with its permission bits, as "path mode". */
function modes(dir: string): string[] {
  const out: string[] = [];
  const walk = (p: string) => {
    const st = lstatSync(p);
    out.push(`${path.relative(root, p) || '.'} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const name of readdirSync(p)) walk(path.join(p, name));
  };
  walk(dir);
  return out.sort();
}

async function waitForFile(file: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      statSync(file);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  throw new Error(`${file} never appeared`);
}

describe('files at rest', () => {
  it('start-up, the stores and the shell keep a data folder an older build left open to others private', async () => {
    const userData = path.join(root, 'config', 'Quovex');
    mkdirSync(userData, { recursive: true });
    chmodSync(userData, 0o755);
    // An older build wrote its page-origin file world-readable, and a ".tmp" was left behind.
    writeFileSync(path.join(userData, 'page-origin.json'), '{"port":41234}', { mode: 0o644 });
    writeFileSync(path.join(userData, 'page-origin.json.tmp'), '{', { mode: 0o644 });

    // The desktop shell's part of start-up: the data folder, the instance lock, the profile, the page origin.
    const desktop = createChromiumShell({
      appRoot: root,
      pagesDir: root,
      bridgeBundlePath: path.join(root, 'bridge.js'),
      isPackaged: true,
      version: '0.0.0',
      env: { QUOVEX_USER_DATA: userData, XDG_DATA_HOME: path.join(root, 'xdg'), PATH: '' },
      connectOrigins: () => [],
      exit: () => {},
      log: () => {},
    });
    expect(desktop.app.getPath('userData')).toBe(userData);
    expect(await desktop.app.requestSingleInstanceLock()).toBe(true);
    applyProfilePreferences(path.join(userData, 'browser-profile'));
    savePagePort(userData, 43117);

    // The stores, written through the real handlers of a session's road.
    const shell = new MemoryShell({ userDataDir: userData, tempDir: path.join(root, 'tmp') });
    const services = freshServices();
    const main = startMain({ shell, scriptDir, features: composeMain(services).features, windowManager: new WindowManager(), env: {} });
    try {
      await main.ready;
      const win = shell.window('main') as MemoryWindow;
      const call = (channel: string, ...args: unknown[]) => shell.invoke(win, channel, ...args) as Promise<Record<string, unknown>>;
      await call('session:set-user-id', 'user-1');
      const started = await call('session:start', 'Fix the failing build');
      expect(started.success).toBe(true);
      await call('session:add-message', { sessionId: started.sessionId, message: { id: 1, type: 'user', content: 'hello' } });
      await call('session:stop', started.sessionId);
      await waitForFile(path.join(userData, 'usage.json'));
      await services.sessionStore.flush();
      await services.usageStore.flush();
      await waitForFile(path.join(userData, 'sessions', `session_${String(started.sessionId)}.json`));
    } finally {
      main.dispose();
      desktop.app.quit();
    }

    const found = modes(userData);
    const wrong = found.filter((line) => {
      const [rel = '', mode] = line.split(' ');
      const isDir = lstatSync(path.join(root, rel)).isDirectory();
      return mode !== (isDir ? '700' : '600');
    });
    expect(wrong).toEqual([]);
    // Each kind of file is there to be checked.
    const names = found.map((l) => l.split(' ')[0]);
    for (const f of ['usage.json', 'page-origin.json', 'sessions/session-index.json', 'browser-profile/Default/Preferences'])
      expect(names).toContain(path.join('config', 'Quovex', f));
    expect(names.filter((n) => /sessions\/session_[0-9a-f-]+\.json$/.test(n ?? ''))).toHaveLength(1);
  });
});

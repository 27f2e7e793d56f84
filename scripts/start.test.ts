// `npm start` refuses settings it cannot work with before it installs, builds or starts anything, with
// a message that names the setting.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root } from './run.mjs';

/**
 * Stays open for the whole file, so that its port is taken whenever a test starts the script.
 */
let held: net.Server;
let heldPort = 0;
const dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-start-test-'));

beforeAll(async () => {
  held = net.createServer();
  // Port 0 lets the system choose a free one. The port can be read only after listening has begun,
  // hence the wait.
  await new Promise<void>((r) => held.listen(0, '127.0.0.1', () => r()));
  heldPort = (held.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await new Promise((r) => held.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the real script in a process of its own and resolves with its exit code and both output
 * streams together. A failing exit does not reject; the code is null when a signal ended the
 * process.
 */
function start(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const base = { ...process.env };
    // Settings from the shell that runs the tests would change the outcome: with SERVICE_API_URL
    // set, localPort is null and the port is never checked. The test's own settings are spread
    // last and so win.
    for (const k of ['SERVICE_API_URL', 'SERVICE_CLIENT_URL', 'QUOVEX_BACKEND_PORT']) delete base[k];
    // A build folder of its own: nothing may be built there.
    const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      env: { ...base, QUOVEX_DIST: path.join(dir, 'dist'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // A start that gets past the checks would go on to install and build. It is killed after 15
    // seconds, and its null code then fails the test.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('npm start refuses', () => {
  it('a back-end port already in use, naming the setting that moves it', async () => {
    const { code, output } = await start({ QUOVEX_BACKEND_PORT: String(heldPort) });
    expect(code).toBe(1);
    expect(output).toContain(`[start] port ${heldPort} on 127.0.0.1 is already in use`);
    // The suggestion is the next port, for example 40001 when 40000 is held.
    expect(output).toContain(`QUOVEX_BACKEND_PORT=${heldPort + 1} npm start`);
    // Stack trace lines are indented and begin with "at"; the m flag tests every line of the
    // output.
    expect(output).not.toMatch(/^\s+at /m);
    expect(existsSync(path.join(dir, 'dist'))).toBe(false);
  });

  // "localhost:5000/api" does parse as a URL, with "localhost:" as its scheme, so parsing alone
  // would not refuse it.
  it.each([
    [{ QUOVEX_BACKEND_PORT: 'eighty' }, 'QUOVEX_BACKEND_PORT must be a port number from 1 to 65535, got "eighty"'],
    [{ SERVICE_API_URL: 'localhost:5000/api' }, 'SERVICE_API_URL must be an http or https address'],
    [{ SERVICE_CLIENT_URL: 'ftp://example.test' }, 'SERVICE_CLIENT_URL must be an http or https address'],
  ])('%o with a clear message', async (env, message) => {
    const { code, output } = await start(env);
    expect(code).toBe(1);
    expect(output).toContain(`[start] ${message}`);
    expect(output).not.toMatch(/^\s+at /m);
    expect(existsSync(path.join(dir, 'dist'))).toBe(false);
  });
});

// Small helpers shared by the start, test, build and bench scripts: running commands, finding programs,
// an X display, and a clear message instead of a stack trace when a script cannot go on. Node's own
// modules only: the start script uses these before the npm packages are installed.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A command of the checkout's npm packages.
 * @param {string} name
 */
export const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/** An error whose message is all the user needs: scripts print it without a stack trace. */
export class ScriptError extends Error {}

/**
 * Runs a script's body; a failure prints "[tag] message" (a stack trace only for a fault of the script
 * itself) and exits with code 1.
 * @param {string} tag
 * @param {() => Promise<number | void>} body resolves with the exit code (0 when nothing is answered)
 */
export async function main(tag, body) {
  try {
    process.exitCode = (await body()) ?? 0;
  } catch (err) {
    if (err instanceof ScriptError) console.error(`[${tag}] ${err.message}`);
    else console.error(`[${tag}] failed:`, err);
    process.exitCode = 1;
  }
}

/**
 * Runs a command, inheriting stdio unless told otherwise; resolves with its exit code (1 when it could
 * not be started, with a line saying why).
 * @param {string} cmd
 * @param {readonly string[]} args
 * @param {import('node:child_process').SpawnOptions} [opts]
 * @returns {Promise<number>}
 */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', (err) => {
      console.error(`[scripts] ${cmd}: ${err.message}`);
      resolve(1);
    });
  });
}

/**
 * Runs a command and exits with its code when it fails.
 * @param {string} cmd
 * @param {readonly string[]} args
 * @param {import('node:child_process').SpawnOptions} [opts]
 */
export async function runOrExit(cmd, args, opts) {
  const code = await run(cmd, args, opts);
  if (code !== 0) process.exit(code);
}

/**
 * Finds an executable program on PATH.
 * @param {string} name
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | null}
 */
export function which(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** @typedef {{ display: string, stop: () => void, started: boolean }} Display */

/**
 * Makes sure an X display is there. Keeps DISPLAY when set, unless `own` asks for a display of this
 * run's own (the tests and benches: nothing else on the screen, no window of the user's touched); else
 * starts Xvfb (and, when asked, the openbox window manager) on a free display number.
 * @param {{ windowManager?: boolean, size?: string, own?: boolean }} [options]
 * @returns {Promise<Display>}
 */
export async function ensureDisplay({ windowManager = true, size = '1920x1080x24', own = false } = {}) {
  if (process.env.DISPLAY && !own) return { display: process.env.DISPLAY, stop: () => {}, started: false };
  const xvfb = which('Xvfb');
  if (!xvfb) throw new ScriptError('No display is set and Xvfb is not installed (apt-get install xvfb)');
  for (let n = 90 + Math.floor(Math.random() * 100); n < 400; n += 7) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const display = `:${n}`;
    const server = spawn(xvfb, [display, '-screen', '0', size, '-nolisten', 'tcp'], { stdio: 'ignore' });
    const ok = await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`), 5000);
    if (!ok) {
      server.kill();
      continue;
    }
    /** @type {import('node:child_process').ChildProcess | null} */
    let wm = null;
    const openbox = windowManager ? which('openbox') : null;
    if (openbox) {
      wm = spawn(openbox, ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
      await new Promise((r) => setTimeout(r, 300));
    }
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      wm?.kill();
      server.kill();
      process.off('exit', stop);
    };
    process.on('exit', stop);
    return { display, stop, started: true };
  }
  throw new ScriptError('Could not start Xvfb on any display number');
}

/**
 * Polls until the check holds or the time is up; answers whether it held.
 * @param {() => boolean} check
 * @param {number} ms
 */
async function waitFor(check, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return check();
}

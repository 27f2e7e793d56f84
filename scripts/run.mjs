// Small helpers shared by the start, test, build and bench scripts.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/** Runs a command, inheriting stdio; resolves with its exit code. */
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

export async function runOrExit(cmd, args, opts) {
  const code = await run(cmd, args, opts);
  if (code !== 0) process.exit(code);
}

/** Finds a program on PATH. */
export function which(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

/**
 * Makes sure an X display is there: keeps DISPLAY when set, otherwise starts Xvfb (and, when asked,
 * the openbox window manager) on a free display number. Answers the display and a stop function.
 */
export async function ensureDisplay({ windowManager = true, size = '1920x1080x24' } = {}) {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: () => {}, started: false };
  const xvfb = which('Xvfb');
  if (!xvfb) throw new Error('No display is set and Xvfb is not installed (apt-get install xvfb)');
  for (let n = 90 + Math.floor(Math.random() * 100); n < 400; n += 7) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const display = `:${n}`;
    const server = spawn(xvfb, [display, '-screen', '0', size, '-nolisten', 'tcp'], { stdio: 'ignore' });
    const ok = await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`), 5000);
    if (!ok) {
      server.kill();
      continue;
    }
    let wm = null;
    const openbox = windowManager ? which('openbox') : null;
    if (openbox) {
      wm = spawn(openbox, ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
      await new Promise((r) => setTimeout(r, 300));
    }
    const stop = () => {
      wm?.kill();
      server.kill();
    };
    process.on('exit', stop);
    return { display, stop, started: true };
  }
  throw new Error('Could not start Xvfb on any display number');
}

async function waitFor(check, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return check();
}

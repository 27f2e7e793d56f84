// A small X server of a test's own, on a display number nobody uses.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { waitFor } from './harness';

/** `args` are more switches for the server, made for the display number it is to serve. */
export async function ownXServer(
  args: (n: number) => string[] = () => [],
): Promise<{ server: ChildProcess; display: string; number: number }> {
  for (let n = 600 + Math.floor(Math.random() * 300); n < 1000; n += 11) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const server = spawn('Xvfb', [`:${n}`, '-screen', '0', '320x200x24', '-nolisten', 'tcp', ...args(n)], { stdio: 'ignore' });
    const up = await waitFor(`Xvfb :${n}`, () => existsSync(`/tmp/.X11-unix/X${n}`), 5000).catch(() => false);
    if (up) return { server, display: `:${n}`, number: n };
    server.kill('SIGKILL');
  }
  throw new Error('No free display number for a test X server');
}

// The display geometry read over the display's socket against the full X11 client on the same servers:
// the suite's display with its window manager, and a server of the test's own that asks for a cookie.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { X11Connection } from '../main/platform/chromium/x11';
import { displaysOf, readDisplayGeometry } from '../main/platform/chromium/x11Geometry';
import { ownXServer } from './x11Server';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** An Xauthority file with one local record for display `number`. */
function xauthority(number: number, cookie: Buffer): string {
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-xauth-'));
  dirs.push(dir);
  const file = path.join(dir, 'Xauthority');
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([1, 0]),
      field(Buffer.from(os.hostname())),
      field(Buffer.from(String(number))),
      field(Buffer.from('MIT-MAGIC-COOKIE-1')),
      field(cookie),
    ]),
  );
  return file;
}

describe('display geometry', () => {
  it('is what the full client reads on the suite display', async () => {
    const display = process.env.DISPLAY ?? '';
    const g = await readDisplayGeometry(display);
    const x = await X11Connection.connect(display);
    try {
      const monitors = await x.monitors();
      const area = await x.workArea();
      expect(g.screen).toEqual(x.screenSize);
      expect(g.workArea).toEqual(area);
      // The window manager publishes a work area: the first window is placed inside it.
      expect(g.workArea).not.toBeNull();
      const fast = displaysOf(
        g.monitors.map((bounds, i) => ({ id: i, name: '', bounds })),
        g.workArea,
        g.screen,
      );
      const full = displaysOf(monitors, area, x.screenSize);
      expect(fast.map((d) => [d.bounds, d.workArea])).toEqual(full.map((d) => [d.bounds, d.workArea]));
    } finally {
      x.close();
    }
  });

  it('brings the cookie a server asks for, and is refused without it', async () => {
    const cookie = Buffer.from('0123456789abcdef');
    const { server, display, number } = await ownXServer((n) => ['-auth', xauthority(n, cookie)]);
    try {
      const ok = await readDisplayGeometry(display, { env: { XAUTHORITY: xauthority(number, cookie) } });
      expect(ok.screen).toEqual({ width: 320, height: 200 });
      for (const other of [xauthority(number, Buffer.from('fedcba9876543210')), path.join(os.tmpdir(), 'no-such-xauthority')])
        await expect(readDisplayGeometry(display, { env: { XAUTHORITY: other } })).rejects.toThrow(/refused/);
    } finally {
      server.kill('SIGKILL');
    }
  });

  it('rejects at once where no server listens', async () => {
    const { server, display } = await ownXServer();
    server.kill('SIGKILL');
    await new Promise((r) => server.once('exit', r));
    rmSync(`/tmp/.X11-unix/X${display.slice(1)}`, { force: true });
    await expect(readDisplayGeometry(display)).rejects.toThrow();
  });
});

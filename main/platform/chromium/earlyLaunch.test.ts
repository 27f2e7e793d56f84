// The early start without a browser to spawn: where the first window goes, and the cases in which it must
// not start the browser at all (no display, another instance holding the lock).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { centredIn, launchEarly } from './earlyLaunch';
import { acquireInstanceLock } from './singleInstance';

/**
 * Work area and bounds are equal here, so a case that needs a panel or other reserved strip
 * overrides `workArea` through a spread.
 */
const display = (x: number, y: number, width: number, height: number) => ({
  id: 1,
  label: 'm',
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
  scaleFactor: 1,
});

describe('the first window centred', () => {
  // Each offset is the area's origin plus half the space left over: 1920 wide gives (1920 - 1100)
  // / 2 = 410, and the display at x 1920 gives 1920 + (1280 - 1100) / 2 = 2010. With no displays
  // at all, centredIn falls back to a 1920x1080 area at the origin, hence the same result as the
  // first case.
  it.each([
    [[display(0, 0, 1920, 1080)], { x: 410, y: 190, width: 1100, height: 700 }],
    // the work area of the first display, not its whole screen
    [
      [{ ...display(0, 0, 1920, 1080), workArea: { x: 0, y: 40, width: 1920, height: 1040 } }],
      { x: 410, y: 210, width: 1100, height: 700 },
    ],
    [[display(1920, 0, 1280, 1024), display(0, 0, 1920, 1080)], { x: 2010, y: 162, width: 1100, height: 700 }],
    // larger than the area: it overhangs evenly
    [[display(0, 0, 1000, 600)], { x: -50, y: -50, width: 1100, height: 700 }],
    [[], { x: 410, y: 190, width: 1100, height: 700 }],
  ])('%j', (displays, expected) => {
    expect(centredIn(displays, { width: 1100, height: 700 })).toEqual(expected);
  });
});

describe('an early start that must not start the browser', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands the folders over, so a later test doesn't try to
  // remove them again.
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const options = (env: NodeJS.ProcessEnv) => {
    const logs: string[] = [];
    return {
      logs,
      o: {
        env,
        argv: ['node', 'main.js', '--open'],
        pagesDir: path.join(os.tmpdir(), 'no-pages'),
        bridgeBundlePath: path.join(os.tmpdir(), 'no-bridge.js'),
        connectOrigins: () => [],
        size: { width: 1100, height: 700 },
        switches: [],
        log: (_: string, m: string) => void logs.push(m),
      },
    };
  };
  const userData = () => {
    const d = mkdtempSync(path.join(os.tmpdir(), 'quovex-early-'));
    dirs.push(d);
    return d;
  };

  // The lock is requested independently of the reads, so it is still won when they reject, and the
  // test has to release it itself.
  it('without a display: the lock is held, nothing is spawned, and the reads say why', async () => {
    const { o } = options({ PATH: process.env.PATH, QUOVEX_USER_DATA: userData() });
    const early = launchEarly(o);
    await expect(early.reads).rejects.toThrow('No X display');
    expect(await early.started).toBeNull();
    // Resolves although no browser ran, because launchEarly settles it in a `finally`; start-up
    // code waiting on it would otherwise hang.
    await early.spawned;
    const lock = await early.lock;
    expect(lock).not.toBeNull();
    lock?.release();
  });

  it('while another instance holds the lock: that instance gets the arguments, and nothing is spawned', async () => {
    const dir = userData();
    const first = await acquireInstanceLock(dir, ['node', 'main.js']);
    // The listener is attached before launchEarly runs, so it is in place when the second launch
    // hands its arguments over.
    const handed = new Promise<string[]>((resolve) => first?.onSecondInstance((argv) => resolve(argv)));
    const { o } = options({ PATH: process.env.PATH, QUOVEX_USER_DATA: dir, DISPLAY: ':9999' });
    const early = launchEarly(o);
    expect(await early.lock).toBeNull();
    expect(await early.started).toBeNull();
    expect(await handed).toEqual(['node', 'main.js', '--open']);
    // The reads don't wait for the lock, so a page server may be listening even in the launch that
    // lost it. Rejected reads become null and leave nothing to close here.
    (await early.reads.catch(() => null))?.pageServer.close();
    first?.release();
  });

  it('without a browser installed: nothing is thrown and nothing is spawned', async () => {
    const { o } = options({ PATH: '/nonexistent', QUOVEX_USER_DATA: userData(), DISPLAY: process.env.DISPLAY ?? ':9999' });
    const early = launchEarly(o);
    // launchEarly catches the failed browser lookup instead of throwing, and `started` then gives
    // null even though this launch holds the lock.
    expect(early.executable).toBe('');
    expect(await early.started).toBeNull();
    (await early.reads.catch(() => null))?.pageServer.close();
    (await early.lock)?.release();
  });
});

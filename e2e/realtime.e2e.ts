// The realtime change-detection loop in the real app on a real X display: the main window's page starts
// it through the bridge with a window of the test's own as the chosen target (left of where the app opens
// its windows, so nothing else moves in it), the test paints into that window, and the change arrives as
// a status in the main window and the overlay; stopping ends the ticks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend/testing';
import { launchApp, type RunningApp, startBackendOnBuiltInPort, waitFor } from './harness';
import { type Canvas, openCanvas } from './x11Canvas';

let app: RunningApp;
let backend: RunningBackend;
let canvas: Canvas;

type Status = { stage: string; hash?: string; changeReason?: string; counters?: { ticks: number } };

beforeAll(async () => {
  backend = await startBackendOnBuiltInPort();
  canvas = await openCanvas('Quovex realtime target - test', { x: 0, y: 720, width: 380, height: 260 }, 0x202020);
  app = await launchApp();
});

afterAll(async () => {
  await app?.stop();
  await canvas?.close();
  await backend?.close();
});

declare global {
  interface Window {
    __realtime?: Status[];
  }
}

/** Collects the realtime statuses a page receives, through the page's own bridge. */
async function listen(page: Awaited<ReturnType<RunningApp['page']>>): Promise<void> {
  await page.evaluate(() => {
    window.__realtime = [];
    window.quovex!.realtime.onStatus((s) => window.__realtime!.push(s as Status));
  });
}

const received = (page: Awaited<ReturnType<RunningApp['page']>>) => page.evaluate(() => window.__realtime ?? []);

describe('the realtime loop on the X display', () => {
  it('reports a change of the chosen window to the main window and the overlay, and stops on request', async () => {
    const main = await app.page('main', 30_000);
    await main.evaluate(() => window.quovex!.session.start());
    const overlay = await app.page('overlay', 30_000);
    await listen(main);
    await listen(overlay);
    const target = { type: 'window' as const, sourceId: canvas.sourceId, name: canvas.title };
    const chosen = await main.evaluate((t) => window.desktopApi!.invoke('analysis:setTargets', [t]), target);
    expect(chosen).toEqual({ success: true });

    await main.evaluate(() => window.quovex!.realtime.start({ detectionIntervalMs: 100, emitEveryTick: true }));
    // A few quiet ticks of the unchanged window first.
    await waitFor('quiet ticks', async () => (await received(main)).filter((s) => s.stage === 'no_change').length >= 3);
    expect((await received(main)).filter((s) => s.stage === 'change_detected')).toEqual([]);

    await canvas.fill(0xf0f0f0, [20, 40, 340, 60, 20, 140, 300, 60]);
    const change = await waitFor('the change in the main window', async () =>
      (await received(main)).find((s) => s.stage === 'change_detected'),
    );
    expect(change.changeReason).not.toBe('none');
    await waitFor('the same change in the overlay', async () =>
      (await received(overlay)).some((s) => s.stage === 'change_detected' && s.hash === change.hash),
    );

    await main.evaluate(() => window.quovex!.realtime.stop());
    const stoppedAt = await waitFor('the stop', async () => {
      const list = await received(main);
      const i = list.findIndex((s) => s.stage === 'stopped');
      return i >= 0 ? i + 1 : null;
    });
    // With a status on every tick, a running loop would have sent several in this time.
    await new Promise((r) => setTimeout(r, 1000));
    expect((await received(main)).length).toBe(stoppedAt);
  });
});

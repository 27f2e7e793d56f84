/*
 * Runs the desktop app against a real back end and a plain green window on the X display, and
 * checks window listing, capturing and the analysis built on a capture. The back end, the window
 * and the app are started once and shared by all the tests, with the window's `id` and `title`
 * tying the app's answers to that one window. The tests drive the app from inside its main page
 * through `window.quovex` and `window.desktopApi`, and the values they return are checked out
 * here.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type RunningBackend } from '../backend/testing';
import { launchApp, startBackendOnBuiltInPort, waitFor, type RunningApp } from './harness';
import { openTestWindow, type TestWindow } from './x11Window';

let app: RunningApp;
let win: TestWindow;
let backend: RunningBackend;

beforeAll(async () => {
  // The pages and the main process use the build's API base, so the back end runs on its port.
  backend = await startBackendOnBuiltInPort();
  // A known window: pure green, away from where the app's own windows open.
  win = await openTestWindow('Quovex capture target - test', { x: 40, y: 760, width: 600, height: 280 }, 0x00c000);
  app = await launchApp();
});

// Stops in the reverse order of the start. The optional calls matter when `beforeAll` failed
// partway: whatever never started is still undefined and is skipped, while the rest is closed.
afterAll(async () => {
  await app?.stop();
  await win?.close();
  await backend?.close();
});

interface WindowEntry {
  id: string;
  name: string;
  appName?: string;
  thumbnail?: string | null;
}

/**
 * Turns the event-style listing into a single answer: the listener is attached before the request
 * goes out, so the reply cannot be missed, and it removes itself on the first list so repeated
 * calls leave none behind.
 */
async function listWindows(page: Awaited<ReturnType<RunningApp['page']>>): Promise<WindowEntry[]> {
  return page.evaluate(
    () =>
      new Promise<WindowEntry[]>((resolve) => {
        const off = window.quovex!.capture.onWindows((list) => {
          off();
          resolve((list as { windows: WindowEntry[] }).windows);
        });
        window.quovex!.capture.listWindows();
      }),
  );
}

/** The middle pixel of a PNG data URL. */
async function middlePixel(dataUrl: string): Promise<[number, number, number]> {
  const img = sharp(Buffer.from(dataUrl.split(',')[1] ?? '', 'base64'));
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  // Rows lie one after another, `channels` bytes per pixel, so the offset is (row * width +
  // column) * channels. A 4 by 2 image with 3 channels gives (1 * 4 + 2) * 3 = 18.
  const o = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return [data[o] ?? 0, data[o + 1] ?? 0, data[o + 2] ?? 0];
}

describe('capture on the X display', () => {
  it('lists the real window with its application name and a thumbnail of its content', async () => {
    const main = await app.page('main');
    // Null stands for "not listed yet"; the list is handed back only once it holds the window's
    // title, which is why the `find` below can be asserted.
    const windows = await waitFor('the test window in the list', async () => {
      const list = await listWindows(main);
      return list.some((w) => w.name === win.title) ? list : null;
    });
    const entry = windows.find((w) => w.name === win.title)!;
    expect(entry.id).toBe(`window:${win.id}:0`);
    expect(entry.appName).toBe('Quovex capture target');
    expect(entry.thumbnail).toMatch(/^data:image\/png;base64,/);
    const [r, g, b] = await middlePixel(entry.thumbnail!);
    // The window is filled with 0x00c000, so green is 192 and red and blue are 0; the bounds leave
    // room for small shifts from scaling.
    expect(g).toBeGreaterThan(150);
    expect(r + b).toBeLessThan(60);
  });

  it('captures that window alone and the full screen', async () => {
    const main = await app.page('main');
    const results = await main.evaluate(async (sourceId) => {
      const q = window.quovex!.capture;
      const next = () =>
        new Promise<Record<string, unknown>>((resolve) => {
          // Whichever of result or error comes first removes both listeners, so the first
          // capture's pair cannot linger into the second. An error resolves as `{ error }` and
          // then fails the `ok: true` match.
          const offR = q.onResult((r) => {
            offR();
            offE();
            resolve(r as Record<string, unknown>);
          });
          const offE = q.onError((e) => {
            offR();
            offE();
            resolve({ error: e });
          });
        });
      q.setTarget({ type: 'window', sourceId, name: 'test' });
      // Capturing waits for a target event, so the shot is not requested before the choice has
      // been announced.
      await new Promise<void>((resolve) => {
        const off = q.onTarget(() => {
          off();
          resolve();
        });
      });
      const one = next();
      q.captureOnce({ format: 'png', width: 1920, height: 1080 });
      const windowShot = await one;
      q.setTarget(null);
      const two = next();
      q.captureOnce({ format: 'jpeg', width: 1200, height: 675 });
      return [windowShot, await two];
    }, `window:${win.id}:0`);
    // The request asked for 1920 by 1080, yet the window's own 600 by 280 is expected: a smaller
    // source is not enlarged.
    expect(results[0]).toMatchObject({ ok: true, displayId: `window:${win.id}:0`, width: 600, height: 280 });
    expect(results[1]).toMatchObject({ ok: true, width: 1200, height: 675 });
    expect(Number(results[1]?.byteLength)).toBeGreaterThan(1000);
  });
});

describe('analysis of a capture', () => {
  it('answers analysis:analyze with a plan from the model, built from a capture of the chosen window', async () => {
    const account = await signUp(backend, `capture-${Date.now()}@example.com`);
    const main = await app.page('main');
    const answer = await main.evaluate(
      async ({ token, apiUrl, sourceId }) => {
        const api = window.desktopApi!;
        // Order counts: the account's token and the target are handed over before the first
        // analysis is asked for.
        const handed = await api.invoke('auth:set-token', { token, apiUrl });
        const targets = await api.invoke('analysis:setTargets', [{ type: 'window', sourceId, name: 'Quovex capture target - test' }]);
        const result = await api.invoke('analysis:analyze', { userText: 'Why does my build fail?', conversationHistory: [] });
        // Too short a task: the model describes what the picture it received shows.
        const unclear = await api.invoke('analysis:analyze', { userText: 'Help', conversationHistory: [] });
        return { handed, targets, result, unclear };
      },
      { token: account.jwt, apiUrl: backend.apiBase, sourceId: `window:${win.id}:0` },
    );
    expect(answer.handed).toEqual({ success: true });
    expect(answer.targets).toEqual({ success: true });
    const result = answer.result as {
      success: boolean;
      error?: string;
      plan?: { response_type: string; plan_title?: string; steps?: unknown[] };
    };
    // Checked ahead of `success`, so a failed run shows its error text rather than just a false.
    expect(result.error).toBeUndefined();
    expect(result.success).toBe(true);
    expect(result.plan?.response_type).toBe('plan');
    expect(result.plan?.plan_title).toBeTruthy();
    expect(result.plan?.steps?.length).toBeGreaterThan(0);
    const unclear = answer.unclear as { plan?: { response_type: string; screen_description?: string } };
    expect(unclear.plan).toMatchObject({
      response_type: 'clarification',
      screen_description: expect.stringContaining('1 captured window'),
    });
  });
});

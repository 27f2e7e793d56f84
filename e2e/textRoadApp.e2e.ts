// The text road in the real app: the built app started with the capture loop in OCR mode, against the
// local back end and its scripted model. With continuous watching on, a session on one chosen window
// that shows a build error ends in an output naming the error, which reaches the app's windows and the
// session's file.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type RunningBackend, type TestAccount } from '../backend/testing';
import { terminalScreenshot } from '../main/ocr/testScreens';
import { X11Connection } from '../main/platform/chromium/x11';
import { displayShot, launchApp, signInThroughScreens, startBackendOnBuiltInPort, waitFor, type RunningApp } from './harness';
import { type Canvas, openCanvas } from './x11Canvas';
import { hasTesseract } from '../main/testing/tesseractPresent';

const SCREEN = [
  'user@host:~/project$ npm run build',
  "src/index.ts(3,21): error TS2307: Cannot find module 'left-pad'",
  'npm ERR! build failed with exit code 2',
];

interface Output {
  sessionId: string;
  burstId?: string;
  gatekeeper?: { decision?: string; extracted_error?: string | null };
  response?: { diagnosis?: string } | null;
}

declare global {
  interface Window {
    __textRoadOutputs?: Output[];
  }
}

let backend: RunningBackend;
let account: TestAccount;
let app: RunningApp;
let main: Page;
let terminal: Canvas;

beforeAll(async () => {
  if (!hasTesseract()) return;
  backend = await startBackendOnBuiltInPort();
  account = await signUp(backend, `text.road.${Date.now()}@example.com`, 'sunrise42');
  // Along the bottom of the display, below where the app's windows open, so nothing covers it.
  const x = await X11Connection.connect(process.env.DISPLAY);
  const screen = x.screenSize;
  x.close();
  const { data, info } = await sharp(await terminalScreenshot(SCREEN, Math.min(1000, screen.width - 40), 112))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const place = { x: 20, y: screen.height - info.height - 8, width: info.width, height: info.height };
  terminal = await openCanvas('Build log - Quovex text road', place, 0x101010);
  await terminal.paint(data, info.width, info.height);
  app = await launchApp({ env: { QUOVEX_PIPELINE_MODE: 'ocr' } });
  main = await app.page('main', 30_000);
});

afterAll(async () => {
  await app?.stop();
  await terminal?.close();
  await backend?.close();
});

describe('the text road in the app', () => {
  it.skipIf(!hasTesseract())('answers a watched window showing a build error with an output, sent to the windows and stored', async () => {
    await signInThroughScreens(main, account.email, account.password);
    await main.evaluate(() => {
      window.__textRoadOutputs = [];
      window.desktopApi!.on('session:assistant-output', (o) => window.__textRoadOutputs!.push(o as Output));
    });
    const target = { type: 'window', sourceId: terminal.sourceId, name: terminal.title };
    const started = (await main.evaluate(async (t) => {
      const api = window.desktopApi!;
      await api.invoke('settings:set-continuous-watching', true);
      await api.invoke('analysis:setTargets', [t] as never);
      return api.invoke('session:start', 'Help me get the build working');
    }, target)) as { success: boolean; sessionId: string };
    expect(started.success).toBe(true);
    const id = started.sessionId;

    const overlay = await app.page('task', 30_000);
    expect(new URL(overlay.url()).hash).toMatch(/^#\/task/);
    const output = await waitFor(
      'an output of the text road in the main window',
      () => main.evaluate((sid) => window.__textRoadOutputs?.find((o) => o.sessionId === sid && o.burstId) ?? null, id),
      45_000,
      200,
    );
    displayShot('text-road-01-watched-window');
    expect(output.burstId).toMatch(/^burst_[0-9a-f]{8}$/);
    expect(output.gatekeeper).toMatchObject({ decision: 'ACTIONABLE', extracted_error: expect.stringMatching(/error|ERR!/) });
    expect(output.response?.diagnosis).toMatch(/The screen shows an error: .*(Cannot find module|build failed)/);

    const file = path.join(app.userData, 'sessions', `session_${id}.json`);
    const stored = await waitFor(
      'the output in the session file',
      () => {
        if (!existsSync(file)) return null;
        const session = JSON.parse(readFileSync(file, 'utf8')) as { outputs: Output[] };
        return session.outputs.find((o) => o.burstId === output.burstId) ?? null;
      },
      15_000,
      200,
    );
    expect(stored.response?.diagnosis).toBe(output.response?.diagnosis);
    await main.evaluate((sid) => window.desktopApi!.invoke('session:stop', sid), id);
  });
});

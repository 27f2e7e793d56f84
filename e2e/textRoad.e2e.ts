// The text road on a real X display against the local back end's scripted model: a session is watched
// in OCR mode through the continuous watch, the capture loop reads a real window that shows a build
// error, the burst of that screen is triaged and reasoned about over real HTTP, and the output with the
// error is sent to the windows and stored with the session on disk.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startBackend, type RunningBackend } from '../backend/testing';
import { CH, type EventChannel } from '../bridge/channels';
import { ContextManager } from '../main/ai/contextManager';
import { OpenRouterClient } from '../main/ai/openRouterClient';
import type { CaptureService } from '../main/capture/captureService';
import { captureLogs } from '../main/core/log';
import { ServiceCredentials } from '../main/core/serviceConfig';
import { loadTesseractOcrService } from '../main/ocr';
import { terminalScreenshot } from '../main/ocr/testScreens';
import { BurstOutputCache } from '../main/pipeline/burstOutputCache';
import { ContinuousWatch } from '../main/pipeline/continuousWatch';
import {
  captureServiceFrames,
  PipelineMode,
  resolvePipelineMode,
  SessionCaptureController,
} from '../main/pipeline/sessionCaptureController';
import { modelCalls, TextBurstPipeline, type TextRoadOutput } from '../main/pipeline/textBurstPipeline';
import { X11Connection } from '../main/platform/chromium/x11';
import { PipelineMetrics } from '../main/sessions/pipelineMetrics';
import { SessionManager } from '../main/sessions/sessionManager';
import { SessionStore } from '../main/sessions/sessionStore';
import { waitFor } from './harness';
import { type Canvas, openCanvas } from './x11Canvas';
import { screenCapture } from './x11Capture';
import { hasTesseract } from '../main/testing/tesseractPresent';

const SCREEN = [
  'user@host:~/project$ npm run build',
  '> project@1.0.0 build',
  "src/index.ts(3,21): error TS2307: Cannot find module 'left-pad'",
  'npm ERR! build failed with exit code 2',
];

let backend: RunningBackend;
let jwt: string;
let x: X11Connection;
let service: CaptureService;
let logs: ReturnType<typeof captureLogs>;
let dir: string;
const canvases: Canvas[] = [];

beforeAll(async () => {
  logs = captureLogs();
  dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-text-road-'));
  backend = await startBackend();
  jwt = (await signUp(backend, 'text-road-e2e@example.com')).jwt;
  x = await X11Connection.connect(process.env.DISPLAY);
  service = screenCapture(x, dir).service;
});

afterAll(async () => {
  for (const c of canvases) await c.close().catch(() => undefined);
  x?.close();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
  logs?.restore();
});

describe('the text road on the X display', () => {
  it.skipIf(!hasTesseract())('reads a build error from a watched window and answers it with an output, sent and stored', async () => {
    const { data, info } = await sharp(await terminalScreenshot(SCREEN, 1400, 200))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const terminal = await openCanvas('Quovex text road', { x: 60, y: 60, width: info.width, height: info.height }, 0x101010);
    canvases.push(terminal);
    await terminal.paint(data, info.width, info.height);

    const credentials = new ServiceCredentials();
    credentials.setBaseUrl(backend.apiBase);
    credentials.setAuthToken(jwt);
    const client = new OpenRouterClient({ credentials, timeoutMs: 10_000, maxRetries: 1, reportError: () => undefined });
    const store = new SessionStore();
    await store.initialize(dir);
    const sessions = new SessionManager({ metrics: new PipelineMetrics() });
    const events: { channel: EventChannel; payload: unknown }[] = [];
    // The road's own conversation summaries: older turns get the extractive summary, with no model request.
    const context = new ContextManager({ summarize: async () => null });
    const pipeline = new TextBurstPipeline({
      sessions,
      metrics: new PipelineMetrics(),
      cache: new BurstOutputCache(),
      calls: modelCalls({ caller: client, buildMessages: (input) => context.buildSmartMessages(input) }),
      send: (channel, payload) => events.push({ channel, payload }),
    });
    const saves: Promise<unknown>[] = [];
    pipeline.setOnOutput((output) => {
      const record = sessions.getSession(output.sessionId);
      if (record) saves.push(store.saveSession(record, 'user-1'));
    });
    const controller = new SessionCaptureController({
      capture: captureServiceFrames(service),
      mode: resolvePipelineMode({ QUOVEX_PIPELINE_MODE: 'ocr' }),
      loadOcr: () => loadTesseractOcrService(),
    });
    const visionFrames: unknown[] = [];
    const watch = new ContinuousWatch({
      loop: () => controller,
      vision: () => ({ processFrame: (f) => void visionFrames.push(f), abortSession: () => undefined }),
      text: () => pipeline,
      sessions,
    });
    try {
      const id = sessions.createSession('Help me get the build working').sessionId;
      const target = { type: 'window' as const, sourceId: terminal.sourceId, name: terminal.title };
      expect(watch.start(id, { target, fps: 3 })).toEqual({ success: true });
      const outputs = () => events.filter((e) => e.channel === CH.ASSISTANT_OUTPUT).map((e) => e.payload as TextRoadOutput);
      await waitFor('an output of the text road', () => outputs().length > 0, 30_000, 200);
      watch.stop(id);
      await pipeline.idle();
      await Promise.all(saves);

      expect(controller.getPipelineMode()).toBe(PipelineMode.OCR);
      expect(visionFrames).toEqual([]);
      const [output] = outputs();
      expect(output).toMatchObject({ sessionId: id, burstId: expect.stringMatching(/^burst_[0-9a-f]{8}$/), fromCache: false });
      expect(output?.gatekeeper).toMatchObject({ decision: 'ACTIONABLE', extracted_error: expect.stringMatching(/error|ERR!/) });
      expect(output?.response?.diagnosis).toMatch(/The screen shows an error: .*(Cannot find module|build failed)/);
      expect(sessions.getSession(id)?.outputs[0]).toEqual(output);
      const loaded = await store.loadSession(id, 'user-1');
      expect(loaded.success && loaded.session.outputs.map((o) => o.burstId)).toContain(output?.burstId);
    } finally {
      watch.dispose();
      controller.dispose();
      pipeline.dispose();
      context.dispose();
      client.dispose();
    }
  });
});

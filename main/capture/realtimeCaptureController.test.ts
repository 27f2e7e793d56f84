// The realtime change-detection loop on the memory shell: its settings, the loop itself and the
// suggestion step it ends in.
import { mkdtempSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureTarget } from '../../bridge/schemas';
import { captureLogs } from '../core/log';
import type { MemoryWindow } from '../platform/memory/memoryShell';
import { memoryContext } from '../testing/memoryApp';
import { ContextModeDetector } from './contextModeDetector';
import { PipelineState } from './pipelineState';
import { mergeRealtimeConfig, REALTIME_DEFAULTS, RealtimeCaptureController } from './realtimeCaptureController';
import { detectionFrames, registerRealtimeIpc } from './realtimeIpc';
import type { SuggestionEngine, SuggestionResult } from './suggestionEngines';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  logs.restore();
});

const display = (id: number) => ({
  id,
  label: `Display ${id}`,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
});

const answer = (engine: SuggestionResult['engine']): SuggestionResult => ({
  ts: 1,
  engine,
  suggestions: [{ title: 'Check the log', steps: ['Open the log'], confidence: 0.6 }],
  debug: {},
});

function boot(options: { engine?: SuggestionEngine; stub?: SuggestionEngine } = {}) {
  const {
    shell,
    wm,
    ctx,
    main,
    overlay,
    capture: service,
  } = memoryContext({
    displays: [display(1)],
    windowSources: [{ id: 'window:5:0', name: 'Editor', width: 800, height: 600 }],
  });
  const chosen: { target: CaptureTarget | null } = { target: null };
  const stub = options.stub ?? { name: 'stub' as const, generate: async () => answer('stub') };
  const controller = new RealtimeCaptureController({
    capture: detectionFrames(service, () => chosen.target),
    windows: () => [wm.getMainWindow(), wm.getOverlayWindow()],
    modeDetector: new ContextModeDetector({}, { platform: 'linux' }),
    selectEngine: (p) => (p === 'stub' ? stub : (options.engine ?? stub)),
    stubEngine: stub,
    tempDir: mkdtempSync(path.join(os.tmpdir(), 'quovex-realtime-')),
  });
  const off = registerRealtimeIpc(ctx, main, controller);
  const statuses = (w: MemoryWindow = main) => w.payloads('realtime:status') as Record<string, unknown>[];
  const stages = (w: MemoryWindow = main) => statuses(w).map((s) => s.stage);
  const errors = (w: MemoryWindow = main) => w.payloads('realtime:error') as { message: string; details?: Record<string, unknown> }[];
  /** Moves the fake clock on and lets the tick it started finish. */
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await controller.settled();
  };
  return { shell, main, overlay, controller, statuses, stages, errors, advance, chosen, off, service };
}

describe('realtime settings', () => {
  it.each([
    [{ detectionIntervalMs: 50 }, { detectionIntervalMs: 80 }],
    [{ detectionIntervalMs: 2000 }, { detectionIntervalMs: 1500 }],
    [
      { aiCooldownMs: 100, intervalMs: 100, ocrCooldownMs: 99_999 },
      { aiCooldownMs: 500, intervalMs: 250, ocrCooldownMs: 5000 },
    ],
    [{ maxSavedImages: 3 }, { maxSavedRois: 50 }],
    [
      { highThreshold: 3, emitEveryTick: true, aiProvider: 'stub' as const },
      { highThreshold: 3, emitEveryTick: true, aiProvider: 'stub' },
    ],
  ])('%j merges to %j', (payload, expected) => {
    expect(mergeRealtimeConfig(REALTIME_DEFAULTS, payload)).toMatchObject(expected);
  });

  it('the pipeline state clamps its own settings and keeps at most its limit of debug pictures', () => {
    const state = new PipelineState(mkdtempSync(path.join(os.tmpdir(), 'quovex-pipeline-')));
    state.configure({ detectionThumbnailWidth: 100, maxSavedRois: 5000 });
    expect([state.detectionThumbnailWidth, state.maxSavedImages]).toEqual([320, 500]);
    state.configure({ maxSavedImages: 1 });
    for (let i = 0; i < 12; i++) state.saveImage(Buffer.from([i]), 'capture', { tick: i, 'bad/../name': '../x' });
    const names = readdirSync(state.tempDir);
    expect(names).toHaveLength(10);
    expect(names.every((n) => /^capture_\d+_tick_\d+_bad-\.\.-name_-x\.png$/.test(n))).toBe(true);
    expect(state.clearTempFolder()).toBe(10);
  });
});

describe('the realtime loop on the memory shell', () => {
  it.each([
    [50, 80],
    [2000, 1500],
    [undefined, 250],
  ])('detectionIntervalMs %s ticks every %s ms', async (asked, every) => {
    const { controller, statuses, advance } = boot();
    controller.start(asked === undefined ? undefined : { detectionIntervalMs: asked });
    await controller.settled();
    expect(statuses()[0]).toMatchObject({ stage: 'started', running: true, intervalMs: every, highThreshold: 12 });
    await advance(every - 1);
    expect(controller.getPipelineSnapshot().counters.ticks).toBe(1);
    await advance(1);
    expect(controller.getPipelineSnapshot().counters.ticks).toBe(2);
    controller.stop();
  });

  it('reports a change with its figures to the main window and the overlay, and nothing for unchanged frames', async () => {
    const { shell, main, overlay, controller, statuses, stages, advance } = boot();
    controller.start({ detectionThumbnailWidth: 320, changeDiffWidth: 640 });
    await controller.settled();
    await advance(250);
    expect(stages()).toEqual(['started']);
    // Another picture on the screen: its blue channel moves by 111.
    shell.displays = [display(4)];
    await advance(250);
    expect(stages()).toEqual(['started', 'change_detected']);
    const change = statuses()[1]!;
    expect(change).toMatchObject({
      running: true,
      highThreshold: 15,
      changeReason: 'pixel_tile',
      // 320 x 180 frames: the pixel test ran at their width, not at 640.
      pixelDiffTotal: 320 * 180,
      counters: { ticks: 3, captures: 3, changes: 1 },
      mode: 'gui',
      modeReason: expect.any(String),
    });
    expect(change.distance).toBe(Math.round((change.pixelDiffRatio as number) * 10000));
    expect(change.prevHash).toEqual(expect.any(String));
    expect(overlay.payloads('realtime:status')).toEqual(main.payloads('realtime:status'));
    controller.stop();
  });

  it('a second start while running answers "started" and changes nothing; a configure before the start is replaced', async () => {
    const { controller, statuses } = boot();
    controller.configure({ detectionIntervalMs: 1000, highThreshold: 30 });
    expect(statuses()[0]).toMatchObject({ stage: 'configured', running: false, highThreshold: 30, intervalMs: 1000 });
    controller.start();
    controller.start({ detectionIntervalMs: 500 });
    await controller.settled();
    expect(
      statuses()
        .slice(1)
        .map((s) => [s.stage, s.intervalMs, s.highThreshold]),
    ).toEqual([
      ['started', 250, 12],
      ['started', 250, undefined],
    ]);
    expect(controller.getConfig()).toMatchObject({ detectionIntervalMs: 250, highThreshold: 12 });
    controller.stop();
  });

  it('configure while running restarts the timer at the new interval without an extra tick', async () => {
    const { controller, advance } = boot();
    controller.start();
    await controller.settled();
    controller.configure({ detectionIntervalMs: 1000 });
    await advance(999);
    expect(controller.getPipelineSnapshot().counters.ticks).toBe(1);
    await advance(1);
    expect(controller.getPipelineSnapshot().counters.ticks).toBe(2);
    controller.stop();
  });

  it('a failing capture tick sends "Capture tick failed", keeps the loop and the next tick runs normally', async () => {
    const { shell, controller, stages, errors, advance } = boot();
    vi.spyOn(shell.sources, 'getSources').mockRejectedValueOnce(new Error('X server went away'));
    controller.start({ emitEveryTick: true });
    await controller.settled();
    expect(errors()).toEqual([
      { message: 'Capture tick failed', ts: expect.any(Number), details: { message: 'X server went away', stack: expect.any(String) } },
    ]);
    await advance(250);
    await advance(250);
    expect(stages()).toEqual(['started', 'no_change', 'no_change']);
    expect(controller.getPipelineSnapshot().counters).toMatchObject({ ticks: 3, captures: 2 });
    controller.stop();
  });

  it('captures the chosen window alone; when it is gone the tick fails instead of capturing the screen', async () => {
    const { shell, controller, errors, advance, chosen } = boot();
    chosen.target = { type: 'window', sourceId: 'window:5:0', name: 'Editor' };
    const spy = vi.spyOn(shell.sources, 'getSources');
    controller.start({ emitEveryTick: true });
    await controller.settled();
    expect(spy.mock.calls.map((c) => c[0].types)).toEqual([['window']]);
    shell.windowSources = [];
    await advance(250);
    expect(spy.mock.calls.map((c) => c[0].types)).toEqual([['window'], ['window']]);
    expect(errors()[0]?.details?.message).toBe('Target window window:5:0 not found');
    controller.stop();
  });

  it('stops when the main window closes; no tick runs afterwards', async () => {
    const { main, controller, advance } = boot();
    controller.start();
    await controller.settled();
    main.close();
    expect(controller.isRunning()).toBe(false);
    await advance(2000);
    expect(controller.getPipelineSnapshot().counters.ticks).toBe(1);
  });

  it('a tick under way when the loop stops reports nothing after "stopped"', async () => {
    const { controller, stages, advance } = boot();
    controller.start({ emitEveryTick: true });
    controller.stop();
    await advance(0);
    expect(stages()).toEqual(['started', 'stopped']);
  });

  it('a restart while a tick of the earlier loop is still capturing runs the new loop on its own', async () => {
    const { controller, stages } = boot();
    controller.start({ emitEveryTick: true });
    controller.stop();
    controller.start({ emitEveryTick: true });
    await controller.settled();
    await vi.advanceTimersByTimeAsync(250);
    await controller.settled();
    expect(stages()).toEqual(['started', 'stopped', 'started', 'no_change', 'no_change']);
    expect(controller.getPipelineSnapshot().counters).toMatchObject({ ticks: 2, ticksSkipped: 0 });
    controller.stop();
  });

  it('the channels start, configure and stop it; a bad configuration is refused on "realtime:error"', async () => {
    const { shell, main, controller, stages, errors, off } = boot();
    shell.send(main, 'realtime:start', { detectionIntervalMs: 'fast' });
    expect(errors()[0]?.message).toMatch(/^Invalid realtime configuration: detectionIntervalMs/);
    expect(controller.isRunning()).toBe(false);
    shell.send(main, 'realtime:start', { detectionIntervalMs: 400 });
    await controller.settled();
    shell.send(main, 'realtime:configure', { emitEveryTick: true });
    shell.send(main, 'realtime:stop');
    expect(stages()).toEqual(['started', 'configured', 'stopped']);
    off();
    shell.send(main, 'realtime:start');
    expect(controller.isRunning()).toBe(false);
  });

  it('an event that fails its schema is not sent, and logged once with the failing field', () => {
    const { controller, statuses } = boot();
    for (let i = 0; i < 3; i++) controller.emitStatus('started', { hash: 42 as unknown as string });
    expect(statuses()).toEqual([]);
    const lines = logs.texts().filter((t) => t.startsWith('[RealtimeCaptureController] Not sending realtime:status'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('hash');
  });
});

describe('the suggestion step', () => {
  const failing: SuggestionEngine = {
    name: 'openrouter',
    generate: async () => {
      throw new Error('OpenRouter API error: HTTP 503');
    },
  };

  it('answers through the engine, then keeps its cooldown; one at a time', async () => {
    const { main, controller, stages } = boot();
    controller.configure({ aiCooldownMs: 1000 });
    await controller.performAi({ ocrText: 'Permission denied' });
    expect(main.payloads('realtime:update')).toEqual([{ kind: 'ai', ...answer('stub') }]);
    await controller.performAi({ ocrText: 'again' });
    const cooldown = main.payloads('realtime:status').at(-1) as Record<string, unknown>;
    expect(cooldown).toMatchObject({ stage: 'ai_skipped_cooldown', remainingMs: 1000 });
    vi.setSystemTime(Date.now() + 1000);
    const first = controller.performAi({ ocrText: 'one' });
    await controller.performAi({ ocrText: 'two' });
    await first;
    expect(stages().slice(1)).toEqual(['ai_started', 'ai_done', 'ai_skipped_cooldown', 'ai_started', 'ai_skipped_inflight', 'ai_done']);
  });

  it.each([
    ['disabled', { aiEnabled: false }, ['ai_skipped_disabled'], []],
    [
      'the model provider failing falls back to the stub',
      { aiProvider: 'openrouter' as const },
      ['ai_started', 'ai_fallback_stub'],
      ['stub_fallback'],
    ],
    ['the auto provider failing has no fallback', { aiProvider: 'auto' as const }, ['ai_started'], []],
  ])('%s', async (_name, config, expectedStages, engines) => {
    const { main, controller, stages, errors } = boot({ engine: failing });
    controller.start(config);
    await controller.settled();
    controller.stop();
    await controller.performAi({ ocrText: 'x' });
    expect(stages().slice(2)).toEqual(expectedStages);
    const updates = main.payloads('realtime:update') as { engine: string; debug: Record<string, unknown> }[];
    expect(updates.map((u) => u.engine)).toEqual(engines);
    if (expectedStages.includes('ai_started')) {
      expect(errors().at(-1)).toMatchObject({ message: 'AI generation failed', details: { message: 'OpenRouter API error: HTTP 503' } });
    }
    if (engines.length > 0) expect(updates[0]?.debug.fallbackReason).toBe('OpenRouter API error: HTTP 503');
  });
});

// The realtime change-detection loop on the real display: one detection tick (capture of a 640-wide
// detection frame + signature + compare) beside its parts and beside the previous road (a smooth scaling
// of the whole screen, a PNG, and its decode), the context-mode detection that a change adds, and the
// loop's CPU share at its default interval over 30 s while the screen changes, on both roads. The X
// server's own CPU is shown beside each share, so that no work is hidden by moving it there.
import { readdirSync, readFileSync } from 'node:fs';
import type { AnalysisFrame } from '../main/capture/captureService';
import { ChangeDetector, type FrameSignature } from '../main/capture/changeDetector';
import { ContextModeDetector } from '../main/capture/contextModeDetector';
import { attachDecodedImage, decodeImageBuffer } from '../main/capture/frameDecoder';
import { RawImage } from '../main/platform/rawImage';
import { type DetectionCapture, REALTIME_DEFAULTS, RealtimeCaptureController } from '../main/capture/realtimeCaptureController';
import { detectionFrames } from '../main/capture/realtimeIpc';
import { setLogSink } from '../main/core/log';
import { X11Connection } from '../main/platform/chromium/x11';
import { openCanvas } from '../e2e/x11Canvas';
import { screenCapture } from '../e2e/x11Capture';
import { printTable, ratio, sample, STATS_HEADER, stats, statsRow } from './lib';

setLogSink(() => undefined);

const x = await X11Connection.connect(process.env.DISPLAY);
const { width, height } = x.screenSize;
const { service } = screenCapture(x);
const capture = detectionFrames(service, () => null);
/** The previous road: the frame scaled smoothly from the whole screen and encoded to PNG, pixels handed over. */
const previousRoad: DetectionCapture = async ({ displayId, width }) => {
  const f = await service.captureDetectionFrame(displayId, width, { withPixels: true });
  const pixels = f.pixels ?? { data: Buffer.alloc(0), width: 0, height: 0, channels: 3 as const };
  if (f.pixels) attachDecodedImage(f.buffer, { bitmap: pixels.data, width: f.width, height: f.height, channels: pixels.channels });
  return { width: f.width, height: f.height, displayId: f.displayId, format: 'png', ts: f.ts, pixels, encoded: async () => f.buffer };
};

/** CPU time (ms) the X server of this display has used, when it runs on this machine (Xvfb), else null. */
function xServerCpuMs(): (() => number) | null {
  const display = process.env.DISPLAY ?? '';
  const tick = 10; // clock ticks of /proc/<pid>/stat, 100 a second on Linux
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (!(args[0] ?? '').endsWith('Xvfb') || args[1] !== display) continue;
      return () => {
        const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
        return (Number(fields[11]) + Number(fields[12])) * tick;
      };
    } catch {
      // a process that went meanwhile, or one not ours to read
    }
  }
  return null;
}
const xCpu = xServerCpuMs();

/** What reading the last capture costs once: the PNG of an analysis frame's pixels. */
const lazyEncode = (f: AnalysisFrame) => new RawImage(f.pixels.data, f.width, f.height, { channels: f.pixels.channels }).toPNG();

// Something on screen that changes, as a user at work would: a terminal-like window whose lines move.
const canvas = await openCanvas('Quovex realtime bench', { x: 120, y: 120, width: 1000, height: 640 }, 0x101010);
let step = 0;
const paint = () => {
  step++;
  const rects: number[] = [];
  for (let i = 0; i < 12; i++) rects.push(20, 20 + ((i * 48 + step * 16) % 600), 200 + ((i * 137 + step * 61) % 700), 18);
  return canvas.fill(0x101010, [0, 0, 1000, 640]).then(() => canvas.fill(0xd0d0d0, rects));
};
await paint();

// ---- one detection tick ----
{
  const n = 100;
  const width640 = REALTIME_DEFAULTS.detectionThumbnailWidth;
  const request = { displayId: undefined, width: width640 };
  const signatureOptions = { gridWidth: 9, gridHeight: 8, diffWidth: 320 };
  const previousOnly = await sample(n, () => previousRoad(request));
  const captureOnly = await sample(n, () => capture(request));
  const old = await service.captureDetectionFrame(undefined, width640);
  const decodeOnly = await sample(n, () => decodeImageBuffer(Buffer.from(old.buffer)));
  const frame = await capture(request);
  const encodeOnly = await sample(n, () => lazyEncode(frame));
  /** Ticks as the loop runs them; the screen is repainted before every fourth, outside the timing. */
  const timedTicks = async (take: DetectionCapture, decode: boolean): Promise<number[]> => {
    const detector = new ChangeDetector();
    let previous: FrameSignature | null = null;
    const out: number[] = [];
    for (let i = -3; i < n; i++) {
      if (i % 4 === 0) await paint();
      const t0 = performance.now();
      const f = await take(request);
      const sig = decode
        ? await detector.computeSignature(await f.encoded(), signatureOptions)
        : detector.signatureOf({ bitmap: f.pixels.data, width: f.width, height: f.height, channels: f.pixels.channels }, signatureOptions);
      if (previous) detector.compare(previous, sig);
      previous = sig;
      if (i >= 0) out.push(performance.now() - t0);
    }
    return out;
  };
  const decoding = await timedTicks(async (r) => {
    // The bytes decoded afresh: a copy the decoder has not seen.
    const f = await previousRoad(r);
    const bytes = Buffer.from(await f.encoded());
    return { ...f, encoded: async () => bytes };
  }, true);
  const previousTicks = await timedTicks(previousRoad, false);
  const ticks = await timedTicks(capture, false);
  const mode = new ContextModeDetector({}, { platform: 'linux' });
  const image = { bitmap: frame.pixels.data, width: frame.width, height: frame.height, channels: frame.pixels.channels };
  const modeOnly = await sample(n, () => mode.detect(image, frame.width, frame.height));
  const anchor = stats(previousOnly).median;
  printTable(
    `One detection tick on a ${width} x ${height} display: ${width640} x ${Math.round((width640 * 9) / 16)} detection frame, ${n} ticks (goal: tick median <= 15 ms)`,
    [...STATS_HEADER, 'median / anchor'],
    [
      [...statsRow('anchor: capture of the detection frame, previous road (X11 + smooth scaling + PNG)', stats(previousOnly)), '1.00x'],
      [
        ...statsRow('capture of the detection frame for analysis (X11 + block average, no PNG)', stats(captureOnly)),
        ratio(stats(captureOnly).median, anchor),
      ],
      [...statsRow('PNG decode of a previous-road frame alone', stats(decodeOnly)), ratio(stats(decodeOnly).median, anchor)],
      [
        ...statsRow('PNG encode of an analysis frame, when the last capture is read', stats(encodeOnly)),
        ratio(stats(encodeOnly).median, anchor),
      ],
      [
        ...statsRow('tick, previous road: capture + PNG decode + signature + compare', stats(decoding)),
        ratio(stats(decoding).median, anchor),
      ],
      [
        ...statsRow('tick, previous road with the pixels handed over (no decode)', stats(previousTicks)),
        ratio(stats(previousTicks).median, anchor),
      ],
      [...statsRow('tick as the loop runs it: analysis frame + signature + compare', stats(ticks)), ratio(stats(ticks).median, anchor)],
      [...statsRow('context-mode detection a change adds', stats(modeOnly)), ratio(stats(modeOnly).median, anchor)],
    ],
  );
}

// ---- the loop's CPU at its default interval over 30 s ----
{
  const seconds = Number(process.env.QUOVEX_BENCH_LOOP_SECONDS ?? 30);
  const painter = setInterval(() => void paint(), 500);
  const share = async (fn: () => Promise<void>) => {
    const cpu0 = process.cpuUsage();
    const x0 = xCpu?.() ?? 0;
    const t0 = performance.now();
    await fn();
    const cpu = process.cpuUsage(cpu0);
    const wall = performance.now() - t0;
    return { own: (cpu.user + cpu.system) / 1000 / wall, x: xCpu ? (xCpu() - x0) / wall : Number.NaN };
  };
  const idle = await share(() => new Promise((r) => setTimeout(r, 5000)));
  /** The capture alone at the loop's interval: what the loop's share is measured against. */
  const captureAlone = (take: DetectionCapture) =>
    share(async () => {
      const timer = setInterval(
        () => void take({ displayId: undefined, width: REALTIME_DEFAULTS.detectionThumbnailWidth }),
        REALTIME_DEFAULTS.detectionIntervalMs,
      );
      await new Promise((r) => setTimeout(r, seconds * 1000));
      clearInterval(timer);
    });
  const loopOn = async (take: DetectionCapture) => {
    const controller = new RealtimeCaptureController({
      capture: take,
      windows: () => [],
      modeDetector: new ContextModeDetector({}, { platform: 'linux' }),
    });
    const used = await share(async () => {
      controller.start();
      await new Promise((r) => setTimeout(r, seconds * 1000));
      controller.stop();
      await controller.settled();
    });
    return { used, counters: controller.getPipelineSnapshot().counters };
  };
  const previousCapture = await captureAlone(previousRoad);
  const previousLoop = await loopOn(previousRoad);
  const analysisCapture = await captureAlone(capture);
  const loop = await loopOn(capture);
  clearInterval(painter);
  const pct = (v: number) => (Number.isFinite(v) ? `${(v * 100).toFixed(1)} %` : 'n/a');
  const counts = (c: typeof loop.counters) => [`${c.ticks} (${c.ticksSkipped})`, String(c.changes)];
  printTable(
    `Realtime loop at its default detection interval (${REALTIME_DEFAULTS.detectionIntervalMs} ms), full ${width} x ${height} screen, ${seconds} s each, the screen changing twice a second (goal <= 5 % of one core)`,
    ['measure', 'ticks (skipped)', 'changes', 'CPU, share of one core', 'X server CPU meanwhile'],
    [
      ['anchor: the bench process idle (5 s, the painter running)', '', '', pct(idle.own), pct(idle.x)],
      ['capture of a detection frame alone, previous road, same interval', '', '', pct(previousCapture.own), pct(previousCapture.x)],
      [
        'realtime loop on the previous road (smooth scaling + PNG)',
        ...counts(previousLoop.counters),
        pct(previousLoop.used.own),
        pct(previousLoop.used.x),
      ],
      ['capture of an analysis frame alone, same interval', '', '', pct(analysisCapture.own), pct(analysisCapture.x)],
      [
        'realtime loop (capture + signature + compare + mode on change + status)',
        ...counts(loop.counters),
        pct(loop.used.own),
        pct(loop.used.x),
      ],
    ],
  );
}

await canvas.close();
x.close();

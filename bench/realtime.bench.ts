// The realtime change-detection loop on the real display: one detection tick (capture of a 640-wide
// detection frame + decode + signature + compare) beside its parts, the context-mode detection that a
// change adds, and the loop's CPU share at its default interval over 30 s while the screen changes.
import os from 'node:os';
import { CaptureService } from '../main/capture/captureService';
import { ChangeDetector } from '../main/capture/changeDetector';
import { ContextModeDetector } from '../main/capture/contextModeDetector';
import { attachDecodedImage, decodeImageBuffer } from '../main/capture/frameDecoder';
import { REALTIME_DEFAULTS, RealtimeCaptureController } from '../main/capture/realtimeCaptureController';
import { detectionFrames } from '../main/capture/realtimeIpc';
import { setLogSink } from '../main/core/log';
import { X11Connection } from '../main/platform/chromium/x11';
import { X11Sources } from '../main/platform/chromium/x11Sources';
import type { ShellDisplay } from '../main/platform/shell';
import { openCanvas } from '../e2e/x11Canvas';
import { printTable, sample, STATS_HEADER, stats, statsRow } from './lib';

setLogSink(() => undefined);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

const x = await X11Connection.connect(process.env.DISPLAY);
const { width, height } = x.screenSize;
const display: ShellDisplay = {
  id: 1,
  label: 'screen',
  bounds: { x: 0, y: 0, width, height },
  workArea: { x: 0, y: 0, width, height },
  scaleFactor: 1,
};
const service = new CaptureService({
  screen: { getPrimaryDisplay: () => display, getAllDisplays: () => [display] },
  sources: new X11Sources(
    () => x,
    () => [display],
  ),
  platform: 'linux',
  userDataDir: () => os.tmpdir(),
  tempDir: () => os.tmpdir(),
});
const capture = detectionFrames(service, () => null);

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
  const signatureOptions = { gridWidth: 9, gridHeight: 8, diffWidth: 320 };
  const captureOnly = await sample(n, () => capture({ displayId: undefined, width: width640 }));
  const frame = await capture({ displayId: undefined, width: width640 });
  const decodeOnly = await sample(n, () => decodeImageBuffer(Buffer.from(frame.buffer)));
  /** Ticks as the loop runs them; the screen is repainted before every fourth, outside the timing. */
  const timedTicks = async (handed: boolean): Promise<number[]> => {
    const detector = new ChangeDetector();
    let previous: Awaited<ReturnType<ChangeDetector['computeSignature']>> | null = null;
    const out: number[] = [];
    for (let i = -3; i < n; i++) {
      if (i % 4 === 0) await paint();
      const t0 = performance.now();
      const f = await capture({ displayId: undefined, width: width640 });
      if (handed && f.pixels) {
        attachDecodedImage(f.buffer, { bitmap: f.pixels.data, width: f.width, height: f.height, channels: f.pixels.channels });
      }
      const sig = await detector.computeSignature(f.buffer, signatureOptions);
      if (previous) detector.compare(previous, sig);
      previous = sig;
      if (i >= 0) out.push(performance.now() - t0);
    }
    return out;
  };
  const decoding = await timedTicks(false);
  const handed = await timedTicks(true);
  const mode = new ContextModeDetector({}, { platform: 'linux' });
  const modeOnly = await sample(n, () => mode.detect(Buffer.from(frame.buffer), frame.width, frame.height));
  const anchor = stats(captureOnly).median;
  printTable(
    `One detection tick on a ${width} x ${height} display: ${width640} x ${Math.round((width640 * 9) / 16)} PNG detection frame, ${n} ticks (goal: tick median <= 15 ms)`,
    [...STATS_HEADER, 'median / capture'],
    [
      [...statsRow('anchor: capture of the detection frame alone (X11 + scale + PNG)', stats(captureOnly)), '1.00x'],
      [...statsRow('PNG decode of that frame alone', stats(decodeOnly)), ratio(stats(decodeOnly).median, anchor)],
      [...statsRow('tick: capture + decode + signature + compare', stats(decoding)), ratio(stats(decoding).median, anchor)],
      [...statsRow('tick as the loop runs it (pixels handed over, no decode)', stats(handed)), ratio(stats(handed).median, anchor)],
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
    const t0 = performance.now();
    await fn();
    const cpu = process.cpuUsage(cpu0);
    return (cpu.user + cpu.system) / 1000 / (performance.now() - t0);
  };
  const idle = await share(() => new Promise((r) => setTimeout(r, 5000)));
  // The capture alone at the same interval: what the loop's share is measured against.
  const captureOnly = await share(async () => {
    const timer = setInterval(
      () => void capture({ displayId: undefined, width: REALTIME_DEFAULTS.detectionThumbnailWidth }),
      REALTIME_DEFAULTS.detectionIntervalMs,
    );
    await new Promise((r) => setTimeout(r, seconds * 1000));
    clearInterval(timer);
  });
  const controller = new RealtimeCaptureController({
    capture,
    windows: () => [],
    modeDetector: new ContextModeDetector({}, { platform: 'linux' }),
  });
  const loop = await share(async () => {
    controller.start();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    controller.stop();
    await controller.settled();
  });
  clearInterval(painter);
  const c = controller.getPipelineSnapshot().counters;
  const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
  printTable(
    `Realtime loop at its default detection interval (${REALTIME_DEFAULTS.detectionIntervalMs} ms), full ${width} x ${height} screen, ${seconds} s, the screen changing twice a second (goal <= 5 % of one core)`,
    ['measure', 'ticks (skipped)', 'changes', 'CPU, share of one core'],
    [
      ['anchor: the bench process idle (5 s, the painter running)', '', '', pct(idle)],
      ['capture of a detection frame alone, at the same interval', '', '', pct(captureOnly)],
      [
        'realtime loop (capture + signature + compare + mode on change + status)',
        `${c.ticks} (${c.ticksSkipped})`,
        String(c.changes),
        pct(loop),
      ],
    ],
  );
}

await canvas.close();
x.close();

// Continuous-watching intake: the stability gate and the semantic cache per 960 x 540 frame (decoding
// the bytes once, and with the pixels the capture handed over), one change-detection step, the batcher's
// shrink + encode per image, OCR of a 1920 x 1080 terminal screenshot by each candidate, and the capture
// loop's CPU share at 3 frames a second over 30 s on the real display.
// tesseract.js is no dependency of the app; it is measured when it can be found (installed beside the app,
// or in the folder QUOVEX_BENCH_TESSERACT_JS_DIR names, e.g. after `npm i tesseract.js @tesseract.js-data/eng`
// there).
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';
import { ChangeDetector } from '../main/capture/changeDetector';
import { attachDecodedImage } from '../main/capture/frameDecoder';
import type { DecodedImage } from '../main/capture/frameHash';
import { setLogSink } from '../main/core/log';
import { loadTesseractOcrService, TesseractOcrService } from '../main/ocr/tesseractOcrService';
import { PAGE_HEADING, PAGE_PARAGRAPHS, pageScreenshot, terminalLines, terminalScreenshot, wordRecall } from '../main/ocr/testScreens';
import { shrinkToJpeg } from '../main/pipeline/imageBatcher';
import { SemanticCache } from '../main/pipeline/semanticCache';
import { captureServiceFrames, PipelineMode, SessionCaptureController } from '../main/pipeline/sessionCaptureController';
import { LocalStabilityGate } from '../main/pipeline/stabilityGate';
import { FrameAction } from '../main/pipeline/windowTracker';
import { X11Connection } from '../main/platform/chromium/x11';
import { openCanvas } from '../e2e/x11Canvas';
import { screenCapture } from '../e2e/x11Capture';
import { ms, printTable, ratio, sample, STATS_HEADER, stats, statsRow } from './lib';

// The sink drops what it is given, and it is set before the first block runs, so log output of the
// measured modules does not land between the tables.
setLogSink(() => undefined);

/** Frames of a terminal that scrolls: each shows other lines, at the given size. */
async function scrollingFrames(count: number, width: number, height: number): Promise<Buffer[]> {
  const all = terminalLines(count + 30);
  const out: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    // Text is drawn at 1920 x 1080 and then scaled down, so the letters shrink with the frame. The
    // sizes used below are all 16:9, so the resize neither crops nor distorts.
    const full = await terminalScreenshot(all.slice(i, i + 30), 1920, 1080);
    out.push(await sharp(full).resize(width, height).png({ compressionLevel: 6 }).toBuffer());
  }
  return out;
}

/**
 * The channel count is taken from the decoder rather than assumed, because a reader of the bitmap
 * needs it to step from pixel to pixel.
 */
async function pixelsOf(png: Buffer): Promise<DecodedImage> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return { bitmap: data, width: info.width, height: info.height, channels: info.channels };
}

// ---- frame intake: gate + cache per 960 x 540 frame ----
{
  const frames = await scrollingFrames(20, 960, 540);
  const pixels = await Promise.all(frames.map(pixelsOf));
  const n = 200;
  // The double modulo also brings a negative index into range: with 20 frames, -1 gives (-1 + 20)
  // % 20 = 19, where a single % would leave -1 and find no frame.
  const frameAt = (i: number) => frames[((i % frames.length) + frames.length) % frames.length]!;
  const decode = await sample(n, (i) =>
    sharp(Buffer.from(frameAt(i)))
      .raw()
      .toBuffer(),
  );
  // Every frame goes to the cache as well: the costlier of the roads through the intake.
  const intake = (gate: LocalStabilityGate, cache: SemanticCache, forGate: Buffer, forCache: Buffer) => async () => {
    // The gate is awaited before the cache starts, so when both get the same buffer object the
    // cache can profit from a decode the gate has already caused.
    await gate.processFrame(forGate);
    await cache.shouldProcess(forCache);
  };
  // Gate and cache carry state from frame to frame, so each variant gets a new pair that lives
  // through all its calls; a shared pair would let one variant's history change the next one's
  // work. The buffers are made inside the measured call, so their copying counts too.
  const run = async (make: (i: number) => [Buffer, Buffer]) => {
    const gate = new LocalStabilityGate();
    const cache = new SemanticCache();
    return sample(n, (i) => {
      const [a, b] = make(i);
      return intake(gate, cache, a, b)();
    });
  };
  // As the Parts read: each stage decodes the frame it is given.
  const twice = await run((i) => [Buffer.from(frameAt(i)), Buffer.from(frameAt(i))]);
  // One decode shared by the gate and the cache (the same bytes object).
  const once = await run((i) => {
    // A new copy on each call gives each step its own object. Reusing the frame's buffer would let
    // a decode tied to that object survive until the frame comes round again, 20 steps later.
    const b = Buffer.from(frameAt(i));
    return [b, b];
  });
  // The capture handed over the pixels it encoded: no decode at all.
  const handed = await run((i) => {
    const b = Buffer.from(frameAt(i));
    // The pixel index must be computed as in frameAt, or the gate and cache would judge the
    // picture of another frame than the bytes show.
    attachDecodedImage(b, pixels[((i % frames.length) + frames.length) % frames.length]!);
    return [b, b];
  });
  // This does not go through run, because run also calls the cache; the difference to the row
  // before is roughly the cache's share.
  const gateOnly = await (async () => {
    const gate = new LocalStabilityGate();
    return sample(n, (i) => {
      const b = Buffer.from(frameAt(i));
      attachDecodedImage(b, pixels[((i % frames.length) + frames.length) % frames.length]!);
      return gate.processFrame(b);
    });
  })();
  // Medians are compared rather than means, so a few slow runs hardly move the ratio. The anchor's
  // own row is 1.00x by definition.
  const anchor = stats(decode).median;
  printTable(
    `Frame intake (stability gate + semantic cache), 960 x 540 PNG frames of a scrolling terminal, ${n} frames; goal <= 3 ms a frame`,
    [...STATS_HEADER, 'median / PNG decode'],
    [
      [...statsRow('anchor: PNG decode alone (sharp, raw)', stats(decode)), '1.00x'],
      [...statsRow('gate + cache, each decoding its copy', stats(twice)), ratio(stats(twice).median, anchor)],
      [...statsRow('gate + cache, one shared decode', stats(once)), ratio(stats(once).median, anchor)],
      [...statsRow('gate + cache, pixels handed over by the capture', stats(handed)), ratio(stats(handed).median, anchor)],
      [...statsRow('gate alone, pixels handed over', stats(gateOnly)), ratio(stats(gateOnly).median, anchor)],
    ],
  );
}

// ---- one change-detection step: signature + compare of a 640 x 360 detection frame ----
{
  const frames = await scrollingFrames(10, 640, 360);
  const pixels = await Promise.all(frames.map(pixelsOf));
  const detector = new ChangeDetector();
  // The first signature is computed outside the samples, so that the first measured step already
  // has something to compare with.
  let previous = await detector.computeSignature(Buffer.from(frames[0]!));
  // Each step keeps its signature for the next, so it pays for one signature and one comparison,
  // not two signatures. The chain runs on from the first sample into the second. Neighbouring
  // frames are scrolled by one line, except where the index wraps from frame 9 to frame 0, a jump
  // of nine lines.
  const step = (handed: boolean) => async (i: number) => {
    const k = ((i % frames.length) + frames.length) % frames.length;
    const b = Buffer.from(frames[k]!);
    if (handed) attachDecodedImage(b, pixels[k]!);
    const current = await detector.computeSignature(b);
    detector.compare(previous, current);
    previous = current;
  };
  // The literal 10 has to match the number of frames made above; a larger one would index past the
  // end.
  const decode = await sample(100, (i) =>
    sharp(Buffer.from(frames[((i % 10) + 10) % 10]!))
      .raw()
      .toBuffer(),
  );
  const bytes = await sample(100, step(false));
  const handed = await sample(100, step(true));
  const anchor = stats(decode).median;
  printTable(
    'One change-detection step (signature + compare), 640 x 360 detection frames, 100 steps',
    [...STATS_HEADER, 'median / PNG decode'],
    [
      [...statsRow('anchor: PNG decode alone', stats(decode)), '1.00x'],
      [...statsRow('step, decoding the frame', stats(bytes)), ratio(stats(bytes).median, anchor)],
      [...statsRow('step, pixels handed over by the capture', stats(handed)), ratio(stats(handed).median, anchor)],
    ],
  );
}

// ---- the batcher's shrink + encode per image ----
{
  const rows: string[][] = [];
  // The first size really is shrunk, by 960 / 1600 = 0.6 to 960 x 540; the second already fits the
  // box, so its rows show mostly the cost of encoding.
  for (const [w, h] of [
    [1600, 900],
    [960, 540],
  ] as const) {
    // The literal 5 in the index arithmetic below stands for this frame count, so both must change
    // together.
    const frames = await scrollingFrames(5, w, h);
    const pixels = await Promise.all(frames.map(pixelsOf));
    const decode = await sample(40, (i) =>
      sharp(Buffer.from(frames[((i % 5) + 5) % 5]!))
        .raw()
        .toBuffer(),
    );
    const bytes = await sample(40, (i) => shrinkToJpeg(Buffer.from(frames[((i % 5) + 5) % 5]!), 960, 65));
    const handed = await sample(40, (i) => {
      const k = ((i % 5) + 5) % 5;
      const b = Buffer.from(frames[k]!);
      // The pixels are attached to this new copy, not to the stored frame, so the sample before,
      // which starts from the PNG bytes, and this one do not mix.
      attachDecodedImage(b, pixels[k]!);
      return shrinkToJpeg(b, 960, 65);
    });
    const anchor = stats(decode).median;
    rows.push([...statsRow(`${w} x ${h}: anchor, PNG decode alone`, stats(decode)), '1.00x']);
    rows.push([...statsRow(`${w} x ${h}: shrink + JPEG q65 from the PNG`, stats(bytes)), ratio(stats(bytes).median, anchor)]);
    rows.push([...statsRow(`${w} x ${h}: shrink + JPEG q65, pixels handed over`, stats(handed)), ratio(stats(handed).median, anchor)]);
  }
  printTable(
    'Image batcher: shrink to fit 960 x 960 and encode as JPEG quality 65, per image, 40 images',
    [...STATS_HEADER, 'median / decode'],
    rows,
  );
}

// ---- OCR of a 1920 x 1080 terminal screenshot (and a page) by each candidate ----
{
  const termLines = terminalLines(50);
  const term = await terminalScreenshot(termLines);
  const page = await pageScreenshot();
  const pageWords = [PAGE_HEADING, ...PAGE_PARAGRAPHS];
  const rows: string[][] = [];
  const header = ['candidate', 'screenshot', 'runs', 'median', 'min', 'max', 'words read right'];
  // Reads both screenshots with one candidate and adds a row for each to the shared table, which
  // is printed after the last candidate.
  const measure = async (label: string, read: (png: Buffer) => Promise<string>) => {
    for (const [name, png, words] of [
      ['terminal 1920 x 1080, 50 lines', term, termLines],
      ['page 1920 x 1080', page, pageWords],
    ] as const) {
      // Each run overwrites the text, so the recall in the row is that of the last run, while the
      // times cover all measured runs.
      let text = '';
      const s = stats(
        await sample(
          3,
          async () => {
            text = await read(Buffer.from(png));
          },
          1,
        ),
      );
      rows.push([label, name, String(s.n), ms(s.median), ms(s.min), ms(s.max), `${(wordRecall(words, text) * 100).toFixed(1)} %`]);
    }
  };
  // This is just a probe: the loaded service is disposed at once and the comma expression yields
  // true. A failure to load becomes false, which puts a "not installed" row in the table instead
  // of ending the bench.
  const available = await loadTesseractOcrService()
    .then((o) => (o.dispose(), true))
    .catch(() => false);
  if (available) {
    const kept = new TesseractOcrService();
    await measure(
      `tesseract 5 command, strips read side by side (kept)`,
      async (png) => (await kept.performOCR({ image: png, mode: 'gui' })).text,
    );
    // The first service is disposed before the second is made, so what it holds does not weigh on
    // the single-process measurement.
    kept.dispose();
    const single = new TesseractOcrService({ parallel: 1 });
    await measure(
      'anchor: tesseract 5 command, one process, --psm 6',
      async (png) => (await single.performOCR({ image: png, mode: 'gui' })).text,
    );
    single.dispose();
  } else {
    rows.push(['tesseract command', 'not installed (apt-get install tesseract-ocr tesseract-ocr-eng)', '', '', '', '', '']);
  }

  const tjs = await loadTesseractJs();
  if (tjs) {
    const worker = await tjs.create();
    // One worker serves both screenshots and is created before the timing starts, so its start-up
    // is not counted. The grey conversion happens inside the read and is counted.
    await measure('tesseract.js, warm worker, English data package', async (png) => worker.read(await readableGreyPng(png)));
    await worker.terminate();
  } else {
    rows.push(['tesseract.js, warm worker', 'not found (see the top of this file)', '', '', '', '', '']);
  }
  printTable('OCR of a full frame (goal <= 1.5 s; the loop skips its ticks while one runs)', header, rows);
}

/** The same preparation the kept module makes (grey, dark inverted), for a fair comparison. */
async function readableGreyPng(png: Buffer): Promise<Buffer> {
  // Raw greyscale output has one byte per pixel; both the mean below and the channels: 1 of the
  // new PNG depend on that.
  const { data, info } = await sharp(png).removeAlpha().greyscale().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (const v of data) sum += v;
  // A mean below 128 is taken as a dark screen and inverted in place: light text of 220 on a
  // background of 30 becomes 35 on 225. A mean of exactly 128 is left as it is.
  if (sum / data.length < 128) for (let i = 0; i < data.length; i++) data[i] = 255 - (data[i] ?? 0);
  // PNG is lossless, so the low compression level costs only size, not reading accuracy, and keeps
  // the preparation quick.
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 1 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

interface TesseractJsWorker {
  read(png: Buffer): Promise<string>;
  terminate(): Promise<void>;
}

/**
 * Only finding the two packages is guarded here. The worker is started later, in create, so a
 * failure there reaches the caller instead of counting as "not found".
 */
async function loadTesseractJs(): Promise<{ create(): Promise<TesseractJsWorker> } | null> {
  // The working folder is tried first; the filter drops the variable when it is unset or empty.
  const bases = [process.cwd(), process.env.QUOVEX_BENCH_TESSERACT_JS_DIR].filter((b): b is string => !!b);
  for (const base of bases) {
    try {
      // The path only anchors module resolution at that folder, so lookup starts in its
      // node_modules and goes on upwards; the package.json need not exist.
      const req = createRequire(path.join(base, 'package.json'));
      const lib = req('tesseract.js') as {
        createWorker(
          lang: string,
          oem: number,
          options: Record<string, unknown>,
        ): Promise<{
          setParameters(p: Record<string, unknown>): Promise<unknown>;
          recognize(img: Buffer): Promise<{ data: { text: string } }>;
          terminate(): Promise<unknown>;
        }>;
      };
      // Library and language data must both resolve from the same folder; if the data is missing,
      // the catch moves on to the next one.
      const data = req('@tesseract.js-data/eng') as { langPath: string };
      return {
        async create() {
          // The language data comes from the installed package through langPath, so it is not
          // downloaded, and with caching off no copy is written to disk.
          const w = await lib.createWorker('eng', 1, {
            langPath: data.langPath,
            gzip: true,
            cacheMethod: 'none',
            logger: () => undefined,
            errorHandler: () => undefined,
          });
          // The same page segmentation mode as in the single-process anchor row, so that the two
          // read the page under like conditions.
          await w.setParameters({ tessedit_pageseg_mode: '6' });
          return {
            read: async (png) => (await w.recognize(png)).data.text,
            terminate: async () => {
              await w.terminate();
            },
          };
        },
      };
    } catch {
      // Not in this folder; try the next.
    }
  }
  return null;
}

// ---- the capture loop's CPU at 3 frames a second over 30 s ----
{
  // This is the length of one loop run, and there are two, so with 30 the block takes about 65 s
  // including the 5 s idle measurement.
  const seconds = Number(process.env.QUOVEX_BENCH_LOOP_SECONDS ?? 30);
  const x = await X11Connection.connect(process.env.DISPLAY);
  const { width, height } = x.screenSize;
  const { service } = screenCapture(x);
  // Something on screen that changes twice a second, as a user at work would.
  const canvas = await openCanvas('Quovex intake bench', { x: 100, y: 100, width: 900, height: 600 }, 0x303030);
  let step = 0;
  const painter = setInterval(() => {
    step++;
    // The remainders keep the 200 x 150 patch inside the 900 x 600 canvas: x is at most 699, so it
    // ends at 899, and y at most 449, so it ends at 599. The paint is not awaited, so the timer
    // does not wait for the X server.
    void canvas.fill([0x20c040, 0xffffff, 0x2050a0][step % 3]!, [(step * 97) % 700, (step * 53) % 450, 200, 150]);
  }, 500);

  const loop = async (withIntake: boolean) => {
    const gate = new LocalStabilityGate();
    const cache = new SemanticCache();
    const controller = new SessionCaptureController({ capture: captureServiceFrames(service), mode: PipelineMode.VISION });
    const intakeMs: number[] = [];
    let frames = 0;
    // The handler is set before the capture starts, so early frames are counted as well.
    controller.setOnVisionFrameReady(async (frame) => {
      frames++;
      if (!withIntake) return;
      const t0 = performance.now();
      const d = await gate.processFrame(frame.imageBuffer);
      // Unlike the intake block above, the cache is asked only about frames the gate lets through.
      // The time is recorded either way, so the median mixes frames with and without the cache
      // step.
      if (d.action === FrameAction.EMIT || d.action === FrameAction.CONSOLIDATED) await cache.shouldProcess(frame.imageBuffer);
      intakeMs.push(performance.now() - t0);
    });
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    controller.startCapture('bench', 'watch the screen', { captureFps: 3 });
    await new Promise((r) => setTimeout(r, seconds * 1000));
    controller.stopCapture();
    const wall = performance.now() - t0;
    // Given the earlier reading, cpuUsage answers the difference in microseconds. It covers all
    // threads of this process, so the share can exceed 1, but not the X server. Example: 2,700,000
    // µs / 1000 / 30,000 ms = 0.09, shown as 9.0 %.
    const cpu = process.cpuUsage(cpu0);
    return { share: (cpu.user + cpu.system) / 1000 / wall, frames, intakeMs };
  };
  // The painter already runs here, so its cost is part of this baseline just as it is part of both
  // loop rows.
  const idle = await (async () => {
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, 5000));
    const cpu = process.cpuUsage(cpu0);
    return (cpu.user + cpu.system) / 1000 / (performance.now() - t0);
  })();
  const captureOnly = await loop(false);
  const full = await loop(true);
  // The painter stops before its canvas is closed, so no later tick draws into a window that is
  // gone.
  clearInterval(painter);
  await canvas.close();
  x.close();
  const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
  printTable(
    `Capture loop at 3 frames a second, full ${width} x ${height} screen as 960 x 540 PNG frames with their pixels, ${seconds} s each (goal <= 10 % of one core)`,
    ['measure', 'frames', 'CPU, share of one core', 'intake median (p95)'],
    [
      ['anchor: the bench process idle (5 s, the painter running)', '', pct(idle), ''],
      ['capture loop alone', String(captureOnly.frames), pct(captureOnly.share), ''],
      [
        'capture loop + intake (gate + cache)',
        String(full.frames),
        pct(full.share),
        `${ms(stats(full.intakeMs).median)} (${ms(stats(full.intakeMs).p95)})`,
      ],
    ],
  );
}

// Screen capture on X11. On a busy 1920 x 1080 and a busy 3840 x 2160 screen (Xvfb screens of its own),
// the app's full-screen capture to a 1200 x 675 JPEG (quality 85) beside the tools that produce the same
// JPEG in the same rounds (ImageMagick's import, xwd | convert, ffmpeg x11grab; the ratio is theirs over
// the app's), the app's previous road for context, and how close the app's pixels come to a lanczos3
// downscale of the same screen. Then, on the bench display, window capture and the window listing.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { bgrxToRgb } from '../main/platform/bgrxConverter';
import { X11Connection } from '../main/platform/chromium/x11';
import { X11Grabber } from '../main/platform/chromium/x11Grabber';
import { halvingsFor } from '../main/platform/chromium/x11Sources';
import { fitInside, RawImage, SCALING_THREADS } from '../main/platform/rawImage';
import { screenCapture } from '../e2e/x11Capture';
import { openTestWindow } from '../e2e/x11Window';
import { BUSY_REGIONS, busyPicture, showOnScreen } from './busyScreen';
import { mb, printTable, sample, stats, STATS_HEADER, statsRow } from './lib';

const BOX = { width: 1200, height: 675 };
const ROUNDS = 5;
const CROPS = path.join(os.tmpdir(), 'quovex-capture-bench');

/** An Xvfb screen of this size on a free display number. */
async function startScreen(width: number, height: number): Promise<{ display: string; stop: () => void }> {
  for (let n = 400 + Math.floor(Math.random() * 200); n < 1000; n += 7) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const server = spawn('Xvfb', [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    const end = Date.now() + 5000;
    while (!existsSync(`/tmp/.X11-unix/X${n}`) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    if (!existsSync(`/tmp/.X11-unix/X${n}`)) {
      server.kill();
      continue;
    }
    const stop = () => server.kill();
    process.on('exit', stop);
    return { display: `:${n}`, stop };
  }
  throw new Error('Could not start Xvfb on any display number');
}

const installed = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

/** The tools that make the same 1200 x 675 JPEG of the whole screen, one process (or pipe) per frame. */
function anchors(display: string, width: number, height: number): { label: string; run: () => void }[] {
  const env = { ...process.env, DISPLAY: display };
  const jpeg = ['-resize', `${BOX.width}x${BOX.height}`, '-quality', '85', 'jpeg:-'];
  const out: { label: string; run: () => void }[] = [];
  const add = (label: string, needs: string[], run: () => void) => {
    if (needs.every(installed)) out.push({ label, run });
    else console.log(`[bench] ${label}: not installed (${needs.join(', ')})`);
  };
  const big = { env, maxBuffer: 64 << 20, stdio: ['ignore', 'pipe', 'ignore'] as ('ignore' | 'pipe')[] };
  add('ImageMagick import -window root', ['import'], () => execFileSync('import', ['-window', 'root', ...jpeg], big));
  add('xwd -root | convert', ['xwd', 'convert'], () =>
    execFileSync('sh', ['-c', `xwd -root -silent | convert xwd:- ${jpeg.join(' ')}`], big),
  );
  add('ffmpeg x11grab (mjpeg -q:v 3)', ['ffmpeg'], () =>
    execFileSync(
      'ffmpeg',
      [
        ...['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${width}x${height}`, '-i', display, '-frames:v', '1'],
        ...['-vf', `scale=${BOX.width}:${BOX.height}:flags=lanczos`, '-q:v', '3', '-f', 'image2pipe', '-vcodec', 'mjpeg', '-'],
      ],
      big,
    ),
  );
  return out;
}

/** The road the app took before: the socket grab, a JavaScript channel pass, one scaling thread. */
async function previousRoad(x: X11Connection): Promise<Buffer> {
  const { width, height } = x.screenSize;
  const pic = await x.getImage(x.root, { x: 0, y: 0, width, height });
  const rgb = bgrxToRgb(pic.data, width * height);
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .resize(BOX.width, BOX.height, { fit: 'fill' })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Mean and largest difference of two delivered RGB pictures, over all of them or a region (1920 x 1080 units). */
function difference(a: Buffer, b: Buffer, region?: { x: number; y: number; width: number; height: number }): { mean: number; max: number } {
  const k = BOX.width / 1920;
  const r = region
    ? {
        x0: Math.round(region.x * k),
        y0: Math.round(region.y * k),
        x1: Math.round((region.x + region.width) * k),
        y1: Math.round((region.y + region.height) * k),
      }
    : { x0: 0, y0: 0, x1: BOX.width, y1: BOX.height };
  let sum = 0;
  let max = 0;
  let n = 0;
  for (let y = r.y0; y < r.y1; y++) {
    for (let i = (y * BOX.width + r.x0) * 3, end = (y * BOX.width + r.x1) * 3; i < end; i++, n++) {
      const d = Math.abs((a[i] ?? 0) - (b[i] ?? 0));
      sum += d;
      if (d > max) max = d;
    }
  }
  return { mean: n ? sum / n : 0, max };
}

async function decoded(jpeg: Buffer): Promise<Buffer> {
  return sharp(jpeg).removeAlpha().raw().toBuffer();
}

/** Side-by-side crops (the app's JPEG as it decodes, then the lanczos3 picture), enlarged 3x, to look at by eye. */
async function writeCrops(tag: string, app: Buffer, reference: Buffer): Promise<string[]> {
  mkdirSync(CROPS, { recursive: true });
  const k = BOX.width / 1920;
  const files: string[] = [];
  const pieces = {
    text: { x: 20, y: 40, width: 620, height: 300 },
    lines: { x: BUSY_REGIONS.stripes.x, y: BUSY_REGIONS.stripes.y, width: 380, height: 280 },
  };
  for (const [name, r] of Object.entries(pieces)) {
    const region = {
      left: Math.round(r.x * k),
      top: Math.round(r.y * k),
      width: Math.round(r.width * k),
      height: Math.round(r.height * k),
    };
    const crop = (rgb: Buffer) =>
      sharp(rgb, { raw: { ...BOX, channels: 3 } })
        .extract(region)
        .resize(region.width * 3, region.height * 3, { kernel: 'nearest' })
        .png()
        .toBuffer();
    const file = path.join(CROPS, `${tag}-${name}.png`);
    await sharp({ create: { width: region.width * 6 + 12, height: region.height * 3, channels: 3, background: '#ff00ff' } })
      .composite([
        { input: await crop(app), left: 0, top: 0 },
        { input: await crop(reference), left: region.width * 3 + 12, top: 0 },
      ])
      .png()
      .toFile(file);
    files.push(file);
  }
  return files;
}

const ratio = (anchor: number, app: number) => (app > 0 ? `${(anchor / app).toFixed(1)}x` : 'n/a');

async function screenRound(width: number, height: number): Promise<void> {
  const screen = await startScreen(width, height);
  const x = await X11Connection.connect(screen.display);
  const hide = await showOnScreen(x, await busyPicture(width, height));
  const { service } = screenCapture(x);
  const grabber = new X11Grabber(x);
  const roads = await grabber.roads();
  const full = { x: 0, y: 0, width, height };
  const delivered = fitInside(width, height, BOX);
  const halvings = halvingsFor(full, delivered);

  // How close the pixels come, against a lanczos3 downscale of the same screen: the app's pixels before
  // the JPEG (the scaling alone), over the whole picture and over its text; the app's JPEG against that
  // downscale through the same JPEG settings (what the road changes in the file); and, for context, both
  // JPEGs decoded against the unencoded downscale (the JPEG's own loss, the same on any road).
  const screenRgb = bgrxToRgb((await x.getImage(x.root, full)).data, width * height);
  const lanczos = await sharp(screenRgb, { raw: { width, height, channels: 3 } })
    .resize(BOX.width, BOX.height, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  const lanczosJpeg = await decoded(
    await sharp(lanczos, { raw: { ...BOX, channels: 3 } })
      .jpeg({ quality: 85, optimiseCoding: false })
      .toBuffer(),
  );
  const frame = await service.captureOnce({ width: BOX.width, height: BOX.height, format: 'jpeg' }, { withPixels: true });
  const pixels = frame.pixels?.data ?? Buffer.alloc(0);
  const appJpeg = await decoded(frame.buffer);
  const quality = [
    ['app pixels (before the JPEG)', difference(pixels, lanczos)],
    ['app pixels, text only', difference(pixels, lanczos, BUSY_REGIONS.text)],
    ['app JPEG vs the lanczos3 picture through the same JPEG', difference(appJpeg, lanczosJpeg)],
    ['app JPEG, decoded, vs the unencoded lanczos3 picture', difference(appJpeg, lanczos)],
    ['previous road JPEG, decoded, vs the same', difference(await decoded(await previousRoad(x)), lanczos)],
  ] as const;
  const crops = await writeCrops(`${width}x${height}`, appJpeg, lanczos);

  // Timing: the app and every anchor in each round, so that a busy machine slows them alike.
  const tools = anchors(screen.display, width, height);
  const app: number[] = [];
  const grabs: number[] = [];
  const encodes: number[] = [];
  const socketGrabs: number[] = [];
  const previous: number[] = [];
  const tool = new Map<string, number[]>(tools.map((t) => [t.label, []]));
  let jpegBytes = 0;
  await sample(5, () => service.captureOnce({ width: BOX.width, height: BOX.height, format: 'jpeg' }), 0);
  for (let round = 0; round < ROUNDS; round++) {
    app.push(
      ...(await sample(20, async () => {
        jpegBytes = (await service.captureOnce({ width: BOX.width, height: BOX.height, format: 'jpeg' })).buffer.length;
      })),
    );
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      const pic = await grabber.grab(full, halvings);
      const t1 = performance.now();
      const image = new RawImage(pic.rgb, pic.width, pic.height, { box: delivered, exact: true, giveBack: pic.giveBack });
      await image.toJPEG(85);
      image.release();
      const t2 = performance.now();
      grabs.push(t1 - t0);
      encodes.push(t2 - t1);
    }
    socketGrabs.push(...(await sample(5, () => x.getImage(x.root, full), 1)));
    sharp.concurrency(1);
    previous.push(...(await sample(5, () => previousRoad(x), 1)));
    sharp.concurrency(SCALING_THREADS);
    for (const t of tools) tool.get(t.label)?.push(...(await sample(2, t.run, round === 0 ? 1 : 0)));
  }

  const appStats = stats(app);
  const header = [...STATS_HEADER, 'anchor / app'];
  const row = (label: string, s: ReturnType<typeof stats>, asAnchor = false) => [
    ...statsRow(label, s),
    asAnchor ? ratio(s.median, appStats.median) : '',
  ];
  printTable(
    `Full-screen capture, busy ${width} x ${height} screen to a ${BOX.width} x ${BOX.height} JPEG q85 (~${Math.round(jpegBytes / 1024)} KB); ` +
      `shared memory ${roads.sharedMemory ? 'yes' : 'no'}, server halvings ${roads.serverHalving ? halvings : 'none'}, ${SCALING_THREADS} scaling threads`,
    header,
    [
      row('app: CaptureService.captureOnce', appStats),
      row('  grab (X11Grabber)', stats(grabs)),
      row('  scale + encode (sharp)', stats(encodes)),
      ...tools.map((t) => row(t.label, stats(tool.get(t.label) ?? []), true)),
      row('previous road (socket grab, JS pass, 1 thread)', stats(previous), true),
      row('X11 GetImage through the socket alone (raw, full size; no JPEG)', stats(socketGrabs)),
    ],
  );
  printTable(
    `Pixels of the ${width} x ${height} capture against a lanczos3 downscale of the same screen (of 255)`,
    ['picture', 'mean abs. difference', 'max difference'],
    quality.map(([label, d]) => [label, d.mean.toFixed(2), String(d.max)]),
  );
  console.log(`crops to look at (app JPEG left, lanczos3 right, 3x): ${crops.join(', ')}`);

  console.log(
    `memory a grabber keeps between these grabs: ${mb(grabber.keptBytes)} (buffers, conversion, shared segment, server pictures; let go after 10 s without a grab)`,
  );
  grabber.dispose();
  await hide();
  x.close();
  screen.stop();
}

await screenRound(1920, 1080);
await screenRound(3840, 2160);

// Window capture and the listing, on the bench display (which has a window manager).
const x = await X11Connection.connect(process.env.DISPLAY);
const win = await openTestWindow('Quovex bench window', { x: 100, y: 100, width: 1000, height: 700 }, 0x336699);
const { service, sources } = screenCapture(x);
const windows = await sources.getSources({ types: ['window'], thumbnailSize: { width: 1, height: 1 }, onlyIds: [] });
const own = windows.find((w) => w.name === 'Quovex bench window');
if (!own) throw new Error('the bench window is not listed (is a window manager running?)');
service.setCaptureTarget({ type: 'window', sourceId: own.id, name: own.name });
const windowFrames = await sample(50, () => service.captureOnce({ ...BOX, format: 'jpeg' }));
const detection = await sample(30, () => service.captureDetectionFrame(undefined, 960, { withPixels: true }));
service.setCaptureTarget(null);
let listed = 0;
const listing = await sample(20, async () => {
  listed = (await service.listWindows()).windows.length;
});
printTable(`Window capture and listing (${x.screenSize.width} x ${x.screenSize.height} bench display)`, STATS_HEADER, [
  statsRow('captureOnce, one 1000 x 700 window to a JPEG', stats(windowFrames)),
  statsRow('captureDetectionFrame of that window, 960 wide PNG + pixels', stats(detection)),
  statsRow(`listWindows, ${listed} windows with 300 x 300 PNG thumbnails and icons`, stats(listing)),
]);
console.log(`resident size of this process after the captures: ${mb(process.memoryUsage().rss)}`);

await win.close();
x.close();

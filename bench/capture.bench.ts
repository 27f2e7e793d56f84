// Screen capture on X11: a full-screen frame of the display to a 1200 x 675 JPEG (grab, convert, scale +
// encode), the same for one window, the window listing with thumbnails, and the other ways to read the
// display that were weighed against the X11 GetImage request.
import { execFileSync, spawnSync } from 'node:child_process';
import os from 'node:os';
import { CaptureService } from '../main/capture/captureService';
import { RawImage, bgrxToRgb } from '../main/platform/rawImage';
import { X11Connection } from '../main/platform/chromium/x11';
import { X11Sources } from '../main/platform/chromium/x11Sources';
import type { ShellDisplay } from '../main/platform/shell';
import { printTable, sample, stats, STATS_HEADER, statsRow } from './lib';

const x = await X11Connection.connect(process.env.DISPLAY);
const { width, height } = x.screenSize;
const display: ShellDisplay = {
  id: 1,
  label: 'screen',
  bounds: { x: 0, y: 0, width, height },
  workArea: { x: 0, y: 0, width, height },
  scaleFactor: 1,
};

// A window of our own with known content, so there is always one to capture.
const c = x.client as unknown as {
  AllocID(): number;
  CreateWindow(
    id: number,
    parent: number,
    x: number,
    y: number,
    w: number,
    h: number,
    border: number,
    depth: number,
    cls: number,
    visual: number,
    attrs: Record<string, number>,
  ): void;
  ChangeProperty(mode: number, wid: number, prop: number, type: number, format: number, data: string): void;
  MapWindow(id: number): void;
  DestroyWindow(id: number): void;
};
const wid = c.AllocID();
c.CreateWindow(wid, x.root, 100, 100, 1000, 700, 0, 0, 1, 0, { backgroundPixel: 0x336699 });
c.ChangeProperty(0, wid, await x.atom('WM_NAME'), await x.atom('STRING'), 8, 'Quovex bench window');
c.MapWindow(wid);
await x.client.sync();
await new Promise((r) => setTimeout(r, 500));

const box = { width: 1200, height: 675 };
const grabS: number[] = [];
const convS: number[] = [];
const encS: number[] = [];
const totalS: number[] = [];
let jpegBytes = 0;
for (let i = -3; i < 50; i++) {
  const t0 = performance.now();
  const pic = await x.getImage(x.root, { x: 0, y: 0, width, height });
  const t1 = performance.now();
  const rgb = bgrxToRgb(pic.data, width * height);
  const t2 = performance.now();
  const jpeg = await new RawImage(rgb, width, height, { box }).toJPEG(85);
  const t3 = performance.now();
  if (i < 0) continue;
  grabS.push(t1 - t0);
  convS.push(t2 - t1);
  encS.push(t3 - t2);
  totalS.push(t3 - t0);
  jpegBytes = jpeg.length;
}

const sources = new X11Sources(
  () => x,
  () => [display],
);
const service = new CaptureService({
  screen: { getPrimaryDisplay: () => display, getAllDisplays: () => [display] },
  sources,
  platform: 'linux',
  userDataDir: () => os.tmpdir(),
  tempDir: () => os.tmpdir(),
});
const serviceScreen = await sample(50, () => service.captureOnce({ width: 1200, height: 675, format: 'jpeg' }));
const windows = await sources.getSources({ types: ['window'], thumbnailSize: { width: 1, height: 1 }, onlyIds: [] });
const own = windows.find((w) => w.name === 'Quovex bench window');
if (!own) throw new Error('the bench window is not listed (is a window manager running?)');
service.setCaptureTarget({ type: 'window', sourceId: own.id, name: own.name });
const serviceWindow = await sample(50, () => service.captureOnce({ width: 1200, height: 675, format: 'jpeg' }));
service.setCaptureTarget(null);
let listed = 0;
const listing = await sample(20, async () => {
  listed = (await service.listWindows()).windows.length;
});

printTable(
  `Full-screen capture, ${width} x ${height} display to a 1200 x 675 JPEG (quality 85, ~${Math.round(jpegBytes / 1024)} KB), 50 frames`,
  STATS_HEADER,
  [
    statsRow('grab (X11 GetImage of the root)', stats(grabS)),
    statsRow('convert (BGRX to RGB)', stats(convS)),
    statsRow('scale + encode (sharp)', stats(encS)),
    statsRow('whole frame', stats(totalS)),
    statsRow('CaptureService.captureOnce, screen', stats(serviceScreen)),
    statsRow('CaptureService.captureOnce, one 1000 x 700 window', stats(serviceWindow)),
  ],
);
printTable(`Window listing with 300 x 300 PNG thumbnails and icons (${listed} windows)`, STATS_HEADER, [
  statsRow('listWindows', stats(listing)),
]);

// Other ways to read the display, for comparison.
const alt: (string | number)[][] = [];
const time = (label: string, cmd: string, args: string[]) => {
  if (spawnSync('sh', ['-c', `command -v ${cmd}`]).status !== 0) {
    alt.push([label, 'not installed', '', '', '', '']);
    return;
  }
  const s: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    execFileSync(cmd, args, { maxBuffer: 64 << 20 });
    s.push(performance.now() - t0);
  }
  alt.push(statsRow(label, stats(s)));
};
alt.push(statsRow('X11 GetImage (this client, raw pixels)', stats(grabS)));
time('xwd -root (raw XWD, a process per frame)', 'xwd', ['-root', '-silent']);
time('ImageMagick import -window root (PNG)', 'import', ['-window', 'root', 'png:-']);
time('ffmpeg x11grab (one raw frame)', 'ffmpeg', [
  '-loglevel',
  'quiet',
  '-f',
  'x11grab',
  '-video_size',
  `${width}x${height}`,
  '-i',
  process.env.DISPLAY ?? ':0',
  '-frames:v',
  '1',
  '-f',
  'rawvideo',
  '-pix_fmt',
  'rgb24',
  '-',
]);
printTable('Reading the display: the candidates', STATS_HEADER, alt);

c.DestroyWindow(wid);
await x.client.sync();
x.close();

// A busy screen for the capture bench: code and menu text in several sizes on light and dark panels,
// gradients, a patch of noise, 1-pixel stripes and a zone plate (where a poor filter shows aliasing),
// laid out for 1920 x 1080 and scaled with the screen, as a desktop at 2x scale would be.
import sharp from 'sharp';
import type { X11Connection } from '../main/platform/chromium/x11';
import { drawingRequests, mapUnmanagedWindow, putRgb } from '../e2e/x11Drawing';

/** Where the picture's parts are, in 1920 x 1080 units. */
export const BUSY_REGIONS = {
  text: { x: 20, y: 40, width: 1400, height: 880 },
  stripes: { x: 1500, y: 60, width: 190, height: 280 },
  zonePlate: { x: 1690, y: 60, width: 190, height: 280 },
  noise: { x: 1500, y: 700, width: 380, height: 340 },
} as const;

const CODE = [
  'function capture(rect: Rect): Promise<Frame> {',
  '  const pic = await x.getImage(root, rect); // grab',
  "  if (pic.depth !== 24) throw new Error('depth ' + pic.depth);",
  '  return encode(pic, { quality: 85, width: 1200 });',
  '}',
  'error TS2345: Argument of type string is not assignable',
  '$ npm run bench -- capture   # 3 runs, 50 frames each',
  'The quick brown fox jumps over the lazy dog 0123456789',
];

const escapeXml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The picture as packed RGB. */
export async function busyPicture(width: number, height: number): Promise<Buffer> {
  const k = width / 1920;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      rgb[o] = (x * 255) / width;
      rgb[o + 1] = (y * 255) / height;
      rgb[o + 2] = 128 + 60 * Math.sin(x / (40 * k));
    }
  const area = (r: { x: number; y: number; width: number; height: number }) => ({
    x0: Math.round(r.x * k),
    y0: Math.round(r.y * k),
    x1: Math.round((r.x + r.width) * k),
    y1: Math.round((r.y + r.height) * k),
  });
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed / 0x7fffffff) * 255;
  };
  const grey = (x: number, y: number, v: number) => {
    const o = (y * width + x) * 3;
    rgb[o] = rgb[o + 1] = rgb[o + 2] = v;
  };
  const n = area(BUSY_REGIONS.noise);
  for (let y = n.y0; y < n.y1; y++)
    for (let x = n.x0; x < n.x1; x++) {
      const o = (y * width + x) * 3;
      rgb[o] = random();
      rgb[o + 1] = random();
      rgb[o + 2] = random();
    }
  // One-pixel stripes: vertical in the lower half, diagonal in the upper half.
  const s = area(BUSY_REGIONS.stripes);
  const middle = (s.y0 + s.y1) / 2;
  for (let y = s.y0; y < s.y1; y++) for (let x = s.x0; x < s.x1; x++) grey(x, y, (x + (y > middle ? 0 : y)) % 2 ? 255 : 0);
  const z = area(BUSY_REGIONS.zonePlate);
  const [cx, cy] = [(z.x0 + z.x1) / 2, (z.y0 + z.y1) / 2];
  for (let y = z.y0; y < z.y1; y++)
    for (let x = z.x0; x < z.x1; x++) grey(x, y, 127.5 + 127.5 * Math.cos(((x - cx) ** 2 + (y - cy) ** 2) / (60 * k)));

  const parts: string[] = [];
  let top = BUSY_REGIONS.text.y * k;
  for (const [size, fill, panel] of [
    [11, '#111', '#f4f4f4'],
    [13, '#ddd', '#1e1e1e'],
    [15, '#000', '#fff'],
    [12, '#9cdcfe', '#252526'],
  ] as const) {
    const line = size * 1.45 * k;
    parts.push(`<rect x="${20 * k}" y="${top}" width="${1400 * k}" height="${(CODE.length + 0.6) * line}" fill="${panel}"/>`);
    CODE.forEach((t, i) => {
      parts.push(
        `<text x="${40 * k}" y="${top + (i + 1) * line}" font-family="DejaVu Sans Mono" font-size="${size * k}" fill="${fill}">${escapeXml(t)}</text>`,
      );
    });
    top += (CODE.length + 1.2) * line;
  }
  for (let i = 0; i < 14; i++) {
    parts.push(
      `<text x="${40 * k}" y="${top + (i + 1) * 18 * k}" font-family="DejaVu Sans" font-size="${(10 + (i % 6)) * k}" fill="#${i % 2 ? '000' : 'fff'}">File  Edit  View  Selection  Go  Run  Terminal  Help: settings, sign in, capture, 12:34</text>`,
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`;
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .composite([{ input: Buffer.from(svg) }])
    .removeAlpha()
    .raw()
    .toBuffer();
}

/** Shows the RGB picture over the whole screen in an unmanaged window; answers how to take it away. */
export async function showOnScreen(x: X11Connection, rgb: Buffer): Promise<() => Promise<void>> {
  const { width, height } = x.screenSize;
  const { id, gc } = mapUnmanagedWindow(x, { x: 0, y: 0, width, height });
  await x.client.sync();
  await new Promise((r) => setTimeout(r, 200));
  putRgb(x, id, gc, rgb, width, height);
  await x.client.sync();
  return async () => {
    drawingRequests(x).DestroyWindow(id);
    await x.client.sync();
  };
}

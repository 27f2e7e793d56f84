// A developer's picture of the whole X display: the root window read over X11, scaled to 1280 wide and
// written as PNG to the path given (else /tmp/shot.png).
import sharp from 'sharp';
import { X11Connection } from '../../main/platform/chromium/x11';
const x = await X11Connection.connect(process.env.DISPLAY);
const p = await x.getImage(x.root, { x: 0, y: 0, ...x.screenSize });
const rgb = Buffer.alloc(p.width * p.height * 3);
for (let i = 0, o = 0; i < p.data.length; i += 4, o += 3) {
  rgb[o] = p.data[i + 2]!;
  rgb[o + 1] = p.data[i + 1]!;
  rgb[o + 2] = p.data[i]!;
}
await sharp(rgb, { raw: { width: p.width, height: p.height, channels: 3 } })
  .resize(1280)
  .png()
  .toFile(process.argv[2] ?? '/tmp/shot.png');
x.close();

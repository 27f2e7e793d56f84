// A picture held as raw RGB (or RGBA) pixels, delivered at a size that fits a box: scaling and encoding run in one
// pass when the picture is encoded, so a full-screen grab becomes a small JPEG without an extra copy.
import type { Sharp } from 'sharp';
import type { ShellImage, ShellPixels, Size } from './shell';

/** The size that fits `box` keeping the aspect ratio, never larger than the source. */
export function fitInside(width: number, height: number, box?: Size): Size {
  if (!box || width <= 0 || height <= 0) return { width, height };
  const scale = Math.min(box.width / width, box.height / height, 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

// The image library is loaded on the first encode, so start-up does not pay for it.
let sharpLoader: Promise<typeof import('sharp')> | null = null;
function loadSharp(): Promise<typeof import('sharp')> {
  sharpLoader ??= import('sharp');
  return sharpLoader;
}

export class RawImage implements ShellImage {
  readonly width: number;
  readonly height: number;

  readonly channels: 3 | 4;

  /**
   * `box` is the box to fit into (never enlarging); with `exact` it is the delivered size itself, which
   * lets a small source stand for a larger picture (the in-memory shell does this).
   */
  constructor(
    private readonly rgb: Buffer,
    private readonly sourceWidth: number,
    private readonly sourceHeight: number,
    options: { box?: Size; exact?: boolean; channels?: 3 | 4 } = {},
  ) {
    const { box, exact = false } = options;
    this.channels = options.channels ?? 3;
    const size = exact && box ? box : fitInside(sourceWidth, sourceHeight, box);
    this.width = size.width;
    this.height = size.height;
  }

  /** The source pixels, packed RGB or RGBA. */
  get pixels(): Buffer {
    return this.rgb;
  }

  isEmpty(): boolean {
    return this.sourceWidth === 0 || this.sourceHeight === 0 || this.rgb.length === 0;
  }

  /** The delivered pixels, once asked for; the encoders then start from them instead of scaling again. */
  private delivered: Promise<ShellPixels> | null = null;

  private get isScaled(): boolean {
    return this.width !== this.sourceWidth || this.height !== this.sourceHeight;
  }

  private async pipeline(): Promise<Sharp> {
    const { default: sharp } = await loadSharp();
    if (this.delivered) {
      const { data, width, height, channels } = await this.delivered;
      return sharp(data, { raw: { width, height, channels } });
    }
    const s = sharp(this.rgb, { raw: { width: this.sourceWidth, height: this.sourceHeight, channels: this.channels } });
    return this.isScaled ? s.resize(this.width, this.height, { fit: 'fill' }) : s;
  }

  toPixels(): Promise<ShellPixels> {
    this.delivered ??= this.scale();
    return this.delivered;
  }

  private async scale(): Promise<ShellPixels> {
    const { width, height, channels } = this;
    if (!this.isScaled) return { data: this.rgb, width, height, channels };
    const { default: sharp } = await loadSharp();
    const data = await sharp(this.rgb, { raw: { width: this.sourceWidth, height: this.sourceHeight, channels } })
      .resize(width, height, { fit: 'fill' })
      .raw()
      .toBuffer();
    return { data, width, height, channels };
  }

  async toPNG(): Promise<Buffer> {
    return (await this.pipeline()).png({ compressionLevel: 6 }).toBuffer();
  }

  async toJPEG(quality: number): Promise<Buffer> {
    return (await this.pipeline()).jpeg({ quality }).toBuffer();
  }
}

/** X11 pixels (blue, green, red, unused; 4 bytes each, little-endian) to packed RGB. */
export function bgrxToRgb(data: Buffer, pixels: number): Buffer {
  const aligned = data.byteOffset % 4 === 0 ? data : Buffer.from(data);
  const src = new Uint32Array(aligned.buffer, aligned.byteOffset, pixels);
  const out = Buffer.allocUnsafe(pixels * 3);
  for (let i = 0, o = 0; i < pixels; i++, o += 3) {
    const v = src[i] ?? 0;
    out[o] = (v >>> 16) & 255;
    out[o + 1] = (v >>> 8) & 255;
    out[o + 2] = v & 255;
  }
  return out;
}

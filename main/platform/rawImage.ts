// A picture held as raw RGB (or RGBA) pixels, delivered at a size that fits a box: scaling and encoding run in one
// pass when the picture is encoded, so a full-screen grab becomes a small JPEG without an extra copy. The source
// pixels may be borrowed (from the grabber's reusable buffers); releasing the picture gives them back.
import { availableParallelism } from 'node:os';
import type { Sharp } from 'sharp';
import type { ShellImage, ShellPixels, Size } from './shell';

/** The size that fits `box` keeping the aspect ratio, never larger than the source. */
export function fitInside(width: number, height: number, box?: Size): Size {
  if (!box || width <= 0 || height <= 0) return { width, height };
  const scale = Math.min(box.width / width, box.height / height, 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Threads the image library scales with. It runs one by default on this platform (to keep the C heap from
 * fragmenting); a few more halve the time a frame's scaling takes. A VIPS_CONCURRENCY setting is kept.
 */
export const SCALING_THREADS = Math.min(4, availableParallelism());

// The image library is loaded on the first encode, so start-up does not pay for it.
let sharpLoader: Promise<typeof import('sharp')> | null = null;
function loadSharp(): Promise<typeof import('sharp')> {
  sharpLoader ??= import('sharp').then((lib) => {
    if (!process.env.VIPS_CONCURRENCY && lib.default.concurrency() < SCALING_THREADS) lib.default.concurrency(SCALING_THREADS);
    return lib;
  });
  return sharpLoader;
}

export const RELEASED_MESSAGE = 'The picture was already released';

export interface RawImageOptions {
  /** The box to fit into (never enlarging); with `exact` it is the delivered size itself. */
  box?: Size;
  /** Deliver exactly `box`, which lets a small source stand for a larger picture (the in-memory shell does this). */
  exact?: boolean;
  channels?: 3 | 4;
  /** The source is borrowed: called once the picture no longer reads it (after `release`). */
  giveBack?: () => void;
}

export class RawImage implements ShellImage {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;

  private source: Buffer | null;
  private readonly empty: boolean;
  private giveBack: (() => void) | null;
  /** Encodes and scalings reading the source right now; a release waits for them. */
  private reading = 0;
  private releasing = false;
  /** The delivered pixels, once asked for; the encoders then start from them instead of scaling again. */
  private delivered: Promise<ShellPixels> | null = null;

  constructor(
    rgb: Buffer,
    private readonly sourceWidth: number,
    private readonly sourceHeight: number,
    options: RawImageOptions = {},
  ) {
    const { box, exact = false } = options;
    this.source = rgb;
    this.giveBack = options.giveBack ?? null;
    this.channels = options.channels ?? 3;
    this.empty = sourceWidth === 0 || sourceHeight === 0 || rgb.length === 0;
    const size = exact && box ? box : fitInside(sourceWidth, sourceHeight, box);
    this.width = size.width;
    this.height = size.height;
  }

  /** The source pixels, packed RGB or RGBA. */
  get pixels(): Buffer {
    return this.sourceOrFail();
  }

  isEmpty(): boolean {
    return this.empty;
  }

  private get isScaled(): boolean {
    return this.width !== this.sourceWidth || this.height !== this.sourceHeight;
  }

  private sourceOrFail(): Buffer {
    if (!this.source) throw new Error(RELEASED_MESSAGE);
    return this.source;
  }

  /** Runs `work` on the source; a release that comes meanwhile waits until it is done. */
  private async reads<T>(work: (source: Buffer) => Promise<T>): Promise<T> {
    const source = this.sourceOrFail();
    this.reading++;
    try {
      return await work(source);
    } finally {
      this.reading--;
      if (this.releasing && this.reading === 0) this.handBack();
    }
  }

  private async pipeline(): Promise<Sharp> {
    const { default: sharp } = await loadSharp();
    if (this.delivered) {
      const { data, width, height, channels } = await this.delivered;
      return sharp(data, { raw: { width, height, channels } });
    }
    const s = sharp(this.sourceOrFail(), { raw: { width: this.sourceWidth, height: this.sourceHeight, channels: this.channels } });
    return this.isScaled ? s.resize(this.width, this.height, { fit: 'fill' }) : s;
  }

  private encode(finish: (s: Sharp) => Sharp): Promise<Buffer> {
    if (this.delivered) return this.pipeline().then((s) => finish(s).toBuffer());
    return this.reads(async () => finish(await this.pipeline()).toBuffer());
  }

  toPixels(): Promise<ShellPixels> {
    this.delivered ??= this.reads((source) => this.scale(source));
    return this.delivered;
  }

  private async scale(source: Buffer): Promise<ShellPixels> {
    const { width, height, channels } = this;
    // A borrowed source goes back to its owner, so the caller gets a copy of its own.
    if (!this.isScaled) return { data: this.giveBack ? Buffer.from(source) : source, width, height, channels };
    const { default: sharp } = await loadSharp();
    const data = await sharp(source, { raw: { width: this.sourceWidth, height: this.sourceHeight, channels } })
      .resize(width, height, { fit: 'fill' })
      .raw()
      .toBuffer();
    return { data, width, height, channels };
  }

  toPNG(): Promise<Buffer> {
    return this.encode((s) => s.png({ compressionLevel: 6 }));
  }

  toJPEG(quality: number): Promise<Buffer> {
    // Huffman tables of the picture's own would make the file about 1 % smaller at a quarter more time.
    return this.encode((s) => s.jpeg({ quality, optimiseCoding: false }));
  }

  /** Done with the picture: a borrowed source goes back (once nothing reads it); later encodes fail. */
  release(): void {
    if (!this.source || this.releasing) return;
    this.releasing = true;
    if (this.reading === 0) this.handBack();
  }

  private handBack(): void {
    this.source = null;
    const giveBack = this.giveBack;
    this.giveBack = null;
    giveBack?.();
  }
}

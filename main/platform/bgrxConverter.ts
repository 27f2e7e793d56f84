// Turns the X server's pixels (blue, green, red, unused: 4 bytes a pixel) into packed RGB. A tiny
// WebAssembly SIMD kernel shuffles four pixels a step, in place, inside memory this converter keeps from
// frame to frame; where WebAssembly SIMD is missing, a plain loop does the same work. A second pair of
// kernels averages whole blocks of k x k pixels on the way, for pictures a program reads (change
// detection), where a smooth scaling of the whole screen would cost many times more.

/** X11 pixels (blue, green, red, unused; 4 bytes each, little-endian) to packed RGB, a pixel at a time. */
export function bgrxToRgb(data: Uint8Array, pixels: number): Buffer {
  const aligned = data.byteOffset % 4 === 0 ? data : Uint8Array.from(data.subarray(0, pixels * 4));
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

/** The widest block the average takes: 16 x 16 sums of a channel still fit in 16 bits. */
export const MAX_BLOCK = 16;

/** The size of a `width` x `height` picture averaged in blocks of `k` x `k` (a partial last block is left out). */
export function blockReducedSize(width: number, height: number, k: number): { width: number; height: number } {
  return { width: Math.floor(width / k), height: Math.floor(height / k) };
}

/**
 * Rounded average of `k` x `k` blocks of X pixels as packed RGB: each output pixel is
 * floor((sum + floor(k² / 2)) / k²) of its block, per channel. The plain form of the SIMD kernels (and
 * what their answers are checked against).
 */
export function bgrxBlockAverage(data: Uint8Array, width: number, height: number, k: number): Buffer {
  const aligned = data.byteOffset % 4 === 0 ? data : Uint8Array.from(data.subarray(0, width * height * 4));
  const src = new Uint32Array(aligned.buffer, aligned.byteOffset, width * height);
  const size = blockReducedSize(width, height, k);
  const out = Buffer.allocUnsafe(size.width * size.height * 3);
  const d = k * k;
  const half = d >> 1;
  // Two channels a word, 16 bits each: blue and red in `br`, green (and the unused byte) in `gx`.
  const br = new Uint32Array(size.width * k);
  const gx = new Uint32Array(size.width * k);
  let o = 0;
  for (let oy = 0; oy < size.height; oy++) {
    br.fill(0);
    gx.fill(0);
    for (let r = 0; r < k; r++) {
      const row = (oy * k + r) * width;
      for (let x = 0; x < br.length; x++) {
        const v = src[row + x] ?? 0;
        br[x] = (br[x] ?? 0) + (v & 0x00ff00ff);
        gx[x] = (gx[x] ?? 0) + ((v >>> 8) & 0x00ff00ff);
      }
    }
    for (let ox = 0; ox < size.width; ox++) {
      let a = 0;
      let b = 0;
      for (let i = ox * k; i < ox * k + k; i++) {
        a += br[i] ?? 0;
        b += gx[i] ?? 0;
      }
      out[o++] = Math.floor(((a >>> 16) + half) / d);
      out[o++] = Math.floor(((b & 0xffff) + half) / d);
      out[o++] = Math.floor(((a & 0xffff) + half) / d);
    }
  }
  return out;
}

const unsigned = (n: number): number[] => {
  const out: number[] = [];
  do {
    const low = n & 0x7f;
    n >>>= 7;
    out.push(n ? low | 0x80 : low);
  } while (n);
  return out;
};
const signed = (n: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const low = n & 0x7f;
    n >>= 7;
    const done = (n === 0 && (low & 0x40) === 0) || (n === -1 && (low & 0x40) !== 0);
    out.push(done ? low : low | 0x80);
    if (done) return out;
  }
};
const named = (s: string): number[] => [s.length, ...Array.from(s, (ch) => ch.charCodeAt(0))];
const section = (id: number, body: number[]): number[] => [id, ...unsigned(body.length), ...body];
/** A function body: its locals (count, type) and its code. */
const body = (locals: [number, number][], code: number[]): number[] => {
  const all = [...unsigned(locals.length), ...locals.flatMap(([n, t]) => [...unsigned(n), t]), ...code, 0x0b];
  return [...unsigned(all.length), ...all];
};

// The few instructions the kernels use.
const I32 = 0x7f;
const V128 = 0x7b;
const get = (i: number) => [0x20, i];
const set = (i: number) => [0x21, i];
const tee = (i: number) => [0x22, i];
const i32 = (n: number) => [0x41, ...signed(n)];
const add = [0x6a];
const sub = [0x6b];
const mul = [0x6c];
const and = [0x71];
const shrU = [0x76];
const load32 = [0x28, 2, 0];
const store8 = (offset: number) => [0x3a, 0, offset];
const vload = [0xfd, 0x00, 0, 0];
const vstore = [0xfd, 0x0b, 0, 0];
const vconst = (bytes: number[]) => [0xfd, 0x0c, ...bytes];
const vand = [0xfd, 0x4e];
const vshrU = [0xfd, 0xad, 0x01]; // i32x4.shr_u
const vadd = [0xfd, 0xae, 0x01]; // i32x4.add
/** `counter -= 1` and go round again while it is not 0. */
const countDown = (counter: number) => [...get(counter), ...i32(1), ...sub, ...tee(counter), 0x0d, 0];
/** A loop run `counter` times (not at all for 0). */
const repeat = (counter: number, code: number[]) => [
  0x02,
  0x40,
  ...get(counter),
  0x45,
  0x0d,
  0,
  0x03,
  0x40,
  ...code,
  ...countDown(counter),
  0x0b,
  0x0b,
];
const addTo = (local: number, n: number) => [...get(local), ...i32(n), ...add, ...set(local)];

/**
 * `swizzle(src, dst, blocks)`: for each block of 16 bytes (4 X pixels) at `src`, writes their 12 RGB
 * bytes at `dst`. Each store writes 16 bytes (the last 4 zero). With `dst` = `src` it works in place:
 * block k is read before it is written, and its store ends at 12k + 16, where block k + 1 begins at the
 * earliest; the last store ends 4 bytes past the RGB, still inside the X pixels.
 */
function swizzleBody(): number[] {
  // Output byte i takes input byte order[i]; 0x80 yields 0 (the 4 spare bytes).
  const order = [2, 1, 0, 6, 5, 4, 10, 9, 8, 14, 13, 12, 0x80, 0x80, 0x80, 0x80];
  const [src, dst, blocks] = [0, 1, 2];
  return body(
    [],
    repeat(blocks, [...get(dst), ...get(src), ...vload, ...vconst(order), 0xfd, 0x0e, ...vstore, ...addTo(src, 16), ...addTo(dst, 12)]),
  );
}

/**
 * `columnSums(src, br, gx, vectors, k, stride)`: sums `k` rows (`stride` bytes apart) of X pixels, four
 * pixels a step, into two words a pixel: blue and red (16 bits each) at `br`, green and the unused byte
 * at `gx`. Reads up to 3 pixels past the last column asked for (the caller leaves room).
 */
function columnSumsBody(): number[] {
  const [src, br, gx, vectors, k, stride] = [0, 1, 2, 3, 4, 5];
  const [p, r, lo, hi, v, mask] = [6, 7, 8, 9, 10, 11];
  const zero = vconst(new Array<number>(16).fill(0));
  const rows = [
    ...get(p),
    ...vload,
    ...set(v),
    ...[...get(lo), ...get(v), ...get(mask), ...vand, ...vadd, ...set(lo)],
    ...[...get(hi), ...get(v), ...i32(8), ...vshrU, ...get(mask), ...vand, ...vadd, ...set(hi)],
    ...[...get(p), ...get(stride), ...add, ...set(p)],
  ];
  const column = [
    ...[...zero, ...set(lo), ...zero, ...set(hi), ...get(src), ...set(p), ...get(k), ...set(r)],
    ...[0x03, 0x40, ...rows, ...countDown(r), 0x0b],
    ...[...get(br), ...get(lo), ...vstore, ...get(gx), ...get(hi), ...vstore],
    ...[...addTo(src, 16), ...addTo(br, 16), ...addTo(gx, 16)],
  ];
  return body(
    [
      [2, I32],
      [4, V128],
    ],
    [...vconst([0xff, 0, 0xff, 0, 0xff, 0, 0xff, 0, 0xff, 0, 0xff, 0, 0xff, 0, 0xff, 0]), ...set(mask), ...repeat(vectors, column)],
  );
}

/**
 * `blockAverages(br, gx, out, width, k, scale, half)`: adds each `k` neighbouring column sums and writes
 * the block's rounded average as RGB at `out`, `width` pixels. floor(x / k²) is (x * scale) >> 24 with
 * scale = ceil(2^24 / k²), exact for every sum a block of up to 16 x 16 pixels gives.
 */
function blockAveragesBody(): number[] {
  const [br, gx, out, width, k, scale, half] = [0, 1, 2, 3, 4, 5, 6];
  const [a, b, t] = [7, 8, 9];
  const average = (sum: number[]) => [...sum, ...get(half), ...add, ...get(scale), ...mul, ...i32(24), ...shrU];
  const pixel = [
    ...[...i32(0), ...set(a), ...i32(0), ...set(b), ...get(k), ...set(t)],
    ...[0x03, 0x40],
    ...[...get(a), ...get(br), ...load32, ...add, ...set(a), ...get(b), ...get(gx), ...load32, ...add, ...set(b)],
    ...[...addTo(br, 4), ...addTo(gx, 4), ...countDown(t), 0x0b],
    ...[...get(out), ...average([...get(a), ...i32(16), ...shrU]), ...store8(0)],
    ...[...get(out), ...average([...get(b), ...i32(0xffff), ...and]), ...store8(1)],
    ...[...get(out), ...average([...get(a), ...i32(0xffff), ...and]), ...store8(2)],
    ...addTo(out, 3),
  ];
  return body([[3, I32]], repeat(width, pixel));
}

function kernelModule(): Uint8Array<ArrayBuffer> {
  const params = (n: number) => [0x60, n, ...new Array<number>(n).fill(I32), 0];
  const exported = (name: string, index: number) => [...named(name), 0, index];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0],
    ...section(1, [3, ...params(3), ...params(6), ...params(7)]),
    ...section(2, [1, ...named('m'), ...named('memory'), 2, 0, 1]), // import m.memory, at least 1 page
    ...section(3, [3, 0, 1, 2]),
    ...section(7, [3, ...exported('swizzle', 0), ...exported('columnSums', 1), ...exported('blockAverages', 2)]),
    ...section(10, [3, ...swizzleBody(), ...columnSumsBody(), ...blockAveragesBody()]),
  ]);
}

// Built on the first conversion: the main process loads this module at start, long before a capture.
let kernel: Uint8Array<ArrayBuffer> | null = null;
const kernelBytes = () => {
  kernel ??= kernelModule();
  return kernel;
};
const PAGE = 65536;
const align16 = (n: number) => Math.ceil(n / 16) * 16;

interface Kernels {
  swizzle(src: number, dst: number, blocks: number): void;
  columnSums(src: number, br: number, gx: number, vectors: number, k: number, stride: number): void;
  blockAverages(br: number, gx: number, out: number, width: number, k: number, scale: number, half: number): void;
}

let simd: boolean | null = null;
/** True when this runtime runs WebAssembly SIMD (every Node release this app supports does). */
export function simdAvailable(): boolean {
  simd ??= typeof WebAssembly === 'object' && WebAssembly.validate(kernelBytes());
  return simd;
}

/**
 * Converts one frame at a time: write the X pixels into `input(pixels)`, then `convert(pixels)` answers
 * them as RGB (or `reduce` answers their block averages) in a buffer of its own. The input view is valid
 * until the converter's next call, so one caller at a time uses a converter.
 */
export class BgrxConverter {
  private memory: WebAssembly.Memory | null = null;
  private kernels: Kernels | null = null;
  private plain: Buffer | null = null;

  /** Whether the SIMD kernels run (by default, when the runtime has them: asked on the first frame). */
  constructor(private readonly simdAsked?: boolean) {}

  get useSimd(): boolean {
    return this.simdAsked ?? simdAvailable();
  }

  /** Memory this converter holds for the largest frame so far. */
  get heldBytes(): number {
    return this.memory?.buffer.byteLength ?? this.plain?.length ?? 0;
  }

  /** Grows the kernels' memory to at least `bytes` (its content stays). */
  private reserve(bytes: number): WebAssembly.Memory {
    const needed = Math.max(bytes, 16);
    if (!this.memory) {
      this.memory = new WebAssembly.Memory({ initial: Math.ceil(needed / PAGE) });
      const instance = new WebAssembly.Instance(new WebAssembly.Module(kernelBytes()), { m: { memory: this.memory } });
      this.kernels = instance.exports as unknown as Kernels;
    } else if (this.memory.buffer.byteLength < needed) {
      this.memory.grow(Math.ceil((needed - this.memory.buffer.byteLength) / PAGE));
    }
    return this.memory;
  }

  /** A place for `pixels` X pixels (4 bytes each). */
  input(pixels: number): Uint8Array {
    const bytes = pixels * 4;
    if (!this.useSimd) {
      if (!this.plain || this.plain.length < bytes) this.plain = Buffer.allocUnsafe(bytes);
      return this.plain.subarray(0, bytes);
    }
    return new Uint8Array(this.reserve(bytes).buffer, 0, bytes);
  }

  /**
   * The pixels last written into `input(pixels)`, as packed RGB: in `into` (at least pixels x 3 bytes;
   * the answer is its start) or else in a new buffer.
   */
  convert(pixels: number, into?: Buffer): Buffer {
    const rgb = into ? into.subarray(0, pixels * 3) : Buffer.allocUnsafe(pixels * 3);
    if (rgb.length < pixels * 3) throw new RangeError('The target holds fewer pixels than the frame');
    if (!this.useSimd || !this.memory || !this.kernels) {
      rgb.set(bgrxToRgb(this.input(pixels), pixels));
      return rgb;
    }
    const blocks = pixels >>> 2;
    this.kernels.swizzle(0, 0, blocks);
    rgb.set(new Uint8Array(this.memory.buffer, 0, blocks * 12));
    // The last one to three pixels, which do not fill a block (their X pixels lie past every store).
    const bytes = new Uint8Array(this.memory.buffer);
    for (let p = blocks * 4; p < pixels; p++) {
      rgb[p * 3] = bytes[p * 4 + 2] ?? 0;
      rgb[p * 3 + 1] = bytes[p * 4 + 1] ?? 0;
      rgb[p * 3 + 2] = bytes[p * 4] ?? 0;
    }
    return rgb;
  }

  /**
   * The `width` x `height` X pixels last written into `input`, averaged in blocks of `k` x `k`
   * (1 to `MAX_BLOCK`; see `bgrxBlockAverage`), as packed RGB of `blockReducedSize`: in `into` (the
   * answer is its start) or else in a new buffer.
   */
  reduce(width: number, height: number, k: number, into?: Buffer): Buffer {
    if (!Number.isInteger(k) || k < 1 || k > MAX_BLOCK) throw new RangeError(`Blocks of 1 to ${MAX_BLOCK} pixels only`);
    const size = blockReducedSize(width, height, k);
    const bytes = size.width * size.height * 3;
    const rgb = into ? into.subarray(0, bytes) : Buffer.allocUnsafe(bytes);
    if (rgb.length < bytes) throw new RangeError('The target holds fewer pixels than the frame');
    if (!this.useSimd || !this.memory || !this.kernels) {
      rgb.set(bgrxBlockAverage(this.input(width * height), width, height, k));
      return rgb;
    }
    // After the X pixels (and the 12 bytes the last column read may pass them by): the two rows of
    // column sums, then one row of output.
    const columns = size.width * k;
    const vectors = Math.ceil(columns / 4);
    const br = align16(width * height * 4 + 16);
    const gx = br + vectors * 16;
    const out = gx + vectors * 16;
    const memory = this.reserve(out + size.width * 3);
    const kernels = this.kernels;
    const d = k * k;
    const scale = Math.ceil(2 ** 24 / d);
    for (let oy = 0; oy < size.height; oy++) {
      kernels.columnSums(oy * k * width * 4, br, gx, vectors, k, width * 4);
      kernels.blockAverages(br, gx, out, size.width, k, scale, d >> 1);
      rgb.set(new Uint8Array(memory.buffer, out, size.width * 3), oy * size.width * 3);
    }
    return rgb;
  }

  /** Converts pixels held elsewhere (copies them in first). */
  convertFrom(data: Uint8Array, pixels: number, into?: Buffer): Buffer {
    this.input(pixels).set(data.subarray(0, pixels * 4));
    return this.convert(pixels, into);
  }

  /** Block averages of pixels held elsewhere (copies them in first). */
  reduceFrom(data: Uint8Array, width: number, height: number, k: number, into?: Buffer): Buffer {
    this.input(width * height).set(data.subarray(0, width * height * 4));
    return this.reduce(width, height, k, into);
  }
}

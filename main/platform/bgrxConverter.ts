// Turns the X server's pixels (blue, green, red, unused: 4 bytes a pixel) into packed RGB. A tiny
// WebAssembly SIMD kernel shuffles four pixels a step, in place, inside memory this converter keeps from
// frame to frame; where WebAssembly SIMD is missing, a plain loop does the same work.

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

const unsigned = (n: number): number[] => {
  const out: number[] = [];
  do {
    const low = n & 0x7f;
    n >>>= 7;
    out.push(n ? low | 0x80 : low);
  } while (n);
  return out;
};
const named = (s: string): number[] => [s.length, ...Array.from(s, (ch) => ch.charCodeAt(0))];
const section = (id: number, body: number[]): number[] => [id, ...unsigned(body.length), ...body];

/**
 * The kernel `swizzle(src, dst, blocks)`: for each block of 16 bytes (4 X pixels) at `src`, writes their
 * 12 RGB bytes at `dst`. Each store writes 16 bytes (the last 4 zero). With `dst` = `src` it works in
 * place: block k is read before it is written, and its store ends at 12k + 16, where block k + 1 begins
 * at the earliest; the last store ends 4 bytes past the RGB, still inside the X pixels.
 */
function kernelModule(): Uint8Array<ArrayBuffer> {
  // Output byte i takes input byte order[i]; 0x80 yields 0 (the 4 spare bytes).
  const order = [2, 1, 0, 6, 5, 4, 10, 9, 8, 14, 13, 12, 0x80, 0x80, 0x80, 0x80];
  const [src, dst, blocks] = [0, 1, 2];
  const code = [
    ...[0x02, 0x40], //                            block
    ...[0x20, blocks, 0x45, 0x0d, 0], //             br_if (blocks == 0) out
    ...[0x03, 0x40], //                              loop
    ...[0x20, dst], //                                 dst
    ...[0x20, src, 0xfd, 0x00, 0, 0], //               v128.load [src]
    ...[0xfd, 0x0c, ...order], //                      v128.const order
    ...[0xfd, 0x0e], //                                i8x16.swizzle
    ...[0xfd, 0x0b, 0, 0], //                          v128.store [dst]
    ...[0x20, src, 0x41, 16, 0x6a, 0x21, src], //      src += 16
    ...[0x20, dst, 0x41, 12, 0x6a, 0x21, dst], //      dst += 12
    ...[0x20, blocks, 0x41, 1, 0x6b, 0x22, blocks], // blocks -= 1
    ...[0x0d, 0], //                                   br_if (blocks != 0) loop
    ...[0x0b, 0x0b, 0x0b], //                        end loop, end block, end function
  ];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0],
    ...section(1, [1, 0x60, 3, 0x7f, 0x7f, 0x7f, 0]), // type: (i32, i32, i32) -> ()
    ...section(2, [1, ...named('m'), ...named('memory'), 2, 0, 1]), // import m.memory, at least 1 page
    ...section(3, [1, 0]), // one function of type 0
    ...section(7, [1, ...named('swizzle'), 0, 0]), // export it
    ...section(10, [1, ...unsigned(code.length + 1), 0, ...code]), // its body, no locals
  ]);
}

const KERNEL = kernelModule();
const PAGE = 65536;

/** True when this runtime runs WebAssembly SIMD (every Node release this app supports does). */
export const simdAvailable = typeof WebAssembly === 'object' && WebAssembly.validate(KERNEL);

/**
 * Converts one frame at a time: write the X pixels into `input(pixels)`, then `convert(pixels)` answers
 * them as RGB in a buffer of its own. The input view is valid until the converter's next call, so one
 * caller at a time uses a converter.
 */
export class BgrxConverter {
  private memory: WebAssembly.Memory | null = null;
  private swizzle: ((src: number, dst: number, blocks: number) => void) | null = null;
  private plain: Buffer | null = null;

  constructor(readonly useSimd = simdAvailable) {}

  /** Memory this converter holds for the largest frame so far. */
  get heldBytes(): number {
    return this.memory?.buffer.byteLength ?? this.plain?.length ?? 0;
  }

  /** A place for `pixels` X pixels (4 bytes each). */
  input(pixels: number): Uint8Array {
    const bytes = pixels * 4;
    if (!this.useSimd) {
      if (!this.plain || this.plain.length < bytes) this.plain = Buffer.allocUnsafe(bytes);
      return this.plain.subarray(0, bytes);
    }
    const needed = Math.max(bytes, 16);
    if (!this.memory) {
      this.memory = new WebAssembly.Memory({ initial: Math.ceil(needed / PAGE) });
      const instance = new WebAssembly.Instance(new WebAssembly.Module(KERNEL), { m: { memory: this.memory } });
      this.swizzle = instance.exports.swizzle as (src: number, dst: number, blocks: number) => void;
    } else if (this.memory.buffer.byteLength < needed) {
      this.memory.grow(Math.ceil((needed - this.memory.buffer.byteLength) / PAGE));
    }
    return new Uint8Array(this.memory.buffer, 0, bytes);
  }

  /**
   * The pixels last written into `input(pixels)`, as packed RGB: in `into` (at least pixels x 3 bytes;
   * the answer is its start) or else in a new buffer.
   */
  convert(pixels: number, into?: Buffer): Buffer {
    const rgb = into ? into.subarray(0, pixels * 3) : Buffer.allocUnsafe(pixels * 3);
    if (rgb.length < pixels * 3) throw new RangeError('The target holds fewer pixels than the frame');
    if (!this.useSimd || !this.memory || !this.swizzle) {
      rgb.set(bgrxToRgb(this.input(pixels), pixels));
      return rgb;
    }
    const blocks = pixels >>> 2;
    this.swizzle(0, 0, blocks);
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

  /** Converts pixels held elsewhere (copies them in first). */
  convertFrom(data: Uint8Array, pixels: number, into?: Buffer): Buffer {
    this.input(pixels).set(data.subarray(0, pixels * 4));
    return this.convert(pixels, into);
  }
}

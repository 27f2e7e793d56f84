// Decodes encoded frames (PNG or JPEG) into raw pixels for the hashes, at most once per frame: the
// decoded pixels are kept beside the very bytes they came from, and a capture that already holds the
// pixels it encoded can hand them over, so the gate, the cache and the change detector share one decode.
import type { DecodedImage } from './frameHash';

export const DECODE_FAILED = 'Failed to decode image buffer';

// The image library is loaded on the first decode, so start-up does not pay for it.
let sharpLoader: Promise<typeof import('sharp')> | null = null;
function loadSharp(): Promise<typeof import('sharp')> {
  sharpLoader ??= import('sharp');
  return sharpLoader;
}

// Keyed by the bytes object itself: frame bytes are never changed after capture, so the pixels decoded
// from them stay right for as long as the bytes live, and go with them.
const known = new WeakMap<Uint8Array, Promise<DecodedImage>>();

/**
 * Hands over the pixels that `bytes` encode, so decoding them costs nothing. Only for lossless bytes
 * (PNG) whose pixels are exactly `image`: a JPEG decodes to other values than the ones it was made from.
 */
export function attachDecodedImage(bytes: Uint8Array, image: DecodedImage): void {
  if (image.width > 0 && image.height > 0 && image.bitmap.length >= image.width * image.height * image.channels) {
    known.set(bytes, Promise.resolve(image));
  }
}

/** True when the pixels of these bytes are already at hand (decoded once, or handed over by the capture). */
export function hasDecodedImage(bytes: Uint8Array): boolean {
  return known.has(bytes);
}

async function decode(bytes: Uint8Array): Promise<DecodedImage> {
  if (!bytes || bytes.length === 0) throw new Error(DECODE_FAILED);
  const { default: sharp } = await loadSharp();
  // Always four bytes a pixel in the order red, green, blue, alpha (grey pictures are widened to RGB
  // first): the grey value reads the first three bytes as red, green and blue.
  const { data, info } = await sharp(bytes).toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  if (data.length === 0 || info.width === 0 || info.height === 0) throw new Error(DECODE_FAILED);
  return { bitmap: data, width: info.width, height: info.height, channels: info.channels };
}

/**
 * Decodes PNG or JPEG bytes into raw pixels (see `DecodedImage` for the byte order). Several callers of
 * the same bytes share one decode; the pixels are shared too and must not be changed. Raises on bytes
 * that are not a picture; an empty result raises "Failed to decode image buffer".
 */
export function decodeImageBuffer(bytes: Uint8Array): Promise<DecodedImage> {
  const hit = known.get(bytes);
  if (hit) return hit;
  const pending = decode(bytes);
  if (bytes && typeof bytes === 'object') {
    known.set(bytes, pending);
    pending.catch(() => known.delete(bytes));
  }
  return pending;
}

// Raw images of a capture: pixels and encode from one decode and scale, and a borrowed source given back
// once.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { RawImage, RELEASED_MESSAGE } from './rawImage';

function picture(width: number, height: number): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  // The shifted term changes the pattern every 64 bytes: byte 64 is (1856 + 1) & 255 = 65 rather
  // than 64. The result depends on the size alone, so a second call gives the expected bytes
  // again.
  for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 29 + (i >> 6)) & 255;
  return rgb;
}

/** A picture on a borrowed source, with a count of how often (and when) it went back. */
function borrowed(width: number, height: number, box?: { width: number; height: number }) {
  const source = picture(width, height);
  const back = { count: 0 };
  const image = new RawImage(source, width, height, { box, giveBack: () => back.count++ });
  return { image, source, back };
}

describe('RawImage', () => {
  it('delivers its pixels as the PNG decodes, scaled once for pixels and encode alike', async () => {
    const { image } = borrowed(64, 36, { width: 32, height: 32 });
    // 64x36 fitted into 32x32 is halved by its wider side, giving 32x18.
    expect([image.width, image.height]).toEqual([32, 18]);
    const pixels = await image.toPixels();
    const decoded = await sharp(await image.toPNG())
      .raw()
      .toBuffer();
    // PNG is lossless, so the bytes can be compared exactly.
    expect(pixels.data.equals(decoded)).toBe(true);
  });

  it('gives a borrowed source back once, after the encode that reads it', async () => {
    const { image, back } = borrowed(80, 40, { width: 40, height: 40 });
    // Deliberately not awaited: the release has to come while the encode is pending, and the
    // source may go back only once that has finished.
    const jpeg = image.toJPEG(85);
    image.release();
    expect(back.count).toBe(0);
    // A JPEG stream starts with the bytes ff d8.
    expect((await jpeg).subarray(0, 2).toString('hex')).toBe('ffd8');
    expect(back.count).toBe(1);
    image.release();
    expect(back.count).toBe(1);
    await expect(image.toPNG()).rejects.toThrow(RELEASED_MESSAGE);
  });

  it('keeps answering from pixels it delivered before the release', async () => {
    const { image, back } = borrowed(80, 40, { width: 40, height: 40 });
    const pixels = await image.toPixels();
    image.release();
    expect(back.count).toBe(1);
    // `toBe` checks for the same object, so nothing was decoded or copied again after the release.
    expect(await image.toPixels()).toBe(pixels);
    expect(
      (
        await sharp(await image.toPNG())
          .raw()
          .toBuffer()
      ).equals(pixels.data),
    ).toBe(true);
  });

  it('hands unscaled pixels of a borrowed source as a copy of their own', async () => {
    const { image, source } = borrowed(8, 4);
    const pixels = await image.toPixels();
    image.release();
    // Overwriting the source plays its reuse after the release. Pixels that still shared its
    // memory would now read as zeros.
    source.fill(0);
    expect(pixels.data.equals(picture(8, 4))).toBe(true);
    // A source of its own is handed as it is.
    const own = new RawImage(picture(8, 4), 8, 4);
    expect((await own.toPixels()).data).toBe(own.pixels);
  });
});

import { describe, expect, it } from 'vitest';
import { analysisBlockFor, halvingsFor } from './x11Sources';

describe('server halvings before the final scaling', () => {
  it.each([
    // source, delivered, halvings: at least 4x reduction is left for the final lanczos step
    [{ width: 1920, height: 1080 }, { width: 1200, height: 675 }, 0],
    [{ width: 3840, height: 2160 }, { width: 1200, height: 675 }, 0],
    [{ width: 3840, height: 2160 }, { width: 1920, height: 1080 }, 0],
    [{ width: 3840, height: 2160 }, { width: 640, height: 360 }, 0],
    [{ width: 3840, height: 2160 }, { width: 480, height: 270 }, 1],
    [{ width: 3840, height: 2160 }, { width: 320, height: 180 }, 1],
    [{ width: 7680, height: 4320 }, { width: 320, height: 180 }, 2],
    [{ width: 2400, height: 1600 }, { width: 300, height: 200 }, 1],
    [{ width: 1920, height: 1080 }, { width: 1920, height: 1080 }, 0],
    // a tall narrow window: both sides must keep the reduction
    [{ width: 400, height: 4000 }, { width: 40, height: 400 }, 1],
    [{ width: 400, height: 4000 }, { width: 60, height: 400 }, 0],
    [{ width: 1, height: 1 }, { width: 1, height: 1 }, 0],
  ])('%j to %j: %i', (source, delivered, n) => {
    expect(halvingsFor(source, delivered)).toBe(n);
  });
});

describe('blocks a picture for analysis is averaged in', () => {
  it.each([
    // source, delivered, block: the largest whole reduction that leaves at least the delivered size
    [{ width: 1920, height: 1080 }, { width: 640, height: 360 }, 3],
    [{ width: 1366, height: 768 }, { width: 640, height: 360 }, 2],
    [{ width: 3840, height: 2160 }, { width: 640, height: 360 }, 6],
    [{ width: 2560, height: 1440 }, { width: 320, height: 180 }, 8],
    [{ width: 1000, height: 700 }, { width: 514, height: 360 }, 1],
    [{ width: 640, height: 360 }, { width: 640, height: 360 }, 1],
    [{ width: 7680, height: 4320 }, { width: 320, height: 180 }, 16],
    [{ width: 1, height: 1 }, { width: 1, height: 1 }, 1],
  ])('%j to %j: %i', (source, delivered, k) => {
    expect(analysisBlockFor(source, delivered)).toBe(k);
  });
});

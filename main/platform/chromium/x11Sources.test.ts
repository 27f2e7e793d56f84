import { describe, expect, it } from 'vitest';
import { halvingsFor } from './x11Sources';

describe('server halvings before the final scaling', () => {
  it.each([
    // source, delivered, halvings: the final scaling keeps at least 1.5x to filter
    [{ width: 1920, height: 1080 }, { width: 1200, height: 675 }, 0],
    [{ width: 3840, height: 2160 }, { width: 1200, height: 675 }, 1],
    [{ width: 3840, height: 2160 }, { width: 1920, height: 1080 }, 0],
    [{ width: 1920, height: 1080 }, { width: 960, height: 540 }, 0],
    [{ width: 3840, height: 2160 }, { width: 640, height: 360 }, 2],
    [{ width: 1100, height: 700 }, { width: 300, height: 191 }, 1],
    [{ width: 1920, height: 1080 }, { width: 1920, height: 1080 }, 0],
    // a tall narrow window
    [{ width: 400, height: 2000 }, { width: 80, height: 400 }, 1],
    [{ width: 1, height: 1 }, { width: 1, height: 1 }, 0],
  ])('%j to %j: %i', (source, delivered, n) => {
    expect(halvingsFor(source, delivered)).toBe(n);
  });
});

// Terminal or graphical application: the context mode read from the front window's title and app, and
// from the frame itself where the platform names no front window.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  ACTIVE_WINDOW_CACHE_MS,
  type ActiveWindowInfo,
  ContextModeDetector,
  checkColorPalette,
  getActiveWindowInfoOS,
  matchTerminalKeyword,
} from './contextModeDetector';

const W = 640;
const H = 360;

/** A grey PNG whose pixel (x, y) has the value `value(x, y)`. */
function picture(value: (x: number, y: number) => number): Promise<Buffer> {
  const data = Buffer.alloc(W * H);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) data[y * W + x] = value(x, y);
  return sharp(data, { raw: { width: W, height: H, channels: 1 } })
    .png()
    .toBuffer();
}

const DARK = 20;
const LIGHT = 230;
// Text lines: a light band of 20 rows in every 60 on a dark background (both checks say terminal).
const textLines = () => picture((_x, y) => (y % 60 < 20 ? LIGHT : DARK));
// Half light, half dark bands: many horizontal edges but no dominant background (density only).
const halfBands = () => picture((_x, y) => (y % 60 < 30 ? LIGHT : DARK));
// Thin vertical light strokes between the sample columns on a dark background (palette only).
const strokes = () => picture((x) => (x % 20 >= 10 && x % 20 < 16 ? LIGHT : DARK));
const flat = () => picture(() => 128);

const linux = () => new ContextModeDetector({}, { platform: 'linux' });

describe('context mode on a platform without the front window', () => {
  it.each([
    ['both visual checks', textLines, 'terminal', 0.55, [true, true]],
    ['the density check alone', halfBands, 'gui', 0.7, [true, false]],
    ['the palette check alone', strokes, 'gui', 0.75, [false, true]],
    ['neither (one flat colour)', flat, 'gui', 1, [false, false]],
  ] as const)('%s', async (_name, make, mode, confidence, verdicts) => {
    const result = await linux().detect(await make(), W, H);
    expect(result.mode).toBe(mode);
    expect(result.confidence).toBeCloseTo(confidence, 10);
    expect(result.heuristicResults.map((r) => r.type)).toEqual(['window_title', 'visual_density', 'color_palette']);
    expect(result.heuristicResults.slice(1).map((r) => r.isTerminal)).toEqual(verdicts);
    expect(result.heuristicResults[0]).toMatchObject({
      isTerminal: false,
      confidence: 0,
      reason: 'Window title unavailable: Unsupported platform: linux',
    });
  });

  it('joins the terminal reasons; a flat frame has no secondary tone', async () => {
    const detector = linux();
    const both = await detector.detect(await textLines());
    expect(both.reason).toMatch(
      /^High horizontal edge density \(\d+\.\d%\) with regular vertical patterns; High background dominance \(66\.\d%\) with dark theme, contrast 81\.3%$/,
    );
    expect(detector.getLastResult()).toBe(both);
    const grey = { data: new Uint8Array(64).fill(128), width: 8, height: 8 };
    expect(checkColorPalette(grey)).toMatchObject({
      isTerminal: false,
      confidence: 0.25,
      debug: { backgroundDominance: 1, secondaryBucket: -1, contrastRatio: 0 },
    });
  });

  it.each([
    [
      'every heuristic off',
      { windowTitle: false, visualDensity: false, colorPalette: false },
      'No heuristics available, defaulting to GUI',
    ],
    [
      'only the title, which is unavailable',
      { windowTitle: true, visualDensity: false, colorPalette: false },
      'No visual heuristics, defaulting to GUI',
    ],
  ])('%s answers gui 0.5', async (_name, enabledHeuristics, reason) => {
    const detector = new ContextModeDetector({ enabledHeuristics }, { platform: 'linux' });
    expect(await detector.detect(await textLines())).toMatchObject({ mode: 'gui', confidence: 0.5, reason });
  });

  it('a frame that does not decode skips the visual checks instead of raising', async () => {
    const result = await linux().detect(Buffer.from('not a picture'));
    expect(result).toMatchObject({ mode: 'gui', confidence: 0.5, reason: 'No visual heuristics, defaulting to GUI' });
  });

  it.each([
    ['win32', 'Windows active window detection not yet implemented'],
    ['freebsd', 'Unsupported platform: freebsd'],
  ] as const)('front window on %s', async (platform, error) => {
    expect(await getActiveWindowInfoOS(platform)).toMatchObject({ success: false, error });
  });
});

describe('context mode by the front window', () => {
  const front = (appName: string, windowTitle: string) => {
    const calls = { n: 0 };
    const clock = { t: 1000 };
    const detector = new ContextModeDetector(
      {},
      {
        now: () => clock.t,
        activeWindow: async (): Promise<ActiveWindowInfo> => {
          calls.n++;
          return { appName, windowTitle, success: true };
        },
      },
    );
    return { detector, calls, clock };
  };

  it.each([
    ['Terminal', 'user@box: ~', 'terminal', 0.9, 'Terminal'],
    ['Code', 'notes.txt - bash', 'terminal', 0.9, 'bash'],
    ['iTerm2', '', 'terminal', 0.9, 'iTerm2'],
    ['Adobe Photoshop', 'Untitled-1', 'gui', 0.7, null],
    ['Chromium', 'Shopify admin', 'gui', 0.7, null],
    ['Finder', 'Screenshots', 'gui', 0.7, null],
    ['Chromium', 'Fish market prices', 'terminal', 0.9, 'fish'],
  ] as const)('%s "%s" is %s', async (app, title, mode, confidence, keyword) => {
    const { detector } = front(app, title);
    const result = await detector.detect(await textLines());
    expect([result.mode, result.confidence]).toEqual([mode, confidence]);
    // The title decides; a terminal title answers before the visual checks run.
    expect(result.heuristicResults).toHaveLength(mode === 'terminal' ? 1 : 3);
    if (keyword) expect(result.reason).toBe(`Window title matches terminal keyword: "${keyword}"`);
    expect(matchTerminalKeyword(`${app} ${title}`)).toBe(keyword);
  });

  it('keywords are whole words, with their punctuation', () => {
    const cases: [string, string | null][] = [
      ['Photoshop', null],
      ['Shopify', null],
      ['washing', null],
      ['ssh user@host', 'ssh'],
      ['C:\\Windows\\cmd.exe', 'cmd.exe'],
      ['vim - zsh', 'zsh'],
      ['TERMINAL', 'Terminal'],
      ['Warpaint', null],
    ];
    expect(cases.map(([text]) => matchTerminalKeyword(text))).toEqual(cases.map(([, k]) => k));
  });

  it('reuses the front-window answer for a second', async () => {
    const { detector, calls, clock } = front('Finder', 'Documents');
    const frame = await flat();
    await detector.detect(frame);
    clock.t += ACTIVE_WINDOW_CACHE_MS - 1;
    await detector.detect(frame);
    expect(calls.n).toBe(1);
    clock.t += 1;
    await detector.detect(frame);
    expect(calls.n).toBe(2);
  });
});

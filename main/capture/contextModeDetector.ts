// Decides whether the user looks at a terminal or at a graphical application: the title of the front
// window (where the platform can tell it), the density of horizontal edges and the regularity of the
// columns in a grey copy of the frame, and its luminance palette (one dominant background tone with a
// text tone far away from it).
import { execFile } from 'node:child_process';
import { errorMessage } from '../core/log';
import { decodeImageBuffer } from './frameDecoder';
import type { DecodedImage } from './frameHash';

export type ContextMode = 'terminal' | 'gui';

export const TERMINAL_TITLE_KEYWORDS: readonly string[] = Object.freeze([
  'Terminal',
  'iTerm',
  'iTerm2',
  'Alacritty',
  'Kitty',
  'Hyper',
  'Warp',
  'PowerShell',
  'Command Prompt',
  'cmd.exe',
  'Windows Terminal',
  'ConEmu',
  'Cmder',
  'bash',
  'zsh',
  'fish',
  'sh',
  'ssh',
  'tmux',
  'screen',
  'mosh',
  'Terminal -',
  '- Terminal',
  '- zsh',
  '- bash',
]);

/** How long a front-window answer is reused. */
export const ACTIVE_WINDOW_CACHE_MS = 1000;
/** Time limit of the front-window query. */
export const ACTIVE_WINDOW_TIMEOUT_MS = 100;

export interface ModeDetectorConfig {
  windowTitle: { terminalKeywords: readonly string[]; matchConfidence: number };
  visualDensity: {
    sampleGridWidth: number;
    sampleGridHeight: number;
    horizontalEdgeThreshold: number;
    verticalStrokeThreshold: number;
    matchConfidence: number;
  };
  colorPalette: { luminanceBuckets: number; backgroundDominanceThreshold: number; minContrastRatio: number; matchConfidence: number };
  terminalConfidenceThreshold: number;
  enabledHeuristics: { windowTitle: boolean; visualDensity: boolean; colorPalette: boolean };
}

export const MODE_DETECTOR_DEFAULTS: Readonly<ModeDetectorConfig> = Object.freeze({
  windowTitle: { terminalKeywords: TERMINAL_TITLE_KEYWORDS, matchConfidence: 0.9 },
  visualDensity: {
    sampleGridWidth: 32,
    sampleGridHeight: 18,
    horizontalEdgeThreshold: 0.15,
    verticalStrokeThreshold: 0.12,
    matchConfidence: 0.6,
  },
  colorPalette: { luminanceBuckets: 16, backgroundDominanceThreshold: 0.55, minContrastRatio: 0.4, matchConfidence: 0.5 },
  terminalConfidenceThreshold: 0.4,
  enabledHeuristics: { windowTitle: true, visualDensity: true, colorPalette: true },
});

export interface ActiveWindowInfo {
  appName: string;
  windowTitle: string;
  success: boolean;
  error?: string;
}

export type HeuristicType = 'window_title' | 'visual_density' | 'color_palette';

export interface HeuristicResult {
  type: HeuristicType;
  isTerminal: boolean;
  confidence: number;
  reason: string;
  debug: Record<string, unknown>;
}

export interface ContextModeResult {
  mode: ContextMode;
  reason: string;
  confidence: number;
  heuristicResults: HeuristicResult[];
  ts: number;
}

/** A grey copy of a frame: one value a pixel, row-major. */
export interface GreyFrame {
  data: Uint8Array;
  width: number;
  height: number;
}

const pct = (v: number) => `${(v * 100).toFixed(1)}%`;

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const WORD_CHAR = /[\p{L}\p{N}_]/u;

/**
 * The keyword as a whole word of a title: where the keyword starts or ends with a letter or digit, the
 * title must not go on with one there, so "sh" is found in "bash - sh" but not in "Photoshop".
 */
export function keywordPattern(keyword: string): RegExp {
  const before = WORD_CHAR.test(keyword.charAt(0)) ? '(?<![\\p{L}\\p{N}_])' : '';
  const after = WORD_CHAR.test(keyword.charAt(keyword.length - 1)) ? '(?![\\p{L}\\p{N}_])' : '';
  return new RegExp(`${before}${escapeRegExp(keyword)}${after}`, 'iu');
}

/** The first keyword, in list order, that stands in the text as a whole word; null for none. */
export function matchTerminalKeyword(text: string, keywords: readonly string[] = TERMINAL_TITLE_KEYWORDS): string | null {
  for (const keyword of keywords) if (keyword && keywordPattern(keyword).test(text)) return keyword;
  return null;
}

/**
 * The grey copy the visual checks read: round(0.299 b2 + 0.587 b1 + 0.114 b0) of each pixel's first
 * three bytes as the decoder delivers them. This weighting is the mode detector's own; the frame hash
 * uses another.
 */
export function greyCopy(image: DecodedImage): GreyFrame {
  const { bitmap, width, height } = image;
  const channels = image.channels || 4;
  const data = new Uint8Array(width * height);
  for (let i = 0, o = 0; i < data.length; i++, o += channels) {
    data[i] = Math.round(0.299 * (bitmap[o + 2] ?? 0) + 0.587 * (bitmap[o + 1] ?? 0) + 0.114 * (bitmap[o] ?? 0));
  }
  return { data, width, height };
}

/** Horizontal edges and column regularity on a coarse grid of sample points. */
export function checkVisualDensity(
  grey: GreyFrame,
  config: ModeDetectorConfig['visualDensity'] = MODE_DETECTOR_DEFAULTS.visualDensity,
): HeuristicResult {
  const { data, width: W, height: H } = grey;
  const gw = Math.max(1, Math.min(config.sampleGridWidth, W));
  const gh = Math.max(1, Math.min(config.sampleGridHeight, H));
  const stepX = Math.floor(W / gw);
  const stepY = Math.floor(H / gh);
  const at = (x: number, y: number) => data[y * W + x] ?? 0;
  const colSum = new Float64Array(gw);
  const colCount = new Int32Array(gw);
  let edges = 0;
  let samples = 0;
  for (let row = 1; row <= gh - 2; row++) {
    for (let col = 1; col <= gw - 2; col++) {
      const x = col * stepX;
      const y = row * stepY;
      if (x >= W - 1 || y >= H - 1) continue;
      const centre = at(x, y);
      const aboveRaw = y - stepY >= 0 ? at(x, y - stepY) : 0;
      const belowRaw = y + stepY < H ? at(x, y + stepY) : 0;
      const above = aboveRaw === 0 ? centre : aboveRaw;
      const below = belowRaw === 0 ? centre : belowRaw;
      if (Math.abs(above - below) > 30) edges++;
      colSum[col] = (colSum[col] ?? 0) + centre;
      colCount[col] = (colCount[col] ?? 0) + 1;
      samples++;
    }
  }
  const edgeRatio = samples > 0 ? edges / samples : 0;
  const means = Array.from(colSum, (s, i) => ((colCount[i] ?? 0) > 0 ? s / (colCount[i] ?? 1) : 0));
  const avg = means.reduce((a, b) => a + b, 0) / gw;
  const spread = Math.sqrt(means.reduce((a, m) => a + (m - avg) ** 2, 0) / gw) / 128;
  const isTerminal = edgeRatio >= config.horizontalEdgeThreshold && spread >= config.verticalStrokeThreshold;
  return {
    type: 'visual_density',
    isTerminal,
    confidence: isTerminal ? config.matchConfidence : 0.3,
    reason: isTerminal
      ? `High horizontal edge density (${pct(edgeRatio)}) with regular vertical patterns`
      : `Visual patterns do not match terminal (h-edge: ${pct(edgeRatio)}, v-pattern: ${pct(spread)})`,
    debug: {
      horizontalEdgeRatio: edgeRatio,
      normalizedVariance: spread,
      thresholds: { horizontalEdge: config.horizontalEdgeThreshold, verticalStroke: config.verticalStrokeThreshold },
    },
  };
}

/** One dominant background tone with a text tone far from it. */
export function checkColorPalette(
  grey: GreyFrame,
  config: ModeDetectorConfig['colorPalette'] = MODE_DETECTOR_DEFAULTS.colorPalette,
): HeuristicResult {
  const n = Math.max(1, Math.floor(config.luminanceBuckets));
  const size = 256 / n;
  const buckets = new Array<number>(n).fill(0);
  let taken = 0;
  for (let i = 0; i < grey.data.length; i += 4) {
    const b = Math.min(Math.floor((grey.data[i] ?? 0) / size), n - 1);
    buckets[b] = (buckets[b] ?? 0) + 1;
    taken++;
  }
  let dominant = 0;
  for (let i = 1; i < n; i++) if ((buckets[i] ?? 0) > (buckets[dominant] ?? 0)) dominant = i;
  const dominance = taken > 0 ? (buckets[dominant] ?? 0) / taken : 0;
  let secondary = -1;
  for (let i = 0; i < n; i++) {
    if (Math.abs(i - dominant) <= 2 || (buckets[i] ?? 0) === 0) continue;
    if (secondary < 0 || (buckets[i] ?? 0) > (buckets[secondary] ?? 0)) secondary = i;
  }
  const contrast = secondary >= 0 ? Math.abs(dominant - secondary) / n : 0;
  const isTerminal = dominance >= config.backgroundDominanceThreshold && contrast >= config.minContrastRatio;
  const isDarkBackground = dominant < n / 2;
  return {
    type: 'color_palette',
    isTerminal,
    confidence: isTerminal ? config.matchConfidence : 0.25,
    reason: isTerminal
      ? `High background dominance (${pct(dominance)}) with ${isDarkBackground ? 'dark' : 'light'} theme, contrast ${pct(contrast)}`
      : `Color palette does not match terminal (bg: ${pct(dominance)}, contrast: ${pct(contrast)})`,
    debug: {
      backgroundDominance: dominance,
      contrastRatio: contrast,
      dominantBucket: dominant,
      secondaryBucket: secondary,
      isDarkBackground,
      buckets,
    },
  };
}

/** The verdict from the results in the order they ran. */
export function combineHeuristics(
  results: readonly HeuristicResult[],
  threshold = MODE_DETECTOR_DEFAULTS.terminalConfidenceThreshold,
): Omit<ContextModeResult, 'heuristicResults' | 'ts'> {
  if (results.length === 0) return { mode: 'gui', confidence: 0.5, reason: 'No heuristics available, defaulting to GUI' };
  const title = results.find((r) => r.type === 'window_title');
  if (title?.isTerminal && title.confidence >= 0.8) return { mode: 'terminal', confidence: title.confidence, reason: title.reason };
  if (title && !title.isTerminal && title.confidence >= 0.7) return { mode: 'gui', confidence: title.confidence, reason: title.reason };
  const visual = results.filter((r) => r.type !== 'window_title');
  if (visual.length === 0) return { mode: 'gui', confidence: 0.5, reason: 'No visual heuristics, defaulting to GUI' };
  const terminal = visual.filter((r) => r.isTerminal);
  const score = terminal.reduce((a, r) => a + r.confidence, 0) / visual.length;
  if (score >= threshold) {
    return {
      mode: 'terminal',
      confidence: score,
      reason: terminal.map((r) => r.reason).join('; ') || 'Visual heuristics suggest terminal',
    };
  }
  return { mode: 'gui', confidence: 1 - score, reason: 'Visual heuristics suggest GUI application' };
}

const FRONT_WINDOW_SCRIPT = [
  'tell application "System Events"',
  '  set frontApp to first application process whose frontmost is true',
  '  set appName to name of frontApp',
  '  set winTitle to ""',
  '  try',
  '    set winTitle to name of front window of frontApp',
  '  end try',
  'end tell',
  'return appName & "|" & winTitle',
].join('\n');

/** The front window on macOS through the system's scripting bridge, within the time limit. */
export function getActiveWindowMacOS(timeoutMs = ACTIVE_WINDOW_TIMEOUT_MS): Promise<ActiveWindowInfo> {
  return new Promise((resolve) => {
    execFile('osascript', ['-e', FRONT_WINDOW_SCRIPT], { timeout: timeoutMs }, (err, stdout) => {
      if (err) {
        resolve({ appName: '', windowTitle: '', success: false, error: err.message });
        return;
      }
      const [appName = '', windowTitle = ''] = String(stdout).trim().split('|');
      resolve({ appName, windowTitle, success: true });
    });
  });
}

/** The front window as this operating system can tell it. */
export function getActiveWindowInfoOS(platform: NodeJS.Platform = process.platform): Promise<ActiveWindowInfo> {
  if (platform === 'darwin') return getActiveWindowMacOS();
  const error = platform === 'win32' ? 'Windows active window detection not yet implemented' : `Unsupported platform: ${platform}`;
  return Promise.resolve({ appName: '', windowTitle: '', success: false, error });
}

export interface ContextModeDetectorDeps {
  platform?: NodeJS.Platform;
  /** The front-window query; the operating system's by default. */
  activeWindow?: () => Promise<ActiveWindowInfo>;
  now?: () => number;
}

export class ContextModeDetector {
  private config: ModeDetectorConfig;
  private lastResult: ContextModeResult | null = null;
  private activeWindowCache: { info: ActiveWindowInfo; at: number } | null = null;
  private readonly now: () => number;
  private readonly activeWindow: () => Promise<ActiveWindowInfo>;

  constructor(config: Partial<ModeDetectorConfig> = {}, deps: ContextModeDetectorDeps = {}) {
    this.config = { ...MODE_DETECTOR_DEFAULTS, ...config };
    this.now = deps.now ?? Date.now;
    const platform = deps.platform ?? process.platform;
    this.activeWindow = deps.activeWindow ?? (() => getActiveWindowInfoOS(platform));
  }

  /** Replaces the given top-level settings whole. */
  updateConfig(config: Partial<ModeDetectorConfig>): void {
    this.config = { ...this.config, ...config };
  }

  getConfig(): ModeDetectorConfig {
    return this.config;
  }

  getLastResult(): ContextModeResult | null {
    return this.lastResult;
  }

  /**
   * The mode of a frame of `width` x `height`: its PNG bytes, or its pixels when the caller holds them
   * (nothing is decoded then). Never raises on a bad frame.
   */
  async detect(frame: Uint8Array | DecodedImage, _width?: number, _height?: number): Promise<ContextModeResult> {
    const ts = this.now();
    const enabled = this.config.enabledHeuristics;
    const results: HeuristicResult[] = [];
    if (enabled.windowTitle) {
      const title = await this.checkWindowTitle();
      results.push(title);
      if (title.isTerminal && title.confidence >= 0.8) {
        return this.finish({ mode: 'terminal', reason: title.reason, confidence: title.confidence, heuristicResults: results, ts });
      }
    }
    const grey = enabled.visualDensity || enabled.colorPalette ? await this.decodeToGrayscale(frame) : null;
    if (grey && enabled.visualDensity) results.push(this.checkVisualDensity(grey));
    if (grey && enabled.colorPalette) results.push(this.checkColorPalette(grey));
    return this.finish({ ...this.combineHeuristics(results), heuristicResults: results, ts });
  }

  async checkWindowTitle(): Promise<HeuristicResult> {
    const info = await this.getActiveWindowInfo();
    if (!info.success) {
      return {
        type: 'window_title',
        isTerminal: false,
        confidence: 0,
        reason: `Window title unavailable: ${info.error ?? 'unknown'}`,
        debug: {},
      };
    }
    const keyword = matchTerminalKeyword(`${info.appName} ${info.windowTitle}`, this.config.windowTitle.terminalKeywords);
    if (keyword) {
      return {
        type: 'window_title',
        isTerminal: true,
        confidence: this.config.windowTitle.matchConfidence,
        reason: `Window title matches terminal keyword: "${keyword}"`,
        debug: { appName: info.appName, windowTitle: info.windowTitle, matchedKeyword: keyword },
      };
    }
    return {
      type: 'window_title',
      isTerminal: false,
      confidence: 0.7,
      reason: 'Window title does not match terminal keywords',
      debug: { appName: info.appName, windowTitle: info.windowTitle },
    };
  }

  /** The front-window answer, reused for a second after it came (a failed one too). */
  async getActiveWindowInfo(): Promise<ActiveWindowInfo> {
    const cached = this.activeWindowCache;
    if (cached && this.now() - cached.at < ACTIVE_WINDOW_CACHE_MS) return cached.info;
    let info: ActiveWindowInfo;
    try {
      info = await this.activeWindow();
    } catch (err) {
      info = { appName: '', windowTitle: '', success: false, error: errorMessage(err) };
    }
    this.activeWindowCache = { info, at: this.now() };
    return info;
  }

  /** The grey copy of the frame, or null when the bytes do not decode (or hold no pixels). */
  async decodeToGrayscale(frame: Uint8Array | DecodedImage): Promise<GreyFrame | null> {
    try {
      const image = frame instanceof Uint8Array ? await decodeImageBuffer(frame) : frame;
      return image.width > 0 && image.height > 0 ? greyCopy(image) : null;
    } catch {
      return null;
    }
  }

  checkVisualDensity(grey: GreyFrame): HeuristicResult {
    return checkVisualDensity(grey, this.config.visualDensity);
  }

  checkColorPalette(grey: GreyFrame): HeuristicResult {
    return checkColorPalette(grey, this.config.colorPalette);
  }

  combineHeuristics(results: readonly HeuristicResult[]): Omit<ContextModeResult, 'heuristicResults' | 'ts'> {
    return combineHeuristics(results, this.config.terminalConfidenceThreshold);
  }

  private finish(result: ContextModeResult): ContextModeResult {
    this.lastResult = result;
    return result;
  }
}

/** A detector with the default settings, as the realtime loop uses it. */
export function createContextModeDetector(deps: ContextModeDetectorDeps = {}): ContextModeDetector {
  return new ContextModeDetector({}, deps);
}

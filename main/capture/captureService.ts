// The one place in the main process that takes pictures of the screen: lists displays and windows,
// captures one frame of a display or of a chosen window as PNG or JPEG, keeps the last capture and the
// last OCR-quality frame, and holds the capture target and profile every caller shares.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CaptureOnceOptions, CaptureProfile, CaptureTarget, DisplayInfo, WindowSource, WindowSourceList } from '../../bridge/schemas';
import { createLogger, errorMessage } from '../core/log';
import { RawImage } from '../platform/rawImage';
import type { ShellDisplay, ShellImage, ShellPixels, ShellScreen, ShellSource, ShellSources } from '../platform/shell';

const log = createLogger('CaptureService');

export const MAX_CAPTURE_WIDTH = 1920;
export const DETECTION_FRAME_WIDTH = 640;
export const OCR_FRAME_WIDTH = 1600;
export const JPEG_QUALITY = 85;
export const WINDOW_THUMBNAIL_SIZE = { width: 300, height: 300 } as const;
export const OCR_FRAME_MAX_AGE_MS = 500;
export const CAPTURES_FOLDER = 'captures';
export const DEBUG_IMAGES_FOLDER = 'quovex-debug-images';

export const MESSAGES = {
  permission: 'Screen recording permission required. Please enable in System Preferences > Privacy & Security > Screen Recording.',
  noSources: 'No screen sources found. Try restarting Quovex.',
  empty: 'Screen capture returned empty data. Try restarting Quovex.',
  nothingToSave: 'No capture available to save. Please capture a screenshot first.',
} as const;

export type FrameFormat = 'png' | 'jpeg';

/** The failure of a capture of a window that is gone, when the caller wants no screen in its place. */
export function windowGoneMessage(sourceId: string): string {
  return `Target window ${sourceId} not found`;
}

export interface CapturedFrame {
  buffer: Buffer;
  width: number;
  height: number;
  displayId: string;
  format: FrameFormat;
  ts: number;
  /**
   * Only when the caller asked for it (`withPixels`): the pixels that `buffer` encodes, `width` x `height`,
   * packed rows of red, green, blue (`channels` 3; 4 adds alpha), no padding. For a PNG frame they are
   * exactly what decoding `buffer` gives, so a frame's analysis need not decode it again.
   */
  pixels?: ShellPixels;
}

/** What a caller wants beside the encoded frame. */
export interface FrameRequest {
  /** Hand back the encoded pixels as `CapturedFrame.pixels`. */
  withPixels?: boolean;
  /**
   * Capture this target instead of the shared one, which stays as it is (null: the screen). A caller
   * with targets of its own (a watched session) need not switch the shared target back and forth.
   */
  target?: CaptureTarget | null;
  /** With a window target: a window that is gone fails with its message instead of capturing the screen. */
  noScreenFallback?: boolean;
  /**
   * The frame is only analysed (change detection), never shown to anyone or sent to a model: the
   * platform may scale it the cheap way (see `ShellSourceQuery.forAnalysis`).
   */
  forAnalysis?: boolean;
}

export interface LastCapture {
  buffer: Buffer;
  meta: { displayId: string; width: number; height: number; byteLength: number; format: FrameFormat; ts: number };
}

/**
 * A PNG frame that is analysed as pixels: its bytes are encoded only when someone asks for them (the
 * last capture's readers), so a loop that compares frames many times a second encodes none of them.
 */
export interface AnalysisFrame {
  width: number;
  height: number;
  displayId: string;
  format: 'png';
  ts: number;
  /** The frame's pixels, packed RGB (see `CapturedFrame.pixels`); the PNG decodes to exactly these. */
  pixels: ShellPixels;
  /** The PNG bytes, encoded on the first call and kept. */
  encoded(): Promise<Buffer>;
}

/** The last capture as held: its bytes, or an analysis frame not encoded yet. */
type LastCaptureSlot = { kind: 'encoded'; capture: LastCapture } | { kind: 'pending'; frame: AnalysisFrame };

/** The bytes of an analysis frame's pixels, encoded once on first use. */
function lazyPng(pixels: ShellPixels): () => Promise<Buffer> {
  let bytes: Promise<Buffer> | null = null;
  return () => {
    bytes ??= new RawImage(pixels.data, pixels.width, pixels.height, { channels: pixels.channels }).toPNG();
    return bytes;
  };
}

export interface NormalizedCaptureOptions {
  displayId: string;
  width: number;
  height: number;
  format: FrameFormat;
  includeDataUrl: boolean;
}

export interface CaptureServiceDeps {
  screen: ShellScreen;
  sources: ShellSources;
  platform: NodeJS.Platform;
  /** The per-user data folder, or null when it cannot be obtained. */
  userDataDir: () => string | null;
  tempDir: () => string;
  now?: () => number;
}

export function toDisplayInfo(d: ShellDisplay, primaryId: number): DisplayInfo {
  return {
    id: String(d.id),
    label: d.label || `Display ${d.id}`,
    bounds: { x: d.bounds.x, y: d.bounds.y, width: d.bounds.width, height: d.bounds.height },
    isPrimary: d.id === primaryId,
  };
}

/** Fills in the defaults of a capture request and keeps it within the widest capture. */
export function normalizeCaptureOptions(options: CaptureOnceOptions | undefined, primary: DisplayInfo): NormalizedCaptureOptions {
  let width = options?.width ?? primary.bounds.width;
  let height = options?.height ?? primary.bounds.height;
  if (width > MAX_CAPTURE_WIDTH) {
    height = Math.round(height * (MAX_CAPTURE_WIDTH / width));
    width = MAX_CAPTURE_WIDTH;
  }
  return {
    displayId: options?.displayId ?? primary.id,
    width,
    height,
    format: options?.format ?? 'png',
    includeDataUrl: options?.includeDataUrl ?? false,
  };
}

/** The application part of a window's name: up to the first " - ". */
export function appNameOf(name: string): string {
  const i = name.indexOf(' - ');
  return i >= 0 ? name.slice(0, i) : name;
}

/** The file name a saved capture gets: the final component of the asked name, or one made from the time. */
export function captureFileName(requested: string | undefined, format: FrameFormat, now: Date): string {
  const ext = format === 'jpeg' ? 'jpg' : 'png';
  const base = requested ? path.basename(requested.replace(/\\/g, '/')) : '';
  if (base && base !== '.' && base !== '..') return base;
  return `quovex-capture-${now.toISOString().replace(/[:.]/g, '-')}.${ext}`;
}

/** An encoded frame as a data URL ("data:image/jpeg;base64," or "data:image/png;base64," and the bytes). */
export function dataUrlOf(frame: { buffer: Buffer; format: FrameFormat }): string {
  return `data:image/${frame.format === 'jpeg' ? 'jpeg' : 'png'};base64,${frame.buffer.toString('base64')}`;
}

/** Gives back the memory of every picture of these sources except `keep`. */
function releasePictures(sources: ShellSource[], keep?: ShellImage | null): void {
  for (const s of sources) {
    if (s.thumbnail !== keep) s.thumbnail?.release();
    if (s.appIcon !== keep) s.appIcon?.release();
  }
}

async function toDataUrl(img: ShellImage | null): Promise<string | null> {
  if (!img || img.isEmpty()) return null;
  return `data:image/png;base64,${(await img.toPNG()).toString('base64')}`;
}

export class CaptureService {
  private lastCapture: LastCaptureSlot | null = null;
  private ocrCache: { buffer: Buffer; displayId: string; ts: number } | null = null;
  private target: CaptureTarget | null = null;
  private profile: CaptureProfile = 'auto';
  private readonly now: () => number;

  constructor(private readonly deps: CaptureServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  listDisplays(): DisplayInfo[] {
    const primary = this.deps.screen.getPrimaryDisplay();
    return this.deps.screen.getAllDisplays().map((d) => toDisplayInfo(d, primary.id));
  }

  getPrimaryDisplay(): DisplayInfo {
    const p = this.deps.screen.getPrimaryDisplay();
    return toDisplayInfo(p, p.id);
  }

  findDisplayById(displayId: string): DisplayInfo | null {
    return this.listDisplays().find((d) => d.id === displayId) ?? null;
  }

  async captureOnce(options?: CaptureOnceOptions, request: FrameRequest = {}): Promise<CapturedFrame> {
    const opts = normalizeCaptureOptions(options, this.getPrimaryDisplay());
    const { picture, displayId } = await this.takePicture(opts, request);
    let pixels: ShellPixels | undefined;
    let buffer: Buffer;
    try {
      // Pixels first: the encoder then starts from the pixels already scaled instead of scaling again.
      pixels = request.withPixels ? await picture.toPixels() : undefined;
      buffer = opts.format === 'jpeg' ? await picture.toJPEG(JPEG_QUALITY) : await picture.toPNG();
    } finally {
      picture.release();
    }
    if (buffer.length === 0) throw new Error(MESSAGES.empty);
    const frame: CapturedFrame = { buffer, width: picture.width, height: picture.height, displayId, format: opts.format, ts: this.now() };
    if (pixels) frame.pixels = pixels;
    this.lastCapture = {
      kind: 'encoded',
      capture: {
        buffer,
        meta: { displayId, width: frame.width, height: frame.height, byteLength: buffer.length, format: frame.format, ts: frame.ts },
      },
    };
    return frame;
  }

  /**
   * A detection frame (PNG, width x round(width x 9 / 16)) as its pixels, for a caller that analyses
   * them: found like `captureDetectionFrame` (same target rules), scaled the cheap way, and its PNG
   * bytes made only when asked for. It becomes the last capture like any other.
   */
  async captureAnalysisFrame(
    displayId?: string,
    width = DETECTION_FRAME_WIDTH,
    request: Pick<FrameRequest, 'target' | 'noScreenFallback'> = {},
  ): Promise<AnalysisFrame> {
    const opts = normalizeCaptureOptions(
      { displayId, width, height: Math.round((width * 9) / 16), format: 'png' },
      this.getPrimaryDisplay(),
    );
    const taken = await this.takePicture(opts, { ...request, forAnalysis: true });
    let pixels: ShellPixels;
    try {
      pixels = await taken.picture.toPixels();
    } finally {
      taken.picture.release();
    }
    if (pixels.data.length === 0) throw new Error(MESSAGES.empty);
    const frame: AnalysisFrame = {
      width: pixels.width,
      height: pixels.height,
      displayId: taken.displayId,
      format: 'png',
      ts: this.now(),
      pixels,
      encoded: lazyPng(pixels),
    };
    this.lastCapture = { kind: 'pending', frame };
    return frame;
  }

  /** The picture a capture encodes: of the target's window, else of the display's screen source. */
  private async takePicture(opts: NormalizedCaptureOptions, request: FrameRequest): Promise<{ picture: ShellImage; displayId: string }> {
    if (this.deps.platform === 'darwin') {
      const status = this.deps.sources.getMediaAccessStatus('screen');
      if (status !== 'granted') throw new Error(MESSAGES.permission);
    }
    const box = { width: opts.width, height: opts.height };
    let picture: ShellImage | null = null;
    let displayId = opts.displayId;

    const target = request.target !== undefined ? request.target : this.target;
    if (target?.type === 'window') {
      const sources = await this.deps.sources.getSources({
        types: ['window'],
        thumbnailSize: box,
        onlyIds: [target.sourceId],
        ...(request.forAnalysis ? { forAnalysis: true } : {}),
      });
      const match = sources.find((s) => s.id === target.sourceId);
      releasePictures(sources, match?.thumbnail);
      if (match) {
        picture = match.thumbnail;
        displayId = match.displayId || target.sourceId;
      } else {
        if (request.noScreenFallback) throw new Error(windowGoneMessage(target.sourceId));
        log.warn(`Target window ${target.sourceId} not found, falling back to screen capture`);
      }
    }
    if (!picture) {
      const display = this.findDisplayById(opts.displayId) ?? this.getPrimaryDisplay();
      const sources = await this.deps.sources.getSources({
        types: ['screen'],
        thumbnailSize: box,
        ...(request.forAnalysis ? { forAnalysis: true } : {}),
      });
      if (sources.length === 0) throw new Error(MESSAGES.noSources);
      const source =
        sources.find((s) => s.displayId === display.id) ??
        sources.find((s) => s.name.includes(display.id) || s.name.includes(display.label)) ??
        sources[0];
      picture = source?.thumbnail ?? null;
      releasePictures(sources, picture);
      displayId = source?.displayId || opts.displayId;
    }
    if (!picture || picture.isEmpty()) {
      picture?.release();
      throw new Error(MESSAGES.empty);
    }
    return { picture, displayId };
  }

  captureDetectionFrame(displayId?: string, width = DETECTION_FRAME_WIDTH, request: FrameRequest = {}): Promise<CapturedFrame> {
    return this.captureOnce({ displayId, width, height: Math.round((width * 9) / 16), format: 'png' }, request);
  }

  async captureOcrFrame(displayId?: string, width = OCR_FRAME_WIDTH, request: FrameRequest = {}): Promise<CapturedFrame> {
    const frame = await this.captureOnce({ displayId, width, height: Math.round((width * 9) / 16), format: 'png' }, request);
    this.ocrCache = { buffer: frame.buffer, displayId: frame.displayId, ts: frame.ts };
    return frame;
  }

  getLastOcrFrame(maxAgeMs = OCR_FRAME_MAX_AGE_MS): { buffer: Buffer; displayId: string; ts: number } | null {
    if (!this.ocrCache) return null;
    return this.now() - this.ocrCache.ts <= maxAgeMs ? this.ocrCache : null;
  }

  clearOcrFrameCache(): void {
    this.ocrCache = null;
  }

  /** The last capture with its bytes (an analysis frame is encoded now, once). */
  async getLastCapture(): Promise<LastCapture | null> {
    const slot = this.lastCapture;
    if (!slot) return null;
    if (slot.kind === 'encoded') return slot.capture;
    const { frame } = slot;
    const buffer = await frame.encoded();
    if (buffer.length === 0) throw new Error(MESSAGES.empty);
    const capture: LastCapture = {
      buffer,
      meta: {
        displayId: frame.displayId,
        width: frame.width,
        height: frame.height,
        byteLength: buffer.length,
        format: 'png',
        ts: frame.ts,
      },
    };
    // Later readers take the bytes as they are, unless a newer capture came meanwhile.
    if (this.lastCapture === slot) this.lastCapture = { kind: 'encoded', capture };
    return capture;
  }

  /** The folder saved captures go to: their own folder in the user-data folder (else the temp folder). */
  capturesDir(): string {
    let base: string | null = null;
    try {
      base = this.deps.userDataDir();
    } catch {
      base = null;
    }
    return base ? path.join(base, CAPTURES_FOLDER) : path.join(this.deps.tempDir(), 'quovex-captures');
  }

  async saveLast(fileName?: string): Promise<string> {
    const last = await this.getLastCapture();
    if (!last) throw new Error(MESSAGES.nothingToSave);
    return this.saveCapture(last, fileName);
  }

  /** Writes this capture where `saveLast` writes the last one; answers the full path. */
  saveCapture(last: LastCapture, fileName?: string): string {
    const dir = this.capturesDir();
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, captureFileName(fileName, last.meta.format, new Date(this.now())));
    writeFileSync(file, last.buffer);
    return file;
  }

  async getLastDataUrl(): Promise<string | null> {
    const last = await this.getLastCapture();
    return last ? dataUrlOf({ buffer: last.buffer, format: last.meta.format }) : null;
  }

  async listWindows(): Promise<WindowSourceList> {
    try {
      const screenAccess = this.deps.platform === 'darwin' ? this.deps.sources.getMediaAccessStatus('screen') : 'granted';
      const sources = await this.deps.sources.getSources({
        types: ['window'],
        thumbnailSize: WINDOW_THUMBNAIL_SIZE,
        fetchWindowIcons: true,
      });
      const windows: WindowSource[] = [];
      try {
        for (const s of sources) {
          windows.push({
            id: s.id,
            name: s.name,
            appName: appNameOf(s.name),
            thumbnail: await toDataUrl(s.thumbnail),
            appIcon: await toDataUrl(s.appIcon),
          });
        }
      } finally {
        releasePictures(sources);
      }
      return { screenAccess, windows };
    } catch (err) {
      log.error('Failed to list windows:', errorMessage(err));
      return { screenAccess: 'unknown', windows: [] };
    }
  }

  /** True when a screen or window source of this id exists now. */
  async sourceExists(sourceId: string): Promise<boolean> {
    const sources = await this.deps.sources.getSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 1, height: 1 },
      onlyIds: [],
    });
    return sources.some((s) => s.id === sourceId);
  }

  setCaptureTarget(target: CaptureTarget | null): void {
    this.target = target;
  }

  getCaptureTarget(): CaptureTarget | null {
    return this.target;
  }

  setCaptureProfile(profile: CaptureProfile): void {
    this.profile = profile;
  }

  getCaptureProfile(): CaptureProfile {
    return this.profile;
  }
}

/** Creates the (empty) debug-images folder in the temporary folder, as the main script does at load. */
export function ensureDebugImagesFolder(tempDir: string): void {
  try {
    mkdirSync(path.join(tempDir, DEBUG_IMAGES_FOLDER), { recursive: true });
  } catch (err) {
    log.warn(`Could not create the debug images folder: ${errorMessage(err)}`);
  }
}

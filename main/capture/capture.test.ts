// The capture service on the memory shell: how options are read, what a capture answers and is named, and
// the "capture:" channels a page uses.
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../core/log';
import { MemoryShell } from '../platform/memory/memoryShell';
import { memoryContext } from '../testing/memoryApp';
import { registerCaptureIpc } from './captureIpc';
import { type CapturedFrame, CaptureService, MESSAGES, appNameOf, captureFileName, normalizeCaptureOptions } from './captureService';

const primary = { id: '1', label: 'Built-in Display', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, isPrimary: true };

const WINDOWS = [
  { id: 'window:11:0', name: 'Terminal - bash', width: 800, height: 600 },
  { id: 'window:12:0', name: 'Notes', width: 400, height: 900 },
];

function setup(now = () => Date.now()) {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'quovex-capture-'));
  const shell = new MemoryShell({ userDataDir: userData, windowSources: WINDOWS });
  const service = new CaptureService({
    screen: shell.screen,
    sources: shell.sources,
    platform: 'linux',
    userDataDir: () => userData,
    tempDir: () => os.tmpdir(),
    now,
  });
  return { shell, service, userData };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('capture options', () => {
  it.each([
    [
      { width: 3840, height: 2160 },
      { width: 1920, height: 1080 },
    ],
    [{ width: 2000 }, { width: 1920, height: 1037 }],
    [
      { width: 1200, height: 675, format: 'jpeg' as const },
      { width: 1200, height: 675, format: 'jpeg' },
    ],
    [undefined, { displayId: '1', width: 1920, height: 1080, format: 'png', includeDataUrl: false }],
    [
      { displayId: '7', height: 5000 },
      { displayId: '7', width: 1920, height: 5000 },
    ],
  ])('%j', (options, expected) => {
    expect(normalizeCaptureOptions(options, primary)).toMatchObject(expected);
  });

  it.each([
    ['Terminal - bash - ~/src', 'Terminal'],
    ['Notes', 'Notes'],
  ])('app name of %s', (name, app) => expect(appNameOf(name)).toBe(app));

  it.each([
    ['../../session-index.json', 'png', 'session-index.json'],
    ['/etc/passwd', 'png', 'passwd'],
    ['C:\\Users\\me\\shot.png', 'png', 'shot.png'],
    ['..', 'jpeg', 'quovex-capture-2026-01-02T03-04-05-678Z.jpg'],
    [undefined, 'png', 'quovex-capture-2026-01-02T03-04-05-678Z.png'],
  ] as const)('saved name of %s', (asked, format, name) => {
    expect(captureFileName(asked, format, new Date('2026-01-02T03:04:05.678Z'))).toBe(name);
  });
});

describe('CaptureService', () => {
  it('captures the screen as a JPEG that fits the box, and keeps it as the last capture', async () => {
    const { service } = setup();
    const frame = await service.captureOnce({ width: 1200, height: 675, format: 'jpeg' });
    expect([frame.width, frame.height, frame.displayId, frame.format]).toEqual([1200, 675, '1', 'jpeg']);
    expect(frame.buffer.subarray(0, 2).toString('hex')).toBe('ffd8');
    expect((await service.getLastCapture())?.meta).toMatchObject({ byteLength: frame.buffer.length, format: 'jpeg' });
    expect(await service.getLastDataUrl()).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  });

  it('an unknown display captures the primary display', async () => {
    const { service } = setup();
    expect((await service.captureOnce({ displayId: '99' })).displayId).toBe('1');
  });

  it('a window target captures that window; a closed one falls back to the screen with a warning', async () => {
    const { service, shell } = setup();
    service.setCaptureTarget({ type: 'window', sourceId: 'window:12:0', name: 'Notes' });
    const win = await service.captureOnce({ width: 1200, height: 675 });
    expect([win.displayId, win.width, win.height]).toEqual(['window:12:0', 300, 675]);
    shell.windowSources = [];
    const fallback = await service.captureOnce();
    expect(fallback.displayId).toBe('1');
    expect(logs.texts()).toContain('[CaptureService] Target window window:12:0 not found, falling back to screen capture');
  });

  it('hands the encoded pixels only to a caller that asks, exactly as the PNG decodes', async () => {
    const { service } = setup();
    expect((await service.captureOnce({ width: 1200, height: 675 })).pixels).toBeUndefined();
    const check = async (frame: CapturedFrame) => {
      const { data, info } = await sharp(frame.buffer).raw().toBuffer({ resolveWithObject: true });
      expect(frame.pixels).toMatchObject({ width: frame.width, height: frame.height, channels: info.channels });
      expect(frame.pixels?.data.equals(data)).toBe(true);
    };
    await check(await service.captureDetectionFrame(undefined, 960, { withPixels: true }));
    await check(await service.captureOcrFrame(undefined, 1600, { withPixels: true }));
    service.setCaptureTarget({ type: 'window', sourceId: 'window:12:0', name: 'Notes' });
    await check(await service.captureOnce({ width: 1200, height: 675 }, { withPixels: true }));
    const jpeg = await service.captureOnce({ width: 640, height: 360, format: 'jpeg' }, { withPixels: true });
    expect(jpeg.pixels?.data.length).toBe(jpeg.width * jpeg.height * 3);
  });

  it('an analysis frame asks for cheap scaling, is the last capture, and is encoded only when read', async () => {
    const { service, shell } = setup();
    const queries: unknown[] = [];
    const getSources = shell.sources.getSources.bind(shell.sources);
    vi.spyOn(shell.sources, 'getSources').mockImplementation((q) => {
      queries.push(q.forAnalysis ?? false);
      return getSources(q);
    });
    await service.captureDetectionFrame();
    await service.captureOnce({ width: 1200, height: 675, format: 'jpeg' });
    const frame = await service.captureAnalysisFrame(undefined, 640);
    // Only the frame that is analysed may be scaled the cheap way; frames for the model never are.
    expect(queries).toEqual([false, false, true]);
    expect([frame.width, frame.height, frame.format, frame.displayId]).toEqual([640, 360, 'png', '1']);
    const encode = vi.spyOn(frame, 'encoded');
    const last = await service.getLastCapture();
    expect(last?.meta).toMatchObject({ width: 640, height: 360, format: 'png', byteLength: last?.buffer.length, ts: frame.ts });
    const { data, info } = await sharp(last?.buffer).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([640, 360, frame.pixels.channels]);
    expect(data.equals(frame.pixels.data)).toBe(true);
    // Encoded once: later readers get the same bytes.
    expect((await service.getLastCapture())?.buffer).toBe(last?.buffer);
    expect(await service.getLastDataUrl()).toMatch(/^data:image\/png;base64,iVBOR/);
    expect(encode).toHaveBeenCalledTimes(1);
    // A later capture takes its place, and one that is never read is never encoded.
    const unread = await service.captureAnalysisFrame(undefined, 320);
    const unreadEncode = vi.spyOn(unread, 'encoded');
    const jpeg = await service.captureOnce({ format: 'jpeg' });
    expect((await service.getLastCapture())?.buffer).toBe(jpeg.buffer);
    expect(unreadEncode).not.toHaveBeenCalled();
  });

  it('an analysis frame of a window that is gone fails instead of capturing the screen', async () => {
    const { service } = setup();
    const target = { type: 'window' as const, sourceId: 'window:99:0', name: 'Gone' };
    await expect(service.captureAnalysisFrame(undefined, 640, { target, noScreenFallback: true })).rejects.toThrow(
      'Target window window:99:0 not found',
    );
    const window = await service.captureAnalysisFrame(undefined, 640, {
      target: { type: 'window', sourceId: 'window:11:0', name: 'Terminal - bash' },
    });
    expect(window.displayId).toBe('window:11:0');
    expect(await service.getLastCapture()).toMatchObject({ meta: { displayId: 'window:11:0' } });
  });

  it('releases every picture the platform handed it, the encoded one only after its encode', async () => {
    const { service, shell } = setup();
    const getSources = shell.sources.getSources.bind(shell.sources);
    const released: string[] = [];
    vi.spyOn(shell.sources, 'getSources').mockImplementation(async (q) => {
      const sources = await getSources(q);
      for (const s of sources) {
        for (const [kind, img] of [
          ['thumbnail', s.thumbnail],
          ['icon', s.appIcon],
        ] as const) {
          if (!img) continue;
          const encode = img.toPNG.bind(img);
          vi.spyOn(img, 'toPNG').mockImplementation(() => {
            expect(released).not.toContain(`${s.id} ${kind}`);
            return encode();
          });
          vi.spyOn(img, 'release').mockImplementation(() => released.push(`${s.id} ${kind}`));
        }
      }
      return sources;
    });
    await service.captureOnce();
    expect(released).toEqual(['screen:1:0 thumbnail']);
    await service.listWindows();
    expect(released.slice(1).sort()).toEqual(['window:11:0 icon', 'window:11:0 thumbnail', 'window:12:0 icon', 'window:12:0 thumbnail']);
  });

  it('keeps the previous capture when a capture fails', async () => {
    const { service, shell } = setup();
    const first = await service.captureOnce();
    shell.displays = [];
    vi.spyOn(shell.sources, 'getSources').mockResolvedValueOnce([]);
    await expect(service.captureOnce()).rejects.toThrow(MESSAGES.noSources);
    expect((await service.getLastCapture())?.buffer).toBe(first.buffer);
  });

  it('serves the OCR frame for exactly 500 ms', async () => {
    let t = 1000;
    const { service } = setup(() => t);
    await service.captureOcrFrame();
    t += 500;
    expect(service.getLastOcrFrame()).not.toBeNull();
    t += 1;
    expect(service.getLastOcrFrame()).toBeNull();
  });

  it('saves only into its own captures folder, under the final name component', async () => {
    const { service, userData } = setup();
    await expect(service.saveLast()).rejects.toThrow(MESSAGES.nothingToSave);
    await service.captureOnce({ format: 'jpeg' });
    const saved = await service.saveLast('../../session-index.json');
    expect(saved).toBe(path.join(userData, 'captures', 'session-index.json'));
    expect(existsSync(path.join(userData, 'session-index.json'))).toBe(false);
    expect(path.basename(await service.saveLast())).toMatch(/^quovex-capture-.*\.jpg$/);
    expect(readdirSync(path.join(userData, 'captures'))).toHaveLength(2);
  });

  it('lists windows with their application names and PNG thumbnails', async () => {
    const { service } = setup();
    const list = await service.listWindows();
    expect(list.screenAccess).toBe('granted');
    expect(list.windows.map((w) => [w.id, w.appName])).toEqual([
      ['window:11:0', 'Terminal'],
      ['window:12:0', 'Notes'],
    ]);
    expect(list.windows[0]?.thumbnail).toMatch(/^data:image\/png;base64,/);
  });

  it('a failing window listing answers an unknown access and no windows', async () => {
    const { service, shell } = setup();
    vi.spyOn(shell.sources, 'getSources').mockRejectedValueOnce(new Error('display gone'));
    expect(await service.listWindows()).toEqual({ screenAccess: 'unknown', windows: [] });
  });
});

/** Waits until the check holds (events arrive after the asynchronous capture work). */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('capture channels', () => {
  function boot(packaged = true) {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'quovex-capture-'));
    const { shell, ctx, main, overlay, capture: service } = memoryContext({ userDataDir: userData, windowSources: WINDOWS });
    registerCaptureIpc(ctx, main, service, { allowDataUrl: !packaged });
    return { shell, service, main, overlay };
  }

  it('echoes targets and profiles to the asking page; null means the full screen', async () => {
    const { shell, overlay, main } = boot();
    shell.send(overlay, 'capture:setTarget', { type: 'window', sourceId: 'window:11:0', name: 'Terminal - bash' });
    await until(() => overlay.payloads('capture:getTarget').length === 1);
    shell.send(overlay, 'capture:setTarget', null);
    shell.send(overlay, 'capture:setProfile', 'terminal');
    await until(() => overlay.payloads('capture:getTarget').length === 2);
    expect(overlay.payloads('capture:getTarget')).toEqual([{ type: 'window', sourceId: 'window:11:0', name: 'Terminal - bash' }, null]);
    expect(overlay.payloads('capture:getProfile')).toEqual(['terminal']);
    expect(main.payloads('capture:getTarget')).toEqual([]);
  });

  it.each([
    ['capture:setTarget', { type: 'tab', sourceId: 'x', name: 'y' }, /^Invalid capture target: type: /],
    ['capture:setTarget', { type: 'window', sourceId: 'window:999:0', name: 'gone' }, /^Failed to set capture target$/],
    ['capture:setProfile', 'browser', /^Invalid capture profile: /],
    ['capture:once', { width: -5 }, /^Invalid capture options: width: must be at least 1 pixel$/],
    ['capture:once', { width: 1e9 }, /^Invalid capture options: width: must be at most 16384 pixels$/],
    ['capture:saveLast', undefined, new RegExp(`^${MESSAGES.nothingToSave.replace(/\./g, '\\.')}$`)],
  ])('%s %j is answered with an error event to the main window', async (channel, payload, message) => {
    const { shell, overlay, main, service } = boot();
    const before = service.getCaptureTarget();
    shell.send(overlay, channel, payload);
    await until(() => main.payloads('capture:error').length > 0);
    const errors = main.payloads('capture:error') as { message: string }[];
    expect(errors).toHaveLength(1);
    expect(errors[0]?.message).toMatch(message);
    expect(overlay.payloads('capture:error')).toEqual([]);
    expect(service.getCaptureTarget()).toBe(before);
  });

  it('capture:once sends the result to the main window, with the picture only in a development run', async () => {
    for (const packaged of [true, false]) {
      const { shell, overlay, main } = boot(packaged);
      shell.send(overlay, 'capture:once', { includeDataUrl: true, format: 'jpeg', width: 640, height: 360 });
      await until(() => main.payloads('capture:result').length === 1);
      const [result] = main.payloads('capture:result') as { ok: boolean; width: number; dataUrl?: string }[];
      expect(result).toMatchObject({ ok: true, width: 640, height: 360, displayId: '1' });
      expect(result?.dataUrl === undefined).toBe(packaged);
    }
  });

  it('saveLast answers the saved path; listWindows answers the asking page only', async () => {
    const { shell, overlay, main } = boot();
    shell.send(main, 'capture:once');
    await until(() => main.payloads('capture:result').length === 1);
    shell.send(overlay, 'capture:saveLast', { filepath: 'shot.png' });
    shell.send(overlay, 'capture:listWindows');
    await until(() => main.payloads('capture:result').length === 2 && overlay.payloads('capture:windows').length === 1);
    const results = main.payloads('capture:result') as { savedPath?: string }[];
    expect(results[1]?.savedPath).toMatch(/captures[/\\]shot\.png$/);
    expect((overlay.payloads('capture:windows')[0] as { windows: unknown[] }).windows).toHaveLength(2);
    expect(main.payloads('capture:windows')).toEqual([]);
  });
});

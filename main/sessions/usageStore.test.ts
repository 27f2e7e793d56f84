// The usage file on disk: reading it once, malformed entries, clearing, and the session running at quit.
import { mkdir, mkdtemp, readdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log';
import { getUsageStore, USAGE_FILE, UsageStore } from './usageStore';

let dir: string;
let logs: ReturnType<typeof captureLogs>;
const NOW = new Date(2025, 4, 15, 12, 0).getTime();

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quovex-usage-'));
  logs = captureLogs();
});
afterEach(async () => {
  logs.restore();
  await rm(dir, { recursive: true, force: true });
});

function store() {
  return new UsageStore({ userDataDir: dir, now: () => NOW });
}
const file = () => path.join(dir, USAGE_FILE);
const onDisk = async () => JSON.parse(await readFile(file(), 'utf8'));

describe('UsageStore file', () => {
  it('starts empty from a missing file, silently, and writes version 1 as two-space JSON', async () => {
    const s = store();
    await s.initialize();
    expect(s.getUsageStats()).toMatchObject({ totalMinutes: 0, totalSessions: 0, recentSessions: [] });
    expect(await s.recordSessionUsage('a', 90000, 120000, new Date(NOW))).toEqual({ success: true, changed: true });
    const text = await readFile(file(), 'utf8');
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(JSON.parse(text)).toEqual({
      version: 1,
      lastUpdated: NOW,
      totalActiveCaptureMs: 90000,
      totalSessions: 1,
      sessions: [{ sessionId: 'a', activeCaptureTimeMs: 90000, totalDurationMs: 120000, activeCaptureMinutes: 1.5, completedAt: NOW }],
    });
    expect(await readdir(dir)).toEqual([USAGE_FILE]);
    expect(logs.lines).toEqual([]);
  });

  it('reads the file once and answers figures from memory', async () => {
    const s = store();
    await s.recordSessionUsage('a', 60000, 60000);
    await writeFile(file(), '{"broken');
    await s.initialize();
    expect(s.getUsageStats().totalMinutes).toBe(1);
    const again = store();
    await again.initialize();
    expect(again.getUsageStats().totalMinutes).toBe(0);
  });

  it.each([
    ['version 0', JSON.stringify({ version: 0, totalActiveCaptureMs: 5, totalSessions: 1, sessions: [] })],
    ['version 2', JSON.stringify({ version: 2, totalActiveCaptureMs: 5, totalSessions: 1, sessions: [] })],
    ['broken JSON', '{"version": 1, "sess'],
  ])('treats %s as empty, warns, and the next write replaces it', async (_name, text) => {
    await writeFile(file(), text);
    const s = store();
    await s.initialize();
    expect(s.getUsageStats().totalSessions).toBe(0);
    expect(logs.texts().some((l) => l.startsWith('[UsageStore] Error loading usage:'))).toBe(true);
    await s.recordSessionUsage('b', 1000, 1000);
    expect(await onDisk()).toMatchObject({ version: 1, totalSessions: 1, sessions: [{ sessionId: 'b' }] });
  });

  it('leaves out malformed entries of a version 1 file and keeps the rest', async () => {
    await writeFile(
      file(),
      JSON.stringify({
        version: 1,
        totalActiveCaptureMs: 60000,
        totalSessions: 2,
        sessions: [{ sessionId: 'ok', activeCaptureTimeMs: 60000, completedAt: NOW }, { nope: true }],
      }),
    );
    const s = store();
    await s.initialize();
    expect(s.getAllSessionUsage().map((u) => u.sessionId)).toEqual(['ok']);
    expect(s.getUsageStats().todayMinutes).toBe(1);
  });

  it('clears every figure, in memory and on disk', async () => {
    const s = store();
    await s.recordSessionUsage('a', 60000, 60000);
    expect(await s.clearUsage()).toMatchObject({ success: true });
    expect(s.getUsageStats()).toEqual({
      totalMinutes: 0,
      totalSessions: 0,
      todayMinutes: 0,
      weekMinutes: 0,
      monthMinutes: 0,
      recentSessions: [],
    });
    expect(await onDisk()).toMatchObject({ version: 1, totalActiveCaptureMs: 0, totalSessions: 0, sessions: [] });
  });

  it('answers zero figures before the file was read', () => {
    expect(store().getUsageStats()).toMatchObject({ totalMinutes: 0, recentSessions: [] });
    expect(store().getAllSessionUsage()).toEqual([]);
  });

  it('records a running session at quit through its own operation', async () => {
    const s = store();
    await s.recordSessionUsage('a', 60000, 70000, 1000);
    expect(await s.recordRunningSession('a', 120000)).toEqual({ success: true, changed: true });
    expect(s.getSessionUsage('a')).toEqual({
      sessionId: 'a',
      activeCaptureTimeMs: 120000,
      totalDurationMs: 120000,
      activeCaptureMinutes: 2,
      completedAt: 1000,
    });
    expect((await onDisk()).totalActiveCaptureMs).toBe(120000);
  });

  it('hands out copies: changing them changes nothing', async () => {
    const s = store();
    await s.recordSessionUsage('a', 60000, 60000);
    s.getAllSessionUsage()[0]!.activeCaptureTimeMs = 1;
    expect(s.getSessionUsage('a')!.activeCaptureTimeMs).toBe(60000);
  });
});

describe('UsageStore faults', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['an empty session id', () => store().recordSessionUsage('', 1, 1)],
    ['a negative active time', () => store().recordSessionUsage('a', -5, 1)],
    ['a duration that is not a number', () => store().recordSessionUsage('a', 5, Number.NaN)],
    ['an invalid completion time', () => store().recordSessionUsage('a', 5, 5, new Date('nope'))],
    ['a negative elapsed time at quit', () => store().recordRunningSession('a', -1)],
  ])('refuses %s with an error and writes nothing', async (_name, act) => {
    expect(await act()).toMatchObject({ success: false, error: expect.any(String) });
    expect(await readdir(dir)).toEqual([]);
  });

  it('reports a failed write and keeps memory as on disk; the next write goes through', async () => {
    const s = store();
    await s.recordSessionUsage('a', 60000, 60000);
    await mkdir(`${file()}.tmp`); // the temporary file cannot be created
    const failed = await s.recordSessionUsage('b', 60000, 60000);
    expect(failed).toMatchObject({ success: false, error: expect.any(String) });
    expect(logs.texts().some((l) => l.startsWith('[UsageStore] Failed to save usage:'))).toBe(true);
    expect(s.getUsageStats().totalSessions).toBe(1);
    expect(await s.clearUsage()).toMatchObject({ success: false });
    expect(s.getUsageStats().totalSessions).toBe(1);
    expect((await onDisk()).totalSessions).toBe(1);

    await rmdir(`${file()}.tmp`);
    expect(await s.recordSessionUsage('b', 60000, 60000)).toMatchObject({ success: true });
    expect(await onDisk()).toMatchObject({ totalSessions: 2, totalActiveCaptureMs: 120000 });
  });

  it('keeps every change of overlapping writes, in call order', async () => {
    const s = store();
    const results = await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => s.recordSessionUsage(`s${i}`, 1000, 1000)),
      s.recordSessionUsage('s3', 5000, 5000),
    ]);
    expect(results.every((r) => r.success)).toBe(true);
    const disk = await onDisk();
    expect(disk.sessions.map((u: { sessionId: string }) => u.sessionId)).toEqual(Array.from({ length: 20 }, (_, i) => `s${i}`));
    expect(disk).toMatchObject({ totalSessions: 20, totalActiveCaptureMs: 24000 });
    expect(await readdir(dir)).toEqual([USAGE_FILE]);
  });

  it('without a data folder answers an error and stays ready for one', async () => {
    const s = new UsageStore({ now: () => NOW });
    expect(await s.recordSessionUsage('a', 1, 1)).toMatchObject({ success: false, error: 'Usage store has no data folder' });
    await s.initialize(dir);
    expect(await s.recordSessionUsage('a', 1, 1)).toMatchObject({ success: true });
  });

  it('after dispose (which may be called twice) refuses changes and has nothing pending', async () => {
    const s = store();
    const pending = s.recordSessionUsage('a', 1, 1);
    await s.dispose();
    await s.dispose();
    expect(await pending).toMatchObject({ success: true });
    expect(await s.recordSessionUsage('b', 1, 1)).toEqual({ success: false, error: 'Usage store is disposed' });
    expect((await onDisk()).totalSessions).toBe(1);
  });

  it('has one process-wide instance', () => {
    expect(getUsageStore()).toBe(getUsageStore());
  });
});

// The updater's state as pages see it, over the memory shell's scripted updater, and the version order.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH } from '../../bridge/channels';
import type { UpdaterState } from '../../bridge/records';
import { memoryContext, type MemoryContext } from '../testing/memoryApp';
import { FIRST_CHECK_DELAY_MS, isNewerVersion, setupAutoUpdater, UPDATE_SETTINGS_FILE, updateFeedUrl } from './autoUpdater';
import { captureLogs } from './log';

// These tests check the version order, the feed address and the updater state that the main window
// receives. The state tests call setup, which wires a new updater to a scripted one, then set what
// the feed should offer or how it should fail, and invoke the same channels that the main process
// answers. Results are read both from the channel's answer and from the state events sent to the
// window. The first check's timer is captured instead of run, so no check starts unless a test
// asks for it.
describe('isNewerVersion', () => {
  it.each([
    ['2.0.3', '2.0.2', true],
    ['2.0.2', '2.0.3', false],
    ['2.1', '2.0.9', true],
    ['2.0.10', '2.0.9', true],
    ['2.0.2', '2.0.2', false],
    ['2.0.2', '2.0.2.0', false],
    ['2.0.2.0', '2.0.2', false],
    ['2.0.2', '2.0.2-beta.1', true],
    ['2.0.2-beta.1', '2.0.2', false],
    ['2.0.2-beta.2', '2.0.2-beta.10', true],
    ['2.0.2-rc-1', '2.0.2-rc', true],
    ['x.1', '0.1', false],
  ])('%s over %s: %s', (candidate, current, newer) => {
    // In "2.0.10" over "2.0.9" the last parts compare as numbers, 10 against 9, where a text
    // comparison would put "9" first. In "x.1" over "0.1" the part "x" counts as 0, so the two are
    // equal and neither is newer.
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });

  it('a missing version counts any difference as newer', () => {
    // With null there is no order to compute, so null against "1.0.0" is simply different and
    // counts as newer, while undefined against undefined is no difference.
    expect(isNewerVersion(null, '1.0.0')).toBe(true);
    expect(isNewerVersion(undefined, undefined)).toBe(false);
  });
});

// The base address passed below ends in a slash, so these rows also show that no double slash
// appears before "builds". "freebsd" has no name of its own and takes the Linux feed.
it.each([
  ['linux', 'http://127.0.0.1:9/api/builds/update/linux'],
  ['darwin', 'http://127.0.0.1:9/api/builds/update/macos'],
  ['win32', 'http://127.0.0.1:9/api/builds/update/windows'],
  ['freebsd', 'http://127.0.0.1:9/api/builds/update/linux'],
] as const)('the feed of %s is %s', (platform, url) => {
  expect(updateFeedUrl('http://127.0.0.1:9/api/', platform)).toBe(url);
});

let dir: string;
let logs: ReturnType<typeof captureLogs>;
let timers: (() => void)[];
beforeEach(() => {
  // A new directory for each test keeps a dismissed version saved by one test from reaching the
  // next. Two setup calls within one test share it, which is how a restart is imitated.
  dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-updater-'));
  logs = captureLogs();
  timers = [];
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the running application at version 2.0.2 with its updater already started, and adds
 * helpers to the memory context: the state events sent so far, and the state as the channel
 * answers it.
 */
function setup(): MemoryContext & { dispose: () => void; states: () => UpdaterState[]; state: () => Promise<UpdaterState> } {
  const m = memoryContext({ userDataDir: dir, version: '2.0.2' });
  const dispose = setupAutoUpdater(m.ctx, 'http://127.0.0.1:9/api', {
    setTimer: (fn, ms) => {
      // This runs while setup is still starting the updater, so a changed delay fails the test at
      // once.
      expect(ms).toBe(FIRST_CHECK_DELAY_MS);
      timers.push(fn);
      // Nothing was really scheduled, so there is nothing to cancel when the updater is disposed.
      return () => {};
    },
  });
  return {
    ...m,
    dispose,
    states: () => m.main.sent.filter((e) => e.channel === CH.UPDATER_STATE_CHANGED).map((e) => e.args[0] as UpdaterState),
    state: () => m.shell.invoke(m.main, CH.UPDATER_GET_STATE) as Promise<UpdaterState>,
  };
}

describe('updater state', () => {
  it('sets a generic feed, downloads only on request, installs at quit and checks once after start', async () => {
    const m = setup();
    expect(m.shell.updater.feedUrl).toBe('http://127.0.0.1:9/api/builds/update/linux');
    expect(m.shell.updater.autoDownload).toBe(false);
    expect(m.shell.updater.autoInstallOnAppQuit).toBe(true);
    expect(m.shell.updater.checks).toBe(0);
    // Fires the captured first check by hand. The count rises only after the settings file has
    // been read, hence the wait on the next line.
    timers.forEach((t) => t());
    await vi.waitFor(() => expect(m.shell.updater.checks).toBe(1));
    m.dispose();
    expect(m.shell.alive().updaterListeners).toEqual([]);
    expect(m.shell.alive().handlers.filter((c) => c.startsWith('updater:'))).toEqual([]);
  });

  // In the older-version row the feed does answer with 2.0.1, yet it must stay unavailable because
  // 2.0.2 is running. Missing notes must arrive as an empty string, not null.
  it.each([
    ['the running version', null, { available: false, latestVersion: '2.0.2', error: null }],
    ['an older version', { version: '2.0.1', releaseNotes: null }, { available: false, latestVersion: '2.0.1' }],
    ['a newer version', { version: '2.0.3', releaseNotes: 'Faster' }, { available: true, latestVersion: '2.0.3', releaseNotes: 'Faster' }],
    ['a newer version without notes', { version: '2.1.0', releaseNotes: null }, { available: true, releaseNotes: '' }],
  ])('a check that finds %s', async (_what, offer, expected) => {
    const m = setup();
    m.shell.updater.offer = offer;
    const answer = (await m.shell.invoke(m.main, CH.UPDATER_CHECK)) as UpdaterState;
    expect(answer).toMatchObject({ checking: false, currentVersion: '2.0.2', ...expected });
    expect(m.states().at(-1)).toMatchObject(expected);
    // The check sets its own flag without telling the window, so this first event comes from the
    // shell updater's "checking-for-update".
    expect(m.states()[0]).toMatchObject({ checking: true });
  });

  it('a failed check is reported with its reason, never as up to date', async () => {
    const m = setup();
    m.shell.updater.failCheck = 'connect ECONNREFUSED 127.0.0.1:9';
    expect(await m.shell.invoke(m.main, CH.UPDATER_CHECK)).toMatchObject({
      checking: false,
      available: false,
      error: 'connect ECONNREFUSED 127.0.0.1:9',
    });
  });

  it('a check while one runs answers the state without asking the feed again', async () => {
    const m = setup();
    // Keeps the first check open until release is called, so the second one surely arrives while
    // it is running.
    const release = m.shell.updater.hold();
    const first = m.shell.invoke(m.main, CH.UPDATER_CHECK);
    await vi.waitFor(() => expect(m.shell.updater.checks).toBe(1));
    expect(await m.shell.invoke(m.main, CH.UPDATER_CHECK)).toMatchObject({ checking: true });
    release();
    await first;
    expect(m.shell.updater.checks).toBe(1);
  });

  it('downloads with progress, then installs; without an update both refuse', async () => {
    const m = setup();
    // Both refusals are asked for before any offer exists, because the later steps make download
    // and install possible.
    expect(await m.shell.invoke(m.main, CH.UPDATER_DOWNLOAD)).toEqual({
      success: false,
      error: 'No update available or already downloading',
    });
    expect(await m.shell.invoke(m.main, CH.UPDATER_INSTALL)).toEqual({ success: false, error: 'No update downloaded' });
    m.shell.updater.offer = { version: '2.0.3', releaseNotes: 'Faster' };
    await m.shell.invoke(m.main, CH.UPDATER_CHECK);
    expect(await m.shell.invoke(m.main, CH.UPDATER_DOWNLOAD)).toEqual({ success: true });
    const seen = m.states();
    expect(seen.some((s) => s.downloading && s.downloadProgress === 42)).toBe(true);
    // Finishing a download does not clear the offer: available stays true beside downloaded.
    expect(seen.at(-1)).toMatchObject({ downloading: false, downloaded: true, downloadProgress: 100, available: true });
    expect(await m.shell.invoke(m.main, CH.UPDATER_INSTALL)).toEqual({ success: true });
    expect(m.shell.updater.installs).toBe(1);
  });

  it('a refused download ends the downloading state with its reason', async () => {
    const m = setup();
    m.shell.updater.offer = { version: '2.0.3', releaseNotes: null };
    m.shell.updater.failDownload = 'The downloaded update does not match its SHA-512 checksum';
    await m.shell.invoke(m.main, CH.UPDATER_CHECK);
    expect(await m.shell.invoke(m.main, CH.UPDATER_DOWNLOAD)).toEqual({
      success: false,
      error: 'The downloaded update does not match its SHA-512 checksum',
    });
    // The offer survives the failure and downloading is false again, so another download request
    // would pass the guard.
    expect(await m.state()).toMatchObject({
      downloading: false,
      downloaded: false,
      available: true,
      error: expect.stringMatching(/SHA-512/),
    });
  });
});

describe('the dismissed version', () => {
  it('is reported for the offered version, also after a restart', async () => {
    const first = setup();
    first.shell.updater.offer = { version: '2.0.3', releaseNotes: null };
    await first.shell.invoke(first.main, CH.UPDATER_CHECK);
    expect(await first.state()).toMatchObject({ isDismissed: false });
    // no page may dismiss (the channel is on no bridge list); the main process answers it all the same
    expect(await first.shell.invoke(first.main, CH.UPDATER_DISMISS, '2.0.3')).toEqual({ success: true });
    expect(await first.state()).toMatchObject({ isDismissed: true });
    first.dispose();

    // The second setup reads the file that the first one wrote in the same directory, so the
    // dismissal comes from disk and not from memory.
    const again = setup();
    again.shell.updater.offer = { version: '2.0.3', releaseNotes: null };
    expect(await again.shell.invoke(again.main, CH.UPDATER_CHECK)).toMatchObject({ available: true, isDismissed: true });
    // Only the exact version is dismissed: 2.0.4 is offered normally although 2.0.3 was turned
    // away.
    again.shell.updater.offer = { version: '2.0.4', releaseNotes: null };
    expect(await again.shell.invoke(again.main, CH.UPDATER_CHECK)).toMatchObject({ available: true, isDismissed: false });
  });

  it.each([
    ['another version of the file', JSON.stringify({ version: 2, dismissedVersion: '2.0.3' })],
    ['bad JSON', '{'],
  ])('a settings file with %s gives the defaults', async (_what, text) => {
    // The file has to exist before setup, because starting the updater begins reading it. Both
    // contents must lead to no dismissed version, even though the first one names the very version
    // on offer.
    writeFileSync(path.join(dir, UPDATE_SETTINGS_FILE), text);
    const m = setup();
    m.shell.updater.offer = { version: '2.0.3', releaseNotes: null };
    expect(await m.shell.invoke(m.main, CH.UPDATER_CHECK)).toMatchObject({ isDismissed: false });
  });
});

// The Linux updater against the local back end's real update feed: a release archive published there is
// offered, downloaded with progress, checked and put in place of the running copy; a tampered or
// mis-sized one is refused and the running copy stays as it was.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeUpdateFeed } from '../../../backend/plugins/updates';
import { startBackend, type RunningBackend } from '../../../backend/testing';
import type { ShellDownloadProgress } from '../shell';
import { parseFeedMetadata, ReleaseUpdater, UPDATE_WORK_DIR } from './releaseUpdater';
import { isFeedFileName } from './releaseUpdater';
import { lockCombinations, parseAccelerator } from './x11Shortcuts';

let root: string;
let feedDir: string;
let b: RunningBackend;
beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quovex-release-'));
  feedDir = path.join(root, 'feed');
  // The back end gets the feed folder before any release is in it; the cases write their feed
  // there while it is running.
  b = await startBackend({ updateFeedDir: feedDir });
});
afterEach(async () => {
  await b.close();
  rmSync(root, { recursive: true, force: true });
});

/** A copy of the app at `dir` whose main script says its version. */
function appCopy(dir: string, version: string): void {
  mkdirSync(path.join(dir, 'main'), { recursive: true });
  writeFileSync(path.join(dir, 'main', 'index.js'), `// ${version}\n`);
}

/**
 * Packs the content of the folder and not the folder itself, so main/index.js lies at the top of
 * the archive, as it does in an installed copy. It needs a tar command on the machine.
 */
function archiveOf(version: string): Buffer {
  const src = path.join(root, `src-${version}`);
  appCopy(src, version);
  const out = path.join(root, `${version}.tar.gz`);
  expect(spawnSync('tar', ['-czf', out, '-C', src, '.']).status).toBe(0);
  return readFileSync(out);
}

/**
 * Builds an updater that believes it is version 1.0.0 and only records what it would do to the
 * process: relaunches go into a list and quits are counted. The count is handed out through a
 * function because a plain number would stay at its value from the time of the return, while the
 * lists are shared.
 */
function updaterFor(installDir: string) {
  const relaunched: string[] = [];
  let quits = 0;
  const u = new ReleaseUpdater({
    installDir,
    version: '1.0.0',
    relaunch: (script) => relaunched.push(script),
    quit: () => void quits++,
    log: () => {},
  });
  u.setFeedURL({ provider: 'generic', url: `${b.apiBase}/builds/update/linux` });
  // The cases call downloadUpdate themselves, so checking and downloading can be looked at as
  // separate steps.
  u.autoDownload = false;
  const progress: ShellDownloadProgress[] = [];
  const errors: string[] = [];
  u.on('download-progress', (p) => progress.push(p));
  u.on('error', (e) => errors.push(e.message));
  return { u, relaunched, progress, errors, quits: () => quits };
}

describe('the release updater', () => {
  it('installs a published release in place of the running copy and starts it', async () => {
    const install = path.join(root, 'app', 'dist');
    appCopy(install, '1.0.0');
    writeUpdateFeed(feedDir, 'linux', {
      version: '1.1.0',
      artefact: archiveOf('1.1.0'),
      fileName: 'Quovex-1.1.0-linux.tar.gz',
      releaseNotes: 'New',
    });
    const { u, relaunched, progress, quits } = updaterFor(install);

    expect(await u.checkForUpdates()).toEqual({ version: '1.1.0', releaseNotes: 'New' });
    await u.downloadUpdate();
    expect(progress.at(-1)?.percent).toBe(100);
    // A finished download must leave the running copy alone; the files change only at quit.
    expect(readFileSync(path.join(install, 'main', 'index.js'), 'utf8')).toContain('1.0.0');

    // The quit callback only counts here and ends nothing, so the case calls finishAtQuit itself
    // to play the end of the process.
    u.quitAndInstall();
    expect(quits()).toBe(1);
    u.finishAtQuit();
    expect(readFileSync(path.join(install, 'main', 'index.js'), 'utf8')).toContain('1.1.0');
    // The replaced copy is kept as "previous" in a work folder beside the install folder, not
    // inside it.
    expect(readFileSync(path.join(root, 'app', UPDATE_WORK_DIR, 'previous', 'main', 'index.js'), 'utf8')).toContain('1.0.0');
    // The script started is the one at the install path, which by now holds 1.1.0.
    expect(relaunched).toEqual([path.join(install, 'main', 'index.js')]);
  });

  it.each([
    ['on', true],
    ['off', false],
  ])('with installing at quit %s, a downloaded release is put in place at a plain quit, and nothing is started', async (_what, atQuit) => {
    const install = path.join(root, 'app', 'dist');
    appCopy(install, '1.0.0');
    writeUpdateFeed(feedDir, 'linux', { version: '1.1.0', artefact: archiveOf('1.1.0'), fileName: 'Quovex-1.1.0-linux.tar.gz' });
    const { u, relaunched } = updaterFor(install);
    u.autoInstallOnAppQuit = atQuit;
    await u.checkForUpdates();
    await u.downloadUpdate();
    // quitAndInstall was not called, so this is a plain quit: autoInstallOnAppQuit alone decides
    // whether the release goes in. The second call shows that a repeated quit step neither undoes
    // the install nor starts anything.
    u.finishAtQuit();
    u.finishAtQuit();
    expect(readFileSync(path.join(install, 'main', 'index.js'), 'utf8')).toContain(atQuit ? '1.1.0' : '1.0.0');
    expect(relaunched).toEqual([]);
  });

  // The feed has a version but no archive, and the install folder does not exist: a check that
  // finds nothing new needs neither.
  it('offers nothing when the feed names the running version', async () => {
    const { u } = updaterFor(path.join(root, 'dist'));
    writeUpdateFeed(feedDir, 'linux', { version: '1.0.0' });
    const seen: string[] = [];
    u.on('update-not-available', (i) => seen.push(i.version));
    await u.checkForUpdates();
    expect(seen).toEqual(['1.0.0']);
  });

  // The three changes meet different checks. Flipping one bit of byte 20 keeps the length, so only
  // the checksum can tell; cutting 10 bytes makes the file too short; adding 10 zero bytes takes
  // it past the announced size.
  it.each([
    [
      'a tampered archive',
      (bytes: Buffer) => Buffer.concat([bytes.subarray(0, 20), Buffer.from([bytes[20]! ^ 1]), bytes.subarray(21)]),
      /SHA-512/,
    ],
    ['a cut archive', (bytes: Buffer) => bytes.subarray(0, bytes.length - 10), /bytes, the feed says/],
    ['a longer archive', (bytes: Buffer) => Buffer.concat([bytes, Buffer.alloc(10)]), /larger than the feed says/],
  ])('refuses %s and leaves the running copy whole', async (_what, change, reason) => {
    const install = path.join(root, 'app', 'dist');
    appCopy(install, '1.0.0');
    const bytes = archiveOf('1.1.0');
    const { file } = writeUpdateFeed(feedDir, 'linux', { version: '1.1.0', artefact: bytes, fileName: 'Quovex-1.1.0-linux.tar.gz' });
    // The feed was written from the unchanged bytes, so its size and checksum still describe
    // those. Only the archive is replaced, which creates the mismatch.
    writeFileSync(path.join(feedDir, 'linux', file), change(bytes));
    const { u, errors } = updaterFor(install);
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(reason);
    expect(errors.at(-1)).toMatch(reason);
    // Asking for the install after a refused download must change nothing, and no unpacked 1.1.0
    // may be left in the work folder.
    u.quitAndInstall();
    u.finishAtQuit();
    expect(readFileSync(path.join(install, 'main', 'index.js'), 'utf8')).toContain('1.0.0');
    expect(existsSync(path.join(root, 'app', UPDATE_WORK_DIR, 'staged-1.1.0'))).toBe(false);
  });

  it('a download file that cannot be written fails the download, and nothing escapes it', async () => {
    const install = path.join(root, 'app', 'dist');
    appCopy(install, '1.0.0');
    writeUpdateFeed(feedDir, 'linux', { version: '1.1.0', artefact: archiveOf('1.1.0'), fileName: 'Quovex-1.1.0-linux.tar.gz' });
    // A folder where the download goes: opening it for writing fails.
    mkdirSync(path.join(root, 'app', UPDATE_WORK_DIR, 'Quovex-1.1.0-linux.tar.gz.part'), { recursive: true });
    const { u, errors } = updaterFor(install);
    await u.checkForUpdates();
    // The failure has to arrive both as the rejection of downloadUpdate and as an error event, and
    // the quit step after it must keep 1.0.0.
    await expect(u.downloadUpdate()).rejects.toThrow(/EISDIR/);
    expect(errors.at(-1)).toMatch(/EISDIR/);
    u.finishAtQuit();
    expect(readFileSync(path.join(install, 'main', 'index.js'), 'utf8')).toContain('1.0.0');
  });

  it('a check against a feed that is not there fails with its reason', async () => {
    const { u, errors } = updaterFor(path.join(root, 'dist'));
    // Replaces the feed address that updaterFor has set with one for which the back end answers
    // 400.
    u.setFeedURL({ provider: 'generic', url: `${b.apiBase}/builds/update/nowhere` });
    await expect(u.checkForUpdates()).rejects.toThrow(/answered 400/);
    // One failed check gives exactly one error event beside the rejection.
    expect(errors).toHaveLength(1);
  });
});

describe('feed metadata', () => {
  // The first entry wins over both "b.zip" and the top-level "c", and its checksum and size come
  // with it. The colon inside the quoted notes belongs to the value. Without a version the
  // metadata is no release, and the answer is null.
  it('reads the first file entry over the top-level path', () => {
    const yaml = [
      'version: "1.2.3"',
      'files:',
      '  - url: "a.tar.gz"',
      '    sha512: "abc"',
      '    size: 12',
      '  - url: "b.zip"',
      'path: "c"',
      'releaseNotes: "x: y"',
    ].join('\n');
    expect(parseFeedMetadata(yaml)).toEqual({ version: '1.2.3', file: 'a.tar.gz', sha512: 'abc', size: 12, releaseNotes: 'x: y' });
    expect(parseFeedMetadata('files:\n  - url: "a"\n')).toBeNull();
  });

  // The feed's file name becomes part of a path in the work folder, so names with a slash, a
  // leading dot or two dots in a row are refused, even "a..b", which would not leave the folder.
  it.each([
    ['Quovex-1.1.0-linux.tar.gz', true],
    ['../secrets', false],
    ['sub/file', false],
    ['.hidden', false],
    ['a..b', false],
  ])('the feed file name %s is taken: %s', (name, ok) => {
    expect(isFeedFileName(name)).toBe(ok);
  });
});

describe('X11 key combinations', () => {
  // Modifiers are the sum of the X11 masks Shift 1, Control 4, Alt 8 and Super 64: Ctrl+Shift
  // gives 5, and Command counts as Super, so Command+Shift gives 65. The S key has input number
  // 31, hence keycode 39. In "Ctrl++" the last plus is the key itself, while "Ctrl+" names no key
  // and gives null, as do a repeated modifier and an unknown name.
  it.each([
    // keys of the main block carry their physical key (Linux input number + 8): the same key on any layout
    ['Ctrl+Shift+Space', { modifiers: 5, keysym: 0x20, keycode: null }],
    ['Ctrl+Shift+S', { modifiers: 5, keysym: 0x73, keycode: 39 }],
    ['Ctrl+Y', { modifiers: 4, keysym: 0x79, keycode: 29 }],
    ['Ctrl+Z', { modifiers: 4, keysym: 0x7a, keycode: 52 }],
    ['Command+Shift+1', { modifiers: 65, keysym: 0x31, keycode: 10 }],
    ['Ctrl+Shift+0', { modifiers: 5, keysym: 0x30, keycode: 19 }],
    ['Ctrl+/', { modifiers: 4, keysym: 0x2f, keycode: 61 }],
    ['Alt+Return', { modifiers: 8, keysym: 0xff0d, keycode: null }],
    ['Super+F12', { modifiers: 64, keysym: 0xffc9, keycode: null }],
    ['Ctrl+Up', { modifiers: 4, keysym: 0xff52, keycode: null }],
    ['Ctrl++', { modifiers: 4, keysym: 0x2b, keycode: null }],
    ['Ctrl+Ctrl+K', null],
    ['Hyper+K', null],
    ['Ctrl+', null],
    ['Ctrl+Ünknown', null],
  ])('%s', (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected);
  });

  // X11 matches a grab against the exact modifier state, so a shortcut grabbed without the lock
  // masks would not fire while Caps Lock is on. Each subset of the masks is needed: 2 and 16 give
  // 0, 2, 16 and 18, and three masks give 8. The sort makes the order of the result irrelevant.
  it('grabs under every combination of the lock masks', () => {
    expect(lockCombinations([2, 16]).sort((a, b) => a - b)).toEqual([0, 2, 16, 18]);
    expect(lockCombinations([2, 16, 128])).toHaveLength(8);
  });
});

// Private folders and files: 0700 folders, 0600 files written through ".tmp" and rename.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePrivateDir, ensurePrivateDirSync, writePrivateFile, writePrivateFileSync } from './privateFiles';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quovex-private-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The mask drops the file type bits that `mode` also carries: 0o100600 reads as '600'.
 */
const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);

/**
 * Both variants run through the same tests. The async wrappers turn a throw of the sync functions
 * into a rejection, which the `rejects` check below relies on.
 */
const writers = [
  ['async', writePrivateFile, ensurePrivateDir],
  ['sync', async (t: string, d: string | Uint8Array) => writePrivateFileSync(t, d), async (d: string) => ensurePrivateDirSync(d)],
] as const;

describe.each(writers)('private files (%s)', (_kind, write, ensureDir) => {
  it('makes missing folders 0700 at every level and narrows an existing wider one', async () => {
    const deep = path.join(root, 'a', 'b', 'c');
    await ensureDir(deep);
    expect([mode(path.join(root, 'a')), mode(path.join(root, 'a', 'b')), mode(deep)]).toEqual(['700', '700', '700']);
    const open = path.join(root, 'open');
    mkdirSync(open);
    // Set by `chmodSync`, because the mode given to `mkdirSync` is cut down by the process's umask
    // and might not come out wide.
    chmodSync(open, 0o775);
    await ensureDir(open);
    expect(mode(open)).toBe('700');
  });

  // Each case prepares the folder before the write. The last two leave a file with wider modes at
  // the target or the ".tmp" path, where the mode given on opening has no effect since the file
  // exists already.
  it.each([
    ['a new file', () => {}],
    ['a file an older build left world-readable', (t: string) => writeFileSync(t, 'old', { mode: 0o644 })],
    ['a stale world-readable .tmp in the way', (t: string) => writeFileSync(`${t}.tmp`, 'half', { mode: 0o666 })],
  ])('writes %s whole, 0600, with no .tmp left', async (_name, before) => {
    const target = path.join(root, 'store.json');
    before(target);
    await write(target, '{"v":1}');
    expect(readFileSync(target, 'utf8')).toBe('{"v":1}');
    expect(mode(target)).toBe('600');
    expect(existsSync(`${target}.tmp`)).toBe(false);
  });

  it('keeps the previous file and removes the .tmp when the rename fails', async () => {
    // A folder in the target's place: the rename cannot replace it.
    const target = path.join(root, 'taken');
    mkdirSync(target);
    // A file can't be renamed over a folder. This one inside shows afterwards that the folder was
    // left alone.
    writeFileSync(path.join(target, 'inside'), 'x');
    await expect(write(target, 'new')).rejects.toThrow();
    expect(existsSync(`${target}.tmp`)).toBe(false);
    expect(readFileSync(path.join(target, 'inside'), 'utf8')).toBe('x');
  });

  it('writes bytes as given', async () => {
    const target = path.join(root, 'bytes.bin');
    // The byte 255 never occurs in valid UTF-8, so a detour through text would change it.
    await write(target, new Uint8Array([0, 255, 10]));
    expect([...readFileSync(target)]).toEqual([0, 255, 10]);
  });
});

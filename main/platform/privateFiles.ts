// Files at rest that only this user may read: every folder the app makes is 0700 and every file it
// writes 0600, also where an older build left them wider. Files are written whole through ".tmp", which
// is flushed to disk before the rename, so the target holds the previous or the new content whole.
import { chmodSync, closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { chmod, mkdir, open, rename, rm, stat } from 'node:fs/promises';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Permission bits that let others than the owner in. */
const OTHERS = 0o077;

/**
 * Makes the folder (and any missing parent) 0700. A folder that already exists with wider modes is
 * narrowed; one that cannot be (another user's) is left as it is, since the writes inside still work.
 */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const st = await stat(dir);
  if (st.mode & OTHERS) await chmod(dir, PRIVATE_DIR_MODE).catch(() => undefined);
}

export function ensurePrivateDirSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const st = statSync(dir);
  if (st.mode & OTHERS) {
    try {
      chmodSync(dir, PRIVATE_DIR_MODE);
    } catch {
      // not ours to change
    }
  }
}

/**
 * Writes `data` to `target` + ".tmp" (0600, also when a stale ".tmp" with other modes is in the way),
 * flushes it, and renames it over `target`. On failure the ".tmp" file is removed and the error thrown.
 * Callers keep one write per target at a time, since the ".tmp" name is fixed.
 */
export async function writePrivateFile(target: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${target}.tmp`;
  try {
    const handle = await open(tmp, 'w', PRIVATE_FILE_MODE);
    try {
      await handle.chmod(PRIVATE_FILE_MODE);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export function writePrivateFileSync(target: string, data: string | Uint8Array): void {
  const tmp = `${target}.tmp`;
  try {
    const fd = openSync(tmp, 'w', PRIVATE_FILE_MODE);
    try {
      fchmodSync(fd, PRIVATE_FILE_MODE);
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, target);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

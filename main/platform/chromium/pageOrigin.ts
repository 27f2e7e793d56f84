// The page-origin file: remembers the port of the app's loopback page origin between launches, since the
// pages' stored sign-in and caches belong to that origin. Written whole through ".tmp" and a rename,
// readable by this user only.
import { chmodSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ensurePrivateDirSync, PRIVATE_FILE_MODE, writePrivateFileSync } from '../privateFiles';

export const PAGE_ORIGIN_FILE = 'page-origin.json';

/** A port the page server may ask for again: an unprivileged TCP port. */
function isUsablePort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port > 1024 && port < 65536;
}

/** The port of the last launch, or 0 (any free port) when none is stored or the file is unreadable. */
export function readSavedPagePort(userDataDir: string): number {
  try {
    const saved = JSON.parse(readFileSync(path.join(userDataDir, PAGE_ORIGIN_FILE), 'utf8')) as { port?: unknown } | null;
    return saved && isUsablePort(saved.port) ? saved.port : 0;
  } catch {
    return 0;
  }
}

/** Stores the port; the file holds either the previous or the new port whole, even if the process dies. */
export function savePagePort(userDataDir: string, port: number): void {
  ensurePrivateDirSync(userDataDir);
  // Most launches get the port they asked for: the file already says so, and is left as it is.
  if (readSavedPagePort(userDataDir) === port) {
    chmodSync(path.join(userDataDir, PAGE_ORIGIN_FILE), PRIVATE_FILE_MODE);
    return;
  }
  writePrivateFileSync(path.join(userDataDir, PAGE_ORIGIN_FILE), JSON.stringify({ port }, null, 2));
}

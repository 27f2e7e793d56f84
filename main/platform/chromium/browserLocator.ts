// Finds the Chromium to drive: a setting (QUOVEX_CHROMIUM), else the first known name on PATH. Never
// downloads one.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * Order is preference: each name is tried in the whole PATH before the next, so `chromium` in the
 * last directory wins over `chrome` in the first.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'chrome'];

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty entry would join to a bare name, which resolves against the current directory.
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.QUOVEX_CHROMIUM;
  if (configured) {
    const p = path.isAbsolute(configured) ? configured : findOnPath(configured, env);
    if (p) return p;
    // A configured name that PATH lacks ends here and does not fall back to NAMES.
    throw new Error(`QUOVEX_CHROMIUM names ${configured}, which is not an executable`);
  }
  for (const n of NAMES) {
    const p = findOnPath(n, env);
    if (p) return p;
  }
  throw new Error('No Chromium found on PATH (install the "chromium" package or set QUOVEX_CHROMIUM)');
}

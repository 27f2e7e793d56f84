// Chromium profile preferences the app's windows need: no offer to save passwords over the app's own
// sign-in, no translation bar. They are merged into the profile's Preferences file before each launch.
import { chmodSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ensurePrivateDirSync, PRIVATE_FILE_MODE, writePrivateFileSync } from '../privateFiles';

type Prefs = { [key: string]: unknown };

export const APP_PREFERENCES: Prefs = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
};

function merge(into: Prefs, from: Prefs): Prefs {
  const out: Prefs = { ...into };
  for (const [k, v] of Object.entries(from)) {
    const cur = out[k];
    out[k] =
      v && typeof v === 'object' && !Array.isArray(v) && cur && typeof cur === 'object' && !Array.isArray(cur)
        ? merge(cur as Prefs, v as Prefs)
        : v;
  }
  return out;
}

/** Writes the app's preferences into the profile, keeping whatever else Chromium stored there. */
export function applyProfilePreferences(profileDir: string, prefs: Prefs = APP_PREFERENCES): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let current: Prefs | null = null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Prefs;
  } catch {
    // a fresh profile, or one Chromium will rebuild
  }
  ensurePrivateDirSync(path.dirname(file));
  const next = JSON.stringify(merge(current ?? {}, prefs));
  // After the first launch the profile already holds the app's preferences: nothing is rewritten.
  if (current && JSON.stringify(current) === next) {
    chmodSync(file, PRIVATE_FILE_MODE);
    return;
  }
  writePrivateFileSync(file, next);
}

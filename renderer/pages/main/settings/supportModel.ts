// The Support tab's rules: which update control and notices its view shows, the version it names, and
// when a check counts as having found nothing.
import { UPDATE_FAILED, type UpdaterView } from './generalModel';

export const UP_TO_DATE_MS = 5000;
export const FALLBACK_VERSION = '0.1.0';

export type SupportControl = 'checking' | 'progress' | 'download' | 'check';

export function supportControl(v: UpdaterView): SupportControl {
  if (v.checking) return 'checking';
  if (v.downloading) return 'progress';
  if (v.available) return 'download';
  return 'check';
}

export type SupportNotice = { kind: 'up-to-date' | 'available' | 'failed'; text: string };

/**
 * The notices under the update row. A check or download that failed says so with its reason: it is never
 * shown as being on the latest version.
 */
export function supportNotices(v: UpdaterView, upToDate: boolean, shownVersion: string): SupportNotice[] {
  const out: SupportNotice[] = [];
  if (upToDate && !v.available && !v.checking)
    out.push({ kind: 'up-to-date', text: `You're up to date! Version ${shownVersion} is the latest.` });
  if (v.available && !v.downloading) out.push({ kind: 'available', text: `Version ${v.latestVersion ?? ''} is available!` });
  if (v.error && !v.checking && !v.downloading) out.push({ kind: 'failed', text: `${UPDATE_FAILED}: ${v.error}` });
  return out;
}

/** The version shown: the updater's once it answered, else the bridge's, else "0.1.0". */
export function shownVersion(updaterVersion: string | null, bridgeVersion: string | undefined): string {
  return updaterVersion || bridgeVersion || FALLBACK_VERSION;
}

/** A check's answer that found nothing (and did not fail) turns the up-to-date mark on. */
export function foundNothing(v: UpdaterView): boolean {
  return !v.checking && !v.available && !v.error;
}

// The Support tab's rules: which update control and notices it shows, and the version it names.
import { describe, expect, it } from 'vitest';
import { INITIAL_UPDATER_VIEW, type UpdaterView } from './generalModel';
import { foundNothing, shownVersion, supportControl, supportNotices } from './supportModel';

const view = (patch: Partial<UpdaterView>): UpdaterView => ({ ...INITIAL_UPDATER_VIEW, currentVersion: '1.0.0', ...patch });

describe('the Support tab view', () => {
  it.each([
    [{}, false, 'check', []],
    [{}, true, 'check', ["up-to-date: You're up to date! Version 1.0.0 is the latest."]],
    [{ checking: true }, true, 'checking', []],
    [{ checking: true, available: true, downloading: true }, false, 'checking', []],
    [{ available: true, latestVersion: '1.1.0' }, true, 'download', ['available: Version 1.1.0 is available!']],
    [{ available: true, downloading: true, latestVersion: '1.1.0', downloadProgress: 40 }, false, 'progress', []],
    // a failure is a failure, with its reason; never "the latest version"
    [{ error: 'connect ECONNREFUSED' }, false, 'check', ['failed: Update check failed: connect ECONNREFUSED']],
    [
      { available: true, latestVersion: '1.1.0', error: 'The downloaded update does not match its SHA-512 checksum' },
      false,
      'download',
      ['available: Version 1.1.0 is available!', 'failed: Update check failed: The downloaded update does not match its SHA-512 checksum'],
    ],
  ] as const)('%o (up to date %s) shows %s and %o', (patch, upToDate, control, notices) => {
    const v = view(patch);
    expect(supportControl(v)).toBe(control);
    expect(supportNotices(v, upToDate, '1.0.0').map((n) => `${n.kind}: ${n.text}`)).toEqual(notices);
  });

  it('names the updater version, else the bridge version, else 0.1.0; and knows a check that found nothing', () => {
    expect(shownVersion('2.0.0', '1.0.0')).toBe('2.0.0');
    expect(shownVersion(null, '1.0.0')).toBe('1.0.0');
    expect(shownVersion(null, undefined)).toBe('0.1.0');
    expect(foundNothing(view({}))).toBe(true);
    expect(foundNothing(view({ error: 'x' }))).toBe(false);
    expect(foundNothing(view({ available: true }))).toBe(false);
  });
});

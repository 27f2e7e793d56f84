// The General tab's rules against the local back end: saving a preference (and putting it back when
// refused), and the update row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startBackend, type RunningBackend } from '../../../../backend/testing';
import { freePort } from '../../../../scripts/ports.mjs';
import { ApiClient } from '../../../app/api/apiClient';
import { SETTINGS_CACHE_KEY, SettingsService, type UserSettings } from '../../../app/services/settingsService';
import { memoryStore, TOKEN_KEY } from '../../../app/storage';
import {
  answerFailure,
  askUpdater,
  BLANK_PREFERENCES,
  checkOutcome,
  downloadFailure,
  INITIAL_UPDATER_VIEW,
  PreferenceEditor,
  readUpdaterState,
  updateControl,
  updateFailureLine,
  updaterReason,
  versionDescription,
} from './generalModel';

describe('saving a preference', () => {
  let backend: RunningBackend;
  let jwt = '';
  beforeAll(async () => {
    backend = await startBackend();
    jwt = (await signUp(backend, 'prefs@example.com')).jwt;
  });
  afterAll(() => backend.close());

  /** The tab's road: the real settings service and API client against the back end (or an address that refuses). */
  function tab(apiBase: string) {
    const store = memoryStore({ [TOKEN_KEY]: jwt });
    const api = new ApiClient({
      apiBase,
      invoke: null,
      storage: store,
      fetch: globalThis.fetch,
      goToLogin: () => {},
      alert: async () => {},
    });
    const service = new SettingsService(api, () => store);
    const applied: [string, boolean][] = [];
    const shown: UserSettings[] = [];
    const editor = new PreferenceEditor(BLANK_PREFERENCES, {
      save: (r) => service.updateGeneralSettings(r),
      apply: (k, v) => applied.push([k, v]),
      changed: (r) => shown.push(r),
    });
    const cached = () => JSON.parse(store.getItem(SETTINGS_CACHE_KEY) ?? '{}') as Partial<UserSettings>;
    return { service, editor, applied, shown, cached };
  }

  it('a stored change stays, reaches the cache and the back end', async () => {
    const t = tab(backend.apiBase);
    t.editor.load(await t.service.getGeneralSettings());
    expect(await t.editor.flip('hideFromScreenSharing')).toBe('saved');
    expect([t.editor.shown.hideFromScreenSharing, t.cached().hideFromScreenSharing]).toEqual([true, true]);
    expect(t.applied).toEqual([['hideFromScreenSharing', true]]);
    expect((await tab(backend.apiBase).service.getGeneralSettings()).hideFromScreenSharing).toBe(true);
  });

  it('a refused save puts the switch, the main process flag and nothing in the cache back', async () => {
    // A port nothing listens on: every save is refused.
    const t = tab(`http://127.0.0.1:${await freePort()}/api`);
    const saving = t.editor.flip('translucentOverlay');
    // The switch and the main process have the new value before the back end answers.
    expect([t.editor.shown.translucentOverlay, t.applied]).toEqual([true, [['translucentOverlay', true]]]);
    expect(await saving).toBe('failed');
    expect(t.editor.shown.translucentOverlay).toBe(false);
    expect(t.applied).toEqual([
      ['translucentOverlay', true],
      ['translucentOverlay', false],
    ]);
    expect(t.cached().translucentOverlay).toBeUndefined();
  });

  it('saves one after another, so a refused change never rides along with the next one', async () => {
    let refuse = true;
    const saved: UserSettings[] = [];
    const editor = new PreferenceEditor(BLANK_PREFERENCES, {
      save: async (r) => {
        saved.push(r);
        const ok = !refuse;
        refuse = false;
        return ok;
      },
      apply: () => {},
      changed: () => {},
    });
    const first = editor.flip('launchAtStartup');
    const second = editor.flip('showNotifications');
    expect([await first, await second]).toEqual(['failed', 'saved']);
    expect(saved[1]).toMatchObject({ launchAtStartup: false, showNotifications: true });
    expect(editor.shown).toMatchObject({ launchAtStartup: false, showNotifications: true });
  });
});

describe('the update row', () => {
  const view = (v: Partial<typeof INITIAL_UPDATER_VIEW>) => ({ ...INITIAL_UPDATER_VIEW, ...v });
  it.each([
    [{}, 'check'],
    [{ available: true, latestVersion: '2.0.3' }, 'download'],
    [{ available: true, downloading: true, downloadProgress: 40 }, 'progress'],
    [{ available: true, downloaded: true }, 'restart'],
  ] as const)('state %j shows %s', (state, control) => expect(updateControl(view(state))).toBe(control));

  it('reads a state record over the initial view, and nothing from an empty one', () => {
    expect(readUpdaterState({})).toBeNull();
    expect(readUpdaterState({ available: true, latestVersion: '2.0.3', downloadProgress: 140 })).toMatchObject({
      available: true,
      downloadProgress: 100,
      currentVersion: '0.0.0',
    });
    expect(versionDescription(view({}))).toBe('Current: v0.0.0');
    expect(versionDescription(view({ currentVersion: '0.1.0', available: true, latestVersion: '0.2.0' }))).toBe(
      'Current: v0.1.0 (Update available: v0.2.0)',
    );
  });

  it.each([
    [
      'an updater that is not there',
      { ok: false as const, reason: updaterReason(new Error("No handler registered for 'updater:check'")) },
      'failed',
    ],
    ['a check that ended in an error', { ok: true as const, value: { error: 'feed unreachable', available: false } }, 'failed'],
    ['an empty answer', { ok: true as const, value: null }, 'failed'],
    ['no newer version', { ok: true as const, value: { available: false, error: null } }, 'latest'],
    ['a newer version', { ok: true as const, value: { available: true, latestVersion: '2.0.3' } }, 'available'],
  ])('a check with %s is read as %s', (_name, answer, kind) => {
    expect(checkOutcome(answer).kind).toBe(kind);
  });

  it('never words a failed check as being on the latest version', () => {
    expect(updateFailureLine(view({ error: 'feed unreachable' }))).toBe('Update check failed: feed unreachable');
    expect(updateFailureLine(view({ error: 'x', checking: true }))).toBeNull();
    expect(updateFailureLine(view({}))).toBeNull();
  });

  it.each([
    [{ ok: true as const, value: { success: true } }, null],
    [
      { ok: true as const, value: { success: false, error: 'No update available or already downloading' } },
      'No update available or already downloading',
    ],
    [{ ok: true as const, value: { success: false } }, 'Failed to start download'],
    [{ ok: false as const, reason: updaterReason(new Error('bridge closed')) }, 'bridge closed'],
  ])('a download answer %j fails with %s', (answer, failure) => expect(downloadFailure(answer)).toBe(failure));

  it.each([
    ['a build without an updater', new Error("No handler registered for 'updater:check'"), 'updates are not available in this build'],
    ['a closed bridge', new Error('bridge closed'), 'bridge closed'],
    ['a rejection with no message', undefined, 'the updater did not answer'],
  ])('an updater call rejected by %s fails with the reason %j', async (_name, err, reason) => {
    expect(await askUpdater(Promise.reject(err))).toEqual({ ok: false, reason });
  });

  it.each([
    [{ success: true }, null],
    [{ success: false }, { error: null }],
    [{ success: false, error: 'nothing downloaded' }, { error: 'nothing downloaded' }],
    [null, null],
  ])('an install answer %j is refused as %j', (answer, refused) => expect(answerFailure(answer)).toEqual(refused));
});

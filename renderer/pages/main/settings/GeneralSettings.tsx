// The General tab: the user's preferences (saved to the back end; content protection and the overlay's
// translucency also reach the main process at once), the application-update row and the way into
// two-factor set-up.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CH } from '../../../../bridge/channels';
import { getDesktopApi, pageInvoke } from '../../../app/bridge';
import { messageOf, pageLogger } from '../../../app/log';
import { settingsService, type UserSettings } from '../../../app/services/settingsService';
import { AnimatedLoading } from '../../../app/ui/AnimatedLoading';
import { Spinner } from '../../../app/ui/Spinner';
import {
  answerFailure,
  APPLIED_KEYS,
  APPLY_CHANNELS,
  askUpdater,
  BLANK_PREFERENCES,
  checkOutcome,
  downloadFailure,
  NO_DESKTOP_UPDATER,
  PreferenceEditor,
  PREFERENCES,
  readUpdaterState,
  saveFailedDescription,
  UPDATE_FAILED,
  updateControl,
  updateFailureLine,
  updaterReason,
  versionDescription,
  type AppliedKey,
  type PreferenceKey,
} from './generalModel';
import { PerformanceModeRow } from './PerformanceModeRow';
import { SettingGroup, SettingRow, Switch, UpdateProgress } from './settingsParts';
import { TwoFactorModal } from './TwoFactorModal';
import { useNotices } from './useNotices';
import { useUpdaterView } from './useUpdaterView';

const log = pageLogger('GeneralSettings');

export const GENERAL_LOADING_TEXTS: readonly string[] = Object.freeze([
  'Loading your settings...',
  'Fetching preferences...',
  'Almost ready...',
  'Syncing configuration...',
]);

export function GeneralSettings() {
  const notices = useNotices();
  const [record, setRecord] = useState<UserSettings>({ ...BLANK_PREFERENCES });
  const [loading, setLoading] = useState(true);
  const { view: updater, update: updateView } = useUpdaterView(log);
  const [asking, setAsking] = useState(false);
  const [twoFactorOpen, setTwoFactorOpen] = useState(false);
  const alive = useRef(true);

  const apply = useCallback((key: AppliedKey, value: boolean) => {
    const api = getDesktopApi();
    if (!api) return;
    pageInvoke(api)(APPLY_CHANNELS[key], value).catch((err: unknown) => log.warn(`Failed to apply ${key}:`, messageOf(err)));
  }, []);

  const editor = useRef<PreferenceEditor | null>(null);
  if (!editor.current) {
    editor.current = new PreferenceEditor(BLANK_PREFERENCES, {
      save: (r) => settingsService.updateGeneralSettings(r),
      apply,
      changed: (shown) => {
        if (alive.current) setRecord(shown);
      },
    });
  }

  useEffect(() => {
    alive.current = true;
    const api = getDesktopApi();
    void settingsService.getGeneralSettings().then((loaded) => {
      if (!alive.current) return;
      if (Object.keys(loaded).length > 0) {
        editor.current?.load(loaded);
        for (const key of APPLIED_KEYS) {
          const value = loaded[key];
          if (typeof value === 'boolean') apply(key, value);
        }
      }
      setLoading(false);
    });
    if (!api) updateView((u) => ({ ...u, error: NO_DESKTOP_UPDATER }));
    return () => {
      alive.current = false;
    };
  }, [apply, updateView]);

  const flip = (key: PreferenceKey) => {
    void editor.current?.flip(key).then((outcome) => {
      if (!alive.current) return;
      if (outcome === 'saved') notices.success('Settings updated');
      else notices.error('Failed to save settings', saveFailedDescription(key));
    });
  };

  const check = async () => {
    const api = getDesktopApi();
    notices.info('Checking for updates...');
    if (!api) {
      notices.error(UPDATE_FAILED, NO_DESKTOP_UPDATER);
      return;
    }
    setAsking(true);
    const answer = await askUpdater(pageInvoke(api)(CH.UPDATER_CHECK));
    if (!alive.current) return;
    setAsking(false);
    const state = answer.ok ? readUpdaterState(answer.value) : null;
    const outcome = checkOutcome(answer);
    if (state) updateView(() => state);
    else if (outcome.kind === 'failed') updateView((u) => ({ ...u, checking: false, error: outcome.reason }));
    if (outcome.kind === 'latest') notices.info('You are on the latest version');
    else if (outcome.kind === 'failed') notices.error(UPDATE_FAILED, outcome.reason);
  };

  const download = async () => {
    const api = getDesktopApi();
    if (!api) return;
    const answer = await askUpdater(pageInvoke(api)(CH.UPDATER_DOWNLOAD));
    const failure = downloadFailure(answer);
    if (failure && alive.current) notices.error(failure);
  };

  const install = () => {
    const api = getDesktopApi();
    if (!api) return;
    pageInvoke(api)(CH.UPDATER_INSTALL).then(
      (answer) => {
        const refused = answerFailure(answer);
        if (refused && alive.current) notices.error('Failed to install the update', refused.error ?? undefined);
      },
      (err: unknown) => {
        if (alive.current) notices.error('Failed to install the update', updaterReason(err));
      },
    );
  };

  if (loading) {
    return (
      <div className="st-tab" data-testid="general-settings">
        <h2 className="st-title">General</h2>
        <div className="st-loading">
          <AnimatedLoading messages={GENERAL_LOADING_TEXTS} interval={2000} spinnerSize={18} />
        </div>
      </div>
    );
  }

  const control = updateControl(updater);
  const failureLine = updateFailureLine(updater);
  const checking = updater.checking || asking;
  const groups = ['Startup', 'Updates', 'Appearance', 'Watching', 'Privacy', 'Security'];
  const rowsOf = (group: string) =>
    PREFERENCES.filter((r) => r.group === group).map((r) => (
      <SettingRow key={r.key} id={r.key} name={r.name} description={r.description}>
        <Switch id={r.key} on={record[r.key] === true} onToggle={() => flip(r.key)} />
      </SettingRow>
    ));

  return (
    <div className="st-tab" data-testid="general-settings">
      <h2 className="st-title">General</h2>
      {notices.region}
      {groups.map((group) => (
        <SettingGroup key={group} title={group}>
          {group === 'Updates' ? (
            <>
              <SettingRow id="app-version" name="Application Version" description={versionDescription(updater)}>
                {control === 'check' && (
                  <button
                    type="button"
                    className="btn btn-secondary btn-sm"
                    disabled={checking}
                    onClick={() => void check()}
                    data-testid="check-updates"
                  >
                    {checking ? (
                      <>
                        <Spinner size={14} /> Checking...
                      </>
                    ) : (
                      'Check for Updates'
                    )}
                  </button>
                )}
                {control === 'download' && (
                  <button type="button" className="btn btn-primary btn-sm" onClick={() => void download()}>
                    Download v{updater.latestVersion}
                  </button>
                )}
                {control === 'progress' && (
                  <UpdateProgress percent={updater.downloadProgress} text={`${updater.downloadProgress}% downloaded`} />
                )}
                {control === 'restart' && (
                  <button type="button" className="btn btn-primary btn-sm" onClick={install}>
                    Restart to Update
                  </button>
                )}
              </SettingRow>
              {failureLine && (
                <p className="st-row-note is-error" role="status" data-testid="update-failure">
                  {failureLine}
                </p>
              )}
            </>
          ) : group === 'Security' ? (
            <SettingRow
              id="two-factor"
              name="Two-factor authentication"
              description={
                record.twoFactorEnabled
                  ? 'Enabled - Your account is protected with 2FA'
                  : 'Add an extra layer of security to your account by requiring a verification code when logging in'
              }
            >
              <Switch id="two-factor" on={record.twoFactorEnabled === true} onToggle={() => setTwoFactorOpen(true)} />
            </SettingRow>
          ) : group === 'Watching' ? (
            <>
              {rowsOf(group)}
              <PerformanceModeRow notices={notices} />
            </>
          ) : (
            rowsOf(group)
          )}
        </SettingGroup>
      ))}
      <TwoFactorModal
        isOpen={twoFactorOpen}
        onClose={() => setTwoFactorOpen(false)}
        isEnabled={record.twoFactorEnabled === true}
        onStatusChange={(enabled) => editor.current?.confirm('twoFactorEnabled', enabled)}
      />
    </div>
  );
}

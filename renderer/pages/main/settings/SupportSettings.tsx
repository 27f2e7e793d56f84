// The Support tab: a second view of the application update with its own check and download, the ways
// into the feedback form, the support address and the application's name and version.
import { Check, Download, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { CH } from '../../../../bridge/channels';
import { getDesktopApi, pageInvoke } from '../../../app/bridge';
import { SUPPORT_EMAIL } from '../../../app/config/brand';
import { messageOf, pageLogger } from '../../../app/log';
import { Spinner } from '../../../app/ui/Spinner';
import { MailLink } from '../../../components/MailLink';
import { Feedback, FEEDBACK_TYPE_ICONS } from './Feedback';
import type { FeedbackType } from './feedbackModel';
import { INITIAL_UPDATER_VIEW, readUpdaterState, type UpdaterView } from './generalModel';
import { SettingGroup, SettingRow, UpdateProgress } from './settingsParts';
import { foundNothing, shownVersion, supportControl, supportNotices, UP_TO_DATE_MS } from './supportModel';

const log = pageLogger('SupportSettings');

const ENTRIES: ReadonlyArray<{ label: string; type: FeedbackType | null; icon: FeedbackType }> = [
  { label: 'Send Feedback', type: null, icon: 'GENERAL' },
  { label: 'Report a Bug', type: 'BUG', icon: 'BUG' },
  { label: 'Request a Feature', type: 'FEATURE', icon: 'FEATURE' },
];

/** The reason shown when the updater cannot be asked. */
function reasonOf(err: unknown): string {
  const m = messageOf(err);
  return /no handler/i.test(m) ? 'updates are not available in this build' : m || 'the updater did not answer';
}

export function SupportSettings() {
  const [open, setOpen] = useState(false);
  const [preset, setPreset] = useState<FeedbackType | null>(null);
  const [view, setView] = useState<UpdaterView>({ ...INITIAL_UPDATER_VIEW });
  const [updaterVersion, setUpdaterVersion] = useState<string | null>(null);
  const [upToDate, setUpToDate] = useState(false);
  const markTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  const take = useCallback((v: unknown) => {
    const state = readUpdaterState(v);
    if (!state || !alive.current) return null;
    setView(state);
    if (typeof (v as { currentVersion?: unknown }).currentVersion === 'string') setUpdaterVersion(state.currentVersion);
    return state;
  }, []);

  useEffect(() => {
    alive.current = true;
    const api = getDesktopApi();
    let off: (() => void) | null = null;
    if (api) {
      pageInvoke(api)(CH.UPDATER_GET_STATE).then(take, (err: unknown) => {
        log.warn('Failed to read the updater state:', messageOf(err));
        if (alive.current) setView((u) => ({ ...u, error: reasonOf(err) }));
      });
      off = api.on(CH.UPDATER_STATE_CHANGED, (payload: unknown) => void take(payload));
    }
    return () => {
      alive.current = false;
      off?.();
      if (markTimer.current) clearTimeout(markTimer.current);
    };
  }, [take]);

  const check = async () => {
    setUpToDate(false);
    if (markTimer.current) clearTimeout(markTimer.current);
    const api = getDesktopApi();
    if (!api) {
      setView((u) => ({ ...u, error: 'updates are not available outside the desktop app' }));
      return;
    }
    setView((u) => ({ ...u, checking: true, error: null }));
    try {
      const state = take(await pageInvoke(api)(CH.UPDATER_CHECK));
      if (!state) {
        if (alive.current) setView((u) => ({ ...u, checking: false, error: 'the updater gave no state' }));
        return;
      }
      if (foundNothing(state) && alive.current) {
        setUpToDate(true);
        markTimer.current = setTimeout(() => {
          if (alive.current) setUpToDate(false);
        }, UP_TO_DATE_MS);
      }
    } catch (err) {
      log.error('Failed to check for updates:', messageOf(err));
      if (alive.current) setView((u) => ({ ...u, checking: false, error: reasonOf(err) }));
    }
  };

  const download = async () => {
    const api = getDesktopApi();
    if (!api) return;
    try {
      await pageInvoke(api)(CH.UPDATER_DOWNLOAD);
    } catch (err) {
      log.error('Failed to download update:', messageOf(err));
    }
  };

  const version = shownVersion(updaterVersion, window.quovex?.version);
  const control = supportControl(view);
  const notices = supportNotices(view, upToDate, version);

  return (
    <div className="st-tab" data-testid="support-settings">
      <h2 className="st-title">Support</h2>
      <SettingGroup title="Updates">
        <SettingRow id="support-version" name="Current Version" description={version}>
          {control === 'checking' && (
            <button type="button" className="btn btn-secondary btn-sm" disabled data-testid="support-checking">
              <Spinner size={14} /> Checking...
            </button>
          )}
          {control === 'progress' && (
            <UpdateProgress percent={view.downloadProgress} text={`${view.downloadProgress}%`} testId="support-progress" />
          )}
          {control === 'download' && (
            <button type="button" className="btn btn-primary btn-sm" onClick={() => void download()} data-testid="support-download">
              <Download size={14} aria-hidden="true" /> Download v{view.latestVersion}
            </button>
          )}
          {control === 'check' && (
            <button type="button" className="btn btn-secondary btn-sm" onClick={() => void check()} data-testid="support-check">
              <RefreshCw size={14} aria-hidden="true" /> Check for Updates
            </button>
          )}
        </SettingRow>
        <div role="status" aria-live="polite" data-testid="support-notices">
          {notices.map((n) => (
            <p
              key={n.kind}
              className={`st-row-note st-support-notice is-${n.kind}${n.kind === 'failed' ? ' is-error' : ''}`}
              data-testid={`support-notice-${n.kind}`}
            >
              {n.kind === 'up-to-date' && <Check size={14} aria-hidden="true" />}
              {n.text}
            </p>
          ))}
        </div>
      </SettingGroup>
      <SettingGroup title="Feedback">
        <div className="st-feedback-entries">
          {ENTRIES.map(({ label, type, icon }) => {
            const Icon = FEEDBACK_TYPE_ICONS[icon];
            return (
              <button
                key={label}
                type="button"
                className="btn btn-secondary btn-block"
                onClick={() => {
                  setPreset(type);
                  setOpen(true);
                }}
              >
                <Icon size={15} aria-hidden="true" /> {label}
              </button>
            );
          })}
        </div>
      </SettingGroup>
      <SettingGroup title="Contact">
        <div className="st-contact">
          <p className="st-row-desc">Need help? Email us at:</p>
          <MailLink className="st-mail-link" address={SUPPORT_EMAIL} testId="support-mail">
            {SUPPORT_EMAIL}
          </MailLink>
        </div>
      </SettingGroup>
      <footer className="st-about">
        <p className="st-about-name">Quovex</p>
        <p className="st-about-version">Version {version}</p>
      </footer>
      <Feedback isOpen={open} onClose={() => setOpen(false)} initialType={preset} />
    </div>
  );
}

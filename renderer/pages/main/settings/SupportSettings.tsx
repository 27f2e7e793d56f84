// The Support tab: a second view of the application update with its own check and download, the ways
// into the feedback form, the support address and the application's name and version.
import { Check, Download, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { CH } from '../../../../bridge/channels';
import { getDesktopApi, pageInvoke } from '../../../app/bridge';
import { SUPPORT_EMAIL } from '../../../app/config/brand';
import { messageOf, pageLogger } from '../../../app/log';
import { Spinner } from '../../../app/ui/Spinner';
import { MailLink } from '../../../components/MailLink';
import { Feedback, FEEDBACK_TYPE_ICONS } from './Feedback';
import type { FeedbackType } from './feedbackModel';
import { NO_DESKTOP_UPDATER, updaterReason } from './generalModel';
import { SettingGroup, SettingRow, UpdateProgress } from './settingsParts';
import { foundNothing, shownVersion, supportControl, supportNotices, UP_TO_DATE_MS } from './supportModel';
import { useUpdaterView } from './useUpdaterView';

const log = pageLogger('SupportSettings');

const ENTRIES: ReadonlyArray<{ label: string; type: FeedbackType | null; icon: FeedbackType }> = [
  { label: 'Send Feedback', type: null, icon: 'GENERAL' },
  { label: 'Report a Bug', type: 'BUG', icon: 'BUG' },
  { label: 'Request a Feature', type: 'FEATURE', icon: 'FEATURE' },
];

export function SupportSettings() {
  const [open, setOpen] = useState(false);
  const [preset, setPreset] = useState<FeedbackType | null>(null);
  const { view, reportedVersion, take, update } = useUpdaterView(log);
  const [upToDate, setUpToDate] = useState(false);
  const markTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (markTimer.current) clearTimeout(markTimer.current);
    };
  }, []);

  const check = async () => {
    setUpToDate(false);
    if (markTimer.current) clearTimeout(markTimer.current);
    const api = getDesktopApi();
    if (!api) {
      update((u) => ({ ...u, error: NO_DESKTOP_UPDATER }));
      return;
    }
    update((u) => ({ ...u, checking: true, error: null }));
    try {
      const state = take(await pageInvoke(api)(CH.UPDATER_CHECK));
      if (!state) {
        update((u) => ({ ...u, checking: false, error: 'the updater gave no state' }));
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
      update((u) => ({ ...u, checking: false, error: updaterReason(err) }));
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

  const version = shownVersion(reportedVersion, window.quovex?.version);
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

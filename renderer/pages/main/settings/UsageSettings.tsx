// The Usage tab: total session time and sessions, the token meter and the recent sessions, from the
// back end, or this machine's own figures when the back end cannot be reached.
import { Clock } from 'lucide-react';
import { useEffect, useState } from 'react';
import { CH } from '../../../../bridge/channels';
import { usageApi } from '../../../app/api/usageApi';
import { useAuth } from '../../../app/auth/authContext';
import { getDesktopApi, pageInvoke } from '../../../app/bridge';
import { pageLogger } from '../../../app/log';
import { AnimatedLoading } from '../../../app/ui/AnimatedLoading';
import { SettingGroup } from './settingsParts';
import { formatDuration, formatRelativeTime, loadUsageView, sessionsText, tokenMeter, ZERO_USAGE, type UsageView } from './usageModel';

const log = pageLogger();

export const USAGE_LOADING_TEXTS: readonly string[] = Object.freeze([
  'Loading your usage data...',
  'Calculating statistics...',
  'Syncing with server...',
  'Fetching token info...',
  'Almost ready...',
]);

export function UsageFigures({ view, now = Date.now() }: { view: UsageView; now?: number }) {
  const meter = tokenMeter(view.tokens.percent);
  return (
    <>
      <SettingGroup title="Overview">
        <div className="st-usage-overview">
          <Clock size={22} aria-hidden="true" className="st-usage-clock" />
          <div>
            <p className="st-usage-total" data-testid="usage-total">
              {formatDuration(view.totalMinutes)}
            </p>
            <p className="st-row-desc" data-testid="usage-sessions">
              {sessionsText(view.totalSessions)}
            </p>
          </div>
        </div>
      </SettingGroup>
      <SettingGroup title="AI Credits">
        <div className="st-meter">
          <div className="st-meter-head">
            <span id="token-meter-name">Monthly Token Usage</span>
            <span data-testid="token-percent">{meter.text}</span>
          </div>
          <div className={`st-meter-bar${meter.danger ? ' is-danger' : ''}`} aria-hidden="true" data-testid="token-bar">
            <span style={{ width: `${meter.fill}%` }} />
          </div>
        </div>
      </SettingGroup>
      {view.recentSessions.length > 0 && (
        <SettingGroup title="Recent Sessions">
          <ul className="st-recent" data-testid="recent-sessions">
            {view.recentSessions.map((s, i) => (
              <li key={`${s.sessionId}-${i}`} className="st-recent-item">
                <span>{formatDuration(s.activeCaptureMinutes)}</span>
                <span className="st-row-desc">{formatRelativeTime(s.completedAt, now)}</span>
              </li>
            ))}
          </ul>
        </SettingGroup>
      )}
    </>
  );
}

/** Each showing, and each change of the signed-in user, loads afresh (the old user's figures gone first). */
export function UsageSettings() {
  const { user } = useAuth();
  return <UsageTab key={String(user?.id ?? '')} />;
}

function UsageTab() {
  const [view, setView] = useState<UsageView | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let alive = true;
    const api = getDesktopApi();
    void loadUsageView({
      getStats: () => usageApi.getStats(),
      getUsageStatus: () => usageApi.getUsageStatus(),
      localStats: api ? () => pageInvoke(api)(CH.GET_USAGE_STATS) : null,
      warn: (message, detail) => log.warn(message, detail),
    })
      .then((v) => {
        if (alive) setView(v);
      })
      .catch((err: unknown) => log.error('[UsageSettings] Failed to load stats:', err))
      .finally(() => {
        if (alive) setLoading(false);
      });
    return () => {
      alive = false;
    };
  }, []);

  return (
    <div className="st-tab" data-testid="usage-settings" aria-busy={loading || undefined}>
      <h2 className="st-title">Usage</h2>
      {loading ? (
        <div className="st-group-box st-loading st-loading--usage">
          <AnimatedLoading messages={USAGE_LOADING_TEXTS} interval={2000} spinnerSize={18} />
        </div>
      ) : (
        <UsageFigures view={view ?? ZERO_USAGE} />
      )}
    </div>
  );
}

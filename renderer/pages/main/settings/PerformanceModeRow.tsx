// The performance mode of continuous watching: read from the main process, set through it, and kept
// in step with changes made elsewhere. A refused change leaves the mode the main process still has.
import { useEffect, useState } from 'react';
import { CH } from '../../../../bridge/channels';
import { getDesktopApi, pageInvoke } from '../../../app/bridge';
import { messageOf, pageLogger } from '../../../app/log';
import { SettingRow } from './settingsParts';
import type { Notices } from './useNotices';
import { isRecord } from '../../../app/records';

const log = pageLogger('GeneralSettings');

/** The three modes as the row offers them before the main process listed its own. */
export const PERFORMANCE_MODES: readonly { id: string; label: string }[] = [
  { id: 'fast', label: 'Fast' },
  { id: 'balanced', label: 'Balanced' },
  { id: 'conservative', label: 'Conservative' },
];

export function PerformanceModeRow({ notices }: { notices: Pick<Notices, 'success' | 'error'> }) {
  const [mode, setMode] = useState<string | null>(null);
  const [modes, setModes] = useState(PERFORMANCE_MODES);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const api = getDesktopApi();
    if (!api) return;
    let alive = true;
    pageInvoke(api)(CH.GET_PERFORMANCE_MODE).then(
      (a) => {
        if (!alive || !isRecord(a) || typeof a.mode !== 'string') return;
        setMode(a.mode);
        const listed = Array.isArray(a.availableModes)
          ? a.availableModes.filter(
              (m): m is { id: string; label: string } => isRecord(m) && typeof m.id === 'string' && typeof m.label === 'string',
            )
          : [];
        if (listed.length > 0) setModes(listed);
      },
      (err: unknown) => log.warn('Failed to read the performance mode:', messageOf(err)),
    );
    const off = api.on(CH.PERFORMANCE_MODE_CHANGED, (payload: unknown) => {
      if (alive && isRecord(payload) && typeof payload.mode === 'string') setMode(payload.mode);
    });
    return () => {
      alive = false;
      off?.();
    };
  }, []);

  const choose = async (next: string) => {
    const api = getDesktopApi();
    if (!api || next === mode) return;
    setBusy(true);
    try {
      const a = await pageInvoke(api)(CH.SET_PERFORMANCE_MODE, next);
      const current = isRecord(a) && typeof a.mode === 'string' ? a.mode : mode;
      setMode(current);
      if (isRecord(a) && a.success === true) notices.success('Settings updated');
      else notices.error('Failed to save settings', `"Performance mode" stays ${modes.find((m) => m.id === current)?.label ?? current}.`);
    } catch (err) {
      notices.error('Failed to save settings', messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <SettingRow
      id="performanceMode"
      name="Performance mode"
      description="How often continuous watching looks at your screen and asks the model"
    >
      <select
        className="st-select"
        // Named on the select itself as well: accessibility checkers report a select named only through
        // the row's text (with its title beside) as titled only.
        aria-label="Performance mode"
        aria-labelledby="performanceMode-name"
        aria-describedby="performanceMode-desc"
        value={mode ?? ''}
        disabled={mode === null || busy}
        onChange={(e) => void choose(e.target.value)}
        data-testid="performance-mode"
      >
        {mode === null && <option value="">...</option>}
        {modes.map((m) => (
          <option key={m.id} value={m.id}>
            {m.label}
          </option>
        ))}
      </select>
    </SettingRow>
  );
}

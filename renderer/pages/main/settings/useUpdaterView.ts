// The updater's state as the General and Support tabs show it: read from the main process when the tab
// opens and kept in step with the changes the updater announces.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CH } from '../../../../bridge/channels';
import { getDesktopApi, pageInvoke } from '../../../app/bridge';
import { messageOf, type PageLogger } from '../../../app/log';
import { INITIAL_UPDATER_VIEW, readUpdaterState, updaterReason, type UpdaterView } from './generalModel';

export interface UpdaterViewHandle {
  view: UpdaterView;
  /** The version the updater itself reported; null until one of its answers carried one. */
  reportedVersion: string | null;
  /** Shows an updater state record (a check's answer too); null when it held none or the tab has closed. */
  take(answer: unknown): UpdaterView | null;
  /** Changes the shown view, unless the tab has closed. */
  update(change: (view: UpdaterView) => UpdaterView): void;
}

/** A failed first read is logged on the tab's own logger and shown as the view's error. */
export function useUpdaterView(log: PageLogger): UpdaterViewHandle {
  const [view, setView] = useState<UpdaterView>({ ...INITIAL_UPDATER_VIEW });
  const [reportedVersion, setReportedVersion] = useState<string | null>(null);
  const alive = useRef(true);

  const take = useCallback((answer: unknown) => {
    const state = readUpdaterState(answer);
    if (!state || !alive.current) return null;
    setView(state);
    if (typeof (answer as { currentVersion?: unknown }).currentVersion === 'string') setReportedVersion(state.currentVersion);
    return state;
  }, []);

  const update = useCallback((change: (view: UpdaterView) => UpdaterView) => {
    if (alive.current) setView(change);
  }, []);

  useEffect(() => {
    alive.current = true;
    const api = getDesktopApi();
    let off: (() => void) | null = null;
    if (api) {
      pageInvoke(api)(CH.UPDATER_GET_STATE).then(take, (err: unknown) => {
        log.warn('Failed to read the updater state:', messageOf(err));
        update((u) => ({ ...u, error: updaterReason(err) }));
      });
      off = api.on(CH.UPDATER_STATE_CHANGED, (payload: unknown) => void take(payload));
    }
    return () => {
      alive.current = false;
      off?.();
    };
  }, [log, take, update]);

  return { view, reportedVersion, take, update };
}

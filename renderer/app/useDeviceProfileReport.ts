// Reports the device profile to the back end for a signed-in user whose record has no operating system.
import { CH } from '../../bridge/channels';
import { useEffect, useRef } from 'react';
import { apiClient } from './api/apiClient';
import { useAuth } from './auth/authContext';
import { getDesktopApi } from './bridge';
import { deviceProfileFrom, needsDeviceProfile } from './deviceProfile';
import { pageLogger } from './log';

const log = pageLogger('MainWindow');

/**
 * Sends the device profile when the signed-in user's record lacks its operating system. A sign-in hands
 * the screen a fresh record twice in quick succession; one report per user is in flight at a time.
 * Failures are ignored.
 */
export function useDeviceProfileReport(): void {
  const { user } = useAuth();
  const reporting = useRef<string | null>(null);
  useEffect(() => {
    if (!needsDeviceProfile(user)) return;
    const who = String(user?.id ?? user?.email ?? '');
    if (reporting.current === who) return;
    reporting.current = who;
    void (async () => {
      try {
        const api = getDesktopApi();
        let data: unknown = null;
        if (api) {
          const answer = (await api.invoke(CH.DEVICE_GET_FINGERPRINT)) as { success?: unknown; data?: unknown } | null;
          if (answer && answer.success === true) data = answer.data;
        }
        const update = deviceProfileFrom(data, api?.platform);
        if (update) await apiClient.patch('/user/profile', update);
      } catch (err) {
        log.info('Device profile not sent:', err instanceof Error ? err.message : String(err));
        // A later record of the same user may try again.
        if (reporting.current === who) reporting.current = null;
      }
    })();
  }, [user]);
}

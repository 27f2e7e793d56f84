// Holds the signed-in user of one page for its whole life: checks the stored token when the page starts
// and on every change of the route path, and moves the page between the sign-in routes and "/main".
import { CH } from '../../../bridge/channels';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { apiClient } from '../api/apiClient';
import { getDesktopApi, pageInvoke } from '../bridge';
import { getPageApiBase } from '../config/serviceEndpoints';
import { messageOf, pageLogger } from '../log';
import { settingsService } from '../services/settingsService';
import { forgetSignIn, pageLocalStorage, TOKEN_KEY } from '../storage';
import { AuthContext, type AuthContextValue, type SignedInUser } from './authContext';
import { runAuthCheck, withTimeout } from './authCheck';

const log = pageLogger();
/** How long sign-out waits for the main process before it goes on regardless. */
const MAIN_PROCESS_WAIT_MS = 3000;

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<SignedInUser | null>(null);
  const userRef = useRef(user);
  userRef.current = user;
  const [loading, setLoading] = useState(true);
  const location = useLocation();
  const navigate = useNavigate();
  const pathRef = useRef(location.pathname);
  pathRef.current = location.pathname;
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;

  const checkAuth = useCallback(async () => {
    try {
      const api = getDesktopApi();
      await runAuthCheck({
        store: pageLocalStorage(),
        verify: (token) => apiClient.post<{ user?: SignedInUser }>('/auth/verify-token', { token }),
        invoke: api ? pageInvoke(api) : null,
        getSettings: () => settingsService.getGeneralSettings(),
        currentPath: () => pathRef.current,
        navigate: (path) => navigateRef.current(path),
        setUser,
        currentUser: () => userRef.current,
        apiBase: getPageApiBase(),
      });
    } finally {
      setLoading(false);
    }
  }, []);

  // The first check starts on mount (beside the splash); later ones on each new route path.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the route path is what starts a new check
  useEffect(() => {
    void checkAuth();
  }, [location.pathname, checkAuth]);

  const login = useCallback(
    async (jwt: string) => {
      pageLocalStorage()?.setItem(TOKEN_KEY, jwt);
      await checkAuth();
      navigateRef.current('/main');
    },
    [checkAuth],
  );

  const logout = useCallback(async () => {
    forgetSignIn(pageLocalStorage());
    setUser(null);
    const api = getDesktopApi();
    if (api) {
      // Each step on its own: the main process must forget the token even if the first step fails.
      for (const [channel, arg] of [
        [CH.SET_USER_ID, null],
        [CH.AUTH_CLEAR, undefined],
      ] as const) {
        try {
          await withTimeout(arg === undefined ? api.invoke(channel) : api.invoke(channel, arg), MAIN_PROCESS_WAIT_MS, channel);
        } catch (err) {
          log.error('Failed to clear user ID/token in main process:', messageOf(err));
        }
      }
    }
    navigateRef.current('/login');
  }, []);

  const value = useMemo<AuthContextValue>(
    () => ({ user, loading, login, logout, refreshUser: checkAuth }),
    [user, loading, login, logout, checkAuth],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

// The page root: the hash router, the auth and notification providers, the toast host, the blocking
// message dialog and the route table with its guard, the start-up splash and the window controls.
import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { HashRouter, Navigate, Route, Routes, useLocation } from 'react-router-dom';
import { Toaster } from 'sonner';
import { useAuth } from './auth/authContext';
import { AuthProvider } from './auth/AuthProvider';
import { NotificationProvider } from './notifications/NotificationProvider';
import { AlertDialogHost } from './ui/AlertDialog';
import { FullScreenLoader } from './ui/FullScreenLoader';
import { afterFirstFrame } from './ui/firstFrame';
import { lazyScreen } from './ui/lazyScreen';
import { WelcomeLoader } from './ui/WelcomeLoader';
import { WindowControls } from './ui/WindowControls';

// Each screen is fetched the first time its route is shown; the two a window starts on are fetched
// while the splash shows, once the splash's first frame is drawn (the window is shown on that frame).
const Login = lazyScreen(() => import('../pages/signin/Login'));
const OtpVerification = lazyScreen(() => import('../pages/signin/OtpVerification'));
const SetPassword = lazyScreen(() => import('../pages/signin/SetPassword'));
const TwoFactorLogin = lazyScreen(() => import('../pages/signin/TwoFactorLogin'));
const MainWindow = lazyScreen(() => import('../pages/main/MainWindow'));
const OverlaySession = lazyScreen(() => import('../pages/overlay/OverlaySession'));
const TaskPanel = lazyScreen(() => import('../pages/task/TaskPanel'));

/**
 * Starts fetching the screen of the route a window opens at, before the sign-in check ends. The overlay
 * has no splash to fetch it behind; a screen still being fetched when its route renders would show the
 * loader and then be held back by React's fallback throttle (about 300 ms).
 */
export function preloadScreenOf(hash: string): void {
  const path = '/' + hash.replace(/^#\/?/, '').split(/[?]/)[0];
  if (path === '/overlay') OverlaySession.preload();
  else if (path === '/task') TaskPanel.preload();
}

/** Toasts sit inside the top band of every screen (52 px high), clear of the content's controls. */
const TOAST_OFFSET = 7;

/** The sign-in routes (light window controls). */
export const SIGN_IN_ROUTES: readonly string[] = ['/login', '/verify-otp', '/set-password', '/2fa-verify'];
/** Routes of windows without splash and without window controls. */
export const BARE_ROUTES: readonly string[] = ['/overlay', '/task'];

export function ProtectedRoute({ children }: { children: ReactNode }) {
  const { user, loading } = useAuth();
  const location = useLocation();
  if (loading) return <FullScreenLoader />;
  if (user) return <>{children}</>;
  return <Navigate to="/login" replace state={{ from: location }} />;
}

export function AppRoutes() {
  const location = useLocation();
  // Decided once: the main window and the sign-in screens show the splash, the overlay never does.
  const [splash, setSplash] = useState(() => !BARE_ROUTES.includes(location.pathname));
  useEffect(() => {
    if (!splash) return;
    return afterFirstFrame(() => {
      MainWindow.preload();
      Login.preload();
    });
  }, [splash]);
  if (splash) return <WelcomeLoader onFinished={() => setSplash(false)} />;
  const bare = BARE_ROUTES.includes(location.pathname);
  return (
    <>
      <Suspense fallback={<FullScreenLoader />}>
        <Routes>
          <Route path="/login" element={<Login.Screen />} />
          <Route path="/verify-otp" element={<OtpVerification.Screen />} />
          <Route path="/set-password" element={<SetPassword.Screen />} />
          <Route path="/2fa-verify" element={<TwoFactorLogin.Screen />} />
          <Route
            path="/main"
            element={
              <ProtectedRoute>
                <MainWindow.Screen />
              </ProtectedRoute>
            }
          />
          <Route
            path="/overlay"
            element={
              <ProtectedRoute>
                <OverlaySession.Screen />
              </ProtectedRoute>
            }
          />
          <Route
            path="/task"
            element={
              <ProtectedRoute>
                <TaskPanel.Screen />
              </ProtectedRoute>
            }
          />
          <Route path="/" element={<Navigate to="/main" replace />} />
        </Routes>
      </Suspense>
      {!bare && <WindowControls light={SIGN_IN_ROUTES.includes(location.pathname)} />}
    </>
  );
}

export function App() {
  return (
    <HashRouter>
      <AuthProvider>
        <NotificationProvider>
          <Toaster
            position="top-center"
            closeButton
            theme="dark"
            offset={TOAST_OFFSET}
            visibleToasts={1}
            toastOptions={{ className: 'qx-toast' }}
          />
          <AlertDialogHost />
          <AppRoutes />
        </NotificationProvider>
      </AuthProvider>
    </HashRouter>
  );
}

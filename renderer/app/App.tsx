// The page root: the hash router, the auth and notification providers, the toast host, the blocking
// message dialog and the route table with its guard, the start-up splash and the window controls.
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { HashRouter, Navigate, Route, Routes, useLocation } from 'react-router-dom';
import { Toaster } from 'sonner';
import { useAuth } from './auth/authContext';
import { AuthProvider } from './auth/AuthProvider';
import { NotificationProvider } from './notifications/NotificationProvider';
import { AlertDialogHost } from './ui/AlertDialog';
import { FullScreenLoader } from './ui/FullScreenLoader';
import { WelcomeLoader } from './ui/WelcomeLoader';
import { WindowControls } from './ui/WindowControls';

// Each screen is fetched the first time its route is shown.
const Login = lazy(() => import('../pages/signin/Login'));
const OtpVerification = lazy(() => import('../pages/signin/OtpVerification'));
const SetPassword = lazy(() => import('../pages/signin/SetPassword'));
const TwoFactorLogin = lazy(() => import('../pages/signin/TwoFactorLogin'));
const MainWindow = lazy(() => import('../pages/main/MainWindow'));
const OverlaySession = lazy(() => import('../pages/overlay/OverlaySession'));
const TaskPanel = lazy(() => import('../pages/task/TaskPanel'));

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
  if (splash) return <WelcomeLoader onFinished={() => setSplash(false)} />;
  const bare = BARE_ROUTES.includes(location.pathname);
  return (
    <>
      <Suspense fallback={<FullScreenLoader />}>
        <Routes>
          <Route path="/login" element={<Login />} />
          <Route path="/verify-otp" element={<OtpVerification />} />
          <Route path="/set-password" element={<SetPassword />} />
          <Route path="/2fa-verify" element={<TwoFactorLogin />} />
          <Route path="/main" element={<ProtectedRoute><MainWindow /></ProtectedRoute>} />
          <Route path="/overlay" element={<ProtectedRoute><OverlaySession /></ProtectedRoute>} />
          <Route path="/task" element={<ProtectedRoute><TaskPanel /></ProtectedRoute>} />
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
          <Toaster position="top-center" closeButton theme="dark" richColors toastOptions={{ className: 'qx-toast' }} />
          <AlertDialogHost />
          <AppRoutes />
        </NotificationProvider>
      </AuthProvider>
    </HashRouter>
  );
}

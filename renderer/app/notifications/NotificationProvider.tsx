// The in-app notification list of one page and its push connection: while a user is signed in, a
// socket announces the user, pushed notifications join the list and a pushed forced sign-out is obeyed;
// the user's stored notifications are loaded once per user.
import { CH } from '../../../bridge/channels';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { apiClient } from '../api/apiClient';
import { notificationsApi } from '../api/notificationsApi';
import { useAuth } from '../auth/authContext';
import { getDesktopApi } from '../bridge';
import { getPageApiBase } from '../config/serviceEndpoints';
import { messageOf, pageLogger } from '../log';
import { forgetSignIn, pageLocalStorage, TOKEN_KEY } from '../storage';
import { buildNotification, fromStored, mergeLoaded, unreadCount, type AppNotification, type NotificationInput } from './notificationModel';
import { browserSocket, NotificationSocket, socketUrlOf } from './notificationSocket';

const log = pageLogger('Notification');
export const FORCE_LOGOUT_REDIRECT_MS = 1500;

export interface NotificationContextValue {
  notifications: AppNotification[];
  addNotification(input: NotificationInput): number;
  removeNotification(id: number): void;
  dismissNotification(id: number): void;
  markAsRead(id: number): void;
  clearAll(): void;
  notify: {
    success(message: string): number;
    info(message: string): number;
    warning(message: string): number;
    error(message: string): number;
  };
  unreadCount: number;
}

const NotificationContext = createContext<NotificationContextValue | null>(null);

export function useNotifications(): NotificationContextValue {
  const value = useContext(NotificationContext);
  if (!value) throw new Error('useNotifications must be used within a NotificationProvider');
  return value;
}

export function NotificationProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const [notifications, setNotifications] = useState<AppNotification[]>([]);
  const listRef = useRef(notifications);
  listRef.current = notifications;
  const redirectTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const addNotification = useCallback((input: NotificationInput) => {
    const item = buildNotification(input);
    setNotifications((list) => [item, ...list]);
    return item.id;
  }, []);

  const removeNotification = useCallback((id: number) => setNotifications((list) => list.filter((n) => n.id !== id)), []);

  const dismissNotification = useCallback(
    (id: number) => setNotifications((list) => list.map((n) => (n.id === id ? { ...n, isToastDismissed: true } : n))),
    [],
  );

  const markAsRead = useCallback((id: number) => {
    const item = listRef.current.find((n) => n.id === id);
    if (!item || item.read) return;
    setNotifications((list) => list.map((n) => (n.id === id ? { ...n, read: true } : n)));
    if (item.dbId !== undefined) {
      notificationsApi.markAsRead(item.dbId).catch((err: unknown) => log.error('Failed to sync read status:', messageOf(err)));
    }
  }, []);

  const clearAll = useCallback(() => setNotifications([]), []);

  const userId = user?.id;
  const hasUser = userId !== undefined && userId !== null && userId !== '';

  // The list belongs to one user: kept across a sign-out, but another user signing in on this page
  // starts from an empty list rather than seeing the notifications of the one before.
  const ownerRef = useRef<string | null>(null);
  useEffect(() => {
    if (!hasUser) return;
    const id = String(userId);
    if (ownerRef.current !== null && ownerRef.current !== id) setNotifications([]);
    ownerRef.current = id;
  }, [hasUser, userId]);

  // The push socket follows the signed-in user's id.
  useEffect(() => {
    if (!hasUser) return;
    const socket = new NotificationSocket({
      url: socketUrlOf(getPageApiBase()),
      userId: userId as string | number,
      token: () => pageLocalStorage()?.getItem(TOKEN_KEY) ?? null,
      createSocket: browserSocket,
      onNotification: (frame) => addNotification(frame),
      onForceLogout: (reason) => {
        const message = reason ?? 'Your account has been suspended';
        // The main window and its bars go with the sign-in: the reason stands as a toast, which the
        // sign-in screen keeps showing, instead of a bar.
        dismissNotification(addNotification({ title: 'Account Action', message, type: 'error' }));
        toast.error('Account Action', { description: message });
        forgetSignIn(pageLocalStorage());
        void getDesktopApi()
          ?.invoke(CH.AUTH_CLEAR)
          .catch(() => {});
        if (redirectTimer.current) clearTimeout(redirectTimer.current);
        redirectTimer.current = setTimeout(() => {
          redirectTimer.current = null;
          window.location.hash = '#/login';
        }, FORCE_LOGOUT_REDIRECT_MS);
      },
      // A token the push socket was refused is refused everywhere: the same as a 401 answer.
      onUnauthorized: () => apiClient.handleUnauthorized(),
    });
    socket.connect();
    return () => socket.close();
  }, [hasUser, userId, addNotification, dismissNotification]);

  // The user's stored notifications, once each time the user's id becomes known.
  // biome-ignore lint/correctness/useExhaustiveDependencies: another user's id loads that user's list
  useEffect(() => {
    if (!hasUser) return;
    let live = true;
    notificationsApi
      .getNotifications(50)
      .then((answer) => {
        if (!live || !answer?.success || !Array.isArray(answer.notifications) || answer.notifications.length === 0) return;
        const loaded = answer.notifications.map(fromStored);
        setNotifications((list) => mergeLoaded(list, loaded));
      })
      .catch((err: unknown) => log.error('Failed to fetch notifications:', messageOf(err)));
    return () => {
      live = false;
    };
  }, [hasUser, userId]);

  useEffect(
    () => () => {
      if (redirectTimer.current) clearTimeout(redirectTimer.current);
    },
    [],
  );

  const value = useMemo<NotificationContextValue>(
    () => ({
      notifications,
      addNotification,
      removeNotification,
      dismissNotification,
      markAsRead,
      clearAll,
      notify: {
        success: (message) => addNotification({ message, type: 'success', title: 'Success' }),
        info: (message) => addNotification({ message, type: 'info', title: 'Information' }),
        warning: (message) => addNotification({ message, type: 'warning', title: 'Warning' }),
        error: (message) => addNotification({ message, type: 'error', title: 'Error' }),
      },
      unreadCount: unreadCount(notifications),
    }),
    [notifications, addNotification, removeNotification, dismissNotification, markAsRead, clearAll],
  );

  return <NotificationContext.Provider value={value}>{children}</NotificationContext.Provider>;
}

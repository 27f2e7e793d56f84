// The notification endpoints of the back end.
import { pageLogger } from '../log';
import { apiClient, type ApiClient } from './apiClient';

const log = pageLogger();

export interface StoredNotification {
  id: number | string;
  title?: string;
  message?: string;
  type?: string;
  createdAt?: string;
  bannerUrl?: string | null;
  isRead?: boolean;
}

export interface NotificationsAnswer {
  success?: boolean;
  notifications?: StoredNotification[];
}

async function logged<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    log.error(what, err instanceof Error ? err.message : String(err));
    throw err;
  }
}

export function createNotificationsApi(client: ApiClient) {
  return {
    getNotifications: (limit = 20) =>
      logged('Failed to fetch notifications:', () => client.get<NotificationsAnswer>(`/notifications?limit=${limit}`)),
    getUnreadNotifications: () => logged('Failed to fetch unread notifications:', () => client.get<unknown>('/notifications/unread')),
    markAsRead: (id: number | string) =>
      logged('Failed to mark notification as read:', () => client.patch<unknown>(`/notifications/${encodeURIComponent(String(id))}/read`)),
    markAllAsRead: () => logged('Failed to mark all notifications as read:', () => client.patch<unknown>('/notifications/read-all')),
  };
}

export type NotificationsApi = ReturnType<typeof createNotificationsApi>;

export const notificationsApi: NotificationsApi = createNotificationsApi(apiClient);

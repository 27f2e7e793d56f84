// The in-app notification list: building items from pushed frames and stored records, and merging a
// load into the list. Pure functions; the provider holds the list.
import type { StoredNotification } from '../api/notificationsApi';

export interface AppNotification {
  /** Unique within the page: epoch milliseconds plus a random fraction. */
  id: number;
  title: string;
  message: string;
  /** Lower case. */
  type: string;
  /** ISO time. */
  createdAt: string;
  bannerUrl?: string | null;
  read: boolean;
  /** The back end's id, when known. */
  dbId?: number | string;
  /** Whether its toast was dismissed or is not to be shown. */
  isToastDismissed: boolean;
}

/** What `addNotification` takes: a pushed frame or a record a screen makes. */
export interface NotificationInput {
  id?: number | string;
  dbId?: number | string;
  title?: string;
  message?: string;
  type?: string;
  notificationStyle?: string;
  createdAt?: string;
  bannerUrl?: string | null;
  read?: boolean;
}

let lastId = 0;
/** A new page-unique id (strictly increasing even within one millisecond). */
export function newNotificationId(now: number = Date.now()): number {
  let id = now + Math.random();
  // Steps well above the precision of a number near today's epoch milliseconds (about 0.0002).
  if (id <= lastId) id = lastId + 0.01 + Math.random() * 0.01;
  lastId = id;
  return id;
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export function buildNotification(input: NotificationInput, now: Date = new Date()): AppNotification {
  const dbId = input.id ?? input.dbId;
  return {
    id: newNotificationId(now.getTime()),
    title: str(input.title) ?? 'Notification',
    message: str(input.message) ?? '',
    type: (str(input.notificationStyle) ?? str(input.type) ?? 'info').toLowerCase(),
    createdAt: str(input.createdAt) ?? now.toISOString(),
    bannerUrl: input.bannerUrl,
    read: input.read === true,
    dbId,
    isToastDismissed: false,
  };
}

export function fromStored(item: StoredNotification): AppNotification {
  return {
    id: newNotificationId(),
    dbId: item.id,
    title: str(item.title) ?? 'Notification',
    message: str(item.message) ?? '',
    type: (str(item.type) ?? 'info').toLowerCase(),
    createdAt: str(item.createdAt) ?? new Date().toISOString(),
    bannerUrl: item.bannerUrl,
    read: item.isRead === true,
    // Stored notifications raise no toast.
    isToastDismissed: true,
  };
}

const timeOf = (n: AppNotification) => {
  const t = Date.parse(n.createdAt);
  return Number.isFinite(t) ? t : 0;
};

/** The list plus each loaded item whose back-end id it does not hold yet, newest first. */
export function mergeLoaded(current: AppNotification[], loaded: AppNotification[]): AppNotification[] {
  const known = new Set(current.filter((n) => n.dbId !== undefined).map((n) => String(n.dbId)));
  const fresh = loaded.filter((n) => n.dbId === undefined || !known.has(String(n.dbId)));
  return [...current, ...fresh].sort((a, b) => timeOf(b) - timeOf(a));
}

export function unreadCount(list: AppNotification[]): number {
  return list.filter((n) => !n.read).length;
}

/** A notification's time: short month and day, " • ", hour and minute with two digits, in the user's locale. */
export function notificationTimeText(createdAt: string, locale?: string): string {
  const d = new Date(createdAt);
  if (!Number.isFinite(d.getTime())) return '';
  const day = d.toLocaleDateString(locale, { month: 'short', day: 'numeric' });
  const time = d.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  return `${day} • ${time}`;
}

/** The status colour of a notification by its type; any other type takes the information colour. */
export function notificationTone(type: string): 'success' | 'error' | 'warning' | 'info' {
  return type === 'success' || type === 'error' || type === 'warning' ? type : 'info';
}

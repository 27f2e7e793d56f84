// The notification bell: the count of unread notifications on its button, and a drop-down list of the
// page's notifications to read, mark as read or clear. Escape or a press outside closes the list.
import { Bell } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { notificationTimeText, notificationTone } from './notificationModel';
import { useNotifications } from './NotificationProvider';
import './NotificationBell.css';

export function NotificationBell() {
  const { notifications, unreadCount, markAsRead, clearAll } = useNotifications();
  const [open, setOpen] = useState(false);
  const wrap = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      if (wrap.current && !wrap.current.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const markAll = () => {
    for (const n of notifications) if (!n.read) markAsRead(n.id);
  };

  return (
    <div className="ws-bell-wrap no-drag" ref={wrap}>
      <button
        type="button"
        className={`ws-bell${open ? ' is-open' : ''}`}
        title="Notifications"
        aria-label={unreadCount > 0 ? `Notifications (${unreadCount} unread)` : 'Notifications'}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        data-testid="notification-bell"
      >
        <Bell size={17} aria-hidden="true" />
        {unreadCount > 0 && <span className="ws-bell-dot" aria-hidden="true" />}
      </button>
      {open && (
        <div className="ws-bell-menu" role="dialog" aria-label="Notifications">
          <div className="ws-bell-head">
            <h2>Notifications</h2>
            <div className="ws-bell-head-actions">
              {unreadCount > 0 && (
                <button type="button" className="ws-text-btn" onClick={markAll}>
                  Mark all as read
                </button>
              )}
              {notifications.length > 0 && (
                <button type="button" className="ws-text-btn" onClick={clearAll}>
                  Clear
                </button>
              )}
            </div>
          </div>
          {notifications.length === 0 ? (
            <div className="ws-bell-empty">
              <Bell size={20} aria-hidden="true" />
              <span>No notifications</span>
            </div>
          ) : (
            <ul className="ws-bell-list">
              {notifications.map((n) => (
                <li key={n.id}>
                  <button type="button" className={`ws-bell-item${n.read ? '' : ' is-unread'}`} onClick={() => !n.read && markAsRead(n.id)}>
                    <span className={`ws-bell-mark tone-${notificationTone(n.type)}`} aria-hidden="true" />
                    <span className="ws-bell-body">
                      <span className="ws-bell-title">
                        {n.title}
                        {!n.read && (
                          <>
                            <span className="ws-bell-unread" aria-hidden="true" />
                            <span className="sr-only">, unread</span>
                          </>
                        )}
                      </span>
                      {n.message && <span className="ws-bell-message">{n.message}</span>}
                      <span className="ws-bell-time">{notificationTimeText(n.createdAt)}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}

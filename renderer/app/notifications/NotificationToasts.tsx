// Turns each new notification of the page (one whose toast was not dismissed) into a toast; closing
// the toast, or its running out, marks it dismissed.
import { useEffect, useRef } from 'react';
import { toast } from 'sonner';
import { useNotifications } from './NotificationProvider';

export const NOTIFICATION_TOAST_MS = 5000;

export function NotificationToasts() {
  const { notifications, dismissNotification } = useNotifications();
  const shown = useRef(new Set<number>());

  useEffect(() => {
    for (const n of notifications) {
      if (n.isToastDismissed || shown.current.has(n.id)) continue;
      shown.current.add(n.id);
      const show =
        n.type === 'error' ? toast.error : n.type === 'warning' ? toast.warning : n.type === 'success' ? toast.success : toast.info;
      show(n.title, {
        id: `notification-${n.id}`,
        description: n.message || undefined,
        duration: NOTIFICATION_TOAST_MS,
        onDismiss: () => dismissNotification(n.id),
        onAutoClose: () => dismissNotification(n.id),
      });
    }
  }, [notifications, dismissNotification]);

  return null;
}

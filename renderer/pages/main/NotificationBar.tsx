// The main window's notification bars: each pushed notification whose bar was not dismissed stands in a
// stack at the top of the content area, in the flow of the page so that it never lies over a control.
// A bar closes by its button or on its own after its duration; it is hidden at once and handed back to
// the list once its exit has played. The bell's list keeps every notification, so nothing is lost.
import { CircleAlert, CircleCheck, Info, TriangleAlert, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { type AppNotification, notificationTone } from '../../app/notifications/notificationModel';

/** How long a bar stands when its notification names no duration. */
export const NOTIFICATION_BAR_MS = 5000;
/** From hiding a bar to handing it back (its exit transition). */
export const NOTIFICATION_BAR_EXIT_MS = 300;

const TONE_ICON = { success: CircleCheck, error: CircleAlert, warning: TriangleAlert, info: Info } as const;
const TONE_WORD = { success: 'Success', error: 'Error', warning: 'Warning', info: 'Information' } as const;

export interface NotificationBarProps {
  message: string;
  type: string;
  /** Milliseconds; 0 or less stands until closed. */
  duration?: number;
  onClose(): void;
}

export function NotificationBar({ message, type, duration = NOTIFICATION_BAR_MS, onClose }: NotificationBarProps) {
  const [hidden, setHidden] = useState(false);
  const bar = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const exit = useRef<ReturnType<typeof setTimeout> | null>(null);

  const close = () => {
    if (exit.current) return;
    // The focus never drops to the page: from a closing bar it goes to the next bar, else to the view's heading.
    const holder = bar.current;
    if (holder?.contains(document.activeElement)) focusAfter(holder);
    setHidden(true);
    exit.current = setTimeout(() => closeRef.current(), NOTIFICATION_BAR_EXIT_MS);
  };
  const closeLatest = useRef(close);
  closeLatest.current = close;

  useEffect(() => {
    const timer = duration > 0 ? setTimeout(() => closeLatest.current(), duration) : null;
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [duration]);
  useEffect(
    () => () => {
      if (exit.current) clearTimeout(exit.current);
    },
    [],
  );

  const tone = notificationTone(type);
  const Icon = TONE_ICON[tone];
  return (
    <div ref={bar} className={`mw-note tone-${tone}${hidden ? ' is-hidden' : ''}`} hidden={hidden} data-testid="notification-bar">
      <Icon size={16} className="mw-note-icon" aria-hidden="true" />
      <p className="mw-note-message">
        <span className="sr-only">{TONE_WORD[tone]}: </span>
        {message}
      </p>
      <button type="button" className="mw-note-close" aria-label="Dismiss notification" title="Dismiss" onClick={close}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

function focusAfter(bar: HTMLElement): void {
  let next = bar.nextElementSibling;
  while (next && (next as HTMLElement).hidden) next = next.nextElementSibling;
  const button = next?.querySelector<HTMLElement>('button');
  if (button) {
    button.focus();
    return;
  }
  const heading = bar.closest('main')?.querySelector<HTMLElement>('h1, h2');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus();
}

export interface NotificationContainerProps {
  notifications: readonly AppNotification[];
  onDismiss(id: number): void;
}

/** The stack of bars, newest first; a screen reader hears each new bar once. */
export function NotificationContainer({ notifications, onDismiss }: NotificationContainerProps) {
  const shown = notifications.filter((n) => !n.isToastDismissed);
  return (
    <section className="mw-notes" aria-label="Notifications" aria-live="polite" aria-relevant="additions" data-testid="notification-bars">
      {shown.map((n) => (
        <NotificationBar key={n.id} message={n.message || n.title} type={n.type} onClose={() => onDismiss(n.id)} />
      ))}
    </section>
  );
}

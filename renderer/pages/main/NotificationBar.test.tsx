// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildNotification, type AppNotification } from '../../app/notifications/notificationModel';
import { buttonNamed, click, mount, type Mounted } from '../../testing/dom';
import { NOTIFICATION_BAR_EXIT_MS, NOTIFICATION_BAR_MS, NotificationBar, NotificationContainer } from './NotificationBar';

let page: Mounted;
beforeEach(() => {
  vi.useFakeTimers();
  page = mount();
});
afterEach(() => {
  page.unmount();
  vi.useRealTimers();
});

const advance = (ms: number) =>
  act(async () => {
    vi.advanceTimersByTime(ms);
  });
const bars = () => Array.from(document.querySelectorAll<HTMLElement>('[data-testid="notification-bar"]'));
const visibleBars = () => bars().filter((b) => !b.hidden);

/** The container over a list that follows its dismissals, as the provider's does. */
function Stack({ initial }: { initial: AppNotification[] }) {
  const [list, setList] = useState(initial);
  return (
    <main>
      <h1>Home</h1>
      <NotificationContainer
        notifications={list}
        onDismiss={(id) => setList((l) => l.map((n) => (n.id === id ? { ...n, isToastDismissed: true } : n)))}
      />
    </main>
  );
}

const note = (title: string, message: string, type = 'info', extra: Partial<AppNotification> = {}): AppNotification => ({
  ...buildNotification({ title, message, type }),
  ...extra,
});

describe('notification bar', () => {
  it.each([
    ['success', 'Success: '],
    ['error', 'Error: '],
    ['warning', 'Warning: '],
    ['info', 'Information: '],
    ['announcement', 'Information: '],
  ])('a %s bar says its type before its message', async (type, said) => {
    await page.render(<NotificationBar message="Export finished" type={type} onClose={() => {}} />);
    expect(bars()[0]?.className).toContain(`tone-${type === 'announcement' ? 'info' : type}`);
    expect(bars()[0]?.querySelector('p')?.textContent).toBe(`${said}Export finished`);
  });

  it.each<[string, number | undefined, number]>([
    ['the default', undefined, NOTIFICATION_BAR_MS],
    ['its own duration', 1200, 1200],
  ])('closes on its own after %s: hidden at once, handed back after its exit', async (_name, duration, after) => {
    const onClose = vi.fn();
    await page.render(<NotificationBar message="m" type="info" duration={duration} onClose={onClose} />);
    await advance(after - 1);
    expect(visibleBars()).toHaveLength(1);
    await advance(1);
    expect(visibleBars()).toHaveLength(0);
    expect(onClose).not.toHaveBeenCalled();
    await advance(NOTIFICATION_BAR_EXIT_MS);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('with a duration of 0 stands until closed, and its button closes it once', async () => {
    const onClose = vi.fn();
    await page.render(<NotificationBar message="m" type="info" duration={0} onClose={onClose} />);
    await advance(60_000);
    expect(visibleBars()).toHaveLength(1);
    await click(buttonNamed('Dismiss notification'));
    await click(buttonNamed('Dismiss notification'));
    await advance(NOTIFICATION_BAR_EXIT_MS);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('leaves no timer behind when the screen goes away', async () => {
    const onClose = vi.fn();
    await page.render(<NotificationBar message="m" type="info" onClose={onClose} />);
    page.unmount();
    page = mount();
    await advance(NOTIFICATION_BAR_MS + NOTIFICATION_BAR_EXIT_MS);
    expect(onClose).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('notification container', () => {
  it('shows the notifications whose bar was not dismissed, by message (by title when it has none)', async () => {
    await page.render(
      <Stack
        initial={[
          note('Release notes', 'Quovex learned a new trick.'),
          note('Stored', 'already seen', 'info', { isToastDismissed: true }),
          note('Maintenance tonight', '', 'warning'),
        ]}
      />,
    );
    expect(visibleBars().map((b) => b.querySelector('p')?.textContent)).toEqual([
      'Information: Quovex learned a new trick.',
      'Warning: Maintenance tonight',
    ]);
    const region = document.querySelector('[aria-label="Notifications"]');
    expect([region?.getAttribute('aria-live'), region?.getAttribute('aria-relevant')]).toEqual(['polite', 'additions']);
  });

  it('closing a bar dismisses it in the list, and the focus goes to the next bar, then to the heading', async () => {
    await page.render(<Stack initial={[note('a', 'first'), note('b', 'second')]} />);
    const [first, second] = bars().map((b) => b.querySelector('button')!);
    await click(first!);
    expect(document.activeElement).toBe(second);
    await advance(NOTIFICATION_BAR_EXIT_MS);
    expect(visibleBars()).toHaveLength(1);
    await click(second!);
    expect(document.activeElement?.tagName).toBe('H1');
    await advance(NOTIFICATION_BAR_EXIT_MS);
    expect(bars()).toHaveLength(0);
  });
});

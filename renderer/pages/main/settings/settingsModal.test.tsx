// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthContext, type AuthContextValue } from '../../../app/auth/authContext';
import { openModalCount } from '../../../app/ui/modalStack';
import { buttonNamed, click, mount, press, typeInto, type Mounted } from '../../../testing/dom';
import { SettingsModal } from './SettingsModal';

vi.mock('sonner', () => ({ toast: Object.assign(() => {}, { success() {}, error() {}, info() {}, warning() {} }) }));

function Page({ auth }: { auth: AuthContextValue }) {
  const [open, setOpen] = useState(false);
  return (
    <AuthContext.Provider value={auth}>
      <main>
        <button type="button" onClick={() => setOpen(true)}>
          open settings
        </button>
      </main>
      <SettingsModal isOpen={open} onClose={() => setOpen(false)} />
    </AuthContext.Provider>
  );
}

let page: Mounted | null = null;
afterEach(() => {
  page?.unmount();
  page = null;
});

async function openPage() {
  const logout = vi.fn(async () => {});
  const auth: AuthContextValue = {
    user: { id: 'u1', name: 'Maya Chen', email: 'maya@example.com' },
    loading: false,
    login: async () => {},
    logout,
    refreshUser: async () => {},
  };
  page = mount();
  await page.render(<Page auth={auth} />);
  await click(buttonNamed('open settings'));
  return { logout };
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const section = () => q('[data-testid="settings-modal"] .st-content')?.getAttribute('data-section');
const choose = (label: string) =>
  click(Array.from(document.querySelectorAll<HTMLButtonElement>('.st-nav-item')).find((b) => b.textContent === label) as HTMLButtonElement);
const mouseDownOn = (el: Element) => act(async () => void el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));

describe('the settings modal', () => {
  it.each([
    ['Escape', () => press('Escape')],
    ['its close button', () => click(buttonNamed('Close settings'))],
  ])('closed with %s, it gives the focus back to the button that opened it', async (_how, close) => {
    await openPage();
    await close();
    await act(async () => {});
    expect(q('[data-testid="settings-modal"]')).toBeNull();
    expect(document.activeElement?.textContent?.trim()).toBe('open settings');
  });

  it('opens on General, then on the section chosen last, made afresh', async () => {
    await openPage();
    expect(section()).toBe('general');
    expect(document.activeElement?.textContent).toBe('General');
    await choose('Usage');
    const firstUsage = q('[data-testid="usage-settings"]');
    await click(buttonNamed('Close settings'));
    expect(q('[data-testid="settings-modal"]')).toBeNull();
    await click(buttonNamed('open settings'));
    expect([section(), document.activeElement?.textContent]).toEqual(['usage', 'Usage']);
    expect(q('[data-testid="usage-settings"]')).not.toBe(firstUsage);
  });

  it('closes on a press of the backdrop, never on one inside the panel', async () => {
    await openPage();
    await mouseDownOn(q('.st-nav-title') as HTMLElement);
    expect(q('[data-testid="settings-modal"]')).not.toBeNull();
    await mouseDownOn(q('[data-testid="settings-backdrop"]') as HTMLElement);
    expect(q('[data-testid="settings-modal"]')).toBeNull();
  });

  it('Escape closes only the topmost dialog: the settings outlive the feedback form', async () => {
    await openPage();
    await choose('Support');
    await click(buttonNamed('Send Feedback'));
    const text = q('[data-testid="feedback-description"]') as HTMLTextAreaElement;
    await typeInto(text, 'The overlay hides my terminal');
    expect(openModalCount()).toBe(2);
    await press('Escape', { on: text });
    expect([q('[data-testid="feedback-modal"]'), section()]).toEqual([null, 'support']);
    // Back on the button that opened it, inside the settings.
    expect(document.activeElement?.textContent?.trim()).toBe('Send Feedback');
    await press('Escape');
    expect(q('[data-testid="settings-modal"]')).toBeNull();
    expect(openModalCount()).toBe(0);
  });

  it('asks before logging out; declining keeps the user signed in and the settings open', async () => {
    const { logout } = await openPage();
    await choose('Profile');
    expect(q('[data-testid="profile-settings"]')?.textContent).toContain('maya@example.com');
    await click(buttonNamed('Log Out'));
    expect(q('[data-testid="confirm-dialog"]')?.textContent).toContain('Are you sure you want to log out?');
    await press('Escape');
    expect([q('[data-testid="confirm-dialog"]'), section(), logout.mock.calls.length]).toEqual([null, 'profile', 0]);
    await click(buttonNamed('Log Out'));
    await click(buttonNamed('Log Out', q('[data-testid="confirm-dialog"]') as HTMLElement));
    expect(logout).toHaveBeenCalledTimes(1);
  });
});

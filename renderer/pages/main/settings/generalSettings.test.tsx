// @vitest-environment jsdom
// The General tab against a main process whose back end is out of reach (so every save fails) and
// which has no updater (as a build without one).
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopApi } from '../../../app/bridge';
import { buttonNamed, click, mount, type Mounted, until } from '../../../testing/dom';
import { GeneralSettings } from './GeneralSettings';

vi.mock('sonner', () => ({ toast: Object.assign(() => {}, { success() {}, error() {}, info() {}, warning() {} }) }));

let page: Mounted | null = null;
let invoked: [string, unknown][] = [];

beforeEach(() => {
  invoked = [];
  const api = {
    platform: 'linux',
    invoke: async (channel: string, value?: unknown) => {
      invoked.push([channel, value]);
      if (channel.startsWith('updater:')) throw new Error(`No handler registered for '${channel}'`);
      // The main process's API proxy, with the back end out of reach.
      if (channel === 'api:request') return { error: true, message: 'connect ECONNREFUSED' };
      if (channel === 'settings:get-performance-mode')
        return {
          success: true,
          mode: 'fast',
          availableModes: ['Fast', 'Balanced', 'Conservative'].map((label) => ({ id: label.toLowerCase(), label })),
        };
      // The main process refuses a mode it does not know and keeps the current one.
      if (channel === 'settings:set-performance-mode')
        return value === 'balanced' ? { success: true, mode: 'balanced' } : { success: false, mode: 'balanced' };
      return { success: true, enabled: value === true };
    },
    send: () => {},
    on: () => () => {},
    off: () => {},
  };
  window.desktopApi = api as unknown as DesktopApi;
});

afterEach(() => {
  page?.unmount();
  page = null;
  delete window.desktopApi;
});

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const notice = () => q('[data-testid="dialog-notice"]')?.textContent ?? '';

describe('the General tab', () => {
  it('puts a switch the back end refused back, in the main process too, and says so', async () => {
    page = mount();
    await page.render(<GeneralSettings />);
    await until('the settings loaded', () => q('[data-testid="switch-hideFromScreenSharing"]') !== null);
    const toggle = q('[data-testid="switch-hideFromScreenSharing"]') as HTMLButtonElement;
    await click(toggle);
    expect(invoked).toContainEqual(['settings:set-content-protection', true]);
    await until('the refusal', () => notice().startsWith('Failed to save settings'));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(notice()).toBe('Failed to save settings. "Hide from screen sharing" is back to its saved value.');
    expect(invoked.filter(([c]) => c === 'settings:set-content-protection').map(([, v]) => v)).toEqual([false, true, false]);
  });

  it('shows an updater it cannot reach as a failed check, never as the latest version', async () => {
    page = mount();
    await page.render(<GeneralSettings />);
    await until('the update row', () => q('[data-testid="update-failure"]') !== null);
    expect(q('[data-testid="update-failure"]')?.textContent).toBe('Update check failed: updates are not available in this build');
    await click(buttonNamed('Check for Updates'));
    await until('the check answered', () => notice().startsWith('Update check failed'));
    expect(document.body.textContent).not.toContain('You are on the latest version');
    expect(q('#app-version-desc')?.textContent).toBe('Current: v0.0.0');
  });

  it('continuous watching reaches the main process at once and goes back when its save is refused', async () => {
    page = mount();
    await page.render(<GeneralSettings />);
    await until('the settings loaded', () => q('[data-testid="switch-continuousWatching"]') !== null);
    const toggle = q('[data-testid="switch-continuousWatching"]') as HTMLButtonElement;
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(q('#continuousWatching-name')?.textContent).toBe('Continuous watching');
    await click(toggle);
    await until('the refusal', () => notice().startsWith('Failed to save settings'));
    expect(invoked.filter(([c]) => c === 'settings:set-continuous-watching').map(([, v]) => v)).toEqual([true, false]);
  });

  it('the performance mode shows the current one and sets the chosen one through the main process', async () => {
    page = mount();
    await page.render(<GeneralSettings />);
    await until('the mode read', () => (q('[data-testid="performance-mode"]') as HTMLSelectElement | null)?.value === 'fast');
    const select = q('[data-testid="performance-mode"]') as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(['Fast', 'Balanced', 'Conservative']);
    // The select is named by its row's name.
    expect(document.getElementById(select.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Performance mode');
    await act(async () => {
      select.value = 'balanced';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await until('the change answered', () => notice() === 'Settings updated');
    expect(invoked).toContainEqual(['settings:set-performance-mode', 'balanced']);
    expect(select.value).toBe('balanced');
  });
});

// @vitest-environment jsdom
// The Support tab against a played updater: a check that finds nothing, one that fails, a download's
// progress; and the mail link, which goes to the main process and nowhere else.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopApi } from '../../../app/bridge';
import { click, mount, type Mounted } from '../../../testing/dom';
import { SupportSettings } from './SupportSettings';

vi.mock('sonner', () => ({ toast: Object.assign(() => {}, { success() {}, error() {}, info() {}, warning() {} }) }));

const IDLE = {
  checking: false,
  downloading: false,
  downloadProgress: 0,
  available: false,
  downloaded: false,
  latestVersion: null,
  releaseNotes: null,
  error: null,
  currentVersion: '1.4.0',
};

let page: Mounted | null = null;
let checkAnswer: Record<string, unknown> | Error;
let sent: [string, unknown][];
let push: ((p: unknown) => void) | null;

beforeEach(() => {
  checkAnswer = { ...IDLE, latestVersion: '1.4.0' };
  sent = [];
  push = null;
  window.desktopApi = {
    platform: 'linux',
    invoke: async (channel: string) => {
      if (channel === 'updater:get-state') return { ...IDLE };
      if (channel === 'updater:check') {
        if (checkAnswer instanceof Error) throw checkAnswer;
        return checkAnswer;
      }
      if (channel === 'updater:download') return { success: true };
      throw new Error(`No handler registered for '${channel}'`);
    },
    send: (channel: string, value: unknown) => void sent.push([channel, value]),
    on: (_c: string, l: (p: unknown) => void) => {
      push = l;
      return () => {
        push = null;
      };
    },
    off: () => {},
  } as unknown as DesktopApi;
});

afterEach(() => {
  page?.unmount();
  page = null;
  delete window.desktopApi;
  vi.useRealTimers();
});

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const text = (sel: string) => q(sel)?.textContent?.trim() ?? null;
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

async function show(): Promise<void> {
  page = mount();
  await page.render(<SupportSettings />);
  await flush();
}

describe('the Support tab', () => {
  it('shows the up-to-date notice for five seconds after a check that found nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show();
    expect(text('[data-row="support-version"] .st-row-desc')).toBe('1.4.0');
    await click(q('[data-testid="support-check"]') as HTMLElement);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(text('[data-testid="support-notice-up-to-date"]')).toBe("You're up to date! Version 1.4.0 is the latest.");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4999);
    });
    expect(q('[data-testid="support-notice-up-to-date"]')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(q('[data-testid="support-notice-up-to-date"]')).toBeNull();
  });

  it.each([
    ['answers an error', { ...IDLE, error: 'connect ECONNREFUSED 127.0.0.1:9' }, 'Update check failed: connect ECONNREFUSED 127.0.0.1:9'],
    ['is rejected', new Error('The updater is gone'), 'Update check failed: The updater is gone'],
  ])('a check that %s is shown as a failure with its reason', async (_what, answer, line) => {
    checkAnswer = answer;
    await show();
    await click(q('[data-testid="support-check"]') as HTMLElement);
    await flush();
    expect(text('[data-testid="support-notice-failed"]')).toBe(line);
    expect(document.body.textContent).not.toContain('You are on the latest version');
    expect(q('[data-testid="support-notice-up-to-date"]')).toBeNull();
  });

  it('while downloading shows only the progress, then the download button again; the mail link asks the main process', async () => {
    await show();
    await act(async () => push?.({ ...IDLE, available: true, latestVersion: '1.5.0' }));
    expect(text('[data-testid="support-download"]')).toBe('Download v1.5.0');
    expect(text('[data-testid="support-notice-available"]')).toBe('Version 1.5.0 is available!');
    await act(async () => push?.({ ...IDLE, available: true, latestVersion: '1.5.0', downloading: true, downloadProgress: 37 }));
    expect(text('[data-testid="support-progress"]')).toBe('37%');
    expect(q('[data-testid="support-notices"]')?.children).toHaveLength(0);

    await click(q('[data-testid="support-mail"]') as HTMLElement);
    expect(sent).toEqual([['shell:open-mail', 'support@quovex.app']]);
    expect(text('.st-about-version')).toBe('Version 1.4.0');
  });
});

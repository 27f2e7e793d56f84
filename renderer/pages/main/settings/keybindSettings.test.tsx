// @vitest-environment jsdom
// The Keybinds tab against a played main process (bindings with a combination another application
// holds) and a played back end (the account's copy of the bindings, which may refuse a save).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopApi } from '../../../app/bridge';
import { click, mount, type Mounted, press, until } from '../../../testing/dom';
import { ACCOUNT_SAVE_FAILED, KeybindSettings } from './KeybindSettings';

vi.mock('sonner', () => ({ toast: Object.assign(() => {}, { success() {}, error() {}, info() {}, warning() {} }) }));

type Binding = { action: string; accelerator: string; label: string; description: string };
const DEFAULTS: Record<string, string> = {
  toggleApp: 'Ctrl+Shift+Space',
  startSession: 'Ctrl+Shift+S',
  stopSession: 'Ctrl+Shift+X',
  toggleOverlay: 'Ctrl+Shift+O',
};

let page: Mounted | null = null;
let invoked: [string, unknown][];
let bindings: Record<string, Binding>;
let account: { keybinds: Record<string, unknown>; refuseSave: boolean; saved: unknown[] };
let listeners: Set<(p: unknown) => void>;

const fresh = () =>
  Object.fromEntries(Object.entries(DEFAULTS).map(([action, acc]) => [action, { action, accelerator: acc, label: acc, description: '' }]));

beforeEach(() => {
  invoked = [];
  bindings = fresh();
  account = { keybinds: {}, refuseSave: false, saved: [] };
  listeners = new Set();
  const api = {
    platform: 'linux',
    invoke: async (channel: string, value?: unknown) => {
      invoked.push([channel, value]);
      const v = value as { action: string; accelerator: string; label: string; url: string; method: string; data: { keybinds: unknown } };
      switch (channel) {
        case 'shortcuts:get-all':
          return structuredClone(bindings);
        case 'shortcuts:set':
          if (v.accelerator === 'Ctrl+Alt+T')
            return { success: false, error: 'Failed to register Ctrl+Alt+T. It may be in use by another application.' };
          bindings[v.action] = { ...(bindings[v.action] as Binding), accelerator: v.accelerator, label: v.label };
          for (const l of listeners) l(structuredClone(bindings));
          return { success: true };
        case 'shortcuts:sync-bulk':
          for (const [a, b] of Object.entries(value as Record<string, Binding>)) bindings[a] = { ...(bindings[a] as Binding), ...b };
          return { success: true };
        case 'shortcuts:reset-all':
          bindings = fresh();
          return { success: true };
        case 'api:request':
          if (v.method === 'GET') return { data: { keybinds: account.keybinds } };
          if (account.refuseSave) return { error: true, status: 500, data: { message: 'Internal error' } };
          account.saved.push(v.data.keybinds);
          return { data: { success: true } };
        default:
          throw new Error(`No handler registered for '${channel}'`);
      }
    },
    send: () => {},
    on: (_channel: string, l: (p: unknown) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    off: () => {},
  };
  window.desktopApi = api as unknown as DesktopApi;
  localStorage.clear();
});

afterEach(() => {
  page?.unmount();
  page = null;
  delete window.desktopApi;
});

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const keyButton = (action: string) => q(`[data-testid="keybind-${action}"]`) as HTMLButtonElement;
const calls = (channel: string) => invoked.filter(([c]) => c === channel);

async function show(): Promise<void> {
  page = mount();
  await page.render(<KeybindSettings />);
  await until('the bindings shown', () => keyButton('toggleApp').textContent === bindings.toggleApp?.label);
}

describe('the Keybinds tab', () => {
  it('applies the account copy first, and sends nothing when the account has none', async () => {
    await show();
    expect(calls('shortcuts:sync-bulk')).toEqual([]);
    page?.unmount();

    account.keybinds = { toggleApp: { accelerator: 'Ctrl+Alt+K', label: 'Ctrl+Alt+K' } };
    await show();
    expect(calls('shortcuts:sync-bulk')).toEqual([['shortcuts:sync-bulk', account.keybinds]]);
    expect(keyButton('toggleApp').textContent).toBe('Ctrl+Alt+K');
    // leaving the tab ends its subscription
    page?.unmount();
    page = null;
    expect(listeners.size).toBe(0);
  });

  it('records a combination from the keyboard, keeping every key from the rest of the page', async () => {
    await show();
    const elsewhere: string[] = [];
    const onKey = (e: KeyboardEvent) => elsewhere.push(e.key);
    document.addEventListener('keydown', onKey);
    await click(keyButton('toggleApp'));
    expect(keyButton('toggleApp').textContent).toBe('Press keys...');
    expect(keyButton('toggleApp').getAttribute('aria-pressed')).toBe('true');

    await press('Shift', { code: 'ShiftLeft', shiftKey: true });
    await press('k', { code: 'KeyK' });
    expect(keyButton('toggleApp').textContent).toBe('Press keys...');
    // Shift with a digit names the digit key, not the symbol the layout gives it
    await press('!', { code: 'Digit1', ctrlKey: true, shiftKey: true });
    await until('the new binding', () => keyButton('toggleApp').textContent === 'Ctrl+Shift+1');
    expect(calls('shortcuts:set')).toEqual([
      ['shortcuts:set', { action: 'toggleApp', accelerator: 'Ctrl+Shift+1', label: 'Ctrl+Shift+1' }],
    ]);
    expect(elsewhere).toEqual([]);
    await until('the account copy', () => account.saved.length > 0);
    expect(account.saved.at(-1)).toMatchObject({ toggleApp: { accelerator: 'Ctrl+Shift+1' } });

    await click(keyButton('stopSession'));
    await press('Escape', { code: 'Escape' });
    expect(keyButton('stopSession').textContent).toBe('Ctrl+Shift+X');
    expect(calls('shortcuts:set')).toHaveLength(1);
    expect(elsewhere).toEqual([]);
    // not recording: keys pass
    await press('a', { code: 'KeyA' });
    expect(elsewhere).toEqual(['a']);
    document.removeEventListener('keydown', onKey);
  });

  it('shows a refusal under its own row only, and says when the account could not keep the bindings', async () => {
    account.refuseSave = true;
    await show();
    await click(keyButton('startSession'));
    await press('t', { code: 'KeyT', ctrlKey: true, altKey: true });
    await until('the refusal', () => q('[data-testid="keybind-error-startSession"]') !== null);
    expect(q('[data-testid="keybind-error-startSession"]')?.textContent).toBe(
      'Failed to register Ctrl+Alt+T. It may be in use by another application.',
    );
    expect(document.querySelectorAll('[data-testid^="keybind-error-"]')).toHaveLength(1);
    expect(keyButton('startSession').textContent).toBe('Ctrl+Shift+S');
    expect(keyButton('startSession').getAttribute('aria-describedby')).toBe('kb-startSession-error');
    await until('the account refusal', () => q('[data-testid="keybind-account-failed"]') !== null);
    expect(q('[data-testid="keybind-account-failed"]')?.textContent).toBe(ACCOUNT_SAVE_FAILED);

    await click(q('[data-testid="keybind-reset-all"]') as HTMLButtonElement);
    expect(q('[data-testid="keybind-error-startSession"]')).toBeNull();
    expect(calls('shortcuts:reset-all')).toHaveLength(1);
  });
});

// @vitest-environment jsdom
// The two-factor dialog against the real back end: the page's requests travel through a stand-in of
// the main process's API proxy that forwards them to an in-process back end.
import { act, useState } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUp, startBackend, totpCode, type RunningBackend } from '../../../../backend/testing';
import type { DesktopApi } from '../../../app/bridge';
import { getPageApiBase } from '../../../app/config/serviceEndpoints';
import { TOKEN_KEY } from '../../../app/storage';
import { openModalCount } from '../../../app/ui/modalStack';
import { buttonNamed, click, mount, press, typeInto, until } from '../../../testing/dom';
import { TwoFactorModal } from './TwoFactorModal';

vi.mock('sonner', () => ({ toast: Object.assign(() => {}, { success() {}, error() {}, info() {}, warning() {} }) }));

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend();
  const { jwt } = await signUp(backend, 'tf-dialog@example.com');
  localStorage.setItem(TOKEN_KEY, jwt);
  const proxy = async (req: { url: string; method: string; headers: Record<string, string>; data?: unknown }) => {
    const res = await fetch(req.url.replace(getPageApiBase(), backend.apiBase), {
      method: req.method,
      headers: req.headers,
      body: req.data === undefined ? undefined : JSON.stringify(req.data),
    });
    const data: unknown = await res.json();
    return res.ok ? { data, status: res.status } : { error: true, status: res.status, data, message: `Request failed with ${res.status}` };
  };
  window.desktopApi = {
    platform: 'linux',
    invoke: (channel: string, payload: never) => (channel === 'api:request' ? proxy(payload) : Promise.resolve({ success: true })),
    send: () => {},
    on: () => () => {},
    off: () => {},
  } as unknown as DesktopApi;
});

afterAll(async () => {
  delete window.desktopApi;
  localStorage.clear();
  await backend.close();
});

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const step = () => q('[data-testid="two-factor-modal"]')?.getAttribute('data-step');
const boxes = () => Array.from(document.querySelectorAll<HTMLInputElement>('.code-box'));

async function typeCode(code: string) {
  for (const [i, d] of [...code].entries()) await typeInto(boxes()[i] as HTMLInputElement, d);
}

function Host({ changes }: { changes: boolean[] }) {
  const [open, setOpen] = useState(true);
  return <TwoFactorModal isOpen={open} onClose={() => setOpen(false)} isEnabled={false} onStatusChange={(on) => changes.push(on)} />;
}

describe('two-factor set-up', () => {
  it('walks from the intro to the backup codes, which only their own button leaves', async () => {
    const changes: boolean[] = [];
    const page = mount();
    await page.render(<Host changes={changes} />);
    expect(step()).toBe('intro');
    await click(buttonNamed('Continue'));
    await until('the secret', () => q('[data-testid="tf-secret"]') !== null, 300);
    const secret = String(q('[data-testid="tf-secret"]')?.textContent);
    expect(q('img[alt="2FA QR Code"]')?.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await click(buttonNamed("I've scanned the code"));
    expect([step(), document.activeElement]).toEqual(['verify', boxes()[0]]);

    // Five digits keep the button off; a wrong code is refused in the error line and the digits stay.
    await typeCode('00000');
    expect(buttonNamed('Verify & Enable').disabled).toBe(true);
    await typeCode(totpCode(secret, backend.clock.now() - 10 * 60_000));
    await click(buttonNamed('Verify & Enable'));
    await until('the refusal', () => q('[data-testid="tf-error"]') !== null, 300);
    expect([step(), q('[data-testid="tf-error"]')?.textContent]).toEqual(['verify', 'Invalid verification code']);
    // The focus is back in the code, not on the page behind the disabled button.
    expect(document.activeElement).toBe(boxes()[0]);

    // "Back" keeps the secret; forward again keeps the digits.
    const typed = boxes().map((b) => b.value);
    await click(buttonNamed('Back'));
    expect(q('[data-testid="tf-secret"]')?.textContent).toBe(secret);
    await click(buttonNamed("I've scanned the code"));
    expect(boxes().map((b) => b.value)).toEqual(typed);

    await typeCode(totpCode(secret, backend.clock.now()));
    await click(buttonNamed('Verify & Enable'));
    await until('the backup codes', () => step() === 'backup', 300);
    expect(changes).toEqual([true]);
    expect(document.querySelectorAll('[data-testid="tf-backup-codes"] code').length).toBeGreaterThan(0);

    await press('Escape');
    await act(async () => void q('.st-backdrop')?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));
    expect([step(), q('[data-testid="tf-close"]')]).toEqual(['backup', null]);
    await click(buttonNamed("I've saved my backup codes"));
    expect([q('[data-testid="two-factor-modal"]'), openModalCount()]).toEqual([null, 0]);
    page.unmount();
  });
});

// The pages' access to the bridge that the desktop shell puts on every window. Outside the shell (a
// page opened in a browser) there is none, and every caller falls back as its screen expects.
import type { DesktopApi, UncheckedDesktopApi } from '../../bridge/bridge';
import type { PageInvoke } from '../../bridge/contract';

export type { DesktopApi };

export function getDesktopApi(): DesktopApi | null {
  if (typeof window === 'undefined') return null;
  const api = window.desktopApi;
  return api && typeof api.invoke === 'function' ? api : null;
}

/** The bridge's `invoke` as page helpers take it (see `PageInvoke`). */
export function pageInvoke(api: DesktopApi): PageInvoke {
  const unchecked = api as unknown as UncheckedDesktopApi;
  return (channel, ...args) => unchecked.invoke(channel, ...args);
}

/** Windows and Linux windows draw their own minimise, maximise and close buttons. */
export const isWindowsOrLinux: boolean = (() => {
  const p = getDesktopApi()?.platform;
  return p === 'win32' || p === 'linux';
})();

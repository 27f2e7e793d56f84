// The pages' own table of service addresses. The pages never take these from the main process: the
// values are built in, from the service the build was made for (the main process's table has the same).
import settings from '../../../build-settings.json';

export type PageBuildChannel = 'production';

// Put in by the page build; code run from the sources (the unit tests) takes the build settings.
declare const __QUOVEX_SERVICE__: { apiBase: string; clientUrl: string } | undefined;
const built = typeof __QUOVEX_SERVICE__ === 'object' ? __QUOVEX_SERVICE__ : settings;

export const SERVICE_ENDPOINTS: Readonly<Record<PageBuildChannel, Readonly<{ API_BASE: string; CLIENT_URL: string }>>> = Object.freeze({
  production: Object.freeze({ API_BASE: built.apiBase, CLIENT_URL: built.clientUrl }),
});

export function getPageApiBase(): string {
  return SERVICE_ENDPOINTS.production.API_BASE;
}

/** The API base without its trailing "/api" (or "/api/"). */
export function getPageServiceOrigin(): string {
  return getPageApiBase().replace(/\/api\/?$/, '');
}

export function getPageClientUrl(): string {
  return SERVICE_ENDPOINTS.production.CLIENT_URL;
}

/** Whether an address lies under the API base (origin and path compared on parsed URLs). */
export function isUnderPageApiBase(url: string, base: string = getPageApiBase()): boolean {
  try {
    const t = new URL(url);
    const b = new URL(base);
    if (t.origin !== b.origin || t.username !== '' || t.password !== '') return false;
    const root = b.pathname.replace(/\/+$/, '');
    return root === '' || t.pathname === root || t.pathname.startsWith(`${root}/`);
  } catch {
    return false;
  }
}

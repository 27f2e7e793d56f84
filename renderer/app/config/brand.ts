// The maker's fixed addresses that the screens link to.

export const SUPPORT_EMAIL = 'support@quovex.app';
export const WEBSITE_URL = 'https://quovex.app';
export const TERMS_URL = `${WEBSITE_URL}/legal-pages/term-of-service`;
export const PRIVACY_URL = `${WEBSITE_URL}/legal-pages/privacy-policy`;
/** The marker the web sign-in page expects for the desktop app. */
export const DESKTOP_PLATFORM_MARKER = 'desktop';
/** A sample work address for e-mail fields. */
export const SAMPLE_WORK_EMAIL = 'name@company.com';

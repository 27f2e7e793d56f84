// The pictures that ship with the pages.
import logoUrl from './assets/logo.svg';
import silverLogoUrl from './assets/logo-silver.svg';

/** The main logo (splash, main window). */
export const mainLogoUrl: string = logoUrl;
/** The silver logo of the sign-in screens. */
export const silverLogo: string = silverLogoUrl;

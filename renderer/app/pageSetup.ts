// What the page entry sets on the document before the first render.

/** "darwin" on a Mac, "other" elsewhere (the sign-in header then leaves room for the window controls). */
export function dataPlatformOf(platform: string): 'darwin' | 'other' {
  return platform.includes('Mac') ? 'darwin' : 'other';
}

/** The page document's own title: the overlay window's. */
export const OVERLAY_WINDOW_TITLE = 'Quovex Overlay';
/** The main window's title (its sign-in screens included). */
export const MAIN_WINDOW_TITLE = 'Quovex';

/**
 * The window's title, from the route it was opened at: the overlay window (the session view and the task
 * panel) keeps the document's title, the main window is named after the app. Tools find windows by it.
 */
export function windowTitleOf(hash: string): string {
  const route = hash.replace(/^#\/?/, '').split(/[/?]/)[0];
  return route === 'overlay' || route === 'task' ? OVERLAY_WINDOW_TITLE : MAIN_WINDOW_TITLE;
}

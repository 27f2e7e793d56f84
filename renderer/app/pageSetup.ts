// What the page entry sets on the document before the first render.

/** "darwin" on a Mac, "other" elsewhere (the sign-in header then leaves room for the window controls). */
export function dataPlatformOf(platform: string): 'darwin' | 'other' {
  return platform.includes('Mac') ? 'darwin' : 'other';
}

/**
 * The windows' titles, which tools find windows by. Each window's page carries its own (index.html the
 * main window's, overlay.html the overlay window's) and the app leaves it as it is: the shell finds a
 * new window on the display by a passing title of its own, which a change of the title would hide.
 */
export const MAIN_WINDOW_TITLE = 'Quovex';
export const OVERLAY_WINDOW_TITLE = 'Quovex Overlay';

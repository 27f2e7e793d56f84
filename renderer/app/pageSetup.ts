// What the page entry sets on the document before the first render.

/** "darwin" on a Mac, "other" elsewhere (the sign-in header then leaves room for the window controls). */
export function dataPlatformOf(platform: string): 'darwin' | 'other' {
  return platform.includes('Mac') ? 'darwin' : 'other';
}

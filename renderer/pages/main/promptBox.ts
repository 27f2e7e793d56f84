// Rules of the welcome screen's task box.

/** One line high at rest; grows with the task up to this height, then scrolls. */
export const PROMPT_MIN_HEIGHT = 24;
export const PROMPT_MAX_HEIGHT = 200;
/** Longer tasks are not taken in (a pasted log of that size says nothing the screen does not show). */
export const PROMPT_MAX_LENGTH = 10_000;

export function promptBoxHeight(scrollHeight: number): number {
  return Math.min(PROMPT_MAX_HEIGHT, Math.max(PROMPT_MIN_HEIGHT, Math.ceil(scrollHeight)));
}

/** The box starts a session only with some text; a blank task would be refused when the session starts. */
export function canStartPrompt(text: string): boolean {
  return text.trim() !== '';
}

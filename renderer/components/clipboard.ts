// Text writes to the system clipboard and the short "copied" feedback of the copy buttons. A button
// says it copied only when the write succeeded; a failure is reported to the caller, which logs it.
import { useCallback, useEffect, useRef, useState } from 'react';

export type CopyState = 'idle' | 'copied' | 'failed';

const SUBJECT_MAX = 40;

/** The start of what a button copies (its first line, cut short), to tell many copy buttons apart. */
export function copySubject(text: string): string {
  const first = (text.trim().split('\n')[0] ?? '').trim().replace(/\s+/g, ' ');
  return first.length > SUBJECT_MAX ? `${first.slice(0, SUBJECT_MAX - 1)}…` : first;
}

/**
 * A copy button's accessible name: what it copies ("Copy code: npm ci", "Copied code: npm ci"). It starts
 * with the button's visible word, so a user of speech input can say what they see.
 */
export function copyButtonName(state: CopyState, kind: string, text: string): string {
  const subject = copySubject(text);
  const named = subject === '' ? kind : `${kind}: ${subject}`;
  if (state === 'copied') return `Copied ${named}`;
  if (state === 'failed') return `Copy failed, ${named}`;
  return `Copy ${named}`;
}

type ClipboardWriter = { writeText(text: string): Promise<void> };

function systemClipboard(): ClipboardWriter | null {
  if (typeof navigator === 'undefined') return null;
  const c = (navigator as { clipboard?: ClipboardWriter }).clipboard;
  return c && typeof c.writeText === 'function' ? c : null;
}

/** Writes the text; rejects when the page has no clipboard access or the write is refused. */
export async function writeClipboardText(text: string, clipboard: ClipboardWriter | null = systemClipboard()): Promise<void> {
  if (!clipboard) throw new Error('Clipboard is not available');
  await clipboard.writeText(text);
}

/**
 * A copy action with its feedback: `copied` for `showMs` after a successful write, `failed` for as
 * long after a refused one. The timer is cleared on every new copy and when the button goes away.
 */
export function useCopyFeedback(showMs: number, onError: (err: unknown) => void): [CopyState, (text: string) => void] {
  const [state, setState] = useState<CopyState>('idle');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const show = useCallback(
    (next: CopyState) => {
      if (!alive.current) return;
      if (timer.current) clearTimeout(timer.current);
      setState(next);
      timer.current = setTimeout(() => {
        timer.current = null;
        setState('idle');
      }, showMs);
    },
    [showMs],
  );

  const copy = useCallback(
    (text: string) => {
      if (text === '') return;
      writeClipboardText(text).then(
        () => show('copied'),
        (err: unknown) => {
          onErrorRef.current(err);
          show('failed');
        },
      );
    },
    [show],
  );

  return [state, copy];
}

// A row of one-character code boxes; the screen decides what each keystroke and paste does. While the
// screen is busy the boxes are read-only rather than disabled, so the focus stays where the user typed.
import { forwardRef, useEffect, useImperativeHandle, useRef, type ClipboardEvent, type KeyboardEvent } from 'react';

export interface CodeBoxesHandle {
  focus(index: number): void;
}

export interface CodeBoxesProps {
  values: readonly string[];
  /** Typing is ignored (a check runs); the boxes look dimmed. */
  busy?: boolean;
  label: string;
  onType(index: number, value: string): void;
  onBackspace(index: number): void;
  /** Paste on one box (`index`) or, with `onRow`, anywhere on the row. */
  onPaste(index: number, text: string): void;
  pasteOnRow?: boolean;
  invalid?: boolean;
  /** The id of the error line that describes the boxes. */
  describedBy?: string;
  autoFocus?: boolean;
}

/**
 * What was typed into a box: a box that holds a digit and is typed into without its digit selected (a
 * click puts the caret beside it) reads the old digit and the new one; the new one is meant.
 */
export function typedInto(before: string, now: string): string {
  if (now.length <= 1 || before === '') return now;
  const at = now.indexOf(before);
  return at < 0 ? now : now.slice(0, at) + now.slice(at + before.length);
}

export const CodeBoxes = forwardRef<CodeBoxesHandle, CodeBoxesProps>(function CodeBoxes(
  { values, busy = false, label, onType, onBackspace, onPaste, pasteOnRow = false, invalid = false, describedBy, autoFocus = false },
  ref,
) {
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  useImperativeHandle(ref, () => ({ focus: (i) => inputs.current[i]?.focus() }), []);
  useEffect(() => {
    if (autoFocus) inputs.current[0]?.focus();
  }, [autoFocus]);

  const paste = (index: number) => (e: ClipboardEvent<HTMLElement>) => {
    e.preventDefault();
    e.stopPropagation();
    if (!busy) onPaste(index, e.clipboardData.getData('text'));
  };

  return (
    <fieldset
      className={`code-boxes${invalid ? ' is-invalid' : ''}${busy ? ' is-busy' : ''}`}
      aria-busy={busy || undefined}
      onPaste={pasteOnRow ? paste(0) : undefined}
    >
      <legend className="sr-only">{label}</legend>
      {values.map((v, i) => (
        <input
          key={i}
          ref={(el) => {
            inputs.current[i] = el;
          }}
          className={`code-box${v ? ' is-filled' : ''}`}
          type="text"
          inputMode="numeric"
          autoComplete={i === 0 ? 'one-time-code' : 'off'}
          aria-label={`${label} digit ${i + 1}`}
          aria-invalid={invalid || undefined}
          aria-describedby={describedBy}
          value={v}
          readOnly={busy}
          onChange={(e) => {
            if (!busy) onType(i, typedInto(v, e.target.value));
          }}
          onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
            if (!busy && e.key === 'Backspace' && (values[i] ?? '') === '') onBackspace(i);
            // The digit the box already holds changes nothing in it, so no change event would move the
            // focus on: typed over a refused code, a repeated digit would hold the typing up.
            if (!busy && /^\d$/.test(e.key) && e.key === v && !e.ctrlKey && !e.metaKey && !e.altKey) {
              e.preventDefault();
              onType(i, e.key);
            }
          }}
          onPaste={pasteOnRow ? undefined : paste(i)}
          onFocus={(e) => e.target.select()}
        />
      ))}
    </fieldset>
  );
});

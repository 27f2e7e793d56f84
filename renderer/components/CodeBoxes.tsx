// A row of one-character code boxes; the screen decides what each keystroke and paste does.
import { forwardRef, useImperativeHandle, useRef, type ClipboardEvent, type KeyboardEvent } from 'react';

export interface CodeBoxesHandle {
  focus(index: number): void;
}

export interface CodeBoxesProps {
  values: readonly string[];
  disabled?: boolean;
  label: string;
  onType(index: number, value: string): void;
  onBackspace(index: number): void;
  /** Paste on one box (`index`) or, with `onRow`, anywhere on the row. */
  onPaste(index: number, text: string): void;
  pasteOnRow?: boolean;
  invalid?: boolean;
  autoFocus?: boolean;
}

export const CodeBoxes = forwardRef<CodeBoxesHandle, CodeBoxesProps>(function CodeBoxes(
  { values, disabled, label, onType, onBackspace, onPaste, pasteOnRow = false, invalid = false, autoFocus = false },
  ref,
) {
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  useImperativeHandle(ref, () => ({ focus: (i) => inputs.current[i]?.focus() }), []);

  const paste = (index: number) => (e: ClipboardEvent<HTMLElement>) => {
    e.preventDefault();
    e.stopPropagation();
    onPaste(index, e.clipboardData.getData('text'));
  };

  return (
    <div
      className={`code-boxes${invalid ? ' is-invalid' : ''}`}
      role="group"
      aria-label={label}
      onPaste={pasteOnRow ? paste(0) : undefined}
    >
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
          value={v}
          disabled={disabled}
          autoFocus={autoFocus && i === 0}
          onChange={(e) => onType(i, e.target.value)}
          onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
            if (e.key === 'Backspace' && (values[i] ?? '') === '') onBackspace(i);
          }}
          onPaste={pasteOnRow ? undefined : paste(i)}
          onFocus={(e) => e.target.select()}
        />
      ))}
    </div>
  );
});

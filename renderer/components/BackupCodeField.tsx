// The text field for a backup code, the other way through a two-factor check beside the code boxes. The
// screen decides what a change does (it normalises the code); the field takes what was typed or pasted
// whole, so separators or blanks around a pasted code cost none of its characters. While the screen is
// busy the field is read-only rather than disabled, so the focus stays where the user typed.
import { KeyRound } from 'lucide-react';
import { forwardRef } from 'react';

export interface BackupCodeFieldProps {
  id: string;
  value: string;
  busy?: boolean;
  invalid?: boolean;
  /** The id of the error line that describes the field. */
  describedBy?: string;
  onChange(text: string): void;
}

export const BackupCodeField = forwardRef<HTMLInputElement, BackupCodeFieldProps>(function BackupCodeField(
  { id, value, busy = false, invalid = false, describedBy, onChange },
  ref,
) {
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        Backup code
      </label>
      <span className="input-wrap">
        <KeyRound className="input-icon" size={16} aria-hidden="true" />
        <input
          ref={ref}
          id={id}
          className="backup-input"
          type="text"
          autoComplete="one-time-code"
          spellCheck={false}
          placeholder="XXXXXXXX"
          value={value}
          readOnly={busy}
          aria-invalid={invalid || undefined}
          aria-describedby={describedBy}
          onChange={(e) => onChange(e.target.value)}
        />
      </span>
    </div>
  );
});

// The error line under a field: announced as it appears, and named by the field's aria-describedby
// (the `id`). A new `attempt` shows the same words again as a new announcement.
import { AlertCircle } from 'lucide-react';

export interface FieldErrorProps {
  id: string;
  message: string;
  attempt?: number;
  testId?: string;
}

export function FieldError({ id, message, attempt = 0, testId }: FieldErrorProps) {
  if (!message) return null;
  return (
    <p key={attempt} id={id} className="error-line field-error" role="alert" data-testid={testId}>
      <AlertCircle size={15} aria-hidden="true" />
      <span>{message}</span>
    </p>
  );
}

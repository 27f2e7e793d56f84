// Choosing a password with a set-up ticket (a new account after its code, or an account without a
// password), then signing in.
import { Check, Eye, EyeOff, KeyRound, Lock, X } from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent, type RefObject } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router-dom';
import { toast } from 'sonner';
import { apiClient, ServiceUnreachableError } from '../../app/api/apiClient';
import { useAuth } from '../../app/auth/authContext';
import { messageOf, pageLogger } from '../../app/log';
import { pageSessionStorage } from '../../app/storage';
import { Spinner } from '../../app/ui/Spinner';
import { useFocusOnMount } from '../../app/ui/useFocusOnMount';
import { FieldError } from '../../components/FieldError';
import { ScreenBadge, SignInLayout } from '../../components/SignInLayout';
import {
  choosePasswordSetup,
  type FieldErrorText,
  fieldErrorText,
  PASSWORD_SETUP_KEY,
  metCountText,
  PASSWORD_RULE_LINES,
  passwordAcceptable,
  passwordRuleChecks,
  type PasswordSetupState,
} from './rules';

const log = pageLogger();
const setupLog = pageLogger('SetPassword');

/** The hand-over, chosen once: the navigation state, else the stored copy. */
function chooseHandOver(navState: unknown): { setup: PasswordSetupState | null; fromStorage: boolean } {
  const first = choosePasswordSetup(navState, null);
  if (first.setup) return { setup: first.setup, fromStorage: false };
  const chosen = choosePasswordSetup(null, pageSessionStorage()?.getItem(PASSWORD_SETUP_KEY) ?? null);
  if (chosen.parseError) setupLog.error('Failed to parse sessionStorage:', 'the stored set-up record is not JSON');
  return { setup: chosen.setup, fromStorage: true };
}

function PasswordField(props: {
  value: string;
  onChange: (v: string) => void;
  placeholder: string;
  label: string;
  shown: boolean;
  onToggle: () => void;
  busy: boolean;
  inputRef?: RefObject<HTMLInputElement | null>;
  invalid?: boolean;
  describedBy?: string;
}) {
  const id = useId();
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {props.label}
      </label>
      <span className="input-wrap">
        <Lock className="input-icon" size={16} aria-hidden="true" />
        <input
          ref={props.inputRef}
          id={id}
          type={props.shown ? 'text' : 'password'}
          autoComplete="new-password"
          placeholder={props.placeholder}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
          readOnly={props.busy}
          aria-invalid={props.invalid || undefined}
          aria-describedby={props.describedBy}
        />
        <button
          type="button"
          className="input-action"
          aria-label={props.shown ? `Hide ${props.label.toLowerCase()}` : `Show ${props.label.toLowerCase()}`}
          aria-pressed={props.shown}
          onClick={props.onToggle}
        >
          {props.shown ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
        </button>
      </span>
    </div>
  );
}

export default function SetPassword() {
  const location = useLocation();
  const navigate = useNavigate();
  const { login } = useAuth();
  const [{ setup, fromStorage }] = useState(() => chooseHandOver(location.state));
  // The stored copy serves once: it is gone as soon as this screen has taken it.
  useEffect(() => {
    if (fromStorage) pageSessionStorage()?.removeItem(PASSWORD_SETUP_KEY);
  }, [fromStorage]);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmation, setShowConfirmation] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<FieldErrorText>({ text: '', invalid: false });
  const [attempt, setAttempt] = useState(0);
  const passwordRef = useRef<HTMLInputElement>(null);
  useFocusOnMount(passwordRef);

  if (!setup?.email || !setup.setupToken) return <Navigate to="/login" replace />;

  const checks = passwordRuleChecks(password, confirmation);
  const acceptable = passwordAcceptable(checks);

  const showError = (shown: FieldErrorText) => {
    setError(shown);
    setAttempt((n) => n + 1);
    passwordRef.current?.focus();
  };
  const edit = (set: (v: string) => void) => (v: string) => {
    set(v);
    if (error.text) setError({ text: '', invalid: false });
  };

  const submitNewPassword = async (e?: FormEvent) => {
    e?.preventDefault();
    if (busy) return;
    if (!acceptable) {
      toast.error('Please meet all password requirements');
      showError({ text: 'Please meet all password requirements', invalid: true });
      return;
    }
    setError({ text: '', invalid: false });
    setBusy(true);
    try {
      const answer = await apiClient.post<{ success?: boolean; message?: string; jwt?: string }>('/auth/set-password', {
        email: setup.email,
        password,
        setupToken: setup.setupToken,
      });
      if (!answer?.success) throw new Error(answer?.message || 'Failed to set password');
      toast.success('Password set successfully!');
      await login(answer.jwt ?? '');
    } catch (err) {
      log.error('Set password error:', messageOf(err));
      const shown = fieldErrorText(messageOf(err), 'newPassword', 'Failed to set password', err instanceof ServiceUnreachableError);
      toast.error(shown.text);
      showError(shown);
    } finally {
      setBusy(false);
    }
  };

  return (
    <SignInLayout screen="set-password" back={{ label: 'Back to login', onClick: () => navigate('/login') }}>
      <ScreenBadge>
        <KeyRound size={22} />
      </ScreenBadge>
      <h1 className="signin-title">Create your password</h1>
      <p className="signin-lead">
        {setup.userName ? `Welcome, ${setup.userName}! ` : ''}Set a secure password for <b>{setup.email}</b>
      </p>
      <form className="signin-form" onSubmit={(e) => void submitNewPassword(e)} noValidate>
        <PasswordField
          label="Password"
          placeholder="Create a password"
          value={password}
          onChange={edit(setPassword)}
          shown={showPassword}
          onToggle={() => setShowPassword((v) => !v)}
          busy={busy}
          inputRef={passwordRef}
          invalid={error.invalid}
          describedBy={error.text ? 'set-password-error password-rules' : 'password-rules'}
        />
        <PasswordField
          label="Confirm password"
          placeholder="Confirm your password"
          value={confirmation}
          onChange={edit(setConfirmation)}
          shown={showConfirmation}
          onToggle={() => setShowConfirmation((v) => !v)}
          busy={busy}
          invalid={error.invalid && !checks.matches}
        />
        <FieldError id="set-password-error" message={error.text} attempt={attempt} testId="field-error" />
        <div className="rules-box" id="password-rules" data-testid="password-rules">
          <p className="rules-title">Password requirements:</p>
          <ul>
            {PASSWORD_RULE_LINES.map(([key, text]) => (
              <li key={key} className={checks[key] ? 'is-met' : ''} data-met={checks[key]}>
                {checks[key] ? <Check size={14} role="img" aria-label="Met:" /> : <X size={14} role="img" aria-label="Not met:" />}
                {text}
              </li>
            ))}
          </ul>
          <p className="sr-only" aria-live="polite">
            {metCountText(checks)}
          </p>
        </div>
        <button type="submit" className="btn btn-primary btn-block" aria-disabled={busy || !acceptable || undefined}>
          {busy ? (
            <>
              <Spinner /> Setting up...
            </>
          ) : (
            'Create account'
          )}
        </button>
      </form>
    </SignInLayout>
  );
}

// Choosing a password with a set-up ticket (a new account after its code, or an account without a
// password), then signing in.
import { Check, Eye, EyeOff, KeyRound, Lock, X } from 'lucide-react';
import { useEffect, useState, type FormEvent } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router-dom';
import { toast } from 'sonner';
import { apiClient } from '../../app/api/apiClient';
import { useAuth } from '../../app/auth/authContext';
import { messageOf, pageLogger } from '../../app/log';
import { pageSessionStorage } from '../../app/storage';
import { Spinner } from '../../app/ui/Spinner';
import { ScreenBadge, SignInLayout } from '../../components/SignInLayout';
import {
  choosePasswordSetup,
  PASSWORD_SETUP_KEY,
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
  disabled: boolean;
  autoFocus?: boolean;
}) {
  return (
    <label className="field">
      <span className="field-label">{props.label}</span>
      <span className="input-wrap">
        <Lock className="input-icon" size={16} aria-hidden="true" />
        <input
          type={props.shown ? 'text' : 'password'}
          autoComplete="new-password"
          placeholder={props.placeholder}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
          disabled={props.disabled}
          autoFocus={props.autoFocus}
        />
        <button
          type="button"
          className="input-action"
          aria-label={props.shown ? 'Hide password' : 'Show password'}
          onClick={props.onToggle}
        >
          {props.shown ? <EyeOff size={16} /> : <Eye size={16} />}
        </button>
      </span>
    </label>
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

  if (!setup?.email || !setup.setupToken) return <Navigate to="/login" replace />;

  const checks = passwordRuleChecks(password, confirmation);
  const acceptable = passwordAcceptable(checks);

  const submitNewPassword = async (e?: FormEvent) => {
    e?.preventDefault();
    if (!acceptable) {
      toast.error('Please meet all password requirements');
      return;
    }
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
      toast.error(messageOf(err) || 'Failed to set password');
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
          onChange={setPassword}
          shown={showPassword}
          onToggle={() => setShowPassword((v) => !v)}
          disabled={busy}
          autoFocus
        />
        <PasswordField
          label="Confirm password"
          placeholder="Confirm your password"
          value={confirmation}
          onChange={setConfirmation}
          shown={showConfirmation}
          onToggle={() => setShowConfirmation((v) => !v)}
          disabled={busy}
        />
        <div className="rules-box" data-testid="password-rules">
          <p className="rules-title">Password requirements:</p>
          <ul>
            {PASSWORD_RULE_LINES.map(([key, text]) => (
              <li key={key} className={checks[key] ? 'is-met' : ''} data-met={checks[key]}>
                {checks[key] ? <Check size={14} aria-hidden="true" /> : <X size={14} aria-hidden="true" />}
                {text}
              </li>
            ))}
          </ul>
        </div>
        <button type="submit" className="btn btn-primary btn-block" disabled={busy || !acceptable}>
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

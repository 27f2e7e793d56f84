// The second step of a sign-in with two-factor authentication: the short-lived ticket from the
// password step (or the browser sign-in) and the authenticator's six-digit code, or a backup code,
// are exchanged for the account's token.
import { ArrowLeft, ShieldCheck, Smartphone } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router-dom';
import { toast } from 'sonner';
import { useAuth } from '../../app/auth/authContext';
import { messageOf, pageLogger } from '../../app/log';
import { settingsService } from '../../app/services/settingsService';
import { pageSessionStorage } from '../../app/storage';
import { Spinner } from '../../app/ui/Spinner';
import { BackupCodeField } from '../../components/BackupCodeField';
import { CodeBoxes, type CodeBoxesHandle } from '../../components/CodeBoxes';
import { FieldError } from '../../components/FieldError';
import { ScreenBadge, SignInLayout } from '../../components/SignInLayout';
import {
  BACKUP_CODE_LENGTH,
  backspaceFocus,
  chooseTwoFactorHandOver,
  codeOf,
  codeShapeError,
  emptyBoxes,
  fieldErrorText,
  isComplete,
  normaliseBackupCode,
  OAUTH_PROCESSING_KEY,
  pasteIntoTwoFactor,
  PENDING_2FA_KEY,
  TWO_FACTOR_LENGTH,
  TWO_FACTOR_SECONDS,
  ticketCountdownLine,
  typeIntoTwoFactorBox,
  type PendingTwoFactor,
} from './rules';

const log = pageLogger();
const twoFactorLog = pageLogger('TwoFactorLogin');
const EXPIRED_TEXT = 'Session expired. Please login again.';

function takeHandOver(navState: unknown): PendingTwoFactor | null {
  const session = pageSessionStorage();
  // A browser sign-in's hand-off ends here, whatever comes of it.
  session?.removeItem(OAUTH_PROCESSING_KEY);
  const chosen = chooseTwoFactorHandOver(navState, session?.getItem(PENDING_2FA_KEY) ?? null);
  if (chosen.parseError) twoFactorLog.error('Failed to parse stored 2FA data:', 'the stored record is not JSON');
  twoFactorLog.info(`Hand-over from ${chosen.source}; ticket present: ${chosen.pending !== null}`);
  return chosen.pending;
}

export default function TwoFactorLogin() {
  const location = useLocation();
  const navigate = useNavigate();
  const { login } = useAuth();
  const [pending] = useState(() => takeHandOver(location.state));
  const [boxes, setBoxes] = useState<string[]>(() => emptyBoxes(TWO_FACTOR_LENGTH));
  const [backupMode, setBackupMode] = useState(false);
  const [backupCode, setBackupCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [attempt, setAttempt] = useState(0);
  const [secondsLeft, setSecondsLeft] = useState(TWO_FACTOR_SECONDS);
  const busyRef = useRef(false);
  const boxRef = useRef<CodeBoxesHandle>(null);
  const backupRef = useRef<HTMLInputElement>(null);
  const ticket = pending?.tempToken ?? '';

  const expire = useCallback(() => {
    toast.error(EXPIRED_TEXT);
    navigate('/login', { replace: true });
  }, [navigate]);

  useEffect(() => {
    if (!ticket) return;
    const t = setInterval(() => setSecondsLeft((s) => Math.max(0, s - 1)), 1000);
    return () => clearInterval(t);
  }, [ticket]);

  useEffect(() => {
    if (ticket && secondsLeft === 0) expire();
  }, [ticket, secondsLeft, expire]);

  useEffect(() => {
    if (backupMode) backupRef.current?.focus();
    else boxRef.current?.focus(0);
  }, [backupMode]);

  const verifyTwoFactorLogin = async (code: string) => {
    if (busyRef.current) return;
    const shape = codeShapeError(code);
    if (shape) {
      setError(shape);
      setAttempt((n) => n + 1);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      const answer = await settingsService.verify2FALogin(ticket, code);
      if (answer.success) {
        pageSessionStorage()?.removeItem(PENDING_2FA_KEY);
        if (answer.usedBackupCode === true) toast.warning(`Backup code used. ${answer.remainingBackupCodes ?? 0} codes remaining.`);
        else toast.success('Logged in successfully!');
        await login(answer.jwt ?? '');
      } else if (answer.code === '2FA_SESSION_EXPIRED') {
        expire();
      } else {
        setError(fieldErrorText(answer.message ?? '', 'twoFactor', 'Invalid verification code').text);
        setAttempt((n) => n + 1);
      }
    } catch (err) {
      log.error('2FA verification error:', messageOf(err));
      setError('Failed to verify code. Please try again.');
      setAttempt((n) => n + 1);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const backToLogin = () => {
    const session = pageSessionStorage();
    session?.removeItem(OAUTH_PROCESSING_KEY);
    session?.removeItem(PENDING_2FA_KEY);
    navigate('/login', { replace: true });
  };

  if (!ticket) return <Navigate to="/login" replace />;

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void verifyTwoFactorLogin(backupMode ? backupCode : codeOf(boxes));
  };
  const countdown = ticketCountdownLine(secondsLeft);
  const ready = backupMode ? backupCode.length === BACKUP_CODE_LENGTH : isComplete(boxes);

  return (
    <SignInLayout screen="2fa-verify">
      <button type="button" className="back-link in-card" onClick={backToLogin}>
        <ArrowLeft size={16} aria-hidden="true" />
        Back to login
      </button>
      <ScreenBadge>
        <ShieldCheck size={22} />
      </ScreenBadge>
      <h1 className="signin-title">Two-Factor Authentication</h1>
      <p className="signin-lead">
        {backupMode ? 'Enter one of your 8-character backup codes' : 'Enter the 6-digit code from your authenticator app'}
      </p>
      {pending?.email && (
        <p className="signin-email">
          <b>{pending.email}</b>
        </p>
      )}
      <form className="signin-form" onSubmit={submit} noValidate>
        {backupMode ? (
          <BackupCodeField
            ref={backupRef}
            id="backup-code"
            value={backupCode}
            busy={busy}
            invalid={error !== ''}
            describedBy={error ? 'twofa-error' : undefined}
            onChange={(text) => {
              setBackupCode(normaliseBackupCode(text));
              setError('');
            }}
          />
        ) : (
          <CodeBoxes
            ref={boxRef}
            label="Authentication code"
            values={boxes}
            busy={busy}
            invalid={error !== ''}
            describedBy={error ? 'twofa-error' : undefined}
            pasteOnRow
            onType={(i, v) => {
              const change = typeIntoTwoFactorBox(boxes, i, v);
              if (change.boxes.join() === boxes.join() && v !== '') return;
              setBoxes(change.boxes);
              setError('');
              if (change.focus !== null) boxRef.current?.focus(change.focus);
              if (change.submit) void verifyTwoFactorLogin(change.submit);
            }}
            onBackspace={(i) => {
              const to = backspaceFocus(boxes, i);
              if (to !== null) boxRef.current?.focus(to);
            }}
            onPaste={(_i, text) => {
              const change = pasteIntoTwoFactor(text);
              setBoxes(change.boxes);
              setError('');
              if (change.focus !== null) setTimeout(() => boxRef.current?.focus(change.focus ?? 0), 0);
              if (change.submit) void verifyTwoFactorLogin(change.submit);
            }}
          />
        )}
        <FieldError id="twofa-error" message={error} attempt={attempt} testId="twofa-error" />
        <button type="submit" className="btn btn-primary btn-block" aria-disabled={busy || !ready || undefined}>
          {busy ? (
            <>
              <Spinner /> Verifying...
            </>
          ) : (
            'Verify & Sign In'
          )}
        </button>
        <p className={`countdown${countdown.urgent ? ' is-urgent' : ''}`} data-testid="twofa-countdown">
          {countdown.text}
        </p>
        <p className="hint-note">
          {backupMode ? (
            <button type="button" className="link" onClick={() => setBackupMode(false)}>
              <Smartphone size={13} aria-hidden="true" /> Use your authenticator app instead
            </button>
          ) : (
            <>
              Lost access to your authenticator?{' '}
              <button type="button" className="link" onClick={() => setBackupMode(true)} data-testid="use-backup-code">
                Use a backup code instead.
              </button>
            </>
          )}
        </p>
      </form>
    </SignInLayout>
  );
}

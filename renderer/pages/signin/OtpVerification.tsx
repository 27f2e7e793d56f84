// The four-digit code that the back end mailed to a new address: checked for a password set-up ticket.
import { MailCheck, RotateCw } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router-dom';
import { toast } from 'sonner';
import { apiClient, ServiceUnreachableError } from '../../app/api/apiClient';
import { messageOf, pageLogger } from '../../app/log';
import { Spinner } from '../../app/ui/Spinner';
import { CodeBoxes, type CodeBoxesHandle } from '../../components/CodeBoxes';
import { FieldError } from '../../components/FieldError';
import { ScreenBadge, SignInLayout } from '../../components/SignInLayout';
import {
  backspaceFocus,
  codeOf,
  emptyBoxes,
  type FieldErrorText,
  fieldErrorText,
  isComplete,
  OTP_LENGTH,
  OTP_SECONDS,
  otpCountdownLine,
  pasteIntoOtp,
  typeIntoOtpBox,
  type PasswordSetupState,
} from './rules';

const log = pageLogger();

interface OtpNavigation {
  email?: string;
  isNewUser?: boolean;
  isPasswordSetup?: boolean;
}

interface VerifyAnswer {
  success?: boolean;
  message?: string;
  setupToken?: string;
  user?: { name?: string };
}

export default function OtpVerification() {
  const location = useLocation();
  const navigate = useNavigate();
  const nav = (location.state ?? {}) as OtpNavigation;
  const email = typeof nav.email === 'string' ? nav.email : '';
  const passwordSetup = nav.isPasswordSetup === true;
  const [boxes, setBoxes] = useState<string[]>(() => emptyBoxes(OTP_LENGTH));
  const [busy, setBusy] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(OTP_SECONDS);
  const [error, setError] = useState<FieldErrorText>({ text: '', invalid: false });
  const [attempt, setAttempt] = useState(0);
  const expired = secondsLeft <= 0;
  const boxRef = useRef<CodeBoxesHandle>(null);

  useEffect(() => {
    if (!email) return;
    const t = setInterval(() => setSecondsLeft((s) => Math.max(0, s - 1)), 1000);
    return () => clearInterval(t);
  }, [email]);

  if (!email) return <Navigate to="/login" />;

  const focusLater = (i: number) => setTimeout(() => boxRef.current?.focus(i), 0);
  const showError = (shown: FieldErrorText) => {
    setError(shown);
    setAttempt((n) => n + 1);
  };

  const submitOtp = async (e?: FormEvent) => {
    e?.preventDefault();
    if (busy) return;
    if (!isComplete(boxes)) {
      toast.error('Please enter the complete OTP');
      showError({ text: 'Please enter the complete OTP', invalid: true });
      focusLater(boxes.findIndex((b) => b === ''));
      return;
    }
    setError({ text: '', invalid: false });
    setBusy(true);
    try {
      const answer = await apiClient.post<VerifyAnswer>(
        passwordSetup ? '/auth/verify-password-setup-otp' : '/auth/verify-registration-otp',
        { email, otp: codeOf(boxes) },
      );
      if (!answer?.success) throw new Error(answer?.message || 'Verification failed');
      toast.success('Email verified! Please set your password.');
      const state: PasswordSetupState = { email, setupToken: answer.setupToken ?? '', userName: answer.user?.name };
      navigate('/set-password', { state });
    } catch (err) {
      log.error('OTP verification error:', messageOf(err));
      const shown = fieldErrorText(messageOf(err), 'code', 'Invalid OTP. Please try again.', err instanceof ServiceUnreachableError);
      toast.error(shown.text);
      showError(shown);
      setBoxes(emptyBoxes(OTP_LENGTH));
      focusLater(0);
    } finally {
      setBusy(false);
    }
  };

  const resendOtp = async () => {
    if (!expired || busy) return;
    setBusy(true);
    try {
      const answer = await apiClient.post<{ success?: boolean; message?: string }>(
        passwordSetup ? '/auth/send-password-setup-otp' : '/auth/send-registration-otp',
        { email },
      );
      if (!answer?.success) throw new Error(answer?.message || 'Failed to resend OTP');
      toast.success('OTP resent successfully');
      setError({ text: '', invalid: false });
      setSecondsLeft(OTP_SECONDS);
      setBoxes(emptyBoxes(OTP_LENGTH));
      focusLater(0);
    } catch (err) {
      log.error('Resend OTP error:', messageOf(err));
      const shown = fieldErrorText(messageOf(err), 'code', 'Failed to resend OTP', err instanceof ServiceUnreachableError);
      toast.error(shown.text);
      showError({ text: shown.text, invalid: false });
    } finally {
      setBusy(false);
    }
  };

  const countdown = otpCountdownLine(secondsLeft);
  const complete = isComplete(boxes);

  return (
    <SignInLayout screen="verify-otp" back={{ label: 'Back to login', onClick: () => navigate('/login') }}>
      <ScreenBadge>
        <MailCheck size={22} />
      </ScreenBadge>
      <h1 className="signin-title">Verify your email</h1>
      <p className="signin-lead">
        We've sent a 4-digit code to <b>{email}</b>
      </p>
      <form className="signin-form" onSubmit={(e) => void submitOtp(e)} noValidate>
        <CodeBoxes
          ref={boxRef}
          label="Verification code"
          values={boxes}
          busy={busy}
          invalid={error.invalid}
          describedBy={error.text ? 'otp-error' : undefined}
          autoFocus
          onType={(i, v) => {
            const change = typeIntoOtpBox(boxes, i, v);
            setBoxes(change.boxes);
            if (error.text) setError({ text: '', invalid: false });
            if (change.focus !== null) boxRef.current?.focus(change.focus);
          }}
          onBackspace={(i) => {
            const to = backspaceFocus(boxes, i);
            if (to !== null) boxRef.current?.focus(to);
          }}
          onPaste={(i, text) => {
            const change = i === 0 ? pasteIntoOtp(boxes, text) : typeIntoOtpBox(boxes, i, text);
            setBoxes(change.boxes);
            if (change.focus !== null) focusLater(change.focus);
          }}
        />
        <FieldError id="otp-error" message={error.text} attempt={attempt} testId="field-error" />
        <p className={`countdown${countdown.urgent ? ' is-urgent' : ''}`} data-testid="otp-countdown">
          {countdown.text}
        </p>
        <button type="submit" className="btn btn-primary btn-block" aria-disabled={busy || !complete || undefined}>
          {busy ? (
            <>
              <Spinner /> Verifying...
            </>
          ) : (
            'Verify & Continue'
          )}
        </button>
        <button
          type="button"
          className="btn btn-ghost btn-block"
          onClick={() => void resendOtp()}
          disabled={!expired}
          aria-disabled={busy || undefined}
        >
          <RotateCw size={15} aria-hidden="true" />
          Resend code
        </button>
      </form>
      <p className="hint-note">
        <b>Check your spam folder</b> if you don't see the email in your inbox.
      </p>
    </SignInLayout>
  );
}

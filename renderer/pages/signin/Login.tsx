// The sign-in screen: e-mail first, then the password, password set-up or a one-time code; or the
// browser sign-in through the service's web sign-in page, whose result comes back through the main
// process (the loopback callback) or as a "quovex://" link.
import { CH } from '../../../bridge/channels';
import { ArrowLeft, ArrowRight, Eye, EyeOff, Globe, Lock, Mail } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { toast } from 'sonner';
import { apiClient, ServiceUnreachableError } from '../../app/api/apiClient';
import { useAuth } from '../../app/auth/authContext';
import { getDesktopApi } from '../../app/bridge';
import { DESKTOP_PLATFORM_MARKER, PRIVACY_URL, SAMPLE_WORK_EMAIL, TERMS_URL } from '../../app/config/brand';
import { getPageClientUrl, getPageServiceOrigin } from '../../app/config/serviceEndpoints';
import { messageOf, pageLogger } from '../../app/log';
import { pageSessionStorage } from '../../app/storage';
import { Spinner } from '../../app/ui/Spinner';
import { useFocusOnMount } from '../../app/ui/useFocusOnMount';
import { FieldError } from '../../components/FieldError';
import { GoogleIcon } from '../../components/GoogleIcon';
import { SignInLayout } from '../../components/SignInLayout';
import {
  type FieldErrorText,
  fieldErrorText,
  forgetPendingSignIn,
  OAUTH_PROCESSING_KEY,
  parseSignInLink,
  PASSWORD_SETUP_KEY,
  PENDING_2FA_KEY,
  rememberPendingSignIn,
  takePendingSignIn,
  type PasswordSetupState,
  type PendingTwoFactor,
} from './rules';

const log = pageLogger();
const loginLog = pageLogger('Login');

type Step = 'email' | 'password';

interface CheckEmailAnswer {
  exists?: boolean;
  hasPassword?: boolean;
  authProvider?: string | null;
}
interface SetupAnswer {
  success?: boolean;
  message?: string;
  setupToken?: string;
  user?: { name?: string };
}
interface PasswordAnswer {
  success?: boolean;
  message?: string;
  requires2FA?: boolean;
  tempToken?: string;
  email?: string;
  jwt?: string;
}
type CallbackResult = {
  token?: unknown;
  isNewUser?: unknown;
  requires2FA?: unknown;
  tempToken?: unknown;
  email?: unknown;
  error?: unknown;
};

const NO_ERROR: FieldErrorText = { text: '', invalid: false };

const failWith = (answer: { success?: boolean; message?: string } | null | undefined, fallback: string) => {
  if (!answer?.success) throw new Error(answer?.message || fallback);
};

/** Opens an address of the maker's web site in the system browser. */
function openExternal(url: string): void {
  const api = getDesktopApi();
  if (api) api.send(CH.SHELL_OPEN_EXTERNAL, url);
  else window.open(url, '_blank', 'noopener');
}

/** Stores the ticket and reloads the page at the two-factor screen. */
function goToTwoFactorScreen(pending: PendingTwoFactor): void {
  pageSessionStorage()?.setItem(PENDING_2FA_KEY, JSON.stringify(pending));
  toast.info('Two-factor authentication required');
  setTimeout(() => {
    window.location.href = `${window.location.origin}${window.location.pathname}#/2fa-verify`;
    window.location.reload();
  }, 100);
}

export default function Login() {
  const { login } = useAuth();
  const navigate = useNavigate();
  const [step, setStep] = useState<Step>('email');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  const [, setAccount] = useState<{ exists: boolean; authProvider: string | null } | null>(null);
  const [waitingForBrowser, setWaitingForBrowser] = useState(false);
  // The error shown at the field of the current step, and how many times it was shown (each is announced).
  const [fieldError, setFieldError] = useState<FieldErrorText>(NO_ERROR);
  const [attempt, setAttempt] = useState(0);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  useFocusOnMount(emailRef, step === 'email');
  const loginRef = useRef(login);
  loginRef.current = login;

  useEffect(() => {
    const session = pageSessionStorage();
    if (!session?.getItem(PENDING_2FA_KEY)) session?.removeItem(OAUTH_PROCESSING_KEY);
  }, []);

  useEffect(() => {
    if (step === 'password') passwordRef.current?.focus();
  }, [step]);

  const handleOAuthCallback = useCallback((raw: unknown) => {
    try {
      const session = pageSessionStorage();
      if (session?.getItem(OAUTH_PROCESSING_KEY) === 'true') {
        loginLog.info('Ignoring duplicate OAuth callback');
        return;
      }
      // The main process took this result for the sign-in started here; it is no longer pending.
      forgetPendingSignIn(session);
      setWaitingForBrowser(false);
      const result = (raw && typeof raw === 'object' ? raw : {}) as CallbackResult;
      if (typeof result.error === 'string' && result.error) {
        log.error('Login: OAuth error:', result.error);
        toast.error(`Authentication failed: ${result.error}`);
      } else if (result.requires2FA === true) {
        session?.setItem(OAUTH_PROCESSING_KEY, 'true');
        goToTwoFactorScreen({
          tempToken: typeof result.tempToken === 'string' ? result.tempToken : '',
          email: typeof result.email === 'string' ? result.email : undefined,
        });
      } else if (typeof result.token === 'string' && result.token) {
        toast.success('Authenticated successfully');
        void loginRef.current(result.token);
      } else {
        log.warn('Login: No token in callback result');
        toast.error('Authentication failed: No token received');
      }
    } catch (err) {
      log.error('Login: OAuth callback processing error:', messageOf(err));
      toast.error('Failed to process authentication');
    }
  }, []);

  const handleAuthDeepLink = useCallback((raw: unknown) => {
    try {
      const link = parseSignInLink(raw);
      if (!link) return;
      if (link.stateError) log.warn('Failed to decode state in deep link:', 'the state could not be read');
      const session = pageSessionStorage();
      if (!takePendingSignIn(session, link.nonce)) {
        // Only the browser sign-in started in this window may sign in; any other link is dropped.
        log.warn('Login: Deep link refused: it does not answer a sign-in started in this window');
        return;
      }
      setWaitingForBrowser(false);
      void getDesktopApi()
        ?.invoke(CH.AUTH_STOP_CALLBACK_SERVER)
        .catch(() => {});
      if (link.twoFactor) {
        session?.setItem(PENDING_2FA_KEY, JSON.stringify(link.twoFactor));
        session?.setItem(OAUTH_PROCESSING_KEY, 'true');
        goToTwoFactorScreen(link.twoFactor);
        return;
      }
      if (link.token) {
        toast.success('Authenticated successfully');
        void loginRef.current(link.token);
      }
    } catch (err) {
      log.error('Login: Deep link error:', messageOf(err));
    }
  }, []);

  useEffect(() => {
    const api = getDesktopApi();
    if (!api) return;
    const offCallback = api.on(CH.AUTH_OAUTH_CALLBACK, handleOAuthCallback);
    const offLink = api.on(CH.AUTH_DEEP_LINK, handleAuthDeepLink);
    return () => {
      offCallback?.();
      offLink?.();
    };
  }, [handleOAuthCallback, handleAuthDeepLink]);

  const showFieldError = (error: FieldErrorText, field: HTMLInputElement | null) => {
    setFieldError(error);
    setAttempt((n) => n + 1);
    // The focus goes back to the field the message is about (a press of the submit button had moved it).
    field?.focus();
  };

  const submitEmailStep = async (e?: FormEvent) => {
    e?.preventDefault();
    if (busy) return;
    const address = email.trim();
    if (!address) {
      toast.error('Please enter your email');
      showFieldError({ text: 'Please enter your email', invalid: true }, emailRef.current);
      return;
    }
    setFieldError(NO_ERROR);
    setBusy(true);
    try {
      const check = await apiClient.post<CheckEmailAnswer>('/auth/check-email', { email: address });
      if (check?.exists) {
        setAccount({ exists: true, authProvider: check.authProvider ?? null });
        if (check.hasPassword) {
          setStep('password');
        } else {
          const setup = await apiClient.post<SetupAnswer>('/auth/get-password-setup-token', { email: address });
          failWith(setup, 'Failed to proceed with password setup');
          const state: PasswordSetupState = { email: address, setupToken: setup.setupToken ?? '', userName: setup.user?.name };
          pageSessionStorage()?.setItem(PASSWORD_SETUP_KEY, JSON.stringify(state));
          toast.success('Please set your password');
          navigate('/set-password', { state });
        }
      } else {
        const sent = await apiClient.post<{ success?: boolean; message?: string }>('/auth/send-registration-otp', { email: address });
        failWith(sent, 'Failed to send verification code');
        toast.success('Verification code sent to your email');
        navigate('/verify-otp', { state: { email: address, isNewUser: true } });
      }
    } catch (err) {
      log.error('Auth error:', messageOf(err));
      const shown = fieldErrorText(messageOf(err), 'email', 'Something went wrong', err instanceof ServiceUnreachableError);
      toast.error(shown.text);
      showFieldError(shown, emailRef.current);
    } finally {
      setBusy(false);
    }
  };

  const submitPassword = async (e?: FormEvent) => {
    e?.preventDefault();
    if (busy) return;
    if (!password) {
      toast.error('Please enter your password');
      showFieldError({ text: 'Please enter your password', invalid: true }, passwordRef.current);
      return;
    }
    setFieldError(NO_ERROR);
    setBusy(true);
    try {
      const answer = await apiClient.post<PasswordAnswer>('/auth/login-with-password', { email: email.trim(), password });
      failWith(answer, 'Login failed');
      if (answer.requires2FA) {
        toast.info('Two-factor authentication required');
        navigate('/2fa-verify', { state: { tempToken: answer.tempToken, email: email.trim() } });
        return;
      }
      toast.success('Logged in successfully!');
      await login(answer.jwt ?? '');
    } catch (err) {
      log.error('Login error:', messageOf(err));
      const shown = fieldErrorText(messageOf(err), 'password', 'Invalid email or password', err instanceof ServiceUnreachableError);
      toast.error(shown.text);
      showFieldError(shown, passwordRef.current);
    } finally {
      setBusy(false);
    }
  };

  const startGoogleSignIn = async () => {
    if (busy) return;
    const api = getDesktopApi();
    if (!api) {
      window.location.href = `${getPageClientUrl()}/login?platform=${DESKTOP_PLATFORM_MARKER}`;
      return;
    }
    setBusy(true);
    try {
      const answer = (await api.invoke(CH.AUTH_GOOGLE_OAUTH, { clientUrl: getPageClientUrl(), serverUrl: getPageServiceOrigin() })) as {
        success?: boolean;
        nonce?: unknown;
        error?: unknown;
      };
      if (answer?.success) {
        if (typeof answer.nonce === 'string') rememberPendingSignIn(pageSessionStorage(), answer.nonce);
        setWaitingForBrowser(true);
      } else {
        log.error('OAuth start failed:', typeof answer?.error === 'string' ? answer.error : 'no answer');
        toast.error('Failed to start authentication');
      }
    } catch (err) {
      log.error('OAuth error:', messageOf(err));
      toast.error('Failed to start authentication');
    } finally {
      setBusy(false);
    }
  };

  const changeEmail = () => {
    setFieldError(NO_ERROR);
    setStep('email');
    setPassword('');
    setShowPassword(false);
    setAccount(null);
  };

  const googleButton = (
    <button
      type="button"
      className="btn btn-secondary btn-block"
      onClick={() => void startGoogleSignIn()}
      aria-disabled={busy || undefined}
      data-testid="google-signin"
    >
      <GoogleIcon />
      Continue with Google
    </button>
  );
  const cancelBrowserSignIn = () => {
    forgetPendingSignIn(pageSessionStorage());
    setWaitingForBrowser(false);
    void getDesktopApi()
      ?.invoke(CH.AUTH_STOP_CALLBACK_SERVER)
      .catch(() => {});
  };
  const browserNote = waitingForBrowser && (
    <p className="browser-note" role="status" data-testid="browser-waiting">
      <Globe size={14} aria-hidden="true" />
      Continue in the browser window that opened.
      <button type="button" className="link" onClick={cancelBrowserSignIn}>
        Cancel
      </button>
    </p>
  );

  if (step === 'password') {
    return (
      <SignInLayout screen="login-password">
        <button type="button" className="back-link in-card" onClick={changeEmail}>
          <ArrowLeft size={16} aria-hidden="true" />
          Change email
        </button>
        <h1 className="signin-title">Welcome back</h1>
        <p className="signin-lead">
          Enter your password for <b>{email.trim()}</b>
        </p>
        <form className="signin-form" onSubmit={(e) => void submitPassword(e)} noValidate>
          <div className="field">
            <label className="field-label" htmlFor="login-password">
              Password
            </label>
            <span className="input-wrap">
              <Lock className="input-icon" size={16} aria-hidden="true" />
              <input
                ref={passwordRef}
                id="login-password"
                type={showPassword ? 'text' : 'password'}
                name="password"
                autoComplete="current-password"
                placeholder="Enter your password"
                required
                value={password}
                onChange={(e) => {
                  setPassword(e.target.value);
                  if (fieldError.text) setFieldError(NO_ERROR);
                }}
                readOnly={busy}
                aria-invalid={fieldError.invalid || undefined}
                aria-describedby={fieldError.text ? 'login-password-error' : undefined}
              />
              <button
                type="button"
                className="input-action"
                aria-label={showPassword ? 'Hide password' : 'Show password'}
                aria-pressed={showPassword}
                onClick={() => setShowPassword((v) => !v)}
              >
                {showPassword ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
              </button>
            </span>
            <FieldError id="login-password-error" message={fieldError.text} attempt={attempt} testId="field-error" />
          </div>
          <button type="submit" className="btn btn-primary btn-block" aria-disabled={busy || undefined}>
            {busy ? (
              <>
                <Spinner /> Signing in...
              </>
            ) : (
              'Sign in'
            )}
          </button>
        </form>
        <div className="divider">
          <span>Or continue with</span>
        </div>
        {googleButton}
        {browserNote}
      </SignInLayout>
    );
  }

  return (
    <SignInLayout screen="login">
      <h1 className="signin-title">Welcome back</h1>
      <p className="signin-lead">Enter your email to sign in or create a new account.</p>
      {googleButton}
      {browserNote}
      <div className="divider">
        <span>Or sign in using email</span>
      </div>
      <form className="signin-form" onSubmit={(e) => void submitEmailStep(e)} noValidate>
        <div className="field">
          <label className="field-label" htmlFor="login-email">
            Email
          </label>
          <span className="input-wrap">
            <Mail className="input-icon" size={16} aria-hidden="true" />
            <input
              ref={emailRef}
              id="login-email"
              type="email"
              name="email"
              autoComplete="email"
              placeholder={SAMPLE_WORK_EMAIL}
              required
              value={email}
              onChange={(e) => {
                setEmail(e.target.value);
                if (fieldError.text) setFieldError(NO_ERROR);
              }}
              readOnly={busy}
              aria-invalid={fieldError.invalid || undefined}
              aria-describedby={fieldError.text ? 'login-email-error' : undefined}
            />
          </span>
          <FieldError id="login-email-error" message={fieldError.text} attempt={attempt} testId="field-error" />
        </div>
        <button type="submit" className="btn btn-primary btn-block" aria-disabled={busy || undefined}>
          {busy ? (
            <>
              <Spinner /> Please wait...
            </>
          ) : (
            <>
              Continue with email <ArrowRight size={16} aria-hidden="true" />
            </>
          )}
        </button>
      </form>
      <p className="legal">
        By continuing, you agree to our{' '}
        <button type="button" className="link" onClick={() => openExternal(TERMS_URL)}>
          Terms of Service
        </button>{' '}
        and{' '}
        <button type="button" className="link" onClick={() => openExternal(PRIVACY_URL)}>
          Privacy Policy
        </button>
        .
      </p>
    </SignInLayout>
  );
}

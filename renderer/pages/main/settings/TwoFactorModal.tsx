// Turns two-factor authentication of the account on (intro, QR code and secret, a six-digit code to
// prove it, then the backup codes, shown once) or off (an authenticator code or a backup code).
import { AlertCircle, Check, Copy, ShieldCheck, Smartphone, TriangleAlert, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { messageOf, pageLogger } from '../../../app/log';
import { settingsService } from '../../../app/services/settingsService';
import { Spinner } from '../../../app/ui/Spinner';
import { useModalDialog } from '../../../app/ui/useModalDialog';
import { BackupCodeField } from '../../../components/BackupCodeField';
import { writeClipboardText } from '../../../components/clipboard';
import { CodeBoxes, type CodeBoxesHandle } from '../../../components/CodeBoxes';
import {
  backspaceFocus,
  canDismiss,
  disableCodeError,
  emptyBoxes,
  isSixDigits,
  normaliseBackupCode,
  openingStep,
  pasteIntoBoxes,
  SIX_DIGITS_ERROR,
  TWO_FACTOR_LENGTH,
  typeIntoBox,
  type TwoFactorStep,
} from './twoFactorModel';
import { useNotices } from './useNotices';

const log = pageLogger('TwoFactorModal');
const COPIED_MS = 2000;

export interface TwoFactorModalProps {
  isOpen: boolean;
  onClose(): void;
  isEnabled: boolean;
  onStatusChange(enabled: boolean): void;
}

function ErrorLine({ text }: { text: string }) {
  if (!text) return null;
  return (
    <p id="tf-error" className="error-line field-error" role="alert" data-testid="tf-error">
      <AlertCircle size={15} aria-hidden="true" />
      <span>{text}</span>
    </p>
  );
}

type Copied = 'secret' | 'codes' | null;

function TwoFactorDialog({ onClose, isEnabled, onStatusChange }: Omit<TwoFactorModalProps, 'isOpen'>) {
  const notices = useNotices();
  const [step, setStep] = useState<TwoFactorStep>(() => openingStep(isEnabled));
  const [busy, setBusy] = useState(false);
  const [qrCode, setQrCode] = useState('');
  const [secret, setSecret] = useState('');
  const [boxes, setBoxes] = useState<string[]>(() => emptyBoxes(TWO_FACTOR_LENGTH));
  const [backupMode, setBackupMode] = useState(false);
  const [backupCode, setBackupCode] = useState('');
  const [backupCodes, setBackupCodes] = useState<string[]>([]);
  const [copied, setCopied] = useState<Copied>(null);
  const [error, setError] = useState('');
  const boxRef = useRef<CodeBoxesHandle>(null);
  const backupRef = useRef<HTMLInputElement>(null);
  const lead = useRef<HTMLParagraphElement>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  const stepRef = useRef(step);
  stepRef.current = step;

  const dismiss = () => {
    if (canDismiss(stepRef.current)) onClose();
  };
  const dialog = useModalDialog<HTMLDivElement>({ onClose: dismiss, closeOnOutsidePress: true });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (copyTimer.current) clearTimeout(copyTimer.current);
    };
  }, []);

  // Each step puts the focus where its work is: the first code box, else its instruction, which a
  // screen reader then reads.
  useEffect(() => {
    if (step === 'verify' || (step === 'disable' && !backupMode)) boxRef.current?.focus(0);
    else if (step === 'disable' && backupMode) backupRef.current?.focus();
    else lead.current?.focus();
  }, [step, backupMode]);

  // A refused or malformed code leaves the focus in the code entry, to type it again: the submit button
  // pressed to send it is disabled while the check runs, which would drop the focus to the page.
  const refocusEntry = () => {
    if (!alive.current) return;
    if (stepRef.current === 'disable' && backupRef.current) backupRef.current.focus();
    else boxRef.current?.focus(0);
  };

  const copy = (what: 'secret' | 'codes', text: string) => {
    writeClipboardText(text).then(
      () => {
        if (!alive.current) return;
        setCopied(what);
        if (copyTimer.current) clearTimeout(copyTimer.current);
        copyTimer.current = setTimeout(() => setCopied(null), COPIED_MS);
        notices.success('Copied to clipboard');
      },
      (err: unknown) => {
        log.warn('Copy failed:', messageOf(err));
        if (alive.current) notices.error('Failed to copy');
      },
    );
  };

  const start = async () => {
    setBusy(true);
    setError('');
    try {
      const answer = await settingsService.setup2FA();
      if (!alive.current) return;
      if (answer.success) {
        setQrCode(typeof answer.data?.qrCode === 'string' ? answer.data.qrCode : '');
        setSecret(typeof answer.data?.secret === 'string' ? answer.data.secret : '');
        setStep('setup');
      } else {
        setError(answer.message || 'Failed to start 2FA setup');
      }
    } catch {
      if (alive.current) setError('Failed to start 2FA setup');
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const verifyTwoFactorSetup = async () => {
    const code = boxes.join('');
    if (code.length !== TWO_FACTOR_LENGTH) {
      setError(SIX_DIGITS_ERROR);
      refocusEntry();
      return;
    }
    setBusy(true);
    setError('');
    try {
      const answer = await settingsService.verify2FASetup(code);
      if (!alive.current) return;
      if (answer.success) {
        const codes = answer.data?.backupCodes;
        if (!Array.isArray(codes)) throw new Error('no backup codes in the answer');
        setBackupCodes(codes.map(String));
        setStep('backup');
        onStatusChange(true);
        notices.success('Two-factor authentication enabled!');
      } else {
        setError(answer.message || 'Invalid verification code');
        refocusEntry();
      }
    } catch {
      if (alive.current) setError('Failed to verify code');
      refocusEntry();
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const disableTwoFactor = async () => {
    const code = backupMode ? backupCode : boxes.join('');
    const shape = disableCodeError(code);
    if (shape) {
      setError(shape);
      refocusEntry();
      return;
    }
    setBusy(true);
    setError('');
    try {
      const answer = await settingsService.disable2FA(code);
      if (!alive.current) return;
      if (answer.success) {
        onStatusChange(false);
        notices.success('Two-factor authentication disabled');
        onClose();
      } else {
        setError(answer.message || 'Invalid code');
        refocusEntry();
      }
    } catch {
      if (alive.current) setError('Failed to disable 2FA');
      refocusEntry();
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const codeEntry = (
    <CodeBoxes
      ref={boxRef}
      label={step === 'verify' ? 'Verification code' : 'Authenticator code'}
      values={boxes}
      busy={busy}
      invalid={error !== ''}
      describedBy={error ? 'tf-error' : undefined}
      pasteOnRow
      onType={(i, v) => {
        const edit = typeIntoBox(boxes, i, v);
        setBoxes(edit.boxes);
        if (edit.focus !== null) boxRef.current?.focus(edit.focus);
      }}
      onBackspace={(i) => {
        const to = backspaceFocus(boxes, i);
        if (to !== null) boxRef.current?.focus(to);
      }}
      onPaste={(_i, text) => {
        const edit = pasteIntoBoxes(boxes, text);
        setBoxes(edit.boxes);
        if (edit.focus !== null) setTimeout(() => boxRef.current?.focus(edit.focus ?? 0), 0);
      }}
    />
  );

  const entered = backupMode ? backupCode : boxes.join('');
  return (
    <div className="st-backdrop st-backdrop--upper">
      <div
        ref={dialog}
        className="st-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="tf-title"
        aria-describedby="tf-lead"
        data-testid="two-factor-modal"
        data-step={step}
      >
        {notices.region}
        <header className="st-dialog-head">
          <ShieldCheck size={20} aria-hidden="true" className="st-dialog-icon" />
          <h2 id="tf-title">Two-Factor Authentication</h2>
          {canDismiss(step) && (
            <button type="button" className="st-close st-close--inline" aria-label="Close" onClick={onClose} data-testid="tf-close">
              <X size={18} aria-hidden="true" />
            </button>
          )}
        </header>

        {step === 'intro' && (
          <div className="st-dialog-body">
            <p id="tf-lead" ref={lead} tabIndex={-1} className="st-lead">
              Add an extra layer of security to your account. When enabled, you&apos;ll need to enter a code from your authenticator app
              each time you log in.
            </p>
            <div className="st-needs">
              <h3>You&apos;ll need:</h3>
              <ul>
                <li>An authenticator app (Google Authenticator, Authy, etc.)</li>
                <li>Your phone or device with the app installed</li>
              </ul>
            </div>
            <ErrorLine text={error} />
            <button type="button" className="btn btn-primary btn-block" disabled={busy} onClick={() => void start()}>
              {busy ? <Spinner /> : 'Continue'}
            </button>
          </div>
        )}

        {step === 'setup' && (
          <div className="st-dialog-body">
            <p id="tf-lead" ref={lead} tabIndex={-1} className="st-lead">
              Scan this QR code with your authenticator app, or enter the secret key manually.
            </p>
            {qrCode && (
              <div className="st-qr">
                <img src={qrCode} alt="2FA QR Code" width={180} height={180} />
              </div>
            )}
            {secret && (
              <div className="st-secret">
                <span className="st-secret-label">Secret Key:</span>
                <code data-testid="tf-secret">{secret}</code>
                <button
                  type="button"
                  className="mw-icon-btn"
                  aria-label={copied === 'secret' ? 'Copied secret key' : 'Copy secret key'}
                  onClick={() => copy('secret', secret)}
                >
                  {copied === 'secret' ? <Check size={15} aria-hidden="true" /> : <Copy size={15} aria-hidden="true" />}
                </button>
              </div>
            )}
            <button type="button" className="btn btn-primary btn-block" onClick={() => setStep('verify')}>
              I&apos;ve scanned the code
            </button>
          </div>
        )}

        {step === 'verify' && (
          <div className="st-dialog-body">
            <p id="tf-lead" className="st-lead">
              Enter the 6-digit code from your authenticator app to verify setup.
            </p>
            {codeEntry}
            <ErrorLine text={error} />
            <div className="st-dialog-actions">
              <button type="button" className="btn btn-ghost" onClick={() => setStep('setup')}>
                Back
              </button>
              <button
                type="button"
                className="btn btn-primary"
                disabled={busy || !isSixDigits(entered)}
                onClick={() => void verifyTwoFactorSetup()}
              >
                {busy ? <Spinner /> : 'Verify & Enable'}
              </button>
            </div>
          </div>
        )}

        {step === 'backup' && (
          <div className="st-dialog-body">
            <p ref={lead} tabIndex={-1} className="st-banner is-success">
              <Check size={16} aria-hidden="true" /> Two-factor authentication is now enabled!
            </p>
            <p id="tf-lead" className="st-lead">
              <strong>Save these backup codes securely.</strong> You can use them to access your account if you lose access to your
              authenticator app. Each code can only be used once.
            </p>
            <ul className="st-codes" aria-label="Backup codes" data-testid="tf-backup-codes">
              {backupCodes.map((c) => (
                <li key={c}>
                  <code>{c}</code>
                </li>
              ))}
            </ul>
            <button type="button" className="btn btn-secondary btn-block" onClick={() => copy('codes', backupCodes.join('\n'))}>
              {copied === 'codes' ? (
                <>
                  <Check size={15} aria-hidden="true" /> Copied!
                </>
              ) : (
                <>
                  <Copy size={15} aria-hidden="true" /> Copy all codes
                </>
              )}
            </button>
            <p className="st-banner is-warning">
              <TriangleAlert size={16} aria-hidden="true" /> Store these codes in a safe place. They won&apos;t be shown again.
            </p>
            <button type="button" className="btn btn-primary btn-block" onClick={onClose}>
              I&apos;ve saved my backup codes
            </button>
          </div>
        )}

        {step === 'disable' && (
          <div className="st-dialog-body">
            <p id="tf-lead" className="st-lead">
              Enter a code from your authenticator app or a backup code to disable two-factor authentication.
            </p>
            {backupMode ? (
              <BackupCodeField
                ref={backupRef}
                id="tf-backup"
                value={backupCode}
                busy={busy}
                invalid={error !== ''}
                describedBy={error ? 'tf-error' : undefined}
                onChange={(text) => {
                  setBackupCode(normaliseBackupCode(text));
                  setError('');
                }}
              />
            ) : (
              codeEntry
            )}
            <ErrorLine text={error} />
            <p className="hint-note">
              <button
                type="button"
                className="link"
                onClick={() => {
                  setBackupMode((m) => !m);
                  setError('');
                }}
                data-testid="tf-use-backup"
              >
                {backupMode ? (
                  <>
                    <Smartphone size={13} aria-hidden="true" /> Use your authenticator app instead
                  </>
                ) : (
                  'Use a backup code instead'
                )}
              </button>
            </p>
            <button
              type="button"
              className="btn btn-danger btn-block"
              disabled={busy || entered.length < TWO_FACTOR_LENGTH}
              onClick={() => void disableTwoFactor()}
            >
              {busy ? <Spinner /> : 'Disable 2FA'}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/** Renders nothing while closed; each opening starts over at intro (or at disable when two-factor is on). */
export function TwoFactorModal({ isOpen, ...rest }: TwoFactorModalProps) {
  if (!isOpen || typeof document === 'undefined') return null;
  return createPortal(<TwoFactorDialog {...rest} />, document.body);
}

// The feedback form: a type, an optional rating, the description and up to two screenshots, sent to the
// service once every six hours. The screenshots go to the object store first; only their addresses
// travel with the feedback.
import { Bug, ImagePlus, Lightbulb, MessageSquare, Send, Star, X, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { apiClient } from '../../../app/api/apiClient';
import { useAuth } from '../../../app/auth/authContext';
import { getDesktopApi } from '../../../app/bridge';
import { uploadFeedbackImage } from '../../../app/cloudStorage';
import { messageOf, pageLogger } from '../../../app/log';
import { Spinner } from '../../../app/ui/Spinner';
import { useModalDialog } from '../../../app/ui/useModalDialog';
import {
  acceptPicked,
  buildSubmission,
  failureText,
  FEEDBACK_TYPE_LABELS,
  MAX_FEEDBACK_IMAGES,
  placeholderFor,
  RATING_LABELS,
  SUCCESS_TEXT,
  uploadFailureText,
  uploadPictures,
  waitMinutesFrom,
  waitNotice,
  type FeedbackType,
} from './feedbackModel';
import { SupportIcon } from './sections';

const log = pageLogger();
const CLOSE_AFTER_SUCCESS_MS = 1500;

export const FEEDBACK_TYPE_ICONS: Readonly<Record<FeedbackType, LucideIcon>> = {
  BUG: Bug,
  FEATURE: Lightbulb,
  GENERAL: MessageSquare,
  OTHER: SupportIcon,
};

export interface FeedbackProps {
  isOpen: boolean;
  onClose(): void;
  initialType?: FeedbackType | null;
}

interface Picture {
  file: File;
  preview: string;
}

type Outcome = { kind: 'none' } | { kind: 'success' } | { kind: 'error'; text: string | null };

function FeedbackDialog({
  onClose,
  initialType,
  wait,
  setWait,
}: Omit<FeedbackProps, 'isOpen'> & { wait: number | null; setWait(w: number | null): void }) {
  const { user } = useAuth();
  const ids = useId();
  const [type, setType] = useState<FeedbackType>(initialType ?? 'GENERAL');
  const [description, setDescription] = useState('');
  const [rating, setRating] = useState(0);
  const [hovered, setHovered] = useState(0);
  const [submitting, setSubmitting] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>({ kind: 'none' });
  const [checking, setChecking] = useState(true);
  const [pictures, setPictures] = useState<Picture[]>([]);
  const [progress, setProgress] = useState('');
  const fileInput = useRef<HTMLInputElement>(null);
  const uploaded = useRef(new Map<File, string>());
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  const statusLine = useRef<HTMLDivElement>(null);
  const previews = useRef<string[]>([]);
  previews.current = pictures.map((p) => p.preview);

  const dialog = useModalDialog<HTMLDivElement>({ onClose, closeOnOutsidePress: true });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (closeTimer.current) clearTimeout(closeTimer.current);
      for (const url of previews.current) URL.revokeObjectURL(url);
    };
  }, []);

  const checkFeedbackCooldown = useCallback(async () => {
    setChecking(true);
    try {
      const answer = await apiClient.get<unknown>('/feedback');
      if (alive.current) setWait(waitMinutesFrom(answer, Date.now()));
    } catch (err) {
      log.error('[Feedback] Check cooldown error:', messageOf(err));
    } finally {
      if (alive.current) setChecking(false);
    }
  }, [setWait]);

  useEffect(() => {
    void checkFeedbackCooldown();
  }, [checkFeedbackCooldown]);

  // A new outcome or wait line is brought into view (the form may be scrolled away from it).
  useEffect(() => {
    if (outcome.kind !== 'none' || wait !== null) statusLine.current?.scrollIntoView?.({ block: 'nearest' });
  }, [outcome, wait]);

  const pick = (files: FileList | null) => {
    const list = files ? Array.from(files) : [];
    const taken = acceptPicked(pictures.length, list);
    if (taken.length > 0) setPictures((p) => [...p, ...taken.map((file) => ({ file, preview: URL.createObjectURL(file) }))]);
    if (fileInput.current) fileInput.current.value = '';
  };

  const remove = (index: number) => {
    setPictures((p) => {
      const gone = p[index];
      if (gone) {
        URL.revokeObjectURL(gone.preview);
        uploaded.current.delete(gone.file);
      }
      return p.filter((_, i) => i !== index);
    });
  };

  const submitFeedback = async () => {
    if (description.trim() === '' || submitting) return;
    setSubmitting(true);
    setOutcome({ kind: 'none' });
    setProgress('');
    try {
      const owner = user?.id !== undefined && user.id !== null && String(user.id) !== '' ? String(user.id) : 'anonymous';
      const upload = await uploadPictures(
        pictures.map((p) => p.file),
        uploaded.current,
        (file) => uploadFeedbackImage(file, owner),
        (text) => {
          if (alive.current) setProgress(text);
        },
      );
      if (!alive.current) return;
      setProgress('');
      if (!upload.ok) {
        log.error('[Feedback] Image upload error:', upload.reason);
        setOutcome({ kind: 'error', text: uploadFailureText(upload.position, upload.reason) });
        return;
      }
      const body = buildSubmission({
        type,
        description,
        rating,
        version: window.quovex?.version,
        platform: getDesktopApi()?.platform,
        imageUrls: upload.urls,
      });
      await apiClient.post('/feedback', body);
      if (!alive.current) return;
      setOutcome({ kind: 'success' });
      closeTimer.current = setTimeout(() => {
        if (alive.current) onClose();
      }, CLOSE_AFTER_SUCCESS_MS);
    } catch (err) {
      log.error('[Feedback] Submit error:', messageOf(err));
      if (!alive.current) return;
      setOutcome({ kind: 'error', text: null });
      if (messageOf(err).includes('6 hours')) void checkFeedbackCooldown();
    } finally {
      if (alive.current) {
        setSubmitting(false);
        setProgress('');
      }
    }
  };

  const lit = hovered > 0 ? hovered : rating;
  const blank = description.trim() === '';
  const blocked = submitting || checking || blank || wait !== null;
  const free = MAX_FEEDBACK_IMAGES - pictures.length;
  const descId = `${ids}-desc`;

  return (
    <div className="st-backdrop st-backdrop--upper">
      <div
        ref={dialog}
        className="st-dialog st-feedback"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${ids}-title`}
        data-testid="feedback-modal"
      >
        <header className="st-dialog-head">
          <Send size={18} aria-hidden="true" className="st-dialog-icon" />
          <h2 id={`${ids}-title`}>Send Feedback</h2>
          <button type="button" className="st-close st-close--inline" aria-label="Close" onClick={onClose} data-testid="feedback-close">
            <X size={18} aria-hidden="true" />
          </button>
        </header>
        <form
          className="st-dialog-body"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            if (!blocked) void submitFeedback();
          }}
        >
          <fieldset className="st-fieldset">
            <legend className="field-label">Feedback Type</legend>
            <div className="st-types">
              {FEEDBACK_TYPE_LABELS.map(({ id, label }) => {
                const Icon = FEEDBACK_TYPE_ICONS[id];
                return (
                  <button
                    key={id}
                    type="button"
                    className={`st-type${type === id ? ' is-chosen' : ''}`}
                    aria-pressed={type === id}
                    onClick={() => setType(id)}
                    data-type={id}
                  >
                    <Icon size={16} aria-hidden="true" />
                    <span>{label}</span>
                  </button>
                );
              })}
            </div>
          </fieldset>

          <fieldset className="st-fieldset">
            <legend className="field-label">Rate your experience (optional)</legend>
            <div className="st-stars">
              {[1, 2, 3, 4, 5].map((n) => (
                <button
                  key={n}
                  type="button"
                  className={`st-star${n <= lit ? ' is-lit' : ''}`}
                  aria-label={`${n} star${n === 1 ? '' : 's'}, ${RATING_LABELS[n]}`}
                  aria-pressed={rating === n}
                  onMouseEnter={() => setHovered(n)}
                  onMouseLeave={() => setHovered(0)}
                  onClick={() => setRating(n)}
                >
                  <Star size={22} aria-hidden="true" fill={n <= lit ? 'currentColor' : 'none'} />
                </button>
              ))}
            </div>
            {rating > 0 && (
              <p className="st-row-desc" aria-live="polite">
                {RATING_LABELS[rating]}
              </p>
            )}
          </fieldset>

          <div className="field">
            <label className="field-label" htmlFor={descId}>
              Description
            </label>
            <textarea
              id={descId}
              className="st-textarea"
              rows={4}
              placeholder={placeholderFor(type)}
              value={description}
              onChange={(e) => setDescription(e.target.value)}
              data-testid="feedback-description"
            />
          </div>

          <fieldset className="st-fieldset">
            <legend className="field-label">Screenshots (optional, max {MAX_FEEDBACK_IMAGES})</legend>
            <div className="st-shots">
              {pictures.map((p, i) => (
                <div key={p.preview} className="st-shot">
                  <img src={p.preview} alt={`Preview ${i + 1}`} width={80} height={80} />
                  <button type="button" className="st-shot-remove" aria-label={`Remove screenshot ${i + 1}`} onClick={() => remove(i)}>
                    <X size={12} aria-hidden="true" />
                  </button>
                </div>
              ))}
            </div>
            {free > 0 && (
              <>
                <button
                  type="button"
                  className="btn btn-secondary btn-sm"
                  onClick={() => fileInput.current?.click()}
                  data-testid="feedback-add-shot"
                >
                  <ImagePlus size={15} aria-hidden="true" /> Add Screenshot
                </button>
                <p className="st-row-desc">Max 5MB per image. {free} remaining.</p>
              </>
            )}
            <input
              ref={fileInput}
              type="file"
              accept="image/*"
              multiple
              hidden
              tabIndex={-1}
              onChange={(e) => pick(e.target.files)}
              data-testid="feedback-file"
            />
          </fieldset>

          <div ref={statusLine} role="status" aria-live="polite" className="st-feedback-status">
            {progress && (
              <p className="st-progress-line">
                <Spinner size={14} /> {progress}
              </p>
            )}
            {outcome.kind === 'success' && (
              <p className="st-banner is-success" data-testid="feedback-outcome">
                {SUCCESS_TEXT}
              </p>
            )}
            {outcome.kind === 'error' && (
              <p className="st-banner is-error" data-testid="feedback-outcome">
                {outcome.text ?? failureText(wait)}
              </p>
            )}
            {outcome.kind === 'none' && wait !== null && (
              <p className="st-banner is-warning" data-testid="feedback-wait">
                {waitNotice(wait)}
              </p>
            )}
          </div>

          <button type="submit" className="btn btn-primary btn-block" disabled={blocked} data-testid="feedback-submit">
            {checking ? (
              <>
                <Spinner /> Checking...
              </>
            ) : submitting ? (
              <>
                <Spinner /> Submitting...
              </>
            ) : (
              <>
                <Send size={15} aria-hidden="true" /> Submit Feedback
              </>
            )}
          </button>
        </form>
      </div>
    </div>
  );
}

/**
 * Renders nothing while closed; each opening (or a new preset type while open) starts the form over.
 * The last known wait survives closing until a fresh check replaces it.
 */
export function Feedback({ isOpen, onClose, initialType = null }: FeedbackProps) {
  const [wait, setWait] = useState<number | null>(null);
  if (!isOpen || typeof document === 'undefined') return null;
  return createPortal(
    <FeedbackDialog key={initialType ?? 'none'} onClose={onClose} initialType={initialType} wait={wait} setWait={setWait} />,
    document.body,
  );
}

// The overlay's input row: a text area that grows with its content, the send button, and the primary
// and "Add Window" buttons of the current state.
import { type ArrowRight, LoaderCircle, Plus, RotateCcw, ScanSearch, SendHorizontal, StepForward } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type MutableRefObject } from 'react';
import type { AnalysisMessage, AnalysisState } from './analysisModel';
import {
  BUSY_NOTICE,
  BUSY_NOTICE_MS,
  INPUT_MAX_HEIGHT,
  INPUT_MIN_HEIGHT,
  placeholderFor,
  primaryButtonFor,
  sendTargetFor,
  type PrimaryAction,
} from './overlayText';

export interface OverlayMessageInputProps {
  /** The message box, for a caller that hands the focus to it. */
  inputRef?: MutableRefObject<HTMLTextAreaElement | null>;
  state: AnalysisState;
  isLoading: boolean;
  /**
   * Just its emptiness matters here: it is passed to primaryButtonFor, which words the button
   * differently for a first analysis.
   */
  messages: readonly AnalysisMessage[];
  onAnalyze(text: string): void;
  onNext(text: string): void;
  onSend(text: string): void;
  onReset(): void;
  onAddWindow(): void;
  /** A question that could not be sent: it comes back into the box (each new `seq` once). */
  returnedQuestion?: { text: string; seq: number } | null;
}

/**
 * Keyed by every action except null, so a new PrimaryAction without an icon fails to type-check.
 */
const PRIMARY_ICONS: Record<Exclude<PrimaryAction, null>, typeof ArrowRight> = {
  analyze: ScanSearch,
  next: StepForward,
  reset: RotateCcw,
};

export function OverlayMessageInput({
  inputRef,
  state,
  isLoading,
  messages,
  onAnalyze,
  onNext,
  onSend,
  onReset,
  onAddWindow,
  returnedQuestion = null,
}: OverlayMessageInputProps) {
  const [text, setText] = useState('');
  const [notice, setNotice] = useState(false);
  const area = useRef<HTMLTextAreaElement | null>(null);
  // Feeds the element to the local ref and to the caller's. React calls it with null on unmount,
  // so neither ref keeps a detached box.
  const setArea = (el: HTMLTextAreaElement | null) => {
    area.current = el;
    if (inputRef) inputRef.current = el;
  };
  // Handle of the running notice timeout, null when none runs. It is a ref because changing it
  // must not cause a render.
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    },
    [],
  );

  // Sets the height from the content, held between the two limits. The height first drops to the
  // minimum because scrollHeight is at least the element's own height; without that step the box
  // could grow but not shrink after lines are deleted. The scrollbar appears once the content
  // passes the maximum.
  const fitHeight = () => {
    const el = area.current;
    if (!el) return;
    el.style.height = `${INPUT_MIN_HEIGHT}px`;
    const h = Math.min(Math.max(el.scrollHeight, INPUT_MIN_HEIGHT), INPUT_MAX_HEIGHT);
    el.style.height = `${h}px`;
    el.style.overflowY = el.scrollHeight > INPUT_MAX_HEIGHT ? 'auto' : 'hidden';
  };

  // A question that could not be sent is not lost: it is put back, before anything typed since.
  const returnedSeq = returnedQuestion?.seq ?? 0;
  const returnedText = returnedQuestion?.text ?? '';
  // Starts at the seq of the first render, so only a later change of seq counts as a return.
  const seenReturn = useRef(returnedSeq);
  const refit = useRef(false);
  useEffect(() => {
    if (returnedSeq === seenReturn.current) return;
    // Marked before the empty check, so a blank return is used up as well.
    seenReturn.current = returnedSeq;
    if (returnedText === '') return;
    refit.current = true;
    // The updater form reads the newest text, not the one this effect closed over. Returned "a"
    // with "b" in the box gives "a", a line break, then "b"; a box of mere spaces is replaced.
    setText((current) => (current.trim() === '' ? returnedText : `${returnedText}\n${current}`));
  }, [returnedSeq, returnedText]);
  // The box grows to the text that came back (as it does while typing).
  useEffect(() => {
    if (!refit.current) return;
    refit.current = false;
    fitHeight();
  });

  // Sets the minimum height directly instead of measuring: setting state fires no change event,
  // and the element still holds the old text until the next render.
  const clear = () => {
    setText('');
    const el = area.current;
    if (el) {
      el.style.height = `${INPUT_MIN_HEIGHT}px`;
      el.style.overflowY = 'hidden';
    }
  };

  // A repeated attempt restarts the timeout, so the notice stays for the full BUSY_NOTICE_MS after
  // the last one.
  const showBusyNotice = () => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    setNotice(true);
    noticeTimer.current = setTimeout(() => {
      noticeTimer.current = null;
      setNotice(false);
    }, BUSY_NOTICE_MS);
  };

  // The blank check comes first, so Enter in an empty box does nothing even during a request. With
  // text, a running request brings the notice and returns before clear, which keeps what was
  // typed.
  const send = () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    if (isLoading) {
      showBusyNotice();
      return;
    }
    if (sendTargetFor(state) === 'analyze') onAnalyze(trimmed);
    else onSend(trimmed);
    clear();
  };

  const primary = primaryButtonFor(state, messages.length === 0);
  const runPrimary = () => {
    // The button is marked with aria-disabled, which does not stop clicks, so the block has to be
    // here.
    if (!primary || isLoading) return;
    if (primary.action === 'analyze') {
      // Unlike send, this accepts an empty box and passes an empty string: the text is optional
      // context for the action.
      onAnalyze(text.trim());
      clear();
    } else if (primary.action === 'next') {
      onNext(text.trim());
      clear();
    } else if (primary.action === 'reset') {
      // Typed text stays in the box, since reset does not take it.
      onReset();
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the browser as a line break. During composition in an input method,
    // Enter confirms the characters and must not send.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      send();
    }
  };

  const Icon = primary?.action ? PRIMARY_ICONS[primary.action] : null;

  return (
    <footer className="ov-input">
      {notice && (
        <div className="ov-busy-notice" role="status">
          <LoaderCircle size={12} className="ov-spin" aria-hidden="true" />
          {BUSY_NOTICE}
        </div>
      )}
      <div className="ov-compose">
        <textarea
          ref={setArea}
          className="ov-textarea"
          rows={1}
          value={text}
          placeholder={placeholderFor(state)}
          style={{ height: INPUT_MIN_HEIGHT }}
          onChange={(e) => {
            setText(e.target.value);
            // The element already holds the new value when the change event fires, so it can be
            // measured before the render.
            fitHeight();
          }}
          onKeyDown={onKeyDown}
          aria-label="Message"
        />
        <button
          type="button"
          className="ov-send"
          title="Send"
          aria-label="Send"
          aria-disabled={(text.trim() === '' && !isLoading) || undefined}
          onClick={() => {
            // Clicks arrive here even with aria-disabled set; send itself turns away blank text
            // and shows the notice during a request.
            send();
            // Sent from the button: the next message is typed in the box again.
            area.current?.focus();
          }}
        >
          <SendHorizontal size={15} aria-hidden="true" />
        </button>
      </div>
      {(primary || !isLoading) && (
        <div className="ov-actions">
          {primary && (
            <button
              type="button"
              className={`ov-primary${primary.busy ? ' is-busy' : ''}${primary.action === 'reset' ? ' is-retry' : ''}`}
              aria-disabled={isLoading || undefined}
              onClick={runPrimary}
            >
              {primary.busy ? (
                <LoaderCircle size={14} className="ov-spin" aria-hidden="true" />
              ) : (
                Icon && <Icon size={14} aria-hidden="true" />
              )}
              <span>{primary.label}</span>
            </button>
          )}
          {!isLoading && (
            <button type="button" className="ov-secondary" onClick={onAddWindow}>
              <Plus size={14} aria-hidden="true" />
              <span>Add Window</span>
            </button>
          )}
        </div>
      )}
    </footer>
  );
}

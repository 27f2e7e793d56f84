// The task box of the welcome screen: a text area that grows with the task, the start button inside its
// right edge, the key hint, and the error line of a start the main process refused.
import { ArrowUp, CircleAlert, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { promptBoxHeight, PROMPT_MAX_LENGTH, PROMPT_MAX_HEIGHT, canStartPrompt } from './promptBox';

/** A task whose session the user confirmed in the screen picker (`n` counts the confirmations). */
export interface StartedTask {
  prompt: string;
  n: number;
}

export interface WelcomePromptBoxProps {
  onStart(prompt: string): void;
  /** The last confirmed start: the box empties when it was its own task. */
  startedTask?: StartedTask | null;
  /** The error of the last start, shown until closed or the next start. */
  error?: string | null;
  onDismissError?(): void;
  /** Each new value asks to start the typed task (the focus goes to the box when it is empty). */
  startRequest?: number;
}

export function WelcomePromptBox({ onStart, startedTask = null, error = null, onDismissError, startRequest = 0 }: WelcomePromptBoxProps) {
  const [text, setText] = useState('');
  const area = useRef<HTMLTextAreaElement | null>(null);
  const textRef = useRef(text);
  textRef.current = text;

  // The task stays in the box until its session really starts: cancelling the picker keeps it.
  useEffect(() => {
    if (startedTask && startedTask.prompt === textRef.current.trim()) setText('');
  }, [startedTask]);

  // Grows with its content up to the maximum height, then scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height is measured again after each change of the text
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${promptBoxHeight(el.scrollHeight)}px`;
    el.style.overflowY = el.scrollHeight > PROMPT_MAX_HEIGHT ? 'auto' : 'hidden';
  }, [text]);

  const start = () => {
    if (!canStartPrompt(text)) return;
    onStart(text.trim());
  };

  const onStartRef = useRef(onStart);
  onStartRef.current = onStart;
  useEffect(() => {
    if (startRequest === 0) return;
    if (canStartPrompt(textRef.current)) onStartRef.current(textRef.current.trim());
    else area.current?.focus();
  }, [startRequest]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      start();
    }
  };

  const nearLimit = text.length > PROMPT_MAX_LENGTH * 0.9;

  return (
    <div className="ws-prompt">
      {error && (
        <div className="ws-prompt-error" role="alert">
          <CircleAlert size={15} aria-hidden="true" />
          <span>{error}</span>
          <button type="button" className="ws-prompt-error-close" title="Dismiss" aria-label="Dismiss" onClick={onDismissError}>
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      )}
      <div className="ws-prompt-box">
        <textarea
          ref={area}
          className="ws-prompt-input"
          rows={1}
          value={text}
          maxLength={PROMPT_MAX_LENGTH}
          placeholder="Describe what you need help with..."
          aria-label="Task"
          data-testid="task-input"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <div className="ws-prompt-actions">
          {nearLimit && (
            <span className="ws-prompt-count">
              {text.length.toLocaleString()} / {PROMPT_MAX_LENGTH.toLocaleString()}
            </span>
          )}
          <button
            type="button"
            className="ws-prompt-start"
            title="Start"
            aria-label="Start"
            disabled={!canStartPrompt(text)}
            onClick={start}
            data-testid="task-start"
          >
            <ArrowUp size={17} strokeWidth={2.4} aria-hidden="true" />
          </button>
        </div>
      </div>
      <div className="ws-prompt-hint">
        <span>
          <kbd>Enter</kbd> to choose what to watch
        </span>
        <span className="ws-prompt-hint-sep" aria-hidden="true" />
        <span>
          <kbd>Shift</kbd> + <kbd>Enter</kbd> for a new line
        </span>
      </div>
      <p className="ws-prompt-footer">Quovex looks only at the screen or the windows you choose, and only while the session runs.</p>
    </div>
  );
}

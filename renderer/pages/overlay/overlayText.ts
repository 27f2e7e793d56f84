// The overlay's words and small rules: the waiting texts, the control bar's phrase and timer, which
// errors count as transient, and what the input row offers in each state.
import { messageOf } from '../../app/log';
import type { AnalysisState } from './analysisModel';

export const ANALYZING_TEXTS: readonly string[] = Object.freeze([
  'Analyzing your screen...',
  'Scanning for context...',
  'Processing visual data...',
  'Understanding the layout...',
  'Extracting information...',
  'Almost ready...',
]);
export const ANALYZING_TEXT_INTERVAL_MS = 2200;
export const ELAPSED_REFRESH_MS = 1000;
export const BUSY_NOTICE_MS = 2000;
export const COMMAND_COPIED_MS = 2000;
export const INPUT_MIN_HEIGHT = 24;
export const INPUT_MAX_HEIGHT = 120;
export const BUSY_NOTICE = 'Currently analyzing, please wait...';
export const ADD_WINDOW_PROMPT = 'Add a window to capture for context';

export function statusPhrase(state: AnalysisState): string {
  switch (state) {
    case 'ANALYZING':
      return 'Analyzing...';
    case 'CHATTING':
      return 'Thinking...';
    case 'STEPPING':
      return 'Processing...';
    case 'PLAN_READY':
      return 'Ready';
    case 'CLARIFYING':
      return 'Clarifying';
    case 'COMPLETE':
      return 'Complete';
    case 'ERROR':
      return 'Error';
    default:
      return 'Ready';
  }
}

/** "m:ss" below an hour, "h:mm:ss" from one hour on. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

const TRANSIENT_MARKERS = [
  '404',
  'not found',
  'http ',
  'api error',
  'network error',
  'fetch error',
  'timeout',
  'circuit breaker',
  'unknown error',
];

/** Failures of the service rather than of the request: shown as a reported bug to retry. */
export function isTransientError(err: unknown): boolean {
  const text = messageOf(err).toLowerCase();
  return TRANSIENT_MARKERS.some((m) => text.includes(m));
}

export type PrimaryAction = 'analyze' | 'next' | 'reset' | null;

export interface PrimaryButton {
  label: string;
  action: PrimaryAction;
  busy: boolean;
}

/** The input row's primary button; none while the assistant waits for answers to its questions. */
export function primaryButtonFor(state: AnalysisState, listEmpty: boolean): PrimaryButton | null {
  switch (state) {
    case 'IDLE':
      return { label: listEmpty ? 'Analyze Screen' : 'Re-analyze Screen', action: 'analyze', busy: false };
    case 'PLAN_READY':
      return { label: 'Next Step', action: 'next', busy: false };
    case 'COMPLETE':
      return { label: 'Re-check', action: 'next', busy: false };
    case 'ANALYZING':
      return { label: 'Analyzing...', action: null, busy: true };
    case 'CHATTING':
      return { label: 'Thinking...', action: null, busy: true };
    case 'STEPPING':
      return { label: 'Processing...', action: null, busy: true };
    case 'ERROR':
      return { label: 'Try Again', action: 'reset', busy: false };
    case 'CLARIFYING':
      return null;
    default: {
      const never: never = state;
      return never;
    }
  }
}

export function placeholderFor(state: AnalysisState): string {
  if (state === 'IDLE') return 'Describe what you need help with...';
  if (state === 'CLARIFYING') return 'Answer or navigate to target screen...';
  if (state === 'PLAN_READY' || state === 'COMPLETE') return 'Add context for next step, or send a message...';
  return 'Reply or provide more context...';
}

/** Where a typed text goes: a new analysis while there is no plan to talk about, else the chat. */
export function sendTargetFor(state: AnalysisState): 'analyze' | 'sendMessage' {
  return state === 'IDLE' || state === 'CLARIFYING' ? 'analyze' : 'sendMessage';
}

// The copy of each session on the service's back end: the conversation made at session start, every
// stored message appended to it, and the usage of each finished session. Calls go to the service API
// base URL with the signed-in user's token and are made only when both are known. Every call has a
// time-out and never rejects; the caller decides what a failure means and how it is logged.
import { errorMessage } from '../core/log';
import { type Fetch, ServiceUnreachableError } from '../core/network';
import type { ServiceCredentials } from '../core/serviceConfig';
import type { SessionMessage } from './types';

/** The longest a single back-end call may take before it counts as unreachable. */
export const BACKEND_CALL_TIMEOUT_MS = 10000;
/** Longest body text of a refused call that is kept for the log line. */
const MAX_LOGGED_BODY = 500;
const CONVERSATION_TITLE_LENGTH = 50;

export type BackendCallResult =
  /** The back end answered 2xx. */
  | { kind: 'ok'; status: number }
  /** The back end answered with another status; `body` is its text, shortened, with the token blanked. */
  | { kind: 'refused'; status: number; body: string }
  /** No answer: connection failure or time-out. */
  | { kind: 'unreachable'; error: string }
  /** No token or no base URL: nothing was sent. */
  | { kind: 'skipped' };

export interface BackendMirrorOptions {
  /** Per-call time-out in ms. */
  timeoutMs?: number;
  /** Where the calls go and with which token, read at each call. */
  credentials: ServiceCredentials;
  /** The owned network of the main process, so shutdown ends the calls still open. */
  fetch: Fetch;
  now?: () => number;
}

export interface PostOptions {
  /** A ms time after which the call is given up even when its own time-out has not passed. */
  deadline?: number;
}

/** The back end's title for a session's conversation: the prompt's first 50 characters, "..." when longer. */
export function conversationTitle(prompt: string): string {
  const chars = Array.from(prompt);
  return chars.length > CONVERSATION_TITLE_LENGTH ? `${chars.slice(0, CONVERSATION_TITLE_LENGTH).join('')}...` : prompt;
}

/** JSON text of any value; a value JSON cannot express becomes "". */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

export interface MessageSyncBody {
  conversationId: string;
  message: string;
  role: 'user' | 'assistant';
  contentType: 'text' | 'json';
  metadata?: { messageType?: string; source?: 'pipeline' };
}

const GATEKEEPER_FIELDS = ['screen_description', 'decision', 'questions', 'try_suggestions', 'confidence'] as const;
const RESPONSE_FIELDS = [
  'title',
  'diagnosis',
  'status',
  'response_type',
  'questions',
  'steps',
  'instructions',
  'ask_user',
  'safety_notes',
  'current_step',
  'plan_title',
  'explanation',
  // The step of a step-guidance answer, so the transcript shows it as the panel did.
  'step_number',
  'total_steps',
] as const;

function picked(value: unknown, fields: readonly string[]): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const rec = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const f of fields) if (rec[f] !== undefined) out[f] = rec[f];
  return out;
}

/**
 * The body that appends one output of a continuously watched session to its conversation: its verdict
 * and answer fields (or null), its time and burst, as assistant JSON marked as the pipeline's.
 */
export function outputSyncBody(output: {
  sessionId: string;
  gatekeeper?: unknown;
  response?: unknown;
  createdAtMs: number;
  burstId?: string;
}): MessageSyncBody {
  const record = {
    gatekeeper: picked(output.gatekeeper, GATEKEEPER_FIELDS),
    response: picked(output.response, RESPONSE_FIELDS),
    createdAtMs: output.createdAtMs,
    burstId: output.burstId ?? null,
  };
  return {
    conversationId: output.sessionId,
    message: jsonText(record),
    role: 'assistant',
    contentType: 'json',
    metadata: { source: 'pipeline' },
  };
}

/**
 * The body that appends one stored message to its conversation: a "user" message goes as user text,
 * every other type as assistant JSON; text content is sent as it is, a record as its JSON text. A
 * message that carries only `text` (a continued prompt, a server-chat answer) sends that text.
 */
export function messageSyncBody(sessionId: string, message: SessionMessage): MessageSyncBody {
  const isUser = message.type === 'user';
  let text: string;
  if (typeof message.content === 'string') text = message.content;
  else if (message.content === undefined && typeof message.text === 'string') text = message.text;
  else text = jsonText(message.content);
  const body: MessageSyncBody = {
    conversationId: sessionId,
    message: text,
    role: isUser ? 'user' : 'assistant',
    contentType: isUser ? 'text' : 'json',
    metadata: {},
  };
  if (typeof message.type === 'string') body.metadata = { messageType: message.type };
  return body;
}

/**
 * What went wrong with a call that got no answer: its time-out; a request the network could not deliver,
 * whose message already names the service and the cause; or an answer broken off while its body was read,
 * which the HTTP client reports bare ("terminated"), so the code of its cause is added.
 */
function describeFailure(err: unknown, timedOut: boolean, timeoutMs: number): string {
  if (timedOut) return `Request timed out after ${timeoutMs} ms`;
  if (err instanceof ServiceUnreachableError) return err.message;
  const cause = err instanceof Error ? (err as Error & { cause?: unknown }).cause : undefined;
  const causeText = cause instanceof Error ? ((cause as NodeJS.ErrnoException).code ?? cause.message) : '';
  const text = errorMessage(err) || 'Unknown error';
  return causeText && !text.includes(causeText) ? `${text} (${causeText})` : text;
}

export class BackendMirror {
  readonly timeoutMs: number;
  private readonly credentials: ServiceCredentials;
  private readonly fetchFn: Fetch;
  private readonly now: () => number;
  private readonly inFlight = new Set<Promise<BackendCallResult>>();

  constructor(options: BackendMirrorOptions) {
    this.timeoutMs = options.timeoutMs ?? BACKEND_CALL_TIMEOUT_MS;
    this.credentials = options.credentials;
    this.fetchFn = options.fetch;
    this.now = options.now ?? Date.now;
  }

  /** Whether a token and a base URL are known (the log line of the sync check says which). */
  check(): { hasToken: boolean; hasBaseUrl: boolean } {
    return { hasToken: !!this.credentials.authToken, hasBaseUrl: !!this.credentials.baseUrl };
  }

  get canSync(): boolean {
    const c = this.check();
    return c.hasToken && c.hasBaseUrl;
  }

  /** Options that give calls, together, at most `ms` from now. */
  deadlineAfter(ms: number): PostOptions {
    return { deadline: this.now() + ms };
  }

  /** POSTs a JSON body; never rejects. */
  post(pathName: string, body: unknown, options: PostOptions = {}): Promise<BackendCallResult> {
    const call = this.send(pathName, body, options);
    this.inFlight.add(call);
    void call.finally(() => this.inFlight.delete(call));
    return call;
  }

  private async send(pathName: string, body: unknown, options: PostOptions): Promise<BackendCallResult> {
    const access = this.credentials.access();
    if (!access) return { kind: 'skipped' };
    const { baseUrl, token } = access;
    const budget = options.deadline === undefined ? this.timeoutMs : Math.min(this.timeoutMs, options.deadline - this.now());
    const limit = Math.max(0, budget);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    try {
      const res = await this.fetchFn(`${baseUrl}${pathName}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      // The body is read under the same time-out: a back end that sends its headers and then stalls
      // must not hold the caller either.
      const text = await res.text();
      if (res.ok) return { kind: 'ok', status: res.status };
      return { kind: 'refused', status: res.status, body: text.split(token).join('[token]').slice(0, MAX_LOGGED_BODY) };
    } catch (err) {
      return { kind: 'unreachable', error: describeFailure(err, timedOut, limit) };
    } finally {
      clearTimeout(timer);
    }
  }

  /** Resolves once every call sent so far has settled. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }
}

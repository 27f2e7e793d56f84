// The "orva:" channels: the back end's server-side chat, which the overlay falls back to when a
// follow-up question through the analysis chat fails. A message goes out with the conversation and
// pictures of the analysis targets; an answer is recorded in its session as an assistant output and
// a message, and broadcast to every window. Also the server chat's context and status reads.
import { CH } from '../../bridge/channels';
import type { OrvaChatRequest } from '../../bridge/payloads';
import type { IpcFailure, OrvaChatResult } from '../../bridge/records';
import { createLogger, errorMessage } from '../core/log';
import { broadcastEvent } from '../core/ipc';
import type { Fetch } from '../core/network';
import { ownedSleep } from '../core/ownedSleep';
import type { ServiceCredentials } from '../core/serviceConfig';
import type { Disposer, MainContext } from '../core/startup';
import type { Shell } from '../platform/shell';
import { buildOrvaOutput, type AssistantOutputRecord } from '../pipeline/assistantOutput';
import type { SessionManager, SessionMessage, SessionRecord } from '../sessions';
import { ANALYSIS_CAPTURE_OPTIONS, captureWithTarget, toScreenImage, type AnalysisCapture, type ScreenImage } from './analysisHandler';
import { getAnalysisTargets, type AnalysisTarget } from './analysisIpc';

const log = createLogger('ORVA IPC');

export const NOT_AUTHENTICATED = 'Not authenticated';
export const CAPTURE_RETRY_DELAY_MS = 500;
/** The server answers with the model, so a message may take a while; the reads are quick. */
export const SEND_TIMEOUT_MS = 90_000;
export const READ_TIMEOUT_MS = 15_000;
/** The most turns of the conversation the back end's server chat takes with one message. */
export const SERVER_CHAT_MAX_TURNS = 200;
export { MAX_SCREEN_IMAGES, OrvaChatRequestSchema, OrvaContextRequestSchema, type OrvaChatRequest } from '../../bridge/payloads';
export type { OrvaChatResult };

export type OrvaReadResult<K extends 'context' | 'status'> = ({ success: true } & Record<K, unknown>) | IpcFailure;

/** The JSON body of a server-chat message, keys in the order the server reads them. */
export interface OrvaChatMessageBody {
  userId: string;
  conversationId: string;
  message: string;
  conversationHistory: { role: string; content?: string | null }[];
  screenData: ScreenImage[] | null;
  uiState: unknown;
  stream: false;
}

/** What the server chat reads and writes of the session registry. */
export type OrvaSessions = Pick<SessionManager, 'getSession' | 'addOutput' | 'addMessage'>;

export interface OrvaIpcOptions {
  /** Where the server chat is and with which token, read at each call. */
  credentials: ServiceCredentials;
  /** The session registry: the conversation's owner, and where an answer is recorded. */
  sessions: OrvaSessions;
  /** The capture service (made once the shell is up). */
  capture: () => AnalysisCapture;
  /** The owned network of the main process; Node's own by default. */
  fetch?: Fetch;
  /** The targets to capture; those of the analysis channels by default. */
  targets?: () => readonly AnalysisTarget[];
  /** Waits before the second try of a failed capture. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  sendTimeoutMs?: number;
  readTimeoutMs?: number;
}

// ---- helpers ----

/** Session records carry no user id today; the server takes the user from the token anyway. */
function userIdOf(session: SessionRecord | null): string {
  const id = (session as { userId?: unknown } | null)?.userId;
  return typeof id === 'string' && id ? id : 'default';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function jsonOrEmpty(res: Response): Promise<Record<string, unknown>> {
  try {
    const v: unknown = JSON.parse(await res.text());
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/** True when the screen may be captured: always off macOS; there only once recording is granted. */
export function ensureScreenCapturePermission(shell: Pick<Shell, 'app' | 'sources'>): boolean {
  if (shell.app.platform !== 'darwin') return true;
  try {
    // The shell port can read the permission but not ask for it: anything but granted is a no.
    return shell.sources.getMediaAccessStatus('screen') === 'granted';
  } catch {
    return false;
  }
}

/** Sends an assistant output to every open window. */
export function broadcastAssistantOutput(shell: Pick<Shell, 'getAllWindows'>, output: AssistantOutputRecord): void {
  broadcastEvent(shell, CH.ASSISTANT_OUTPUT, output);
}

const registered = new WeakSet<object>();

/** Registers the three server-chat channels once. */
export function registerOrvaIpc(ctx: MainContext, options: OrvaIpcOptions): Disposer {
  const { ipc, shell } = ctx;
  if (registered.has(ipc)) return () => {};
  registered.add(ipc);

  const { capture, sessions, credentials } = options;
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const targets = options.targets ?? getAnalysisTargets;
  // The wait before a capture's second try is owned: removing the handlers ends it at once.
  const waits = new Set<() => void>();
  const sleep = options.sleep ?? ((ms: number) => ownedSleep(waits, ms));
  const now = options.now ?? Date.now;
  const sendTimeoutMs = options.sendTimeoutMs ?? SEND_TIMEOUT_MS;
  const readTimeoutMs = options.readTimeoutMs ?? READ_TIMEOUT_MS;

  /** Pictures of the analysis targets in order; a target whose capture fails twice is left out. */
  async function captureOrvaScreenData(): Promise<ScreenImage[] | null> {
    if (!ensureScreenCapturePermission(shell)) {
      log.warn('Screen capture permission not granted — skipping screenshot.');
      return null;
    }
    const images: ScreenImage[] = [];
    for (const target of targets()) {
      const once = async () => toScreenImage(await captureWithTarget(capture(), target, ANALYSIS_CAPTURE_OPTIONS));
      try {
        images.push(await once());
      } catch {
        await sleep(CAPTURE_RETRY_DELAY_MS);
        try {
          images.push(await once());
        } catch {
          log.warn('Screen capture failed for target after retry — skipping.');
        }
      }
    }
    return images.length > 0 ? images : null;
  }

  async function sendMessage(req: OrvaChatRequest): Promise<OrvaChatResult> {
    const auth = credentials.access();
    if (!auth) return { success: false, error: NOT_AUTHENTICATED };
    try {
      const session = sessions.getSession(req.sessionId);
      const screenData = req.screenData && req.screenData.length > 0 ? req.screenData : await captureOrvaScreenData();
      const body: OrvaChatMessageBody = {
        userId: userIdOf(session),
        conversationId: req.sessionId,
        message: req.message,
        // A long conversation sends its most recent turns: the back end refuses a longer history whole.
        conversationHistory: (req.conversationHistory ?? []).slice(-SERVER_CHAT_MAX_TURNS),
        screenData,
        uiState: req.uiState ?? null,
        stream: false,
      };
      const res = await fetchFn(`${auth.baseUrl}/orva/chat/message`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${auth.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(sendTimeoutMs),
      });
      if (!res.ok) {
        const failure = await jsonOrEmpty(res);
        const error = typeof failure['error'] === 'string' && failure['error'] ? failure['error'] : `API error: ${res.status}`;
        return { success: false, error };
      }
      const answer: unknown = await res.json();
      if (!isRecord(answer)) throw new Error('The server chat answered something that is not a record');
      const success = answer['success'] === true;
      const response = typeof answer['response'] === 'string' ? answer['response'] : undefined;
      if (success && response) {
        const at = now();
        const output = buildOrvaOutput(req.sessionId, response, at);
        broadcastAssistantOutput(shell, output);
        sessions.addOutput(req.sessionId, output);
        const message: SessionMessage = { text: response, ts: at, isSystem: true, type: 'assistant' };
        sessions.addMessage(req.sessionId, message);
      }
      const result: OrvaChatResult = { success };
      if (response !== undefined) result.response = response;
      if (answer['metadata'] !== undefined) result.metadata = answer['metadata'];
      // A refusal inside a success status still says why.
      if (!success)
        result.error =
          typeof answer['error'] === 'string' && answer['error']
            ? answer['error']
            : typeof answer['message'] === 'string' && answer['message']
              ? answer['message']
              : 'Server chat failed';
      return result;
    } catch (err) {
      const error = errorMessage(err);
      log.error('Send message error:', error);
      return { success: false, error };
    }
  }

  async function read<K extends 'context' | 'status'>(url: (base: string) => string, key: K, label: string): Promise<OrvaReadResult<K>> {
    const auth = credentials.access();
    if (!auth) return { success: false, error: NOT_AUTHENTICATED };
    try {
      const res = await fetchFn(url(auth.baseUrl), {
        headers: { Authorization: `Bearer ${auth.token}` },
        signal: AbortSignal.timeout(readTimeoutMs),
      });
      if (!res.ok) {
        // The refusal's body is not read; cancelling it frees the connection.
        await res.body?.cancel().catch(() => undefined);
        return { success: false, error: `API error: ${res.status}` };
      }
      const value: unknown = await res.json();
      return { success: true, [key]: value } as OrvaReadResult<K>;
    } catch (err) {
      const error = errorMessage(err);
      log.error(`${label} error:`, error);
      return { success: false, error };
    }
  }

  const invalid = (error: string): IpcFailure => ({ success: false, error: `Invalid server-chat request: ${error}` });
  const offs = [
    ipc.handle(CH.ORVA_SEND_MESSAGE, (_w, req) => sendMessage(req), { invalid }),
    ipc.handle(
      CH.ORVA_GET_CONTEXT,
      (_w, { sessionId }) => {
        const userId = userIdOf(sessions.getSession(sessionId));
        // The id goes into the path: encoded, so no id can reach another route.
        return read(
          (base) => `${base}/orva/chat/${encodeURIComponent(sessionId)}/context?userId=${encodeURIComponent(userId)}`,
          'context',
          'Get context',
        );
      },
      { invalid },
    ),
    ipc.handle(CH.ORVA_GET_STATUS, () => read((base) => `${base}/orva/status`, 'status', 'Get status')),
  ];
  log.info('Handlers registered');
  return () => {
    offs.forEach((off) => off());
    for (const done of [...waits]) done();
    registered.delete(ipc);
  };
}

// What several screens share about sessions: the page's table of session and settings channel names,
// the client of the back end's usage endpoints, and the assistant-output card.
import { apiClient } from '../app/api/apiClient';
import { pageLogger } from '../app/log';

export { AssistantOutputCard, type AssistantOutputCardProps } from './AssistantOutputCard';

export const SESSION_CHANNELS = Object.freeze({
  START_SESSION: 'session:start',
  STOP_SESSION: 'session:stop',
  CONTINUE_SESSION: 'session:continue',
  GET_SESSION_STATE: 'session:get-state',
  SESSION_STATE_CHANGED: 'session:state-changed',
  SESSION_METRICS_UPDATE: 'session:metrics-update',
  ASSISTANT_OUTPUT: 'session:assistant-output',
  ASSISTANT_OUTPUT_STREAMING: 'session:assistant-output-streaming',
  SESSION_ERROR: 'session:error',
  FRAME_INPUT: 'session:frame-input',
  IMAGE_ESCALATION_RESPONSE: 'session:image-escalation-response',
  CAPTURE_START: 'session:capture-start',
  CAPTURE_STOP: 'session:capture-stop',
  REQUEST_IMAGE_ESCALATION: 'session:request-image-escalation',
  USER_INPUT: 'session:user-input',
  SESSION_STATUS_UPDATE: 'session:status-update',
  AI_PROCESSING_STATUS: 'session:ai-processing-status',
  SOLVED_CONFIRMATION_PROMPT: 'session:solved-confirmation-prompt',
  SOLVED_CONFIRMATION_RESPONSE: 'session:solved-confirmation-response',
  REQUEST_REASONING_ESCALATION: 'session:request-reasoning-escalation',
  REASONING_ESCALATION_RESULT: 'session:reasoning-escalation-result',
  DIRECT_ANSWER_FEEDBACK_PROMPT: 'session:direct-answer-feedback-prompt',
  PAUSE_SESSION: 'session:pause',
  RESUME_SESSION: 'session:resume',
  NEED_INFO_PAUSE: 'session:need-info-pause',
  NEED_INFO_RESUME: 'session:need-info-resume',
  GET_HISTORY: 'session:get-history',
  LOAD_SESSION: 'session:load-session',
  DELETE_HISTORY_ITEM: 'session:delete-history',
  HISTORY_UPDATED: 'session:history-updated',
  GET_USAGE_STATS: 'session:get-usage-stats',
  CLEAR_USAGE_STATS: 'session:clear-usage-stats',
  GET_PERFORMANCE_MODE: 'settings:get-performance-mode',
  SET_PERFORMANCE_MODE: 'settings:set-performance-mode',
  PLAN_READY: 'session:plan-ready',
  PLAN_STEP_ADVANCED: 'session:plan-step-advanced',
  PLAN_CORRECTION: 'session:plan-correction',
  SET_CONTENT_PROTECTION: 'settings:set-content-protection',
  GET_CONTENT_PROTECTION: 'settings:get-content-protection',
  GET_TRANSLUCENT_OVERLAY: 'settings:get-translucent-overlay',
  SET_TRANSLUCENT_OVERLAY: 'settings:set-translucent-overlay',
} as const);

export type SessionChannelKey = keyof typeof SESSION_CHANNELS;

/** Body of POST "/usage/session". */
export interface SessionUsageBody {
  sessionId: string;
  activeCaptureTimeMs: number;
  totalDurationMs: number;
}

/** The part of the page's back-end client that the usage endpoints need. */
export interface UsageHttp {
  get(path: string): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
  delete(path: string): Promise<unknown>;
}

export interface UsageApi {
  getStats(): Promise<unknown>;
  getUsageStatus(): Promise<unknown>;
  recordSessionUsage(body: SessionUsageBody): Promise<unknown>;
  recordTokenUsage(tokenCount: number): Promise<unknown>;
  clearStats(): Promise<unknown>;
}

const log = pageLogger();

/** Each call answers the reply's data; a failure is logged and passed on unchanged. */
export function createUsageApi(http: UsageHttp): UsageApi {
  const logged = async (failure: string, call: () => Promise<unknown>): Promise<unknown> => {
    try {
      return await call();
    } catch (err) {
      log.error(failure, err);
      throw err;
    }
  };
  return Object.freeze({
    getStats: () => logged('Failed to fetch usage stats:', () => http.get('/usage/stats')),
    getUsageStatus: () => logged('Failed to fetch usage status:', () => http.get('/usage/status')),
    recordSessionUsage: (body: SessionUsageBody) => logged('Failed to record session usage:', () => http.post('/usage/session', body)),
    recordTokenUsage: (tokenCount: number) => logged('Failed to record token usage:', () => http.post('/usage/record', { tokenCount })),
    clearStats: () => logged('Failed to clear usage stats:', () => http.delete('/usage/stats')),
  });
}

export const usageApi: UsageApi = createUsageApi(apiClient);

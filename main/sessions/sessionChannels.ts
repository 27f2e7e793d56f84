// The main process's table of session and settings channel names, shared by the session handlers and
// the pipelines' broadcasters.

export const SESSION_CHANNELS = Object.freeze({
  START_SESSION: 'session:start',
  STOP_SESSION: 'session:stop',
  CONTINUE_SESSION: 'session:continue',
  GET_SESSION_STATE: 'session:get-state',
  SESSION_STATE_CHANGED: 'session:state-changed',
  SESSION_METRICS_UPDATE: 'session:metrics-update',
  ASSISTANT_OUTPUT: 'session:assistant-output',
  ASSISTANT_OUTPUT_STREAMING: 'session:assistant-output-streaming',
  REQUEST_IMAGE_ESCALATION: 'session:request-image-escalation',
  SESSION_STATUS_UPDATE: 'session:status-update',
  AI_PROCESSING_STATUS: 'session:ai-processing-status',
  SOLVED_CONFIRMATION_PROMPT: 'session:solved-confirmation-prompt',
  DIRECT_ANSWER_FEEDBACK_PROMPT: 'session:direct-answer-feedback-prompt',
  NEED_INFO_PAUSE: 'session:need-info-pause',
  GET_HISTORY: 'session:get-history',
  LOAD_SESSION: 'session:load-session',
  DELETE_HISTORY_ITEM: 'session:delete-history',
  HISTORY_UPDATED: 'session:history-updated',
  GET_USAGE_STATS: 'session:get-usage-stats',
  CLEAR_USAGE_STATS: 'session:clear-usage-stats',
  GET_PERFORMANCE_MODE: 'settings:get-performance-mode',
  SET_PERFORMANCE_MODE: 'settings:set-performance-mode',
  SET_CONTENT_PROTECTION: 'settings:set-content-protection',
  GET_CONTENT_PROTECTION: 'settings:get-content-protection',
  GET_TRANSLUCENT_OVERLAY: 'settings:get-translucent-overlay',
  SET_TRANSLUCENT_OVERLAY: 'settings:set-translucent-overlay',
} as const);

export type SessionChannel = (typeof SESSION_CHANNELS)[keyof typeof SESSION_CHANNELS];

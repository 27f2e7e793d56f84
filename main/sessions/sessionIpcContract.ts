// The records the session and settings channels answer and broadcast, and the schemas of what pages
// send on them: the channel contract's, named here for the session side.
export {
  AddMessageRequestSchema,
  CONTINUE_REQUIRED_ERROR,
  ContinueSessionRequestSchema,
  FLAG_ERROR,
  FlagSchema,
  PROMPT_REQUIRED_ERROR,
  PromptSchema,
  REACTIVATE_REFUSED_ERROR,
  SessionIdSchema,
  SessionMessageSchema,
  USER_ID_ERROR,
  UserIdSchema,
} from '../../bridge/payloads';
export type {
  ClearAllResult,
  ContinueResult,
  HistoryResult,
  HistoryUpdatedEvent,
  IpcFailure as Failure,
  LoadSessionResult,
  SessionStartResult,
  SessionStartSuccess,
  SessionStateChange,
  SessionStateSnapshot,
  SessionStopResult,
  SessionStopStats,
  SettingToggleChange,
  SettingToggleResult,
  SimpleResult,
  UsageStatsResult,
} from '../../bridge/records';

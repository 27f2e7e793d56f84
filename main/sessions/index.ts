// The session core of the main process, in one import: the registry (`getSessionManager`), the context
// log, the process-wide metrics (`getPipelineMetrics`), and the session and usage stores
// (`getSessionStore`, `getUsageStore`).
//
// For the channel handlers:
// - Start-up initialises both stores with the per-user data folder (`initialize(userDataDir)`), then runs
//   `getSessionStore().cleanup()`.
// - Store operations that write or read files answer a `StoreResult` (`{ success: true, ... }` or
//   `{ success: false, error }`) and never reject; the success records of `loadSession` (`session`),
//   `deleteSession` and `clearAllSessions` (`deletedCount`) have the shape the channels answer.
// - Ids that come from a page are checked by the store (`isSessionId`); `loadSession` and `deleteSession`
//   take the signed-in user's id and serve only that user's sessions.
// - The history readers and `getUsageStats` answer from memory; initialise first.
export * from './pipelineMetrics';
export { SESSION_CHANNELS, type SessionChannel } from '../../bridge/channels';
export * from './sessionHistory';
export * from './sessionId';
export * from './sessionManager';
export * from './sessionStore';
export type { StoreResult } from './storeFiles';
export * from './types';
export * from './unifiedContext';
export * from './usageStats';
export * from './usageStore';

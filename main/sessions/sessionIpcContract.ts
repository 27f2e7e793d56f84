// The records the session and settings channels answer and broadcast, and the schemas of what pages
// send on them. Each schema is checked by the IPC gate before a handler runs.
import { z } from 'zod';
import type { SessionMetrics } from './pipelineMetrics';
import type { SessionHistoryItem } from './sessionHistory';
import { INVALID_SESSION_ID_ERROR, isSessionId } from './sessionId';
import type { SessionFile } from './sessionStore';
import type { SessionState } from './types';
import type { UsageStats } from './usageStats';

export const PROMPT_REQUIRED_ERROR = 'Prompt is required';
export const CONTINUE_REQUIRED_ERROR = 'sessionId and newPrompt are required';
export const REACTIVATE_REFUSED_ERROR = 'Failed to reactivate session: not found or another session is running';
export const USER_ID_ERROR = 'User id must be a non-empty text or null';
export const FLAG_ERROR = 'The setting must be true or false';

export const SESSION_IPC_EVENTS = Object.freeze({
  CONTENT_PROTECTION_CHANGED: 'settings:content-protection-changed',
  TRANSLUCENT_OVERLAY_CHANGED: 'settings:translucent-overlay-changed',
  ADD_MESSAGE: 'session:add-message',
  SET_USER_ID: 'session:set-user-id',
  CLEAR_ALL_SESSIONS: 'session:clear-all-sessions',
  OVERLAY_CLOSE: 'overlay:close',
  OVERLAY_TOGGLE_SIZE: 'overlay:toggle-size',
} as const);

/** A session id as this system makes it; anything else never reaches the registry, a file or a broadcast. */
export const SessionIdSchema = z.string().refine(isSessionId, INVALID_SESSION_ID_ERROR);

export const PromptSchema = z.string().refine((p) => p.trim() !== '', PROMPT_REQUIRED_ERROR);

export const ContinueSessionRequestSchema = z.object({
  sessionId: z.string().min(1),
  newPrompt: z.string().refine((p) => p.trim() !== ''),
});

/** A message as the overlay stores it; fields this list does not name are kept as they came. */
export const SessionMessageSchema = z.looseObject({
  id: z.union([z.string().max(200), z.number()]).optional(),
  type: z.string().max(100).nullish(),
  content: z.unknown().optional(),
  text: z.string().optional(),
  ts: z.number().nullish(),
  isSystem: z.boolean().optional(),
  stepNumber: z.number().optional(),
});

export const AddMessageRequestSchema = z.object({
  sessionId: SessionIdSchema,
  message: SessionMessageSchema,
});

/** The signed-in user's id, or null (absent counts as null) when nobody is signed in. */
export const UserIdSchema = z
  .string()
  .min(1)
  .max(256)
  .nullish()
  .transform((v) => v ?? null);

export const FlagSchema = z.boolean();

export interface SessionStartSuccess {
  success: true;
  sessionId: string;
  state: 'RUNNING';
  createdAt: number;
  hasPlan: false;
}

/**
 * A failed start. When the session itself did start but could not be written to disk, the answer says
 * so with `error` and still names the running session.
 */
export type SessionStartResult = SessionStartSuccess | ({ success: false; error: string } & Partial<Omit<SessionStartSuccess, 'success'>>);

export interface SessionStopStats {
  /** ms the overlay was open */
  activeCaptureTimeMs: number;
  /** ms since the session was created */
  durationMs: number;
}

export type SessionStopResult = { success: true; stats?: SessionStopStats } | { success: false; error: string; stats?: SessionStopStats };

export type SessionStateSnapshot =
  | { state: SessionState; sessionId: string; activePrompt: string; createdAt: number; metrics: SessionMetrics }
  | { state: 'IDLE'; sessionId: null; activePrompt: null; metrics: null };

export interface SessionStateChange {
  sessionId: string;
  state: SessionState;
  timestamp: number;
}

export interface HistoryUpdatedEvent {
  timestamp: number;
}

export type SettingToggleResult = { success: true; enabled: boolean } | { success: false; error: string };

export interface SettingToggleChange {
  enabled: boolean;
  timestamp: number;
}

export type Failure = { success: false; error: string };
export type HistoryResult = { success: true; sessions: SessionHistoryItem[] } | (Failure & { sessions: [] });
export type LoadSessionResult = { success: true; session: SessionFile } | Failure;
export type UsageStatsResult = { success: true; stats: UsageStats } | (Failure & { stats: null });
export type ClearAllResult = { success: true; deletedCount: number } | Failure;
export type SimpleResult = { success: true } | Failure;
export type ContinueResult = { success: true; sessionId: string } | Failure;

// The schemas of what pages send to the main process on the request-reply and one-way channels, and
// the texts the handlers answer when a payload fails them. `contract.ts` names each channel's schemas;
// the main process checks every payload against them before a handler runs. The bridge script itself
// never loads this module (it checks only realtime events, with the small validator in `schemas.ts`).
import { z } from 'zod';
import type { AnalysisTarget } from './records';
import { CaptureProfileSchema } from './schemas';

// ---- sessions ----

const SESSION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const INVALID_SESSION_ID_ERROR = 'Invalid session id';
export const PROMPT_REQUIRED_ERROR = 'Prompt is required';
export const CONTINUE_REQUIRED_ERROR = 'sessionId and newPrompt are required';
export const REACTIVATE_REFUSED_ERROR = 'Failed to reactivate session: not found or another session is running';
export const USER_ID_ERROR = 'User id must be a non-empty text, a whole number or null';
export const FLAG_ERROR = 'The setting must be true or false';

/** True for the lower-case version 4 UUID text that the main process makes for a session. */
export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID_PATTERN.test(value);
}

/** A session id as this system makes it; anything else never reaches the registry, a file or a broadcast. */
export const SessionIdSchema = z.string().refine(isSessionId, INVALID_SESSION_ID_ERROR);

export const PromptSchema = z.string().refine((p) => p.trim() !== '', PROMPT_REQUIRED_ERROR);

const optionalNumber = z.number().nullish();
/** The options a caller may pass with a new session; every field may be absent or null. */
export const SessionOptionsSchema = z
  .object({
    idleCloseMs: optionalNumber,
    maxBurstMs: optionalNumber,
    changeRatioThreshold: optionalNumber,
    stabilizationFrames: optionalNumber,
    captureFps: optionalNumber,
    targetWindowAppId: z.string().nullish(),
    displayId: z.string().nullish(),
    visionDetectionWidth: optionalNumber,
  })
  .nullish();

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

/**
 * The signed-in user's id, or null (absent counts as null) when nobody is signed in. The back end's ids
 * may be numbers: such an id is kept as its text form.
 */
export const UserIdSchema = z
  .union([z.string().min(1).max(256), z.number().int().safe()])
  .nullish()
  .transform((v) => (v === null || v === undefined ? null : String(v)));

export const FlagSchema = z.boolean();

// ---- capture ----

export const MAX_CAPTURE_SIDE = 16384;

const side = z
  .number()
  .int('must be a whole number of pixels')
  .min(1, 'must be at least 1 pixel')
  .max(MAX_CAPTURE_SIDE, `must be at most ${MAX_CAPTURE_SIDE} pixels`);

export const CaptureTargetObject = z.object({
  type: z.enum(['screen', 'window']),
  sourceId: z.string().min(1, 'is empty').max(200, 'is too long'),
  name: z.string().max(1000, 'is too long'),
});

export const CaptureTargetInput = CaptureTargetObject.nullable();

export const CaptureOnceOptionsInput = z
  .object({
    displayId: z.string().max(64).optional(),
    width: side.optional(),
    height: side.optional(),
    format: z.enum(['png', 'jpeg']).optional(),
    includeDataUrl: z.boolean().optional(),
  })
  .optional();

export const SaveLastInput = z.object({ filepath: z.string().max(1024, 'is too long').optional() }).optional();

export { CaptureProfileSchema };

// ---- analysis ----

/** More pictures than this make one request too large for the model and for the server chat. */
export const MAX_ANALYSIS_TARGETS = 10;
const MAX_TEXT = 100_000;
const MAX_TURNS = 5_000;

const Turn = z.object({ role: z.string().max(32), content: z.string().max(MAX_TEXT).nullable().optional() });
const History = z.array(Turn).max(MAX_TURNS).nullable().optional();
const UserText = z.string().max(MAX_TEXT).nullable().optional();
/** A plan record as the overlay holds it (any record; the analysis module reads the fields it knows). */
const Plan = z.record(z.string(), z.unknown()) as unknown as z.ZodType<Record<string, unknown>, object>;

/**
 * A request record for which a missing payload (absent or null) counts as an empty record. Pages may
 * send the record or nothing; handlers receive the checked record.
 */
function recordOrEmpty<O extends z.ZodObject>(schema: O): z.ZodType<z.output<O>, z.input<O> | null | undefined> {
  return z.preprocess((v) => (v === undefined || v === null ? {} : v), schema) as unknown as z.ZodType<
    z.output<O>,
    z.input<O> | null | undefined
  >;
}

export const AnalyzeRequestSchema = recordOrEmpty(z.object({ userText: UserText, conversationHistory: History }));
export const NextStepRequestSchema = recordOrEmpty(z.object({ plan: Plan, conversationHistory: History, userText: UserText }));
export const ChatRequestSchema = recordOrEmpty(
  z.object({ userText: UserText, plan: Plan.nullable().optional(), conversationHistory: History }),
);

export type AnalyzeRequest = z.output<typeof AnalyzeRequestSchema>;
export type NextStepRequest = z.output<typeof NextStepRequestSchema>;
export type ChatRequest = z.output<typeof ChatRequestSchema>;
/** What the overlay sends for a next step (a missing payload is an empty record). */
export type NextStepRequestInput = NonNullable<z.input<typeof NextStepRequestSchema>>;

/** The targets the user picked: a list of capture targets and nulls (the full screen), or null for the full screen. */
export const AnalysisTargetListSchema = z.unknown() as unknown as z.ZodType<unknown, readonly AnalysisTarget[] | null | undefined>;

export const AnalysisTargetItems = z
  .array(CaptureTargetObject.nullable())
  .max(MAX_ANALYSIS_TARGETS, `holds more than ${MAX_ANALYSIS_TARGETS} targets`);

// ---- server chat ----

/** What the server chat takes in one message. */
export const MAX_SCREEN_IMAGES = 10;
const MAX_IMAGE_BASE64 = 15_000_000;

const ScreenImageSchema = z.object({
  base64: z.string().min(1, 'is empty').max(MAX_IMAGE_BASE64, 'is too large'),
  mimeType: z.literal('image/jpeg'),
});

export const OrvaChatRequestSchema = z.object({
  sessionId: z.string().min(1, 'is empty').max(200, 'is too long'),
  message: z
    .string()
    .max(20_000, 'is too long')
    .refine((m) => m.trim() !== '', 'must not be empty'),
  conversationHistory: z.array(Turn).max(5_000).nullable().optional(),
  screenData: z.array(ScreenImageSchema).max(MAX_SCREEN_IMAGES, `holds more than ${MAX_SCREEN_IMAGES} pictures`).nullable().optional(),
  uiState: z.unknown().optional(),
});
export type OrvaChatRequest = z.output<typeof OrvaChatRequestSchema>;

export const OrvaContextRequestSchema = z.object({ sessionId: z.string().min(1, 'is empty').max(200, 'is too long') });

// ---- sign-in, API proxy, shell ----

export const PROXY_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'] as const;
export type ProxyMethod = (typeof PROXY_METHODS)[number];

export const GoogleOAuthRequestSchema = z.object({ clientUrl: z.string().optional(), serverUrl: z.string().optional() }).optional();
export type GoogleOAuthRequest = z.output<typeof GoogleOAuthRequestSchema>;

export const AuthTokenHandoffSchema = z.object({ token: z.string().nullable().optional(), apiUrl: z.string().nullable().optional() });
export type AuthTokenHandoff = z.output<typeof AuthTokenHandoffSchema>;

export const PasswordSignInRequestSchema = z.object({ apiKey: z.string(), email: z.string(), password: z.string() });
export type PasswordSignInRequest = z.output<typeof PasswordSignInRequestSchema>;

export const ApiProxyRequestSchema = z.object({
  url: z.string().min(1),
  method: z
    .string()
    .refine((m) => (PROXY_METHODS as readonly string[]).includes(m.toUpperCase()), 'must be an HTTP method')
    .optional(),
  data: z.unknown().optional(),
  headers: z.record(z.string(), z.string()).optional(),
  params: z.record(z.string(), z.union([z.string(), z.number(), z.boolean()])).optional(),
});
export type ApiProxyRequest = z.output<typeof ApiProxyRequestSchema>;

/** The address "shell:open-external" opens (only http and https are opened). */
export const ExternalUrlSchema = z.string();

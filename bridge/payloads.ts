// The schemas of what pages send to the main process on the request-reply and one-way channels, and
// the texts the handlers answer when a payload fails them. `contract.ts` names each channel's schemas;
// the main process checks every payload against them before a handler runs. The bridge script itself
// never loads this module (it checks only realtime events, with the small validator in `schemas.ts`).
// Written with the small build of the validator, as `schemas.ts` is: the main process loads one build.
import * as z from 'zod/mini';
import { isMailAddress } from './mailAddress';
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
export const SessionIdSchema = z.string().check(z.refine(isSessionId, INVALID_SESSION_ID_ERROR));

export const PromptSchema = z.string().check(z.refine((p) => p.trim() !== '', PROMPT_REQUIRED_ERROR));

const optionalNumber = z.nullish(z.number());
/** The options a caller may pass with a new session; every field may be absent or null. */
export const SessionOptionsSchema = z.nullish(
  z.object({
    idleCloseMs: optionalNumber,
    maxBurstMs: optionalNumber,
    changeRatioThreshold: optionalNumber,
    stabilizationFrames: optionalNumber,
    captureFps: optionalNumber,
    targetWindowAppId: z.nullish(z.string()),
    displayId: z.nullish(z.string()),
    visionDetectionWidth: optionalNumber,
  }),
);

export const ContinueSessionRequestSchema = z.object({
  sessionId: z.string().check(z.minLength(1)),
  newPrompt: z.string().check(z.refine((p) => p.trim() !== '')),
});

/** A message as the overlay stores it; fields this list does not name are kept as they came. */
export const SessionMessageSchema = z.looseObject({
  id: z.optional(z.union([z.string().check(z.maxLength(200)), z.number()])),
  type: z.nullish(z.string().check(z.maxLength(100))),
  content: z.optional(z.unknown()),
  text: z.optional(z.string()),
  ts: z.nullish(z.number()),
  isSystem: z.optional(z.boolean()),
  stepNumber: z.optional(z.number()),
});

export const AddMessageRequestSchema = z.object({
  sessionId: SessionIdSchema,
  message: SessionMessageSchema,
});

/**
 * The signed-in user's id, or null (absent counts as null) when nobody is signed in. The back end's ids
 * may be numbers: such an id is kept as its text form.
 */
export const UserIdSchema = z.pipe(
  z.nullish(z.union([z.string().check(z.minLength(1), z.maxLength(256)), z.number().check(z.int())])),
  z.transform((v: string | number | null | undefined) => (v === null || v === undefined ? null : String(v))),
);

export const FlagSchema = z.boolean();
/** A performance mode id; an unknown one is refused by the handler with the mode that stays current. */
export const PerformanceModeIdSchema = z.string();

// ---- task panel requests of a continuously watched session ----

/** The longest reply the panel may send in one message. */
export const MAX_PANEL_TEXT = 20_000;
const panelText = z.string().check(z.maxLength(MAX_PANEL_TEXT, 'is too long'));

export const NeedInfoResumeRequestSchema = z.object({ sessionId: SessionIdSchema, userResponse: panelText });
export const SolvedConfirmationResponseSchema = z.object({ sessionId: SessionIdSchema, confirmed: z.boolean() });
export const ReasoningEscalationRequestSchema = z.object({ sessionId: SessionIdSchema });
export const UserInputSchema = z.object({
  sessionId: SessionIdSchema,
  text: panelText.check(z.refine((t) => t.trim() !== '', 'is empty')),
});

// ---- capture ----

export const MAX_CAPTURE_SIDE = 16384;

const side = z
  .number()
  .check(
    z.int('must be a whole number of pixels'),
    z.gte(1, 'must be at least 1 pixel'),
    z.lte(MAX_CAPTURE_SIDE, `must be at most ${MAX_CAPTURE_SIDE} pixels`),
  );

export const CaptureTargetObject = z.object({
  type: z.enum(['screen', 'window']),
  sourceId: z.string().check(z.minLength(1, 'is empty'), z.maxLength(200, 'is too long')),
  name: z.string().check(z.maxLength(1000, 'is too long')),
});

export const CaptureTargetInput = z.nullable(CaptureTargetObject);

export const CaptureOnceOptionsInput = z.optional(
  z.object({
    displayId: z.optional(z.string().check(z.maxLength(64))),
    width: z.optional(side),
    height: z.optional(side),
    format: z.optional(z.enum(['png', 'jpeg'])),
    includeDataUrl: z.optional(z.boolean()),
  }),
);

export const SaveLastInput = z.optional(z.object({ filepath: z.optional(z.string().check(z.maxLength(1024, 'is too long'))) }));

export { CaptureProfileSchema };

// ---- analysis ----

/** More pictures than this make one request too large for the model and for the server chat. */
export const MAX_ANALYSIS_TARGETS = 10;
const MAX_TEXT = 100_000;
const MAX_TURNS = 5_000;

const Turn = z.object({
  role: z.string().check(z.maxLength(32)),
  content: z.optional(z.nullable(z.string().check(z.maxLength(MAX_TEXT)))),
});
const History = z.optional(z.nullable(z.array(Turn).check(z.maxLength(MAX_TURNS))));
const UserText = z.optional(z.nullable(z.string().check(z.maxLength(MAX_TEXT))));
/** A plan record as the overlay holds it (any record; the analysis module reads the fields it knows). */
const Plan = z.record(z.string(), z.unknown()) as unknown as z.ZodMiniType<Record<string, unknown>, object>;

/**
 * A request record for which a missing payload (absent or null) counts as an empty record. Pages may
 * send the record or nothing; handlers receive the checked record.
 */
function recordOrEmpty<O extends z.ZodMiniObject>(schema: O): z.ZodMiniType<z.output<O>, z.input<O> | null | undefined> {
  return z.pipe(
    z.transform((v: unknown) => (v === undefined || v === null ? {} : v)),
    schema,
  ) as unknown as z.ZodMiniType<z.output<O>, z.input<O> | null | undefined>;
}

export const AnalyzeRequestSchema = recordOrEmpty(z.object({ userText: UserText, conversationHistory: History }));
export const NextStepRequestSchema = recordOrEmpty(z.object({ plan: Plan, conversationHistory: History, userText: UserText }));
export const ChatRequestSchema = recordOrEmpty(
  z.object({ userText: UserText, plan: z.optional(z.nullable(Plan)), conversationHistory: History }),
);

export type AnalyzeRequest = z.output<typeof AnalyzeRequestSchema>;
export type NextStepRequest = z.output<typeof NextStepRequestSchema>;
export type ChatRequest = z.output<typeof ChatRequestSchema>;
/** What the overlay sends for a next step (a missing payload is an empty record). */
export type NextStepRequestInput = NonNullable<z.input<typeof NextStepRequestSchema>>;

/** The targets the user picked: a list of capture targets and nulls (the full screen), or null for the full screen. */
export const AnalysisTargetListSchema = z.unknown() as unknown as z.ZodMiniType<unknown, readonly AnalysisTarget[] | null | undefined>;

export const AnalysisTargetItems = z
  .array(z.nullable(CaptureTargetObject))
  .check(z.maxLength(MAX_ANALYSIS_TARGETS, `holds more than ${MAX_ANALYSIS_TARGETS} targets`));

// ---- server chat ----

/** What the server chat takes in one message. */
export const MAX_SCREEN_IMAGES = 10;
const MAX_IMAGE_BASE64 = 15_000_000;

const ScreenImageSchema = z.object({
  base64: z.string().check(z.minLength(1, 'is empty'), z.maxLength(MAX_IMAGE_BASE64, 'is too large')),
  mimeType: z.literal('image/jpeg'),
});

export const OrvaChatRequestSchema = z.object({
  sessionId: z.string().check(z.minLength(1, 'is empty'), z.maxLength(200, 'is too long')),
  message: z.string().check(
    z.maxLength(20_000, 'is too long'),
    z.refine((m) => m.trim() !== '', 'must not be empty'),
  ),
  conversationHistory: z.optional(z.nullable(z.array(Turn).check(z.maxLength(5_000)))),
  screenData: z.optional(
    z.nullable(z.array(ScreenImageSchema).check(z.maxLength(MAX_SCREEN_IMAGES, `holds more than ${MAX_SCREEN_IMAGES} pictures`))),
  ),
  uiState: z.optional(z.unknown()),
});
export type OrvaChatRequest = z.output<typeof OrvaChatRequestSchema>;

export const OrvaContextRequestSchema = z.object({
  sessionId: z.string().check(z.minLength(1, 'is empty'), z.maxLength(200, 'is too long')),
});

// ---- sign-in, API proxy, shell ----

export const PROXY_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'] as const;
export type ProxyMethod = (typeof PROXY_METHODS)[number];

export const GoogleOAuthRequestSchema = z.optional(z.object({ clientUrl: z.optional(z.string()), serverUrl: z.optional(z.string()) }));
export type GoogleOAuthRequest = z.output<typeof GoogleOAuthRequestSchema>;

export const AuthTokenHandoffSchema = z.object({ token: z.optional(z.nullable(z.string())), apiUrl: z.optional(z.nullable(z.string())) });
export type AuthTokenHandoff = z.output<typeof AuthTokenHandoffSchema>;

export const PasswordSignInRequestSchema = z.object({ apiKey: z.string(), email: z.string(), password: z.string() });
export type PasswordSignInRequest = z.output<typeof PasswordSignInRequestSchema>;

export const ApiProxyRequestSchema = z.object({
  url: z.string().check(z.minLength(1)),
  method: z.optional(
    z.string().check(z.refine((m) => (PROXY_METHODS as readonly string[]).includes(m.toUpperCase()), 'must be an HTTP method')),
  ),
  data: z.optional(z.unknown()),
  headers: z.optional(z.record(z.string(), z.string())),
  params: z.optional(z.record(z.string(), z.union([z.string(), z.number(), z.boolean()]))),
});
export type ApiProxyRequest = z.output<typeof ApiProxyRequestSchema>;

/** "shell:open-mail": the e-mail address a new message is written to in the system's mail program. */
export const MailAddressSchema = z.string().check(z.maxLength(254), z.refine(isMailAddress, 'must be an e-mail address'));

/** The address "shell:open-external" opens (only http and https are opened). */
export const ExternalUrlSchema = z.string();

// ---- global shortcuts and updates ----

export const SHORTCUT_ACTION_IDS = ['toggleApp', 'startSession', 'stopSession', 'toggleOverlay'] as const;
/** An accelerator or label as a page sends it: short text without line breaks. */
const ShortcutText = z.string().check(
  z.maxLength(100),
  z.refine((s) => !/[\r\n]/.test(s), 'must be one line'),
);

/** "shortcuts:set". An action this build does not know is answered by the manager's own error. */
export const ShortcutSetRequestSchema = z.object({
  action: z.string().check(z.maxLength(100)),
  accelerator: ShortcutText.check(z.minLength(1)),
  label: z.optional(ShortcutText),
});
export type ShortcutSetRequest = z.output<typeof ShortcutSetRequestSchema>;

export const ShortcutResetRequestSchema = z.object({ action: z.string().check(z.maxLength(100)) });
export type ShortcutResetRequest = z.output<typeof ShortcutResetRequestSchema>;

/** "shortcuts:sync-bulk": any value; the manager refuses what is not an object. */
export const ShortcutPrefsSchema = z.unknown();

/** "updater:dismiss": the version the user dismissed. */
export const VersionSchema = z.string().check(z.minLength(1), z.maxLength(100));

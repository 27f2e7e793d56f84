// The channel contract: for every channel that carries something, the schema of each argument a page
// sends and the record the main process answers or broadcasts. The main process's gate checks every
// payload against it before a handler runs, a handler must answer the declared record, and the
// bridge's `desktopApi` and the pages' calls are typed by it. Channel names come from `channels.ts`.
//
// How to add a channel and a handler group:
// 1. Declare the channel once in `CHANNELS` (channels.ts) under its constant key, with its kind, the
//    bridge list that admits it and the group that answers it (a new group is one more `ChannelGroup`).
// 2. Give it one entry here: a request-reply channel in `REQUESTS` with `request(...schemas).answers<R>()`
//    (one schema per argument, from payloads.ts; the answer record from records.ts), a one-way message
//    in `MESSAGES` with `message(schema)`, an event in `EventPayloads` with its payload record.
// 3. In the main process, write the group as one function or service that registers its channels
//    through the gate (`ctx.ipc.handle(CH.X, (sender, payload) => ...)`, `ctx.ipc.on(CH.Y, ...)`), takes
//    what it needs (registry, stores, credentials, capture) from its options, and returns one disposer
//    that removes every handler and listener and stops its timers and requests.
// 4. Add the group to the composition (`main/features.ts`) so start-up registers it in its place and
//    collects its disposer. The contract test then checks that every channel of the group has a handler.
import type * as core from 'zod/v4/core';
import type { ChannelName, EventChannel, InvokeChannel, ListenChannel, MessageChannel, RequestChannel, SendChannel } from './channels';
import { CH } from './channels';
import {
  AddMessageRequestSchema,
  AnalysisTargetListSchema,
  AnalyzeRequestSchema,
  ApiProxyRequestSchema,
  AuthTokenHandoffSchema,
  CaptureOnceOptionsInput,
  CaptureProfileSchema,
  CaptureTargetInput,
  ChatRequestSchema,
  ContinueSessionRequestSchema,
  ExternalUrlSchema,
  FlagSchema,
  NeedInfoResumeRequestSchema,
  ReasoningEscalationRequestSchema,
  SolvedConfirmationResponseSchema,
  UserInputSchema,
  GoogleOAuthRequestSchema,
  MailAddressSchema,
  NextStepRequestSchema,
  OrvaChatRequestSchema,
  OrvaContextRequestSchema,
  PerformanceModeIdSchema,
  PasswordSignInRequestSchema,
  PromptSchema,
  SaveLastInput,
  SessionIdSchema,
  SessionOptionsSchema,
  ShortcutPrefsSchema,
  ShortcutResetRequestSchema,
  ShortcutSetRequestSchema,
  UserIdSchema,
  VersionSchema,
} from './payloads';
import type {
  AiProcessingStatus,
  AnalyzeResult,
  ApiProxyResponse,
  AssistantOutputRecord,
  AuthCallbackResult,
  ChatResult,
  ClearAllResult,
  ContinueResult,
  DeviceFingerprintResult,
  DirectAnswerFeedbackPrompt,
  GoogleOAuthAnswer,
  HistoryResult,
  HistoryUpdatedEvent,
  IdentitySignInResult,
  ImageEscalationRequest,
  LoadSessionResult,
  NeedInfoPause,
  NeedInfoResumeAnswer,
  PlanReady,
  ReasoningEscalationAnswer,
  ReasoningEscalationResultEvent,
  SolvedConfirmationAnswer,
  NextStepResult,
  OrvaChatResult,
  OrvaContextResult,
  OrvaStatusResult,
  PerformanceModeChange,
  PerformanceModeResult,
  PerformanceModeSetResult,
  PipelineMetricsSnapshot,
  PlanCorrection,
  PlanStepAdvanced,
  RuntimeEnvConfig,
  SessionStartResult,
  SessionStateChange,
  SessionStateSnapshot,
  SessionStatusUpdate,
  SessionStopResult,
  SettingToggleChange,
  SettingToggleResult,
  ShortcutActionEvent,
  ShortcutMap,
  ShortcutSyncResult,
  SimpleResult,
  SolvedConfirmationRequest,
  StreamingOutputChunk,
  TargetsResult,
  UpdaterState,
  UsageStatsResult,
} from './records';
import type {
  CaptureProfile,
  CaptureResult,
  CaptureTarget,
  DiffResult,
  DisplayInfo,
  IpcErrorEvent,
  RealtimeStatus,
  RealtimeUpdate,
  WindowSourceList,
} from './schemas';
import { DiffOptionsSchema, RealtimeConfigInput } from './schemas';

/** Any schema of the validator (the small build or the full one). */
export type PayloadSchema = core.$ZodType;

/** A request-reply channel: one schema per argument, and (as a type only) the record it answers. */
export interface RequestSpec<Args extends readonly PayloadSchema[] = readonly PayloadSchema[], Answer = unknown> {
  readonly args: Args;
  /** Never set: carries the answer's type. */
  readonly answer?: Answer;
}

/** A one-way message: one schema per argument. */
export interface MessageSpec<Args extends readonly PayloadSchema[] = readonly PayloadSchema[]> {
  readonly args: Args;
}

/** `request(schema...).answers<Record>()`: the arguments a page sends and what the handler answers. */
export function request<const Args extends readonly PayloadSchema[]>(...args: Args) {
  return { answers: <Answer>(): RequestSpec<Args, Answer> => Object.freeze({ args }) };
}

export function message<const Args extends readonly PayloadSchema[]>(...args: Args): MessageSpec<Args> {
  return Object.freeze({ args });
}

/** Every request-reply channel that the main process answers, with its arguments and answer. */
export const REQUESTS = Object.freeze({
  // window, application
  [CH.WINDOW_MINIMIZE]: request().answers<boolean>(),
  [CH.WINDOW_MAXIMIZE]: request().answers<boolean>(),
  [CH.WINDOW_CLOSE]: request().answers<boolean>(),
  [CH.WINDOW_IS_MAXIMIZED]: request().answers<boolean>(),
  [CH.APP_GET_ENV_CONFIG]: request().answers<RuntimeEnvConfig>(),
  // sign-in, API proxy, device
  [CH.AUTH_GOOGLE_OAUTH]: request(GoogleOAuthRequestSchema).answers<GoogleOAuthAnswer>(),
  [CH.AUTH_STOP_CALLBACK_SERVER]: request().answers<{ success: true }>(),
  [CH.AUTH_SET_TOKEN]: request(AuthTokenHandoffSchema).answers<SimpleResult>(),
  [CH.AUTH_GET_TOKEN]: request().answers<{ hasToken: boolean }>(),
  [CH.AUTH_CLEAR]: request().answers<{ success: true }>(),
  [CH.AUTH_IDENTITY_SIGNIN]: request(PasswordSignInRequestSchema).answers<IdentitySignInResult>(),
  [CH.API_REQUEST]: request(ApiProxyRequestSchema).answers<ApiProxyResponse>(),
  [CH.DEVICE_GET_FINGERPRINT]: request().answers<DeviceFingerprintResult>(),
  // analysis and server chat
  [CH.ANALYSIS_SET_TARGETS]: request(AnalysisTargetListSchema).answers<SimpleResult>(),
  [CH.ANALYSIS_GET_TARGETS]: request().answers<TargetsResult>(),
  [CH.ANALYSIS_ANALYZE]: request(AnalyzeRequestSchema).answers<AnalyzeResult>(),
  [CH.ANALYSIS_NEXT]: request(NextStepRequestSchema).answers<NextStepResult>(),
  [CH.ANALYSIS_CHAT]: request(ChatRequestSchema).answers<ChatResult>(),
  [CH.ORVA_SEND_MESSAGE]: request(OrvaChatRequestSchema).answers<OrvaChatResult>(),
  [CH.ORVA_GET_CONTEXT]: request(OrvaContextRequestSchema).answers<OrvaContextResult>(),
  [CH.ORVA_GET_STATUS]: request().answers<OrvaStatusResult>(),
  // sessions
  [CH.START_SESSION]: request(PromptSchema, SessionOptionsSchema).answers<SessionStartResult>(),
  [CH.STOP_SESSION]: request(SessionIdSchema).answers<SessionStopResult>(),
  [CH.CONTINUE_SESSION]: request(ContinueSessionRequestSchema).answers<ContinueResult>(),
  [CH.GET_SESSION_STATE]: request().answers<SessionStateSnapshot>(),
  [CH.ADD_MESSAGE]: request(AddMessageRequestSchema).answers<SimpleResult>(),
  [CH.LOAD_SESSION]: request(SessionIdSchema).answers<LoadSessionResult>(),
  [CH.GET_HISTORY]: request().answers<HistoryResult>(),
  [CH.DELETE_HISTORY_ITEM]: request(SessionIdSchema).answers<SimpleResult>(),
  [CH.CLEAR_ALL_SESSIONS]: request().answers<ClearAllResult>(),
  [CH.SET_USER_ID]: request(UserIdSchema).answers<SimpleResult>(),
  [CH.GET_USAGE_STATS]: request().answers<UsageStatsResult>(),
  [CH.CLEAR_USAGE_STATS]: request().answers<SimpleResult>(),
  // settings
  [CH.GET_CONTENT_PROTECTION]: request().answers<SettingToggleResult>(),
  [CH.SET_CONTENT_PROTECTION]: request(FlagSchema).answers<SettingToggleResult>(),
  [CH.GET_TRANSLUCENT_OVERLAY]: request().answers<SettingToggleResult>(),
  [CH.SET_TRANSLUCENT_OVERLAY]: request(FlagSchema).answers<SettingToggleResult>(),
  [CH.GET_PERFORMANCE_MODE]: request().answers<PerformanceModeResult>(),
  [CH.SET_PERFORMANCE_MODE]: request(PerformanceModeIdSchema).answers<PerformanceModeSetResult>(),
  // global shortcuts and updates
  [CH.SHORTCUTS_GET_ALL]: request().answers<ShortcutMap>(),
  [CH.SHORTCUTS_SET]: request(ShortcutSetRequestSchema).answers<SimpleResult>(),
  [CH.SHORTCUTS_RESET_ONE]: request(ShortcutResetRequestSchema).answers<SimpleResult>(),
  [CH.SHORTCUTS_RESET_ALL]: request().answers<SimpleResult>(),
  [CH.SHORTCUTS_SYNC_BULK]: request(ShortcutPrefsSchema).answers<ShortcutSyncResult>(),
  [CH.UPDATER_CHECK]: request().answers<UpdaterState>(),
  [CH.UPDATER_GET_STATE]: request().answers<UpdaterState>(),
  [CH.UPDATER_DOWNLOAD]: request().answers<SimpleResult>(),
  [CH.UPDATER_INSTALL]: request().answers<SimpleResult>(),
  [CH.UPDATER_DISMISS]: request(VersionSchema).answers<SimpleResult>(),
  [CH.GET_CONTINUOUS_WATCHING]: request().answers<SettingToggleResult>(),
  [CH.SET_CONTINUOUS_WATCHING]: request(FlagSchema).answers<SettingToggleResult>(),
  // task panel of a continuously watched session
  [CH.PAUSE_SESSION]: request(SessionIdSchema).answers<SimpleResult>(),
  [CH.RESUME_SESSION]: request(SessionIdSchema).answers<SimpleResult>(),
  [CH.NEED_INFO_RESUME]: request(NeedInfoResumeRequestSchema).answers<NeedInfoResumeAnswer>(),
  [CH.SOLVED_CONFIRMATION_RESPONSE]: request(SolvedConfirmationResponseSchema).answers<SolvedConfirmationAnswer>(),
  [CH.REQUEST_REASONING_ESCALATION]: request(ReasoningEscalationRequestSchema).answers<ReasoningEscalationAnswer>(),
} satisfies { readonly [C in RequestChannel]?: RequestSpec });

/** Every one-way message that the main process listens to, with its arguments. */
export const MESSAGES = Object.freeze({
  [CH.SHELL_OPEN_EXTERNAL]: message(ExternalUrlSchema),
  [CH.SHELL_OPEN_MAIL]: message(MailAddressSchema),
  [CH.START_SESSION]: message(),
  [CH.STOP_SESSION]: message(),
  [CH.OVERLAY_CLOSE]: message(),
  [CH.OVERLAY_TOGGLE_SIZE]: message(),
  [CH.REALTIME_START]: message(RealtimeConfigInput),
  [CH.REALTIME_STOP]: message(),
  [CH.REALTIME_CONFIGURE]: message(RealtimeConfigInput),
  [CH.CAPTURE_LIST_DISPLAYS]: message(),
  [CH.CAPTURE_LIST_WINDOWS]: message(),
  [CH.CAPTURE_SET_TARGET]: message(CaptureTargetInput),
  [CH.CAPTURE_GET_TARGET]: message(),
  [CH.CAPTURE_SET_PROFILE]: message(CaptureProfileSchema),
  [CH.CAPTURE_GET_PROFILE]: message(),
  [CH.CAPTURE_ONCE]: message(CaptureOnceOptionsInput),
  [CH.CAPTURE_SAVE_LAST]: message(SaveLastInput),
  [CH.DIFF_SET_BASELINE]: message(DiffOptionsSchema),
  [CH.DIFF_COMPARE]: message(DiffOptionsSchema),
  [CH.DIFF_CLEAR_BASELINE]: message(),
  [CH.USER_INPUT]: message(UserInputSchema),
} satisfies { readonly [C in MessageChannel]?: MessageSpec });

/** What each event carries, as the main process sends it. */
export interface EventPayloads {
  [CH.WINDOW_MAXIMIZED_CHANGED]: boolean;
  [CH.AUTH_DEEP_LINK]: string;
  [CH.AUTH_OAUTH_CALLBACK]: AuthCallbackResult;
  [CH.REALTIME_STATUS]: RealtimeStatus;
  [CH.REALTIME_ERROR]: IpcErrorEvent;
  [CH.REALTIME_UPDATE]: RealtimeUpdate;
  [CH.CAPTURE_DISPLAYS]: DisplayInfo[];
  [CH.CAPTURE_WINDOWS]: WindowSourceList;
  [CH.CAPTURE_GET_TARGET]: CaptureTarget | null;
  [CH.CAPTURE_GET_PROFILE]: CaptureProfile;
  [CH.CAPTURE_RESULT]: CaptureResult;
  [CH.CAPTURE_ERROR]: IpcErrorEvent;
  [CH.DIFF_RESULT]: DiffResult;
  [CH.DIFF_ERROR]: IpcErrorEvent;
  [CH.SESSION_STATE_CHANGED]: SessionStateChange;
  [CH.HISTORY_UPDATED]: HistoryUpdatedEvent;
  [CH.SESSION_METRICS_UPDATE]: PipelineMetricsSnapshot;
  [CH.ASSISTANT_OUTPUT]: AssistantOutputRecord;
  [CH.CONTENT_PROTECTION_CHANGED]: SettingToggleChange;
  [CH.TRANSLUCENT_OVERLAY_CHANGED]: SettingToggleChange;
  [CH.PERFORMANCE_MODE_CHANGED]: PerformanceModeChange;
  [CH.SHORTCUTS_CHANGED]: ShortcutMap;
  [CH.SHORTCUTS_ACTION]: ShortcutActionEvent;
  [CH.UPDATER_STATE_CHANGED]: UpdaterState;
  // continuous vision pipeline
  [CH.ASSISTANT_OUTPUT_STREAMING]: StreamingOutputChunk;
  [CH.SESSION_STATUS_UPDATE]: SessionStatusUpdate;
  [CH.AI_PROCESSING_STATUS]: AiProcessingStatus;
  [CH.SOLVED_CONFIRMATION_PROMPT]: SolvedConfirmationRequest;
  [CH.DIRECT_ANSWER_FEEDBACK_PROMPT]: DirectAnswerFeedbackPrompt;
  [CH.NEED_INFO_PAUSE]: NeedInfoPause;
  [CH.PLAN_STEP_ADVANCED]: PlanStepAdvanced;
  [CH.PLAN_CORRECTION]: PlanCorrection;
  [CH.REQUEST_IMAGE_ESCALATION]: ImageEscalationRequest;
  [CH.CONTINUOUS_WATCHING_CHANGED]: SettingToggleChange;
  [CH.PLAN_READY]: PlanReady;
  [CH.REASONING_ESCALATION_RESULT]: ReasoningEscalationResultEvent;
}

// ---- types derived from the contract ----

type Requests = typeof REQUESTS;
type Messages = typeof MESSAGES;

/** The request-reply channels that have a contract entry (only these can be answered). */
export type HandledChannel = keyof Requests & RequestChannel;
/** The one-way messages that have a contract entry (only these can be listened to). */
export type ListenedChannel = keyof Messages & MessageChannel;

type InputArgs<S extends readonly PayloadSchema[]> = S extends readonly [
  infer H extends PayloadSchema,
  ...infer T extends readonly PayloadSchema[],
]
  ? undefined extends core.input<H>
    ? [arg?: core.input<H>, ...InputArgs<T>]
    : [arg: core.input<H>, ...InputArgs<T>]
  : [];

type OutputArgs<S extends readonly PayloadSchema[]> = S extends readonly [
  infer H extends PayloadSchema,
  ...infer T extends readonly PayloadSchema[],
]
  ? [core.output<H>, ...OutputArgs<T>]
  : [];

type ArgsOf<C> = C extends keyof Requests ? Requests[C]['args'] : C extends keyof Messages ? Messages[C]['args'] : never;

/** What a handler of `C` receives after the checks (one value per declared argument). */
export type RequestArgs<C extends HandledChannel> = OutputArgs<Requests[C]['args']>;
/** What a handler of `C` must answer. */
export type RequestAnswer<C extends HandledChannel> = Requests[C] extends RequestSpec<readonly PayloadSchema[], infer A> ? A : never;
/** Whether `C` takes any argument (a channel without one has nothing to refuse). */
export type HasArgs<C extends HandledChannel | ListenedChannel> = ArgsOf<C> extends readonly [] ? false : true;

export type MessageArgs<C extends ListenedChannel> = OutputArgs<Messages[C]['args']>;

/** What a page passes to `invoke(C, ...)`; any arguments for a channel whose contract is not written yet. */
export type InvokeArgs<C extends InvokeChannel> = C extends keyof Requests ? InputArgs<Requests[C]['args']> : unknown[];
/** What `invoke(C, ...)` resolves to. */
export type InvokeAnswer<C extends InvokeChannel> = C extends HandledChannel ? RequestAnswer<C> : unknown;
/** What a page passes to `send(C, payload)`. */
export type SendPayload<C extends SendChannel> = C extends keyof Messages ? InputArgs<Messages[C]['args']> : [payload?: unknown];
/** What a listener of event `C` receives. */
export type EventPayload<C extends EventChannel | ListenChannel> = C extends keyof EventPayloads ? EventPayloads[C] : unknown;

/** The typed `invoke` of `desktopApi`. */
export type Invoke = <C extends InvokeChannel>(channel: C, ...args: InvokeArgs<C>) => Promise<InvokeAnswer<C>>;

/**
 * The `invoke` a page hands to its helpers: the channel and the payload it is given are checked by the
 * contract, the answer is read as unknown and checked by the helper. Plain parameters (not the full
 * argument list of `Invoke`), so that a test can play it with any function of the channel.
 */
export type PageInvoke = <C extends InvokeChannel>(channel: C, payload?: InvokeArgs<C>[0], ...more: unknown[]) => Promise<unknown>;

/** The `on` a page hands to its helpers: a listed channel; the payload is checked by the helper. */
export type PageOn = <C extends ListenChannel>(channel: C, callback: (...args: unknown[]) => void) => (() => void) | null;

export function requestSpec(channel: string): RequestSpec | null {
  return Object.hasOwn(REQUESTS, channel) ? ((REQUESTS as Record<string, RequestSpec>)[channel] ?? null) : null;
}

export function messageSpec(channel: string): MessageSpec | null {
  return Object.hasOwn(MESSAGES, channel) ? ((MESSAGES as Record<string, MessageSpec>)[channel] ?? null) : null;
}

export type { ChannelName };

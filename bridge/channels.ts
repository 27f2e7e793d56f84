// The channel table between pages and the main process: every channel declared once, with its kind,
// its recipients, the bridge list that admits it, the handler group that answers it and its keys in the
// named constant tables. The allow-lists, `IPC_CHANNELS`, both `SESSION_CHANNELS` tables and
// `SHORTCUT_CHANNELS` are derived from it. No validator lives here: the bridge script carries this
// module, and what each channel carries and answers is in `contract.ts` beside it.

/** R request-reply, M one-way page to main, E event main to pages. */
export type ChannelKind = 'R' | 'M' | 'E';
/** Recipients of an event. */
export type EventRecipients = 'all' | 'main' | 'main+overlay' | 'sender' | 'unspecified';
/** I `INVOKE_CHANNELS`, S `SEND_CHANNELS`, L `LISTEN_CHANNELS`, Q only through `window.quovex`, - none. */
export type BridgeAllow = 'I' | 'S' | 'L' | 'Q' | '-';

/**
 * The main-process group that answers a channel (or sends its event). A build serves a group once it
 * registers any of the group's channels, and must then answer every request-reply channel of it.
 */
export type ChannelGroup =
  | 'window'
  | 'auth'
  | 'analysis'
  | 'orva'
  | 'realtime'
  | 'capture'
  | 'diff'
  | 'session'
  | 'performance'
  | 'shortcuts'
  | 'updater'
  | 'pipeline';

/** Its key in the constant tables that name channels. */
export interface ChannelKeys {
  /** `IPC_CHANNELS` of the main process; `ipcMainOnly` keeps it out of the bridge's copy. */
  readonly ipc?: string;
  readonly ipcMainOnly?: true;
  /** `SESSION_CHANNELS`; `scPageOnly` keeps it out of the main process's table (the pages' table has it). */
  readonly sc?: string;
  readonly scPageOnly?: true;
  /** `SHORTCUT_CHANNELS`. */
  readonly sh?: string;
}

export interface ChannelSpec extends ChannelKeys {
  readonly channel: string;
  /** A channel can be two things at once ("session:start" is request-reply and one-way). */
  readonly kinds: readonly ChannelKind[];
  readonly to?: EventRecipients;
  readonly allow: readonly BridgeAllow[];
  readonly group: ChannelGroup;
}

type Spec<N extends string, K extends readonly ChannelKind[], A extends readonly BridgeAllow[], X> = {
  readonly channel: N;
  readonly kinds: K;
  readonly allow: A;
  readonly group: ChannelGroup;
  readonly to?: EventRecipients;
} & X;

/** A request-reply channel on `INVOKE_CHANNELS` (or on no list, with `allow` '-'). */
function request<const N extends string, const X extends ChannelKeys = {}>(
  channel: N,
  group: ChannelGroup,
  keys?: X,
): Spec<N, readonly ['R'], readonly ['I'], X> {
  return { channel, kinds: ['R'], allow: ['I'], group, ...(keys as X) };
}

/** A one-way message from a page. */
function message<const N extends string, const A extends 'S' | 'Q', const X extends ChannelKeys = {}>(
  channel: N,
  group: ChannelGroup,
  allow: A,
  keys?: X,
): Spec<N, readonly ['M'], readonly [A], X> {
  return { channel, kinds: ['M'], allow: [allow], group, ...(keys as X) };
}

/** An event from the main process to pages. */
function event<const N extends string, const A extends 'L' | 'Q' | '-', const X extends ChannelKeys = {}>(
  channel: N,
  group: ChannelGroup,
  to: EventRecipients,
  allow: A,
  keys?: X,
): Spec<N, readonly ['E'], readonly [A], X> {
  return { channel, kinds: ['E'], to, allow: [allow], group, ...(keys as X) };
}

/**
 * Every channel of the system, by the constant key that code uses for it (`CH.START_SESSION`).
 * A new channel is one entry here and, when it carries a payload or an answer, one in `contract.ts`.
 */
export const CHANNELS = Object.freeze({
  // window, application, shell
  WINDOW_MINIMIZE: request('window:minimize', 'window'),
  WINDOW_MAXIMIZE: request('window:maximize', 'window'),
  WINDOW_CLOSE: request('window:close', 'window'),
  WINDOW_IS_MAXIMIZED: request('window:is-maximized', 'window'),
  WINDOW_MAXIMIZED_CHANGED: event('window:maximized-changed', 'window', 'main', 'L'),
  APP_GET_ENV_CONFIG: request('app:get-env-config', 'window'),
  SHELL_OPEN_EXTERNAL: message('shell:open-external', 'window', 'S'),
  SHELL_OPEN_MAIL: message('shell:open-mail', 'window', 'S'),
  AUTH_DEEP_LINK: event('auth:deep-link', 'window', 'main', 'L'),
  // sign-in, API proxy, device
  AUTH_GOOGLE_OAUTH: request('auth:google-oauth', 'auth'),
  AUTH_OAUTH_CALLBACK: event('auth:oauth-callback', 'auth', 'main', 'L'),
  AUTH_STOP_CALLBACK_SERVER: request('auth:stop-callback-server', 'auth'),
  AUTH_SET_TOKEN: request('auth:set-token', 'auth'),
  AUTH_GET_TOKEN: request('auth:get-token', 'auth'),
  AUTH_CLEAR: request('auth:clear', 'auth'),
  AUTH_IDENTITY_SIGNIN: request('auth:identity-signin', 'auth'),
  API_REQUEST: request('api:request', 'auth'),
  DEVICE_GET_FINGERPRINT: request('device:get-fingerprint', 'auth'),
  // analysis and server chat
  ANALYSIS_SET_TARGETS: request('analysis:setTargets', 'analysis'),
  ANALYSIS_GET_TARGETS: request('analysis:getTargets', 'analysis'),
  ANALYSIS_ANALYZE: request('analysis:analyze', 'analysis', { ipc: 'ANALYSIS_ANALYZE', ipcMainOnly: true }),
  ANALYSIS_NEXT: request('analysis:next', 'analysis', { ipc: 'ANALYSIS_NEXT', ipcMainOnly: true }),
  ANALYSIS_CHAT: request('analysis:chat', 'analysis'),
  ORVA_SEND_MESSAGE: request('orva:send-message', 'orva'),
  ORVA_GET_CONTEXT: request('orva:get-context', 'orva'),
  ORVA_GET_STATUS: request('orva:get-status', 'orva'),
  // realtime, capture, diff (only through window.quovex)
  REALTIME_START: message('realtime:start', 'realtime', 'Q', { ipc: 'REALTIME_START' }),
  REALTIME_STOP: message('realtime:stop', 'realtime', 'Q', { ipc: 'REALTIME_STOP' }),
  REALTIME_CONFIGURE: message('realtime:configure', 'realtime', 'Q', { ipc: 'REALTIME_CONFIGURE' }),
  REALTIME_STATUS: event('realtime:status', 'realtime', 'main+overlay', 'Q', { ipc: 'REALTIME_STATUS' }),
  REALTIME_ERROR: event('realtime:error', 'realtime', 'main+overlay', 'Q', { ipc: 'REALTIME_ERROR' }),
  REALTIME_UPDATE: event('realtime:update', 'realtime', 'main+overlay', 'Q', { ipc: 'REALTIME_UPDATE' }),
  CAPTURE_LIST_DISPLAYS: message('capture:listDisplays', 'capture', 'Q', { ipc: 'CAPTURE_LIST_DISPLAYS' }),
  CAPTURE_DISPLAYS: event('capture:displays', 'capture', 'sender', 'Q', { ipc: 'CAPTURE_DISPLAYS' }),
  CAPTURE_LIST_WINDOWS: message('capture:listWindows', 'capture', 'Q', { ipc: 'CAPTURE_LIST_WINDOWS' }),
  CAPTURE_WINDOWS: event('capture:windows', 'capture', 'sender', 'Q', { ipc: 'CAPTURE_WINDOWS' }),
  CAPTURE_SET_TARGET: message('capture:setTarget', 'capture', 'Q', { ipc: 'CAPTURE_SET_TARGET' }),
  CAPTURE_GET_TARGET: {
    channel: 'capture:getTarget',
    kinds: ['M', 'E'],
    to: 'sender',
    allow: ['Q'],
    group: 'capture',
    ipc: 'CAPTURE_GET_TARGET',
  },
  CAPTURE_SET_PROFILE: message('capture:setProfile', 'capture', 'Q', { ipc: 'CAPTURE_SET_PROFILE' }),
  CAPTURE_GET_PROFILE: {
    channel: 'capture:getProfile',
    kinds: ['M', 'E'],
    to: 'sender',
    allow: ['Q'],
    group: 'capture',
    ipc: 'CAPTURE_GET_PROFILE',
  },
  CAPTURE_ONCE: message('capture:once', 'capture', 'Q', { ipc: 'CAPTURE_ONCE' }),
  CAPTURE_SAVE_LAST: message('capture:saveLast', 'capture', 'Q', { ipc: 'CAPTURE_SAVE_LAST' }),
  CAPTURE_RESULT: event('capture:result', 'capture', 'main', 'Q', { ipc: 'CAPTURE_RESULT' }),
  CAPTURE_ERROR: event('capture:error', 'capture', 'main', 'Q', { ipc: 'CAPTURE_ERROR' }),
  DIFF_SET_BASELINE: message('diff:setBaselineFromLastCapture', 'diff', 'Q', { ipc: 'DIFF_SET_BASELINE' }),
  DIFF_COMPARE: message('diff:compareBaselineWithLastCapture', 'diff', 'Q', { ipc: 'DIFF_COMPARE' }),
  DIFF_CLEAR_BASELINE: message('diff:clearBaseline', 'diff', 'Q', { ipc: 'DIFF_CLEAR_BASELINE' }),
  DIFF_RESULT: event('diff:result', 'diff', 'main', 'Q', { ipc: 'DIFF_RESULT' }),
  DIFF_ERROR: event('diff:error', 'diff', 'main', 'Q', { ipc: 'DIFF_ERROR' }),
  // sessions, live road
  START_SESSION: {
    channel: 'session:start',
    kinds: ['R', 'M'],
    allow: ['I', 'Q'],
    group: 'session',
    ipc: 'SESSION_START',
    sc: 'START_SESSION',
  },
  STOP_SESSION: {
    channel: 'session:stop',
    kinds: ['R', 'M'],
    allow: ['I', 'Q'],
    group: 'session',
    ipc: 'SESSION_STOP',
    sc: 'STOP_SESSION',
  },
  CONTINUE_SESSION: request('session:continue', 'session', { sc: 'CONTINUE_SESSION' }),
  GET_SESSION_STATE: request('session:get-state', 'session', { sc: 'GET_SESSION_STATE' }),
  ADD_MESSAGE: request('session:add-message', 'session'),
  LOAD_SESSION: request('session:load-session', 'session', { sc: 'LOAD_SESSION' }),
  GET_HISTORY: request('session:get-history', 'session', { sc: 'GET_HISTORY' }),
  DELETE_HISTORY_ITEM: request('session:delete-history', 'session', { sc: 'DELETE_HISTORY_ITEM' }),
  CLEAR_ALL_SESSIONS: request('session:clear-all-sessions', 'session'),
  SET_USER_ID: request('session:set-user-id', 'session'),
  GET_USAGE_STATS: request('session:get-usage-stats', 'session', { sc: 'GET_USAGE_STATS' }),
  CLEAR_USAGE_STATS: request('session:clear-usage-stats', 'session', { sc: 'CLEAR_USAGE_STATS' }),
  SESSION_STATE_CHANGED: event('session:state-changed', 'session', 'all', 'L', { sc: 'SESSION_STATE_CHANGED' }),
  HISTORY_UPDATED: event('session:history-updated', 'session', 'all', 'L', { sc: 'HISTORY_UPDATED' }),
  SESSION_METRICS_UPDATE: event('session:metrics-update', 'session', 'all', 'L', { sc: 'SESSION_METRICS_UPDATE' }),
  ASSISTANT_OUTPUT: event('session:assistant-output', 'session', 'all', 'L', { sc: 'ASSISTANT_OUTPUT' }),
  OVERLAY_CLOSE: message('overlay:close', 'session', 'S'),
  OVERLAY_TOGGLE_SIZE: message('overlay:toggle-size', 'session', 'S'),
  // settings
  GET_CONTENT_PROTECTION: request('settings:get-content-protection', 'session', { sc: 'GET_CONTENT_PROTECTION' }),
  SET_CONTENT_PROTECTION: request('settings:set-content-protection', 'session', { sc: 'SET_CONTENT_PROTECTION' }),
  CONTENT_PROTECTION_CHANGED: event('settings:content-protection-changed', 'session', 'all', '-'),
  GET_TRANSLUCENT_OVERLAY: request('settings:get-translucent-overlay', 'session', { sc: 'GET_TRANSLUCENT_OVERLAY' }),
  SET_TRANSLUCENT_OVERLAY: request('settings:set-translucent-overlay', 'session', { sc: 'SET_TRANSLUCENT_OVERLAY' }),
  TRANSLUCENT_OVERLAY_CHANGED: event('settings:translucent-overlay-changed', 'session', 'all', 'L'),
  GET_CONTINUOUS_WATCHING: request('settings:get-continuous-watching', 'session'),
  SET_CONTINUOUS_WATCHING: request('settings:set-continuous-watching', 'session'),
  CONTINUOUS_WATCHING_CHANGED: event('settings:continuous-watching-changed', 'session', 'all', 'L'),
  GET_PERFORMANCE_MODE: request('settings:get-performance-mode', 'performance', { sc: 'GET_PERFORMANCE_MODE' }),
  SET_PERFORMANCE_MODE: request('settings:set-performance-mode', 'performance', { sc: 'SET_PERFORMANCE_MODE' }),
  PERFORMANCE_MODE_CHANGED: event('settings:performance-mode-changed', 'performance', 'all', 'L'),
  // shortcuts and updates
  SHORTCUTS_GET_ALL: request('shortcuts:get-all', 'shortcuts', { sh: 'GET_ALL' }),
  SHORTCUTS_SET: request('shortcuts:set', 'shortcuts', { sh: 'SET' }),
  SHORTCUTS_RESET_ONE: request('shortcuts:reset-one', 'shortcuts', { sh: 'RESET_ONE' }),
  SHORTCUTS_RESET_ALL: request('shortcuts:reset-all', 'shortcuts', { sh: 'RESET_ALL' }),
  SHORTCUTS_SYNC_BULK: request('shortcuts:sync-bulk', 'shortcuts'),
  SHORTCUTS_CHANGED: event('shortcuts:changed', 'shortcuts', 'all', 'L', { sh: 'CHANGED' }),
  SHORTCUTS_ACTION: event('shortcuts:action', 'shortcuts', 'all', 'L', { sh: 'ACTION' }),
  UPDATER_CHECK: request('updater:check', 'updater'),
  UPDATER_GET_STATE: request('updater:get-state', 'updater'),
  UPDATER_DOWNLOAD: request('updater:download', 'updater'),
  UPDATER_INSTALL: request('updater:install', 'updater'),
  // Answered in the main process, but on no allow-list: no page can reach it.
  UPDATER_DISMISS: { channel: 'updater:dismiss', kinds: ['R'], allow: ['-'], group: 'updater' },
  UPDATER_STATE_CHANGED: event('updater:state-changed', 'updater', 'main', 'L'),
  // continuous pipeline and task panel
  ASSISTANT_OUTPUT_STREAMING: event('session:assistant-output-streaming', 'pipeline', 'all', 'L', { sc: 'ASSISTANT_OUTPUT_STREAMING' }),
  SESSION_STATUS_UPDATE: event('session:status-update', 'pipeline', 'all', 'L', { sc: 'SESSION_STATUS_UPDATE' }),
  AI_PROCESSING_STATUS: event('session:ai-processing-status', 'pipeline', 'all', 'L', { sc: 'AI_PROCESSING_STATUS' }),
  SOLVED_CONFIRMATION_PROMPT: event('session:solved-confirmation-prompt', 'pipeline', 'all', 'L', { sc: 'SOLVED_CONFIRMATION_PROMPT' }),
  DIRECT_ANSWER_FEEDBACK_PROMPT: event('session:direct-answer-feedback-prompt', 'pipeline', 'all', 'L', {
    sc: 'DIRECT_ANSWER_FEEDBACK_PROMPT',
  }),
  NEED_INFO_PAUSE: event('session:need-info-pause', 'pipeline', 'all', 'L', { sc: 'NEED_INFO_PAUSE' }),
  PLAN_STEP_ADVANCED: event('session:plan-step-advanced', 'pipeline', 'all', 'L', { sc: 'PLAN_STEP_ADVANCED', scPageOnly: true }),
  PLAN_CORRECTION: event('session:plan-correction', 'pipeline', 'all', 'L', { sc: 'PLAN_CORRECTION', scPageOnly: true }),
  REQUEST_IMAGE_ESCALATION: event('session:request-image-escalation', 'pipeline', 'all', 'L', { sc: 'REQUEST_IMAGE_ESCALATION' }),
  PLAN_READY: event('session:plan-ready', 'pipeline', 'unspecified', 'L', { sc: 'PLAN_READY', scPageOnly: true }),
  REASONING_ESCALATION_RESULT: event('session:reasoning-escalation-result', 'pipeline', 'unspecified', 'L', {
    sc: 'REASONING_ESCALATION_RESULT',
    scPageOnly: true,
  }),
  SESSION_ERROR: event('session:error', 'pipeline', 'unspecified', 'L', { sc: 'SESSION_ERROR', scPageOnly: true }),
  SESSION_CAPTURE_START: event('session:capture-start', 'pipeline', 'unspecified', 'L', { sc: 'CAPTURE_START', scPageOnly: true }),
  SESSION_CAPTURE_STOP: event('session:capture-stop', 'pipeline', 'unspecified', 'L', { sc: 'CAPTURE_STOP', scPageOnly: true }),
  PAUSE_SESSION: request('session:pause', 'pipeline', { sc: 'PAUSE_SESSION', scPageOnly: true }),
  RESUME_SESSION: request('session:resume', 'pipeline', { sc: 'RESUME_SESSION', scPageOnly: true }),
  NEED_INFO_RESUME: request('session:need-info-resume', 'pipeline', { sc: 'NEED_INFO_RESUME', scPageOnly: true }),
  SOLVED_CONFIRMATION_RESPONSE: request('session:solved-confirmation-response', 'pipeline', {
    sc: 'SOLVED_CONFIRMATION_RESPONSE',
    scPageOnly: true,
  }),
  REQUEST_REASONING_ESCALATION: request('session:request-reasoning-escalation', 'pipeline', {
    sc: 'REQUEST_REASONING_ESCALATION',
    scPageOnly: true,
  }),
  USER_INPUT: message('session:user-input', 'pipeline', 'S', { sc: 'USER_INPUT', scPageOnly: true }),
  FRAME_INPUT: message('session:frame-input', 'pipeline', 'S', { sc: 'FRAME_INPUT', scPageOnly: true }),
  IMAGE_ESCALATION_RESPONSE: message('session:image-escalation-response', 'pipeline', 'S', {
    sc: 'IMAGE_ESCALATION_RESPONSE',
    scPageOnly: true,
  }),
} as const);

type Table = typeof CHANNELS;
type Key = keyof Table;

/** Every channel name. */
export type ChannelName = Table[Key]['channel'];
type NamesWhere<P extends 'kinds' | 'allow', V extends string> = {
  [K in Key]: V extends Table[K][P][number] ? Table[K]['channel'] : never;
}[Key];

export type RequestChannel = NamesWhere<'kinds', 'R'>;
export type MessageChannel = NamesWhere<'kinds', 'M'>;
export type EventChannel = NamesWhere<'kinds', 'E'>;
export type InvokeChannel = NamesWhere<'allow', 'I'>;
export type SendChannel = NamesWhere<'allow', 'S'>;
export type ListenChannel = NamesWhere<'allow', 'L'>;

/** Every channel name by its constant key. */
export const CH: { readonly [K in Key]: Table[K]['channel'] } = Object.freeze(
  Object.fromEntries(Object.entries(CHANNELS).map(([k, c]) => [k, c.channel])),
) as { readonly [K in Key]: Table[K]['channel'] };

/** Every channel of the system, in the table's order. */
export const CHANNEL_TABLE: readonly ChannelSpec[] = Object.freeze(Object.values(CHANNELS) as ChannelSpec[]);

function names<N extends string>(pick: (c: ChannelSpec) => boolean): readonly N[] {
  return Object.freeze(CHANNEL_TABLE.filter(pick).map((c) => c.channel as N));
}

export const INVOKE_CHANNELS = names<InvokeChannel>((c) => c.allow.includes('I'));
export const SEND_CHANNELS = names<SendChannel>((c) => c.allow.includes('S'));
export const LISTEN_CHANNELS = names<ListenChannel>((c) => c.allow.includes('L'));

type KeyedBy<F extends 'ipc' | 'sc' | 'sh', Skip> = {
  readonly [K in Key as Table[K] extends Skip
    ? never
    : Table[K] extends { readonly [P in F]: infer T extends string }
      ? T
      : never]: Table[K]['channel'];
};

function keyedBy(field: 'ipc' | 'sc' | 'sh', skip: (c: ChannelSpec) => boolean = () => false): Record<string, string> {
  const out: Record<string, string> = {};
  for (const c of CHANNEL_TABLE) {
    const key = c[field];
    if (key !== undefined && !skip(c)) out[key] = c.channel;
  }
  return Object.freeze(out);
}

/** The main process's table of realtime, capture, diff, session and analysis channels (27 keys). */
export const IPC_CHANNELS = keyedBy('ipc') as KeyedBy<'ipc', never>;
/** The bridge's copy: the same table without the two analysis keys (25 keys). */
export const BRIDGE_IPC_CHANNELS = keyedBy('ipc', (c) => c.ipcMainOnly === true) as KeyedBy<'ipc', { readonly ipcMainOnly: true }>;
export const FROZEN_BRIDGE_IPC_CHANNELS: Readonly<typeof BRIDGE_IPC_CHANNELS> = Object.freeze({ ...BRIDGE_IPC_CHANNELS });
/** The main process's session and settings channels (26 keys). */
export const SESSION_CHANNELS = keyedBy('sc', (c) => c.scPageOnly === true) as KeyedBy<'sc', { readonly scPageOnly: true }>;
/** The pages' session and settings channels: the main process's and those of the task panel (41 keys). */
export const PAGE_SESSION_CHANNELS = keyedBy('sc') as KeyedBy<'sc', never>;
/** The shortcut channels (6 keys). */
export const SHORTCUT_CHANNELS = keyedBy('sh') as KeyedBy<'sh', never>;

export type SessionChannel = (typeof SESSION_CHANNELS)[keyof typeof SESSION_CHANNELS];

export function channelSpec(channel: string): ChannelSpec | undefined {
  return CHANNEL_TABLE.find((c) => c.channel === channel);
}

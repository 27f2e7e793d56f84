// The channel contract between pages and the main process: every channel with its kind, its recipients
// and the bridge list that admits it, plus the bridge's constant table and its three allow-lists.
// The bridge script, the main-process handlers and the tests all read this one module.

/** R request-reply, M one-way page to main, E event main to pages. */
export type ChannelKind = 'R' | 'M' | 'E';
/** Recipients of an event. */
export type EventRecipients = 'all' | 'main' | 'main+overlay' | 'sender' | 'unspecified';
/** I `INVOKE_CHANNELS`, S `SEND_CHANNELS`, L `LISTEN_CHANNELS`, Q only through `window.quovex`, - none. */
export type BridgeAllow = 'I' | 'S' | 'L' | 'Q' | '-';

export interface ChannelSpec {
  channel: string;
  /** A channel can be two things at once ("session:start" is request-reply and one-way). */
  kinds: ChannelKind[];
  to?: EventRecipients;
  allow: BridgeAllow[];
}

/** The bridge's copy of the main process's channel table (without the two analysis keys). */
export const BRIDGE_IPC_CHANNELS = {
  REALTIME_START: 'realtime:start',
  REALTIME_STOP: 'realtime:stop',
  REALTIME_CONFIGURE: 'realtime:configure',
  REALTIME_STATUS: 'realtime:status',
  REALTIME_ERROR: 'realtime:error',
  REALTIME_UPDATE: 'realtime:update',
  CAPTURE_ONCE: 'capture:once',
  CAPTURE_LIST_DISPLAYS: 'capture:listDisplays',
  CAPTURE_LIST_WINDOWS: 'capture:listWindows',
  CAPTURE_SET_TARGET: 'capture:setTarget',
  CAPTURE_GET_TARGET: 'capture:getTarget',
  CAPTURE_SET_PROFILE: 'capture:setProfile',
  CAPTURE_GET_PROFILE: 'capture:getProfile',
  CAPTURE_SAVE_LAST: 'capture:saveLast',
  CAPTURE_RESULT: 'capture:result',
  CAPTURE_ERROR: 'capture:error',
  CAPTURE_DISPLAYS: 'capture:displays',
  CAPTURE_WINDOWS: 'capture:windows',
  DIFF_SET_BASELINE: 'diff:setBaselineFromLastCapture',
  DIFF_COMPARE: 'diff:compareBaselineWithLastCapture',
  DIFF_CLEAR_BASELINE: 'diff:clearBaseline',
  DIFF_RESULT: 'diff:result',
  DIFF_ERROR: 'diff:error',
  SESSION_START: 'session:start',
  SESSION_STOP: 'session:stop',
} as const;

export const FROZEN_BRIDGE_IPC_CHANNELS: Readonly<typeof BRIDGE_IPC_CHANNELS> = Object.freeze({ ...BRIDGE_IPC_CHANNELS });

export const INVOKE_CHANNELS = Object.freeze([
  'session:start',
  'session:stop',
  'session:continue',
  'session:get-state',
  'session:solved-confirmation-response',
  'session:request-reasoning-escalation',
  'session:need-info-resume',
  'session:pause',
  'session:resume',
  'session:get-history',
  'session:load-session',
  'session:delete-history',
  'session:set-user-id',
  'session:clear-all-sessions',
  'session:get-usage-stats',
  'session:clear-usage-stats',
  'shortcuts:get-all',
  'shortcuts:set',
  'shortcuts:reset-all',
  'shortcuts:reset-one',
  'api:request',
  'auth:identity-signin',
  'auth:google-oauth',
  'auth:stop-callback-server',
  'auth:set-token',
  'auth:get-token',
  'auth:clear',
  'device:get-fingerprint',
  'settings:get-performance-mode',
  'settings:set-performance-mode',
  'settings:get-content-protection',
  'settings:set-content-protection',
  'settings:get-translucent-overlay',
  'settings:set-translucent-overlay',
  'analysis:setTargets',
  'analysis:getTargets',
  'analysis:analyze',
  'analysis:next',
  'analysis:chat',
  'updater:check',
  'updater:download',
  'updater:install',
  'updater:get-state',
  'shortcuts:sync-bulk',
  'session:add-message',
  'window:minimize',
  'window:maximize',
  'window:close',
  'window:is-maximized',
  'app:get-env-config',
  'orva:send-message',
  'orva:get-context',
  'orva:get-status',
] as const);

export const SEND_CHANNELS = Object.freeze([
  'session:frame-input',
  'session:image-escalation-response',
  'session:user-input',
  'overlay:close',
  'overlay:toggle-size',
  'shell:open-external',
] as const);

export const LISTEN_CHANNELS = Object.freeze([
  'session:state-changed',
  'session:metrics-update',
  'session:assistant-output',
  'session:assistant-output-streaming',
  'session:error',
  'session:capture-start',
  'session:capture-stop',
  'session:request-image-escalation',
  'session:status-update',
  'session:ai-processing-status',
  'session:solved-confirmation-prompt',
  'session:direct-answer-feedback-prompt',
  'session:reasoning-escalation-result',
  'session:need-info-pause',
  'session:history-updated',
  'shortcuts:changed',
  'shortcuts:action',
  'auth:deep-link',
  'auth:oauth-callback',
  'session:plan-ready',
  'session:plan-step-advanced',
  'session:plan-correction',
  'settings:performance-mode-changed',
  'settings:translucent-overlay-changed',
  'updater:state-changed',
  'window:maximized-changed',
] as const);

export type InvokeChannel = (typeof INVOKE_CHANNELS)[number];
export type SendChannel = (typeof SEND_CHANNELS)[number];
export type ListenChannel = (typeof LISTEN_CHANNELS)[number];

const R = (channel: string, allow: BridgeAllow = 'I'): ChannelSpec => ({ channel, kinds: ['R'], allow: [allow] });
const M = (channel: string, allow: BridgeAllow): ChannelSpec => ({ channel, kinds: ['M'], allow: [allow] });
const E = (channel: string, to: EventRecipients, allow: BridgeAllow): ChannelSpec => ({ channel, kinds: ['E'], to, allow: [allow] });

/** Every channel of the system. */
export const CHANNEL_TABLE: readonly ChannelSpec[] = Object.freeze([
  // window, application, shell
  R('window:minimize'),
  R('window:maximize'),
  R('window:close'),
  R('window:is-maximized'),
  E('window:maximized-changed', 'main', 'L'),
  R('app:get-env-config'),
  M('shell:open-external', 'S'),
  // sign-in, API proxy, device
  R('auth:google-oauth'),
  E('auth:oauth-callback', 'main', 'L'),
  E('auth:deep-link', 'main', 'L'),
  R('auth:stop-callback-server'),
  R('auth:set-token'),
  R('auth:get-token'),
  R('auth:clear'),
  R('auth:identity-signin'),
  R('api:request'),
  R('device:get-fingerprint'),
  // analysis and server chat
  R('analysis:setTargets'),
  R('analysis:getTargets'),
  R('analysis:analyze'),
  R('analysis:next'),
  R('analysis:chat'),
  R('orva:send-message'),
  R('orva:get-context'),
  R('orva:get-status'),
  // realtime, capture, diff (only through window.quovex)
  M('realtime:start', 'Q'),
  M('realtime:stop', 'Q'),
  M('realtime:configure', 'Q'),
  E('realtime:status', 'main+overlay', 'Q'),
  E('realtime:error', 'main+overlay', 'Q'),
  E('realtime:update', 'main+overlay', 'Q'),
  M('capture:listDisplays', 'Q'),
  E('capture:displays', 'sender', 'Q'),
  M('capture:listWindows', 'Q'),
  E('capture:windows', 'sender', 'Q'),
  M('capture:setTarget', 'Q'),
  { channel: 'capture:getTarget', kinds: ['M', 'E'], to: 'sender', allow: ['Q'] },
  M('capture:setProfile', 'Q'),
  { channel: 'capture:getProfile', kinds: ['M', 'E'], to: 'sender', allow: ['Q'] },
  M('capture:once', 'Q'),
  M('capture:saveLast', 'Q'),
  E('capture:result', 'main', 'Q'),
  E('capture:error', 'main', 'Q'),
  M('diff:setBaselineFromLastCapture', 'Q'),
  M('diff:compareBaselineWithLastCapture', 'Q'),
  M('diff:clearBaseline', 'Q'),
  E('diff:result', 'main', 'Q'),
  E('diff:error', 'main', 'Q'),
  // sessions, live road
  { channel: 'session:start', kinds: ['R', 'M'], allow: ['I', 'Q'] },
  { channel: 'session:stop', kinds: ['R', 'M'], allow: ['I', 'Q'] },
  R('session:continue'),
  R('session:get-state'),
  R('session:add-message'),
  R('session:load-session'),
  R('session:get-history'),
  R('session:delete-history'),
  R('session:clear-all-sessions'),
  R('session:set-user-id'),
  R('session:get-usage-stats'),
  R('session:clear-usage-stats'),
  E('session:state-changed', 'all', 'L'),
  E('session:history-updated', 'all', 'L'),
  E('session:metrics-update', 'all', 'L'),
  E('session:assistant-output', 'all', 'L'),
  M('overlay:close', 'S'),
  M('overlay:toggle-size', 'S'),
  // settings
  R('settings:get-content-protection'),
  R('settings:set-content-protection'),
  E('settings:content-protection-changed', 'all', '-'),
  R('settings:get-translucent-overlay'),
  R('settings:set-translucent-overlay'),
  E('settings:translucent-overlay-changed', 'all', 'L'),
  R('settings:get-performance-mode'),
  R('settings:set-performance-mode'),
  E('settings:performance-mode-changed', 'all', 'L'),
  // shortcuts and updates
  R('shortcuts:get-all'),
  R('shortcuts:set'),
  R('shortcuts:reset-one'),
  R('shortcuts:reset-all'),
  R('shortcuts:sync-bulk'),
  E('shortcuts:changed', 'all', 'L'),
  E('shortcuts:action', 'all', 'L'),
  R('updater:check'),
  R('updater:get-state'),
  R('updater:download'),
  R('updater:install'),
  R('updater:dismiss', '-'),
  E('updater:state-changed', 'main', 'L'),
  // continuous pipeline and task panel
  E('session:assistant-output-streaming', 'all', 'L'),
  E('session:status-update', 'all', 'L'),
  E('session:ai-processing-status', 'all', 'L'),
  E('session:solved-confirmation-prompt', 'all', 'L'),
  E('session:direct-answer-feedback-prompt', 'all', 'L'),
  E('session:need-info-pause', 'all', 'L'),
  E('session:plan-step-advanced', 'all', 'L'),
  E('session:plan-correction', 'all', 'L'),
  E('session:request-image-escalation', 'all', 'L'),
  E('session:plan-ready', 'unspecified', 'L'),
  E('session:reasoning-escalation-result', 'unspecified', 'L'),
  E('session:error', 'unspecified', 'L'),
  E('session:capture-start', 'unspecified', 'L'),
  E('session:capture-stop', 'unspecified', 'L'),
  R('session:pause'),
  R('session:resume'),
  R('session:need-info-resume'),
  R('session:solved-confirmation-response'),
  R('session:request-reasoning-escalation'),
  M('session:user-input', 'S'),
  M('session:frame-input', 'S'),
  M('session:image-escalation-response', 'S'),
]);

export function channelSpec(channel: string): ChannelSpec | undefined {
  return CHANNEL_TABLE.find((c) => c.channel === channel);
}

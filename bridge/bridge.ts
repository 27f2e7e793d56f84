// The bridge: the page's only way to the main process. It exposes exactly two objects on the page's
// window — `window.quovex` (typed one-way sends and subscriptions of the realtime, capture, diff and
// session areas) and `desktopApi` (a gate with three allow-lists) — over a transport that the shell
// binds into the page before any page script runs. Pages never see the transport itself.
import {
  BRIDGE_IPC_CHANNELS as C,
  INVOKE_CHANNELS,
  type InvokeChannel,
  LISTEN_CHANNELS,
  type ListenChannel,
  SEND_CHANNELS,
  type SendChannel,
} from './channels';
// Types only: the bridge script carries the channel table, never the main process's payload schemas.
import type { EventPayload, InvokeAnswer, InvokeArgs, SendPayload } from './contract';
import type { CaptureOnceOptions, CaptureProfile, CaptureTarget, DiffOptions, RealtimeConfig } from './schemas';
import type { EventCheck } from './schemas';

export type Unsubscribe = () => void;

/** What the shell provides in each page: calls, one-way sends and the stream of events from main. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Every event the main process sends to this page arrives here. */
  subscribe(listener: (channel: string, args: unknown[]) => void): Unsubscribe;
}

export interface BridgeEnv {
  platform: string;
  resourcesPath: string;
  /** Lets `desktopApi._debugEmit` deliver events; a development setting, off unless explicitly on. */
  debugEmit: boolean;
}

export const BRIDGE_VERSION = '0.1.0';

type Listener = (...args: unknown[]) => void;

/** The page's gate to the main process, typed by the channel contract. */
export interface DesktopApi {
  readonly platform: string;
  invoke<C extends InvokeChannel>(channel: C, ...args: InvokeArgs<C>): Promise<InvokeAnswer<C>>;
  send<C extends SendChannel>(channel: C, ...payload: SendPayload<C>): void;
  on<C extends ListenChannel>(channel: C, callback: (payload: EventPayload<C>, ...rest: unknown[]) => void): Unsubscribe | null;
  off(channel: ListenChannel, handle: Unsubscribe | null | undefined): void;
  _debugEmit(channel: string, data: unknown): void;
}

/** The same gate as the transport sees it: any channel name (the allow-lists refuse the others at run time). */
export interface UncheckedDesktopApi {
  readonly platform: string;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  on(channel: string, callback: Listener): Unsubscribe | null;
  off(channel: string, handle: Unsubscribe | null | undefined): void;
  _debugEmit(channel: string, data: unknown): void;
}

export interface QuovexApi {
  readonly version: string;
  readonly realtime: {
    start(config?: RealtimeConfig): void;
    stop(): void;
    configure(config?: RealtimeConfig): void;
    onStatus(cb: (status: unknown) => void): Unsubscribe;
    onError(cb: (error: unknown) => void): Unsubscribe;
    onUpdate(cb: (update: unknown) => void): Unsubscribe;
  };
  readonly capture: {
    listDisplays(): void;
    listWindows(): void;
    captureOnce(options?: CaptureOnceOptions): void;
    saveLast(options?: { filepath?: string }): void;
    setTarget(target: CaptureTarget | null): void;
    getTarget(): void;
    setProfile(profile: CaptureProfile): void;
    getProfile(): void;
    onDisplays(cb: (payload: unknown) => void): Unsubscribe;
    onWindows(cb: (payload: unknown) => void): Unsubscribe;
    onTarget(cb: (payload: unknown) => void): Unsubscribe;
    onProfile(cb: (payload: unknown) => void): Unsubscribe;
    onResult(cb: (payload: unknown) => void): Unsubscribe;
    onError(cb: (payload: unknown) => void): Unsubscribe;
  };
  readonly diff: {
    setBaselineFromLastCapture(options?: DiffOptions): void;
    compareBaselineWithLastCapture(options?: DiffOptions): void;
    clearBaseline(): void;
    onResult(cb: (payload: unknown) => void): Unsubscribe;
    onError(cb: (payload: unknown) => void): Unsubscribe;
  };
  readonly session: { start(): void; stop(): void };
}

const invokeAllowed = new Set<string>(INVOKE_CHANNELS);
const sendAllowed = new Set<string>(SEND_CHANNELS);
const listenAllowed = new Set<string>(LISTEN_CHANNELS);

export interface Bridge {
  quovex: QuovexApi;
  desktopApi: DesktopApi;
  /** Removes every listener and the transport subscription (the page is going away). */
  dispose(): void;
}

/** Checks an event's payload against its channel's schema (the payload unchanged when it has none). */
export type EventValidator = (channel: string, payload: unknown) => EventCheck;

/**
 * `loadEventCheck` gives the event check when the first checked event arrives: the validator and its
 * schemas cost a page's start more than the rest of the bridge, and most pages never receive such an event.
 */
export function createBridge(transport: BridgeTransport, env: BridgeEnv, loadEventCheck: () => EventValidator): Bridge {
  let eventCheck: EventValidator | null = null;
  // The page-side bus: channel -> the wrappers registered on it.
  const bus = new Map<string, Set<(args: unknown[]) => void>>();
  const deliver = (channel: string, args: unknown[]) => {
    const set = bus.get(channel);
    if (!set) return;
    for (const w of [...set]) {
      try {
        w(args);
      } catch (err) {
        console.error(`[Bridge] A listener of ${channel} failed:`, err);
      }
    }
  };
  const stop = transport.subscribe(deliver);

  const subscribe = (channel: string, wrapper: (args: unknown[]) => void): Unsubscribe => {
    let set = bus.get(channel);
    if (!set) {
      set = new Set();
      bus.set(channel, set);
    }
    set.add(wrapper);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      bus.get(channel)?.delete(wrapper);
    };
  };

  // Handles that `desktopApi.on` returned, per channel, so that `off` accepts only its own.
  const handles = new Map<string, Set<Unsubscribe>>();

  const unchecked: UncheckedDesktopApi = Object.freeze({
    platform: env.platform,
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      if (!invokeAllowed.has(channel)) {
        console.error(`[Bridge] Invoke not allowed for channel: ${channel}`);
        return Promise.reject(new Error(`Channel ${channel} not allowed`));
      }
      return transport.invoke(channel, args);
    },
    send(channel: string, payload?: unknown): void {
      if (!sendAllowed.has(channel)) {
        console.error(`[Bridge] Send not allowed for channel: ${channel}`);
        return;
      }
      transport.send(channel, [payload]);
    },
    on(channel: string, callback: Listener): Unsubscribe | null {
      if (!listenAllowed.has(channel) || typeof callback !== 'function') {
        console.error(`[Bridge] On not allowed for channel: ${channel}`);
        return null;
      }
      const inner = subscribe(channel, (args) => callback(...args));
      let set = handles.get(channel);
      if (!set) {
        set = new Set();
        handles.set(channel, set);
      }
      const mine = set;
      const handle: Unsubscribe = () => {
        mine.delete(handle);
        inner();
      };
      mine.add(handle);
      return handle;
    },
    off(channel: string, handle: Unsubscribe | null | undefined): void {
      if (handle && handles.get(channel)?.has(handle)) handle();
    },
    _debugEmit(channel: string, data: unknown): void {
      if (!env.debugEmit) return;
      deliver(channel, [data]);
    },
  });

  const sendOne = (channel: string, payload?: unknown) => transport.send(channel, payload === undefined ? [] : [payload]);
  const onPayload = (channel: string) => (cb: (payload: unknown) => void) => subscribe(channel, (args) => cb(args[0]));
  const onChecked = (channel: string) => (cb: (payload: unknown) => void) =>
    subscribe(channel, (args) => {
      eventCheck ??= loadEventCheck();
      const check = eventCheck(channel, args[0]);
      if (check.ok) cb(check.data);
    });

  const quovex: QuovexApi = Object.freeze({
    version: BRIDGE_VERSION,
    realtime: Object.freeze({
      start: (config?: RealtimeConfig) => sendOne(C.REALTIME_START, config),
      stop: () => sendOne(C.REALTIME_STOP),
      configure: (config?: RealtimeConfig) => sendOne(C.REALTIME_CONFIGURE, config),
      onStatus: onChecked(C.REALTIME_STATUS),
      onError: onChecked(C.REALTIME_ERROR),
      onUpdate: onChecked(C.REALTIME_UPDATE),
    }),
    capture: Object.freeze({
      listDisplays: () => sendOne(C.CAPTURE_LIST_DISPLAYS),
      listWindows: () => sendOne(C.CAPTURE_LIST_WINDOWS),
      captureOnce: (options?: CaptureOnceOptions) => sendOne(C.CAPTURE_ONCE, options),
      saveLast: (options?: { filepath?: string }) => sendOne(C.CAPTURE_SAVE_LAST, options),
      setTarget: (target: CaptureTarget | null) => transport.send(C.CAPTURE_SET_TARGET, [target]),
      getTarget: () => sendOne(C.CAPTURE_GET_TARGET),
      setProfile: (profile: CaptureProfile) => sendOne(C.CAPTURE_SET_PROFILE, profile),
      getProfile: () => sendOne(C.CAPTURE_GET_PROFILE),
      onDisplays: onPayload(C.CAPTURE_DISPLAYS),
      onWindows: onPayload(C.CAPTURE_WINDOWS),
      onTarget: onPayload(C.CAPTURE_GET_TARGET),
      onProfile: onPayload(C.CAPTURE_GET_PROFILE),
      onResult: onPayload(C.CAPTURE_RESULT),
      onError: onPayload(C.CAPTURE_ERROR),
    }),
    diff: Object.freeze({
      setBaselineFromLastCapture: (options?: DiffOptions) => sendOne(C.DIFF_SET_BASELINE, options),
      compareBaselineWithLastCapture: (options?: DiffOptions) => sendOne(C.DIFF_COMPARE, options),
      clearBaseline: () => sendOne(C.DIFF_CLEAR_BASELINE),
      onResult: onPayload(C.DIFF_RESULT),
      onError: onPayload(C.DIFF_ERROR),
    }),
    session: Object.freeze({
      start: () => sendOne(C.SESSION_START),
      stop: () => sendOne(C.SESSION_STOP),
    }),
  });

  return {
    quovex,
    desktopApi: unchecked as DesktopApi,
    dispose: () => {
      stop();
      bus.clear();
      handles.clear();
    },
  };
}

/** Puts the two objects on the page's window, read-only, and logs page errors. */
export function installBridge(
  target: Window & typeof globalThis,
  transport: BridgeTransport,
  env: BridgeEnv,
  loadEventCheck: () => EventValidator,
): Bridge {
  const bridge = createBridge(transport, env, loadEventCheck);
  Object.defineProperty(target, 'quovex', { value: bridge.quovex, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(target, 'desktopApi', { value: bridge.desktopApi, writable: false, configurable: false, enumerable: true });
  console.log('[Bridge] Loaded', target.location?.href, env.resourcesPath);
  target.addEventListener('error', (e: ErrorEvent) => console.error('[Bridge] Page error:', e.message, e.error?.stack ?? ''));
  target.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => console.error('[Bridge] Unhandled rejection:', e.reason));
  return bridge;
}

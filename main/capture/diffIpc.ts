// The one-way "diff:" channels: a baseline signature taken from the last capture, a later capture
// compared with it, and the baseline cleared. Every answer and every error goes to the main window;
// the baseline lives in the detector made for these channels and keeps no thresholds of a request.
import { CH } from '../../bridge/channels';
import type { DiffOptions, DiffResult, IpcErrorEvent } from '../../bridge/schemas';
import { sendEvent } from '../core/ipc';
import { createLogger, errorMessage } from '../core/log';
import type { MainContext } from '../core/startup';
import type { ShellWindow, Unsubscribe } from '../platform/shell';
import type { LastCapture } from './captureService';
import { ChangeDetector } from './changeDetector';
import { CHANGE_DETECTION_DEFAULTS } from './frameHash';

const log = createLogger('DiffIPC');

export const DIFF_MESSAGES = {
  noCapture: 'No capture available. Please capture a screenshot first.',
  noBaseline: 'No baseline set. Please set a baseline first.',
} as const;

/** The detector behind the diff channels, made once for the process. */
export const diffChangeDetector = new ChangeDetector();

export interface DiffIpcDeps {
  /** The capture service's last capture. */
  lastCapture: () => Promise<LastCapture | null>;
  detector?: ChangeDetector;
  now?: () => number;
}

/** An error as an event can carry it across the bridge: its message (and name) instead of the object. */
export function errorDetails(err: unknown): unknown {
  return err instanceof Error ? { name: err.name, message: err.message } : err;
}

export function registerDiffIpc(ctx: MainContext, mainWindow: ShellWindow, deps: DiffIpcDeps): Unsubscribe {
  const detector = deps.detector ?? diffChangeDetector;
  const now = deps.now ?? Date.now;

  const sendDiffResult = (result: DiffResult) => sendEvent(mainWindow, CH.DIFF_RESULT, result);
  const sendDiffError = (message: string, details?: unknown) => {
    const event: IpcErrorEvent = { message, ts: now(), details: errorDetails(details) };
    log.error('Error:', message, details instanceof Error ? details.message : (details ?? ''));
    sendEvent(mainWindow, CH.DIFF_ERROR, event);
  };
  const fail = (err: unknown) => sendDiffError(errorMessage(err), err);
  const invalid = (_sender: ShellWindow, error: string) => sendDiffError(`Invalid diff options: ${error}`);

  const thresholds = (o: DiffOptions | undefined) => ({
    highThreshold: o?.highThreshold ?? CHANGE_DETECTION_DEFAULTS.highThreshold,
    lowThreshold: o?.lowThreshold ?? CHANGE_DETECTION_DEFAULTS.lowThreshold,
  });
  const grid = (o: DiffOptions | undefined) => ({
    gridWidth: o?.gridWidth ?? CHANGE_DETECTION_DEFAULTS.gridWidth,
    gridHeight: o?.gridHeight ?? CHANGE_DETECTION_DEFAULTS.gridHeight,
  });

  const setBaseline = async (options: DiffOptions | undefined) => {
    const last = await deps.lastCapture();
    if (!last) throw new Error(DIFF_MESSAGES.noCapture);
    const signature = await detector.computeSignature(last.buffer, grid(options));
    detector.setBaseline(signature);
    sendDiffResult({
      hasBaseline: true,
      baselineHash: signature.hash,
      currentHash: signature.hash,
      distance: 0,
      changed: false,
      ...thresholds(options),
      ts: signature.ts,
      pixelDiffRatio: 0,
      pixelDiffChanged: 0,
      pixelDiffTotal: signature.diffWidth * signature.diffHeight,
      maxTileRatio: 0,
      meanAbsoluteDiff: 0,
      changeReason: 'none',
    });
  };

  const compare = async (options: DiffOptions | undefined) => {
    const baseline = detector.getBaseline();
    if (!baseline) throw new Error(DIFF_MESSAGES.noBaseline);
    const last = await deps.lastCapture();
    if (!last) throw new Error(DIFF_MESSAGES.noCapture);
    const current = await detector.computeSignature(last.buffer, grid(options));
    sendDiffResult(detector.compare(baseline, current, thresholds(options)));
  };

  const offs = [
    ctx.ipc.on(CH.DIFF_SET_BASELINE, (_sender, options) => void setBaseline(options).catch(fail), { invalid }),
    ctx.ipc.on(CH.DIFF_COMPARE, (_sender, options) => void compare(options).catch(fail), { invalid }),
    ctx.ipc.on(CH.DIFF_CLEAR_BASELINE, () => {
      detector.clearBaseline();
      sendDiffResult({ hasBaseline: false, ...thresholds(undefined), ts: now() });
    }),
  ];
  return () => offs.forEach((off) => off());
}

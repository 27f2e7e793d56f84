// The one-way "capture:" channels of the bridge: listings and the target and profile echoes go back to
// the page that asked; capture results and every capture error go to the main window. Payloads from a
// page are checked before any work: a bad one becomes an error event naming what is wrong.
import { CH } from '../../bridge/channels';
import type { CaptureResult, IpcErrorEvent } from '../../bridge/schemas';
import { sendEvent } from '../core/ipc';
import { createLogger, errorMessage } from '../core/log';
import type { MainContext } from '../core/startup';
import type { ShellWindow } from '../platform/shell';
import { type CaptureService, dataUrlOf, MESSAGES } from './captureService';

const log = createLogger('CaptureIPC');

export interface CaptureIpcOptions {
  /** Development runs may ask for the picture itself as a data URL. */
  allowDataUrl: boolean;
}

export function registerCaptureIpc(
  ctx: MainContext,
  resultWindow: ShellWindow,
  capture: CaptureService,
  options: CaptureIpcOptions,
): () => void {
  const { ipc } = ctx;
  const sendCaptureResult = (result: CaptureResult) => sendEvent(resultWindow, CH.CAPTURE_RESULT, result);
  const sendCaptureError = (message: string, details?: unknown) => {
    const event: IpcErrorEvent = { message, ts: Date.now(), details: details instanceof Error ? { message: details.message } : details };
    log.error(`Error: ${message}`, details instanceof Error ? details.message : (details ?? ''));
    sendEvent(resultWindow, CH.CAPTURE_ERROR, event);
  };
  const invalid = (what: string) => (_sender: ShellWindow, error: string) => sendCaptureError(`Invalid ${what}: ${error}`);

  const offs = [
    ipc.on(CH.CAPTURE_LIST_DISPLAYS, (sender) => {
      try {
        sendEvent(sender, CH.CAPTURE_DISPLAYS, capture.listDisplays());
      } catch (err) {
        sendCaptureError('Failed to list displays', err);
      }
    }),
    ipc.on(CH.CAPTURE_LIST_WINDOWS, (sender) => {
      capture.listWindows().then(
        (list) => sendEvent(sender, CH.CAPTURE_WINDOWS, list),
        (err: unknown) => sendCaptureError('Failed to list windows', err),
      );
    }),
    ipc.on(
      CH.CAPTURE_SET_TARGET,
      (sender, t) => {
        void (async () => {
          try {
            if (t && t.type === 'window' && !(await capture.sourceExists(t.sourceId)))
              throw new Error(`No window with the source id ${t.sourceId} is open`);
            capture.setCaptureTarget(t);
            sendEvent(sender, CH.CAPTURE_GET_TARGET, capture.getCaptureTarget());
          } catch (err) {
            sendCaptureError('Failed to set capture target', err);
          }
        })();
      },
      { invalid: invalid('capture target') },
    ),
    ipc.on(CH.CAPTURE_GET_TARGET, (sender) => sendEvent(sender, CH.CAPTURE_GET_TARGET, capture.getCaptureTarget())),
    ipc.on(
      CH.CAPTURE_SET_PROFILE,
      (sender, profile) => {
        try {
          capture.setCaptureProfile(profile);
          sendEvent(sender, CH.CAPTURE_GET_PROFILE, capture.getCaptureProfile());
        } catch (err) {
          sendCaptureError('Failed to set capture profile', err);
        }
      },
      { invalid: invalid('capture profile') },
    ),
    ipc.on(CH.CAPTURE_GET_PROFILE, (sender) => sendEvent(sender, CH.CAPTURE_GET_PROFILE, capture.getCaptureProfile())),
    ipc.on(
      CH.CAPTURE_ONCE,
      (_sender, opts) => {
        capture.captureOnce(opts).then(
          (frame) => {
            const result: CaptureResult = {
              ok: true,
              ts: frame.ts,
              displayId: frame.displayId,
              width: frame.width,
              height: frame.height,
              byteLength: frame.buffer.length,
            };
            // The frame just taken (the last capture may already be a newer one).
            if (options.allowDataUrl && opts?.includeDataUrl) result.dataUrl = dataUrlOf(frame);
            sendCaptureResult(result);
          },
          (err: unknown) => sendCaptureError(errorMessage(err), err),
        );
      },
      { invalid: invalid('capture options') },
    ),
    ipc.on(
      CH.CAPTURE_SAVE_LAST,
      (_sender, payload) => {
        void (async () => {
          // One capture read once: the one saved is the one described, even if a newer one comes meanwhile.
          const last = await capture.getLastCapture();
          if (!last) throw new Error(MESSAGES.nothingToSave);
          const savedPath = capture.saveCapture(last, payload?.filepath);
          sendCaptureResult({
            ok: true,
            ts: Date.now(),
            displayId: last.meta.displayId,
            width: last.meta.width,
            height: last.meta.height,
            byteLength: last.meta.byteLength,
            savedPath,
          });
        })().catch((err: unknown) => sendCaptureError(errorMessage(err), err));
      },
      { invalid: invalid('save request') },
    ),
  ];
  return () => offs.forEach((off) => off());
}

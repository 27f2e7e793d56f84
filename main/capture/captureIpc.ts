// The one-way "capture:" channels of the bridge: listings and the target and profile echoes go back to
// the page that asked; capture results and every capture error go to the main window. Payloads from a
// page are checked before any work: a bad one becomes an error event naming what is wrong.
import type { z } from 'zod';
import { CaptureProfileSchema, type CaptureOnceOptions, type CaptureResult, type IpcErrorEvent } from '../../bridge/schemas';
import type { MainContext } from '../core/startup';
import { createLogger, errorMessage } from '../core/log';
import type { ShellWindow } from '../platform/shell';
import type { CaptureService } from './captureService';
import { CaptureOnceOptionsInput, CaptureTargetInput, SaveLastInput } from './captureValidation';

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
  const toMain = (channel: string, payload: unknown) => {
    if (!resultWindow.isDestroyed()) resultWindow.send(channel, payload);
  };
  const reply = (sender: ShellWindow, channel: string, payload: unknown) => {
    if (!sender.isDestroyed()) sender.send(channel, payload);
  };
  const sendCaptureResult = (result: CaptureResult) => toMain('capture:result', result);
  const sendCaptureError = (message: string, details?: unknown) => {
    const event: IpcErrorEvent = { message, ts: Date.now(), details: details instanceof Error ? { message: details.message } : details };
    log.error(`Error: ${message}`, details instanceof Error ? details.message : (details ?? ''));
    toMain('capture:error', event);
  };
  const invalid = (what: string) => (_sender: ShellWindow, error: string) => sendCaptureError(`Invalid ${what}: ${error}`);

  const offs = [
    ipc.on('capture:listDisplays', (sender) => {
      try {
        reply(sender, 'capture:displays', capture.listDisplays());
      } catch (err) {
        sendCaptureError('Failed to list displays', err);
      }
    }),
    ipc.on('capture:listWindows', (sender) => {
      capture.listWindows().then(
        (list) => reply(sender, 'capture:windows', list),
        (err: unknown) => sendCaptureError('Failed to list windows', err),
      );
    }),
    ipc.on(
      'capture:setTarget',
      (sender, target) => {
        void (async () => {
          try {
            const t = target as z.infer<typeof CaptureTargetInput>;
            if (t && t.type === 'window' && !(await capture.sourceExists(t.sourceId)))
              throw new Error(`No window with the source id ${t.sourceId} is open`);
            capture.setCaptureTarget(t);
            reply(sender, 'capture:getTarget', capture.getCaptureTarget());
          } catch (err) {
            sendCaptureError('Failed to set capture target', err);
          }
        })();
      },
      { schema: CaptureTargetInput, invalid: invalid('capture target') },
    ),
    ipc.on('capture:getTarget', (sender) => reply(sender, 'capture:getTarget', capture.getCaptureTarget())),
    ipc.on(
      'capture:setProfile',
      (sender, profile) => {
        try {
          capture.setCaptureProfile(profile as z.infer<typeof CaptureProfileSchema>);
          reply(sender, 'capture:getProfile', capture.getCaptureProfile());
        } catch (err) {
          sendCaptureError('Failed to set capture profile', err);
        }
      },
      { schema: CaptureProfileSchema, invalid: invalid('capture profile') },
    ),
    ipc.on('capture:getProfile', (sender) => reply(sender, 'capture:getProfile', capture.getCaptureProfile())),
    ipc.on(
      'capture:once',
      (_sender, payload) => {
        const opts = payload as CaptureOnceOptions | undefined;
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
            if (options.allowDataUrl && opts?.includeDataUrl) result.dataUrl = capture.getLastDataUrl() ?? undefined;
            sendCaptureResult(result);
          },
          (err: unknown) => sendCaptureError(errorMessage(err), err),
        );
      },
      { schema: CaptureOnceOptionsInput, invalid: invalid('capture options') },
    ),
    ipc.on(
      'capture:saveLast',
      (_sender, payload) => {
        try {
          const savedPath = capture.saveLast((payload as { filepath?: string } | undefined)?.filepath);
          const last = capture.getLastCapture();
          if (!last) throw new Error('No capture data available after save');
          sendCaptureResult({
            ok: true,
            ts: Date.now(),
            displayId: last.meta.displayId,
            width: last.meta.width,
            height: last.meta.height,
            byteLength: last.meta.byteLength,
            savedPath,
          });
        } catch (err) {
          sendCaptureError(errorMessage(err), err);
        }
      },
      { schema: SaveLastInput, invalid: invalid('save request') },
    ),
  ];
  return () => offs.forEach((off) => off());
}

// The two window settings beside the window manager: content protection (kept out of screen captures,
// applied to every window the manager has) and the translucent overlay; each set is broadcast to every
// window and answered by its get. Both live in memory for the life of the process; content protection is
// the window manager's own setting, which every window it opens takes.
import { FLAG_ERROR } from '../../bridge/payloads';
import type { SettingToggleResult } from '../../bridge/records';
import { CH } from '../../bridge/channels';
import type { Unsubscribe } from '../platform/shell';
import { broadcastEvent, ipcFailure } from './ipc';
import { createLogger, errorMessage } from './log';
import type { Disposer, MainContext } from './startup';

// The session channels' tag: these two settings are answered on the session contract.
const log = createLogger('SessionIPC');

export class WindowSettingsIpc {
  translucentOverlayEnabled = false;
  private ctx: MainContext | null = null;
  private readonly disposers: Unsubscribe[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Registers the four setting channels (a second call does nothing); answers their removal. */
  register(ctx: MainContext): Disposer {
    if (this.ctx) return () => {};
    this.ctx = ctx;
    const { ipc } = ctx;
    const flagOnly = { invalid: () => ipcFailure(FLAG_ERROR) };
    this.disposers.push(
      ipc.handle(
        CH.GET_CONTENT_PROTECTION,
        (): SettingToggleResult => ({ success: true, enabled: ctx.windowManager.contentProtectionEnabled }),
      ),
      ipc.handle(CH.SET_CONTENT_PROTECTION, (_w, flag) => this.setContentProtection(flag), flagOnly),
      ipc.handle(CH.GET_TRANSLUCENT_OVERLAY, (): SettingToggleResult => ({ success: true, enabled: this.translucentOverlayEnabled })),
      ipc.handle(CH.SET_TRANSLUCENT_OVERLAY, (_w, flag) => this.setTranslucentOverlay(flag), flagOnly),
    );
    return () => this.dispose();
  }

  /** Removes the handlers; may be called twice. */
  dispose(): void {
    for (const off of this.disposers.splice(0)) off();
  }

  setContentProtection(enabled: boolean): SettingToggleResult {
    try {
      if (!this.ctx) throw new Error('Window settings used before registration');
      this.ctx.windowManager.setContentProtection(enabled);
      broadcastEvent(this.ctx.shell, CH.CONTENT_PROTECTION_CHANGED, { enabled, timestamp: this.now() });
      return { success: true, enabled };
    } catch (err) {
      const error = errorMessage(err) || 'Unknown error';
      log.error('Set content protection failed:', error);
      return ipcFailure(error);
    }
  }

  setTranslucentOverlay(enabled: boolean): SettingToggleResult {
    this.translucentOverlayEnabled = enabled;
    if (this.ctx) broadcastEvent(this.ctx.shell, CH.TRANSLUCENT_OVERLAY_CHANGED, { enabled, timestamp: this.now() });
    return { success: true, enabled };
  }
}

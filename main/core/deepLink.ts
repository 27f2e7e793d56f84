// "quovex://" links: finding one in an argument list and handing it to the main window's page.
import { CH } from '../../bridge/channels';
import type { ShellWindow } from '../platform/shell';
import { sendEvent } from './ipc';
import { createLogger, errorMessage } from './log';

const log = createLogger('Main');

export const DEEP_LINK_PREFIX = 'quovex://';

/**
 * The link in a list of process arguments: the first argument that contains "quovex://", cut to the
 * stretch that starts there and runs to the first blank (the whole argument when no such stretch).
 */
export function extractDeepLink(argv: readonly string[]): string | null {
  const arg = argv.find((a) => a.includes(DEEP_LINK_PREFIX));
  if (arg === undefined) return null;
  const match = /quovex:\/\/\S*/.exec(arg);
  return match ? match[0] : arg;
}

/** Hands a deep link to the main window: restored, shown, focused, then "auth:deep-link". */
export function handleDeepLink(link: string, getMainWindow: () => ShellWindow | null): void {
  try {
    if (!link.startsWith(DEEP_LINK_PREFIX)) {
      log.warn('Received invalid deep link format:', link);
      return;
    }
    const win = getMainWindow();
    if (!win || win.isDestroyed()) {
      log.warn('Cannot send deep link: main window not found');
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    sendEvent(win, CH.AUTH_DEEP_LINK, link);
  } catch (err) {
    log.error(`Deep link error: ${errorMessage(err)}`);
  }
}

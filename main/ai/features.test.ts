/*
 * Starts the main process on an in-memory shell with the capture and model features merged, then
 * calls the analysis and server-chat channels as the main window would. A call therefore passes
 * through the wiring that aiFeatures hands to startMain. Start-up is awaited before a channel is
 * invoked, and nobody is signed in, so the refusals show that the handlers were reached.
 */
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureFeatures } from '../capture/features';
import { captureLogs } from '../core/log';
import { resetServiceConfigForTests } from '../core/serviceConfig';
import { startMain } from '../core/startup';
import { WindowManager } from '../core/windowManager';
import { MemoryShell, type MemoryWindow } from '../platform/memory/memoryShell';
import { aiFeatures } from './features';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
  resetServiceConfigForTests();
});
afterEach(() => logs.restore());

describe('start-up wiring of the model side', () => {
  it('registers the analysis and server-chat channels, and the first analysis loads the module with the capture service', async () => {
    const shell = new MemoryShell();
    // In the merged features an aiFeatures entry would replace a capture entry of the same key,
    // since it is spread last.
    const main = startMain({
      shell,
      scriptDir: path.join(os.tmpdir(), 'quovex-ai-wiring', 'dist', 'main'),
      features: { ...captureFeatures(), ...aiFeatures() },
      windowManager: new WindowManager(),
      env: {},
    });
    await main.ready;
    try {
      expect(main.steps).toContain('registerAnalysisIpc');
      expect(main.steps).toContain('registerOrvaIpc');
      const page = shell.window('main') as MemoryWindow;
      expect(await shell.invoke(page, 'analysis:getTargets')).toEqual({ success: true, targets: [null] });
      // Signed out: the screen is captured, then the gateway refuses without a token.
      expect(await shell.invoke(page, 'analysis:analyze', { userText: 'fix my build please' })).toMatchObject({
        success: false,
        error: 'Not authenticated - cannot make AI requests',
      });
      // This channel answers with its own shorter text, not the gateway's sentence.
      expect(await shell.invoke(page, 'orva:get-status')).toEqual({ success: false, error: 'Not authenticated' });
      expect(logs.texts()).toContain('[ORVA IPC] Handlers registered');
    } finally {
      // Runs in finally so that a failed expectation still shuts the started process down.
      main.dispose();
    }
  });
});

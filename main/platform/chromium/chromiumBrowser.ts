// The app's running Chromium as one object: launched on the DevTools pipe, attached to every page target
// as it appears (held until the bridge is in place), with each binding call and each document request of
// the pages handed to the shell, and a clean close that never leaves the browser behind.
import type { Unsubscribe } from '../shell';
import { CdpPage, type ExecutionContext, type PageSetup } from './cdpPage';
import type { LaunchedBrowser } from './chromiumLaunch';

/** A document request the shell decides on: load it, or refuse it (the window keeps what it shows). */
export interface DocumentRequest {
  url: string;
  /** True for the page's own (top-level) navigation, false for a frame inside it. */
  mainFrame: boolean;
}

export interface BrowserHooks {
  /** A new page target (a window), before it runs: the launch window first, then every window that opens. */
  page(page: CdpPage): void;
  /** A call of the raw binding from one of the page's documents (`context` undefined when unknown). */
  binding(page: CdpPage, context: ExecutionContext | undefined, payload: string): void;
  /** A document request of a page; the answer decides whether it goes ahead. */
  documentRequest(page: CdpPage, request: DocumentRequest): 'continue' | 'refuse';
  /** The browser ended (every window closed, or it was ended from outside). */
  closed(): void;
  log(level: 'info' | 'warn' | 'error', message: string): void;
}

const CLOSE_GRACE_MS = 5000;

export class ChromiumBrowser {
  private readonly pages = new Map<string, CdpPage>();
  private readonly offs: Unsubscribe[] = [];
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly launched: LaunchedBrowser,
    private readonly setup: PageSetup,
    private readonly hooks: BrowserHooks,
  ) {}

  /**
   * Attaches to the windows of a browser started already (its first window waits for this, or its page's
   * request is held until a window of the app has it); resolves once the browser answers on the pipe.
   */
  static async adopt(launched: LaunchedBrowser, setup: PageSetup, hooks: BrowserHooks): Promise<ChromiumBrowser> {
    const browser = new ChromiumBrowser(launched, setup, hooks);
    browser.listen();
    try {
      await Promise.all([
        launched.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        // Nothing a page starts is saved to the disk; each refusal is told to the shell.
        launched.cdp.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      ]);
    } catch (err) {
      const output = launched.errorOutput();
      browser.kill();
      throw new Error(`Chromium did not start: ${err instanceof Error ? err.message : String(err)}${output ? `\n${output}` : ''}`);
    }
    return browser;
  }

  /** The browser process (for its id). */
  get pid(): number | undefined {
    return this.launched.process.pid;
  }

  get isClosed(): boolean {
    return this.launched.cdp.isClosed;
  }

  private listen(): void {
    const { cdp } = this.launched;
    this.offs.push(
      cdp.on('Target.attachedToTarget', '', (p) => this.attached(p)),
      cdp.on('Target.detachedFromTarget', '', (p) => {
        const page = [...this.pages.values()].find((x) => x.session.id === p.sessionId);
        if (!page) return;
        this.pages.delete(page.targetId);
        page.markClosed();
      }),
      cdp.onAny('Runtime.bindingCalled', (p, sessionId) => {
        if (p.name !== this.setup.binding) return;
        const page = this.pageOfSession(sessionId);
        if (page) this.hooks.binding(page, page.context(p.executionContextId as number), String(p.payload));
      }),
      cdp.onAny('Fetch.requestPaused', (p, sessionId) => this.requestPaused(p, sessionId)),
      cdp.on('Browser.downloadWillBegin', '', (p) => this.hooks.log('warn', `Refused a download of ${String(p.suggestedFilename)}`)),
      cdp.onClose(() => {
        for (const page of this.pages.values()) page.markClosed();
        this.pages.clear();
        this.hooks.closed();
      }),
    );
  }

  private pageOfSession(sessionId: string): CdpPage | undefined {
    for (const page of this.pages.values()) if (page.session.id === sessionId) return page;
    return undefined;
  }

  private attached(p: Record<string, unknown>): void {
    const sessionId = p.sessionId as string;
    const info = p.targetInfo as { targetId: string; type: string; url: string };
    const { cdp } = this.launched;
    if (info.type !== 'page') {
      // Workers and the like run as they are; only windows get the bridge.
      if (p.waitingForDebugger) void cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      return;
    }
    const page = new CdpPage(cdp, info.targetId, sessionId, info.url, this.setup);
    this.pages.set(info.targetId, page);
    page.ready.catch((err: unknown) => {
      if (!page.isClosed) this.hooks.log('warn', `Could not prepare a window: ${err instanceof Error ? err.message : String(err)}`);
    });
    // The shell learns of the window before it runs, so its first request is already the shell's to decide.
    this.hooks.page(page);
  }

  private requestPaused(p: Record<string, unknown>, sessionId: string): void {
    const session = this.launched.cdp.session(sessionId);
    const requestId = p.requestId as string;
    const page = this.pageOfSession(sessionId);
    const request = p.request as { url: string };
    let decision: 'continue' | 'refuse' = 'continue';
    try {
      if (page) decision = this.hooks.documentRequest(page, { url: request.url, mainFrame: page.isMainFrame(p.frameId as string) });
    } catch (err) {
      this.hooks.log('error', `Deciding on a page request failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    const answer =
      decision === 'refuse'
        ? session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        : session.send('Fetch.continueRequest', { requestId });
    answer.catch(() => {
      // the page went away with its request
    });
  }

  /** Closes every window and ends the browser; a browser that does not end in time is killed. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const { cdp, exited } = this.launched;
      if (!cdp.isClosed) await cdp.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => this.kill(), CLOSE_GRACE_MS);
      await exited;
      clearTimeout(timer);
      for (const off of this.offs.splice(0)) off();
    })();
    return this.closing;
  }

  private kill(): void {
    try {
      this.launched.process.kill('SIGKILL');
    } catch {
      // already gone
    }
    this.launched.cdp.close();
  }
}

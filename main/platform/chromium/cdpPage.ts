// One page target of the app's Chromium, as the shell drives it over the DevTools pipe: the address its
// main frame shows, its documents' execution contexts (to tell which document called the bridge), loading
// and waiting for the load event, script evaluation, and its browser window's bounds.
import { Emitter } from '../emitter';
import type { CdpConnection, CdpSession } from './cdpConnection';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** A document's script context: which frame it belongs to and that document's origin. */
export interface ExecutionContext {
  id: number;
  frameId: string;
  origin: string;
  /** The page's own world (not an extension's or the protocol's isolated world). */
  isDefault: boolean;
}

interface PageEvents {
  close: () => void;
  crash: () => void;
  /** The main frame's document fired its load event. */
  load: () => void;
}

/** What every page target gets before any of its documents runs a script. */
export interface PageSetup {
  /** The raw binding the init script turns into the bridge transport. */
  binding: string;
  initScript: string;
}

type Frame = { id: string; parentId?: string; loaderId: string; url: string; urlFragment?: string };

/** Keeps the loader ids of the last few loads, so a wait that starts after its load still sees it. */
const LOADS_KEPT = 8;

export class CdpPage {
  readonly session: CdpSession;
  private readonly events = new Emitter<PageEvents>();
  private readonly contexts = new Map<number, ExecutionContext>();
  private readonly loaded: string[] = [];
  private mainUrl: string;
  private mainLoaderId = '';
  private closed = false;
  private windowIdPromise: Promise<number> | null = null;
  /** Settles once the bridge is in place and the target runs (see `setUp`). */
  readonly ready: Promise<void>;

  constructor(
    private readonly cdp: CdpConnection,
    readonly targetId: string,
    sessionId: string,
    initialUrl: string,
    setup: PageSetup,
  ) {
    this.session = cdp.session(sessionId);
    this.mainUrl = initialUrl;
    const s = this.session;
    s.on('Runtime.executionContextCreated', (p) => {
      const c = p.context as { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
      this.contexts.set(c.id, { id: c.id, origin: c.origin, frameId: c.auxData?.frameId ?? '', isDefault: c.auxData?.isDefault === true });
    });
    s.on('Runtime.executionContextDestroyed', (p) => void this.contexts.delete(p.executionContextId as number));
    s.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    s.on('Page.frameNavigated', (p) => {
      const f = p.frame as Frame;
      if (f.parentId) return;
      this.mainUrl = f.url + (f.urlFragment ?? '');
      this.mainLoaderId = f.loaderId;
    });
    s.on('Page.navigatedWithinDocument', (p) => {
      if (p.frameId === this.targetId) this.mainUrl = p.url as string;
    });
    s.on('Page.lifecycleEvent', (p) => {
      if (p.frameId !== this.targetId || p.name !== 'load') return;
      this.loaded.push(p.loaderId as string);
      if (this.loaded.length > LOADS_KEPT) this.loaded.shift();
      this.events.emit('load');
    });
    s.on('Inspector.targetCrashed', () => this.events.emit('crash'));
    this.ready = this.setUp(setup);
  }

  /**
   * Installs the bridge's binding and init script, switches on the events the shell reads, has document
   * requests paused for the navigation rules, then lets the target run (it waits for this when new).
   */
  private async setUp(setup: PageSetup): Promise<void> {
    const s = this.session;
    // Sent together: the browser runs a session's commands in order, so the target resumes last.
    const steps = [
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Runtime.enable'),
      s.send('Inspector.enable'),
      s.send('Runtime.addBinding', { name: setup.binding }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: setup.initScript }),
      s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      s.send<{ frameTree: { frame: Frame } }>('Page.getFrameTree').then((r) => {
        const f = r.frameTree.frame;
        this.mainUrl = f.url + (f.urlFragment ?? '');
        this.mainLoaderId = f.loaderId;
      }),
      s.send('Runtime.runIfWaitingForDebugger'),
    ];
    await Promise.all(steps);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The address the main frame shows now (with its fragment). */
  url(): string {
    return this.mainUrl;
  }

  isMainFrame(frameId: string): boolean {
    return frameId === this.targetId;
  }

  context(id: number): ExecutionContext | undefined {
    return this.contexts.get(id);
  }

  /** Loads `url` in the main frame and waits for its load event; a refused or failed load throws. */
  async navigate(url: string, timeoutMs: number): Promise<void> {
    const r = await this.session.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url });
    if (r.errorText) throw new Error(`${r.errorText} at ${url}`);
    // Only the fragment changed: the same document stays, with no load of its own.
    if (!r.loaderId) return;
    await this.waitForLoad(r.loaderId, timeoutMs);
  }

  /** Waits for the load event of the document `loaderId`. */
  waitForLoad(loaderId: string, timeoutMs: number): Promise<void> {
    return this.waitUntil(() => this.loaded.includes(loaderId), timeoutMs);
  }

  /**
   * Waits until the main frame shows a loaded document at `url` (fragments aside): the first window's
   * page, which the browser was launched at and may have loaded before this was asked.
   */
  async waitForDocument(url: string, timeoutMs: number): Promise<void> {
    const want = withoutFragment(url);
    const shown = () => withoutFragment(this.mainUrl) === want && this.loaded.includes(this.mainLoaderId);
    const loadedBefore = await this.evaluate<string | null>("document.readyState === 'complete' ? location.href : null").catch(() => null);
    if (loadedBefore !== null && withoutFragment(loadedBefore) === want) return;
    await this.waitUntil(shown, timeoutMs);
  }

  /**
   * Waits until the main frame shows a loaded document at `url` (fragments aside) and the first frame
   * after its load event is drawn. When that document is already the page's, the frame is awaited in the
   * page as its own load handler would, not one round trip after the load event has come back (which
   * often misses that frame and waits for the next).
   */
  async waitForShown(url: string, timeoutMs: number): Promise<void> {
    const want = withoutFragment(url);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const shownAt = await Promise.race([
      this.evaluate<string>(FRAME_AFTER_LOAD, true).catch(() => null),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), timeoutMs);
      }),
    ]);
    clearTimeout(timer);
    if (shownAt !== null && withoutFragment(shownAt) === want) return;
    // Asked in another document (the empty one before it, or one the page left): wait for it, then a frame.
    await this.waitForDocument(url, timeoutMs);
    await this.evaluate(NEXT_FRAME, true).catch(() => {});
  }

  private waitUntil(done: () => boolean, timeoutMs: number): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const stop = () => {
        clearTimeout(timer);
        offLoad();
        offClose();
      };
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`The page did not load within ${timeoutMs} ms`));
      }, timeoutMs);
      const offLoad = this.events.on('load', () => {
        if (!done()) return;
        stop();
        resolve();
      });
      const offClose = this.events.on('close', () => {
        stop();
        reject(new Error('The window closed while its page loaded'));
      });
    });
  }

  /** Runs an expression in the main frame's page world and answers its value (awaited when a promise). */
  async evaluate<T>(expression: string, awaitPromise = false): Promise<T> {
    const r = await this.session.send<{
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'Evaluation failed');
    return r.result.value as T;
  }

  /** Runs an expression in one document's context without waiting for it (an answer or an event). */
  post(expression: string, contextId?: number): Promise<unknown> {
    return this.session.send('Runtime.evaluate', contextId === undefined ? { expression } : { expression, contextId });
  }

  bringToFront(): Promise<unknown> {
    return this.session.send('Page.bringToFront');
  }

  /** Closes the window without running the page's unload prompts. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.cdp.send('Target.closeTarget', { targetId: this.targetId });
  }

  windowId(): Promise<number> {
    this.windowIdPromise ??= this.cdp
      .send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId })
      .then((r) => r.windowId);
    return this.windowIdPromise;
  }

  async setWindowBounds(bounds: WindowBounds): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds });
  }

  async getWindowBounds(): Promise<WindowBounds> {
    const r = await this.cdp.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: await this.windowId() });
    return r.bounds;
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  /** The target went away (its window closed, or the browser ended). */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.contexts.clear();
    this.events.emit('close');
    this.events.clear();
    this.cdp.forgetSession(this.session.id);
  }
}

/** The address of the document once its load event has passed and one frame after it is drawn. */
const FRAME_AFTER_LOAD = `new Promise((r) => {
  const f = () => requestAnimationFrame(() => r(location.href));
  if (document.readyState === 'complete') f();
  else addEventListener('load', f, { once: true });
})`;
/** One frame from now: the load event's first paint is on screen. */
export const NEXT_FRAME = 'new Promise((r) => requestAnimationFrame(() => r(true)))';

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

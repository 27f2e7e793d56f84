// Launching the app's Chromium: the persistent profile, the flags every app window needs, and the page
// bridge bound into every document before the page's own scripts run (raw bindings, the init script and
// the rule that keeps app windows on the app's origins).
import type { BrowserContext, Frame, Page, Request } from 'playwright-core';
import { BINDINGS } from './initScript';

export const BASE_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-features=Translate,MediaRouter',
  // Keeps the "unsupported command-line flag" bar away from the pages.
  '--test-type',
  '--password-store=basic',
  '--class=Quovex',
];

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  display: string;
  env: NodeJS.ProcessEnv;
  /** The process switches of the app and of QUOVEX_FLAGS, as "--name" or "--name=value". */
  switches: string[];
  /** Chromium's own sandbox; off only when running as root, where Chromium refuses it. */
  sandbox: boolean;
  /** Where the first window opens, and the page it opens at. */
  position: { x: number; y: number };
  size: { width: number; height: number };
  firstUrl: string;
}

/** Starts Chromium on the persistent profile with the first app window open. */
export async function launchBrowser(o: LaunchOptions): Promise<BrowserContext> {
  // The driver is loaded only now: a second launch that merely hands over its link never pays for it.
  const { chromium } = await import('playwright-core');
  return chromium.launchPersistentContext(o.profileDir, {
    executablePath: o.executablePath,
    headless: false,
    viewport: null,
    chromiumSandbox: o.sandbox,
    ignoreDefaultArgs: ['--enable-automation'],
    args: [
      ...BASE_FLAGS,
      ...o.switches,
      `--window-position=${o.position.x},${o.position.y}`,
      `--window-size=${o.size.width},${o.size.height}`,
      `--app=${o.firstUrl}`,
    ],
    env: { ...o.env, DISPLAY: o.display },
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** Who called a binding: the window's page and the frame whose document made the call. */
export interface BindingSource {
  page: Page;
  frame: Frame;
}

/** What the shell does with each raw binding call and each request that leaves the app's origins. */
export interface BridgeHandlers {
  invoke(source: BindingSource, channel: unknown, args: unknown): Promise<unknown>;
  send(source: BindingSource, channel: unknown, args: unknown): void;
  windowEvent(source: BindingSource, kind: unknown): void;
  open(source: BindingSource, url: unknown): void;
  /** True when the origin is one of the app's page origins. */
  isAppOrigin(origin: string): boolean;
  /** True when a request to another origin must be refused (an app window's own navigation away). */
  refuse(request: Request): boolean;
}

/** Binds the bridge into every document of the context, present and future, before its scripts run. */
export async function installBridge(ctx: BrowserContext, handlers: BridgeHandlers, initScript: string): Promise<void> {
  await ctx.exposeBinding(BINDINGS.invoke, (source, channel: unknown, args: unknown) => handlers.invoke(source, channel, args));
  await ctx.exposeBinding(BINDINGS.send, (source, channel: unknown, args: unknown) => handlers.send(source, channel, args));
  await ctx.exposeBinding(BINDINGS.windowEvent, (source, kind: unknown) => handlers.windowEvent(source, kind));
  await ctx.exposeBinding(BINDINGS.open, (source, url: unknown) => handlers.open(source, url));
  await ctx.addInitScript({ content: initScript });
  await ctx.route(
    (url) => !handlers.isAppOrigin(url.origin),
    // An aborted navigation commits nothing: the window keeps the page it shows.
    (route, request) => (handlers.refuse(request) ? route.abort('aborted') : route.fallback()),
  );
}

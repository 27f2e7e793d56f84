// The anchors of the shell bench: a bare Chromium app window launched the way the app launches its own
// (the same command line, a fresh profile, a trivial page served from loopback), and a bare binding on
// that window answered straight back over the DevTools pipe. Nothing of the app's shell runs here: the
// pipe is spoken in a few lines of its own, so the figures are the floor the app is measured against.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { applyProcessSwitches } from '../main/core/processSwitches';
import { findChromium } from '../main/platform/chromium/browserLocator';
import { chromiumArgs, switchArg } from '../main/platform/chromium/chromiumLaunch';
import type { ShellApp } from '../main/platform/shell';

/** The switches the app's start-up adds on Linux, collected once from the same function. */
let collected: string[] | null = null;
function appSwitches(): string[] {
  if (collected) return collected;
  const switches: string[] = [];
  const app = {
    platform: 'linux',
    appendSwitch: (name: string, value?: string) => switches.push(switchArg(name, value)),
    disableHardwareAcceleration: () => switches.push('--disable-gpu'),
  } as unknown as ShellApp;
  applyProcessSwitches(app);
  collected = switches;
  return switches;
}

/** The trivial page: once loaded and painted it tells the server, as the app logs "Main window shown". */
const PAGE = `<!doctype html><title>bare</title><p>bare app window</p>
<script>addEventListener('load', () => requestAnimationFrame(() => fetch('/shown')));</script>`;

type Message = { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; sessionId?: string };

export interface BareWindow {
  /** Milliseconds from the spawn of Chromium to the page's first frame after its load event. */
  shownAfterMs: number;
  pid: number;
  profile: string;
  port: number;
  /** Times `n` round trips of a bare binding in the page (page → main over the pipe → page). */
  bindingRoundTrips(n: number): Promise<number[]>;
  close(): Promise<void>;
}

/**
 * Starts the bare window on a fresh profile and port, or on those of an earlier start (`profile` is then
 * left in place on close), so that a warm start finds its caches as the app's does.
 */
export async function launchBareWindow(reuse?: { profile: string; port: number }): Promise<BareWindow> {
  let shown: (() => void) | null = null;
  const shownPromise = new Promise<void>((resolve) => {
    shown = resolve;
  });
  const server = http.createServer((req, res) => {
    if (req.url === '/shown') shown?.();
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(req.url === '/shown' ? '' : PAGE);
  });
  await new Promise<void>((r) => server.listen(reuse?.port ?? 0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;
  const profile = reuse?.profile ?? mkdtempSync(path.join(os.tmpdir(), 'quovex-bench-bare-'));
  const started = performance.now();
  const child: ChildProcess = spawn(
    findChromium(),
    chromiumArgs({
      profileDir: profile,
      switches: appSwitches(),
      sandbox: process.getuid?.() !== 0,
      position: { x: 60, y: 60 },
      size: { width: 1100, height: 700 },
      firstUrl: `${origin}/`,
    }),
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  await shownPromise;
  const shownAfterMs = performance.now() - started;

  // The pipe: NUL-ended JSON texts, answers matched by id, one page session in flat mode.
  const out = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  let nextId = 1;
  const waiting = new Map<number, (m: Message) => void>();
  const events: ((m: Message) => void)[] = [];
  let rest = '';
  input.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\0');
    rest = parts.pop() ?? '';
    for (const text of parts) {
      const m = JSON.parse(text) as Message;
      if (m.id !== undefined) waiting.get(m.id)?.(m);
      else for (const e of events) e(m);
    }
  });
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Message>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      out.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
    });
  const targets = (await send('Target.getTargets')).result?.targetInfos as { targetId: string; type: string }[];
  const targetId = targets.find((t) => t.type === 'page')?.targetId;
  const sessionId = (await send('Target.attachToTarget', { targetId, flatten: true })).result?.sessionId as string;
  await send('Runtime.enable', {}, sessionId);
  await send('Runtime.addBinding', { name: '__bare' }, sessionId);
  events.push((m) => {
    if (m.method !== 'Runtime.bindingCalled' || m.sessionId !== sessionId) return;
    const p = m.params as { payload: string; executionContextId: number };
    void send('Runtime.evaluate', { expression: `__bareReply(${JSON.stringify(p.payload)})`, contextId: p.executionContextId }, sessionId);
  });

  return {
    shownAfterMs,
    pid: child.pid ?? 0,
    profile,
    port,
    async bindingRoundTrips(n) {
      const expression = `(async () => {
        const call = (text) => new Promise((resolve) => { window.__bareReply = resolve; window.__bare(text); });
        for (let i = 0; i < 50; i++) await call('{"k":"invoke","id":' + i + '}');
        const out = [];
        for (let i = 0; i < ${n}; i++) { const t = performance.now(); await call('{"k":"invoke","id":' + i + '}'); out.push(performance.now() - t); }
        return out;
      })()`;
      const r = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
      const value = (r.result?.result as { value?: number[] } | undefined)?.value;
      if (!value) throw new Error('The bare page did not answer its round trips');
      return value;
    },
    async close() {
      const exited = new Promise((r) => child.once('exit', r));
      await Promise.race([send('Browser.close'), exited]);
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
      server.close();
      if (!reuse) rmSync(profile, { recursive: true, force: true });
    },
  };
}

// A change on the watched screen to its output shown in the task panel, in the real app with the scripted
// model answering at once: capture loop, stability gate, cache, batcher, gatekeeper and step-guidance
// calls through the local back end, the output broadcast, the panel's drawing. The task is one the
// scripted model judges solved, so each output asks "Issue Resolved?"; "No, Keep Watching" makes the
// pipeline forget that answer, so the next change is answered afresh (one session, ten changes).
// Anchors in the same run: the panel's own part (output event in the page to the card drawn) and the
// bare HTTP round trip of one scripted chat completion.
import type { Page } from 'playwright-core';
import { signUp } from '../backend/testing';
import { launchApp, signInThroughScreens, startBackendOnBuiltInPort, waitFor } from '../e2e/harness';
import { type Canvas, openCanvas } from '../e2e/x11Canvas';
import { ms, printTable, stats, STATS_HEADER, statsRow } from './lib';

const CHANGES = 10;
const WARMUP = 1;
const TASK = 'Get the failing build of my project working again [[shape:solved]]';

interface PanelMarks {
  /** When each output event reached the page, and when its card was first drawn (epoch ms). */
  arrived: number[];
  drawn: number[];
}

/** In the panel page: the time of each output event and of the first frame after its card is in the page. */
const WATCH_PANEL = `
(() => {
  const marks = { arrived: [], drawn: [] };
  window.__panelMarks = marks;
  window.desktopApi.on('session:assistant-output', () => marks.arrived.push(performance.timeOrigin + performance.now()));
  let seen = document.querySelectorAll('[data-testid="task-output"]').length;
  new MutationObserver(() => {
    const n = document.querySelectorAll('[data-testid="task-output"]').length;
    if (n < seen) seen = n;
    while (seen < n) {
      seen++;
      const i = marks.drawn.length;
      marks.drawn.push(-1);
      requestAnimationFrame(() => { marks.drawn[i] = performance.timeOrigin + performance.now(); });
    }
  }).observe(document.body, { childList: true, subtree: true });
})();
`;

/**
 * A new picture of the window, unlike every earlier one: two rows of nine grey blocks whose levels
 * come from a sequence seeded by the change's number, so the gate's coarse difference hash and the
 * semantic cache both see a new screen.
 */
async function paintChange(canvas: Canvas, i: number): Promise<void> {
  const cols = 9;
  const w = Math.ceil(canvas.width / cols);
  const h = Math.ceil(canvas.height / 2);
  let seed = (i + 1) * 2654435761;
  const next = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 24;
  };
  for (let row = 0; row < 2; row++)
    for (let k = 0; k < cols; k++) {
      const level = next();
      await canvas.fill(level * 0x010101, [k * w, row * h, w, h]);
    }
}

const marksOf = (panel: Page): Promise<PanelMarks> =>
  panel.evaluate(() => (window as unknown as { __panelMarks: PanelMarks }).__panelMarks);

const backend = await startBackendOnBuiltInPort();
const app = await launchApp();
let target: Canvas | null = null;
const toShown: number[] = [];
const panelOwn: number[] = [];
const bare: number[] = [];
try {
  const account = await signUp(backend, `bench.panel.${Date.now()}@example.com`);
  target = await openCanvas('Build log - Quovex panel bench', { x: 20, y: 880, width: 360, height: 180 }, 0x203040);
  const main = await app.page('main', 30_000);
  await signInThroughScreens(main, account.email, account.password);
  const picked = { type: 'window', sourceId: target.sourceId, name: target.title };
  await main.evaluate(async (t) => {
    const api = window.desktopApi!;
    await api.invoke('settings:set-continuous-watching', true);
    await api.invoke('analysis:setTargets', [t] as never);
  }, picked);
  let panel: Page | null = null;
  let change = 0;
  // The scripted model gives the same answer to every change of one task, and after a few equal
  // answers the session stops on its own: so a few changes per session, in sessions one after another
  // (the open panel takes up each new one). Each session's first output answers the screen as it was.
  for (let session = 1; toShown.length < CHANGES; session++) {
    const task = `Session ${session}: ${TASK}`;
    const started = (await main.evaluate((t) => window.desktopApi!.invoke('session:start', t), task)) as {
      success: boolean;
      sessionId: string;
    };
    if (!started.success) throw new Error('the session did not start');
    if (!panel) {
      panel = await app.page('task', 30_000);
      await panel.waitForSelector('[data-screen="task"]');
      await panel.evaluate(WATCH_PANEL);
    }
    const p = panel;
    const dialog = p.locator('[role="dialog"]:has-text("Issue Resolved?")');
    const keepWatching = async () => {
      const asked = await dialog.waitFor({ timeout: 5_000 }).then(
        () => true,
        () => false,
      );
      if (asked) {
        await p.click('button:has-text("No, Keep Watching")');
        await dialog.waitFor({ state: 'detached' });
      }
    };
    await waitFor(`the task text of session ${session}`, async () => (await p.textContent('.tp-task-text')) === task || null, 20_000);
    await waitFor(
      `the first output of session ${session}`,
      async () => (await p.locator('[data-testid="task-output"]').count()) > 0 || null,
      20_000,
    );
    await keepWatching();
    for (let k = 0; k < 3 && toShown.length < CHANGES; k++) {
      change++;
      // The pipeline has settled: the change is painted at once, and timed from here.
      await p.waitForTimeout(1500);
      const before = (await marksOf(p)).drawn.length;
      const t0 = await p.evaluate(() => performance.timeOrigin + performance.now());
      await paintChange(target, change);
      const m = await waitFor(
        `the output of change ${change}`,
        async () => {
          const got = await marksOf(p);
          return got.drawn.length > before && (got.drawn[before] ?? -1) > 0 ? got : null;
        },
        20_000,
        10,
      );
      if (change > WARMUP) {
        toShown.push(m.drawn[before]! - t0);
        const arrived = m.arrived.at(-1);
        if (arrived !== undefined) panelOwn.push(m.drawn[before]! - arrived);
      }
      await keepWatching();
    }
    await main.evaluate((id) => window.desktopApi!.invoke('session:stop', id), started.sessionId);
  }

  // The anchor: one scripted chat completion as a bare HTTP round trip to the same back end.
  for (let i = 0; i < CHANGES + WARMUP; i++) {
    const t0 = performance.now();
    const res = await fetch(`${backend.apiBase.replace(/\/api$/, '')}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer bench' },
      body: JSON.stringify({ model: 'scripted', messages: [{ role: 'user', content: TASK }] }),
    });
    await res.text();
    if (i >= WARMUP) bare.push(performance.now() - t0);
  }
} finally {
  await app.stop();
  await target?.close();
  await backend.close();
}

printTable(`Task panel: a change on the watched window to its output drawn (${CHANGES} changes, scripted model)`, STATS_HEADER, [
  statsRow('change on screen -> output drawn in the panel (goal <= 1.5 s)', stats(toShown)),
  statsRow('anchor: output event in the page -> card drawn', stats(panelOwn)),
  statsRow('anchor: one scripted chat completion, bare HTTP', stats(bare)),
]);
console.log(`median change -> shown: ${ms(stats(toShown).median)}`);

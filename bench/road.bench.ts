// The road of one request in the real app, with the scripted model answering at once: from confirming
// the screen picker to the plan shown in the overlay (session start, overlay window and page, stored
// session read, capture, model round trip through the local back end, drawing), and from "Next Step" to
// the step assessment shown. Times are taken in the pages (epoch milliseconds with sub-millisecond
// precision) at the click and at the first frame after the answer's row is in the page.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { signUp } from '../backend/testing';
import { launchApp, quitApp, signInThroughScreens, startBackendOnBuiltInPort, waitFor } from '../e2e/harness';
import { printTable, stats, STATS_HEADER, statsRow } from './lib';

const RUNS = 8;
const WARMUP = 1;
const NEXT_STEPS_PER_RUN = 2;
const TASK = 'Fix the failing npm build in my project';

type Marks = { root: number | null; plan: number | null; next: number[] };

/**
 * Installed in every overlay page before its scripts: the time of the first frame after each new row.
 * Plain script text, so that nothing the bench's own compiler adds to functions travels into the page.
 */
const WATCH_OVERLAY = `
(() => {
  if (!location.hash.startsWith('#/overlay')) return;
  const marks = { root: null, plan: null, next: [] };
  window.__roadMarks = marks;
  let nextSeen = 0;
  new MutationObserver(() => {
    if (marks.root === null && document.querySelector('.ov-root')) marks.root = performance.timeOrigin + performance.now();
    if (marks.plan === null && document.querySelector('.ov-plan')) {
      marks.plan = -1;
      requestAnimationFrame(() => { marks.plan = performance.timeOrigin + performance.now(); });
    }
    const n = document.querySelectorAll('.ov-next').length;
    while (nextSeen < n) {
      nextSeen++;
      const i = marks.next.length;
      marks.next.push(-1);
      requestAnimationFrame(() => { marks.next[i] = performance.timeOrigin + performance.now(); });
    }
  }).observe(document, { childList: true, subtree: true });
})();
`;

async function marksOf(overlay: Page): Promise<Marks> {
  return overlay.evaluate(() => (window as unknown as { __roadMarks?: Marks }).__roadMarks ?? { root: null, plan: null, next: [] });
}

const backend = await startBackendOnBuiltInPort();
const userData = mkdtempSync(path.join(os.tmpdir(), 'quovex-bench-road-'));
const app = await launchApp({ userData });
const toPlan: number[] = [];
const toOverlayPage: number[] = [];
const toOverlayScreen: number[] = [];
const toAssessment: number[] = [];
let main: Page | null = null;
try {
  const account = await signUp(backend, `bench.road.${Date.now()}@example.com`);
  await app.browser.contexts()[0]!.addInitScript({ content: WATCH_OVERLAY });
  main = await app.page('main', 30_000);
  await signInThroughScreens(main, account.email, account.password);

  for (let run = 0; run < RUNS + WARMUP; run++) {
    await main.waitForSelector('[data-testid="welcome"]');
    await main.fill('[data-testid="task-input"]', `${TASK} (${run + 1})`);
    await main.press('[data-testid="task-input"]', 'Enter');
    await main.waitForSelector('.sp-dialog .sp-btn--primary:not([disabled])');
    const confirmedAt = await main.evaluate(() => {
      const t = performance.timeOrigin + performance.now();
      (document.querySelector('.sp-dialog .sp-btn--primary') as HTMLButtonElement).click();
      return t;
    });
    const overlay = await app.page('overlay', 30_000);
    const planAt = await waitFor(
      'the plan',
      async () => {
        const m = await marksOf(overlay);
        return m.plan !== null && m.plan > 0 ? m.plan : null;
      },
      30_000,
      5,
    );
    await overlay.waitForSelector('.ov-root[data-state="PLAN_READY"]');
    const pageStartedAt = await overlay.evaluate(() => performance.timeOrigin);
    if (run >= WARMUP) {
      toPlan.push(planAt - confirmedAt);
      toOverlayPage.push(pageStartedAt - confirmedAt);
      toOverlayScreen.push(((await marksOf(overlay)).root ?? NaN) - confirmedAt);
    }

    for (let step = 0; step < NEXT_STEPS_PER_RUN; step++) {
      const clickedAt = await overlay.evaluate(() => {
        const t = performance.timeOrigin + performance.now();
        (document.querySelector('.ov-primary') as HTMLButtonElement).click();
        return t;
      });
      const shownAt = await waitFor(
        'the assessment',
        async () => {
          const m = await marksOf(overlay);
          const t = m.next[step];
          return t !== undefined && t > 0 ? t : null;
        },
        30_000,
        5,
      );
      await overlay.waitForSelector('.ov-root[data-state="PLAN_READY"], .ov-root[data-state="COMPLETE"]');
      if (run >= WARMUP) toAssessment.push(shownAt - clickedAt);
    }

    await overlay.click('.ov-bar-close');
    await waitFor('the overlay to close', () => overlay.isClosed(), 15_000);
    await main.click('[data-testid="new-chat"]');
  }

  printTable('Road of one request (scripted model, no model latency)', STATS_HEADER, [
    statsRow('picker confirmed -> plan shown in the overlay', stats(toPlan)),
    statsRow('  picker confirmed -> overlay page started', stats(toOverlayPage)),
    statsRow('  picker confirmed -> overlay screen drawn (signed in)', stats(toOverlayScreen)),
    statsRow('"Next Step" -> step assessment shown', stats(toAssessment)),
  ]);
} finally {
  if (main) await quitApp(app, main).catch(() => {});
  await app.stop();
  await backend.close();
  rmSync(userData, { recursive: true, force: true });
}

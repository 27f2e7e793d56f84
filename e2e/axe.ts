// axe-core in the app's pages, for the accessibility checks: serious and critical findings of a page as
// it stands, a second contrast pass for text over gradients (which axe leaves unjudged), a check of a
// screen with its picture, and small readers of where the focus is.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { animationsAtRest, shot } from './harness';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

type Rgba = [number, number, number, number];

/** What the checks' page-side callbacks share: colour reading and the relative luminance, fades run to their end. */
interface PageHelpers {
  /** A computed CSS colour (`rgb(...)`/`rgba(...)`) as [r, g, b, alpha]; null for anything else. */
  rgba(c: string): Rgba | null;
  /** The relative luminance of a colour (its alpha left aside). */
  lum(c: Rgba): number;
  /** Runs every fade that has an end to that end, so colours are read as they stand once drawn. */
  finishFades(): void;
}

/** Puts the helpers into the page as `window.a11yHelpers`. Runs in the page, so it uses nothing from outside. */
function installPageHelpers(): void {
  const rgba = (c: string): Rgba | null => {
    const parts = (c.match(/rgba?\(([^)]+)\)/)?.[1] ?? '')
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    if (parts.length < 3) return null;
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
  };
  const channel = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  const lum = ([r, g, b]: Rgba) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  const finishFades = () => {
    for (const a of document.getAnimations()) {
      const end = a.effect?.getComputedTiming().endTime;
      if (typeof end === 'number' && Number.isFinite(end)) a.finish();
    }
  };
  const helpers: PageHelpers = { rgba, lum, finishFades };
  (window as unknown as { a11yHelpers: PageHelpers }).a11yHelpers = helpers;
}

/**
 * The callbacks below run in the page and cannot close over this module, so the helpers go in as a
 * script of their own, like axe, through the DevTools protocol's evaluate.
 */
const HELPERS_SOURCE = `(${installPageHelpers.toString()})()`;

async function withHelpers(page: Page): Promise<void> {
  const loaded = await page.evaluate(() => typeof (window as { a11yHelpers?: unknown }).a11yHelpers === 'object');
  if (!loaded) await page.evaluate(HELPERS_SOURCE);
}

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/**
 * Runs axe-core in the page and answers its serious and critical findings. The script goes in through the
 * DevTools protocol's evaluate, which the pages' content-security policy does not govern.
 */
async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  await withHelpers(page);
  const found = (await page.evaluate(async () => {
    const { finishFades } = (window as unknown as { a11yHelpers: PageHelpers }).a11yHelpers;
    // A watched screen keeps changing: whatever fade started since the screen settled is run to its end,
    // so axe reads the colours as they stand once drawn.
    finishFades();
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  })) as AxeFinding[];
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/**
 * axe cannot judge text over a gradient (most of these screens: the backdrops, the sidebar, the filled
 * buttons) and leaves it unjudged. For a second pass on contrast alone, each gradient is drawn as its
 * lightest colour stop, the worst case for light text on the dark theme and for white on the accent, and
 * put back afterwards.
 */
async function contrastOverGradients(page: Page): Promise<AxeFinding[]> {
  await withHelpers(page);
  const found = (await page.evaluate(async () => {
    const { rgba, lum, finishFades } = (window as unknown as { a11yHelpers: PageHelpers }).a11yHelpers;
    const changed: { el: HTMLElement; image: string; color: string }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body, body *'))) {
      const style = getComputedStyle(el);
      if (!style.backgroundImage.includes('gradient(') || style.backgroundImage.includes('url(')) continue;
      const under: Rgba = rgba(style.backgroundColor) ?? [0, 0, 0, 0];
      const opaque = under[3] > 0;
      const base: Rgba = opaque ? under : [0, 0, 0, 1];
      // Each stop as drawn over the element's own colour; where it has none, the stop keeps its alpha (axe
      // lays it over what lies beneath) and is ranked as drawn over black.
      const stops = (style.backgroundImage.match(/rgba?\([^)]+\)/g) ?? []).map(rgba).filter((c): c is Rgba => c !== null);
      const over = ([r, g, b, a]: Rgba): Rgba => {
        const mix = (x: number, y: number) => Math.round(a * x + (1 - a) * y);
        return [mix(r, base[0]), mix(g, base[1]), mix(b, base[2]), 1];
      };
      if (stops.length === 0) continue;
      const lightest = stops.reduce((x, y) => (lum(over(y)) > lum(over(x)) ? y : x));
      const drawnAs = opaque ? over(lightest) : lightest;
      changed.push({ el, image: el.style.backgroundImage, color: el.style.backgroundColor });
      el.style.backgroundImage = 'none';
      el.style.backgroundColor = `rgba(${drawnAs.join(', ')})`;
    }
    // A watched screen keeps changing: whatever fade started since the screen settled is run to its end,
    // so axe reads the colours as they stand once drawn.
    finishFades();
    try {
      const axe = (window as unknown as { axe: { run(ctx: Document, opts: unknown): Promise<{ violations: unknown[] }> } }).axe;
      return (await axe.run(document, { runOnly: ['color-contrast'], resultTypes: ['violations'] })).violations;
    } finally {
      for (const { el, image, color } of changed) {
        el.style.backgroundImage = image;
        el.style.backgroundColor = color;
      }
    }
  })) as AxeFinding[];
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

const describeFindings = (found: AxeFinding[]) =>
  found.map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')} ${n.failureSummary ?? ''}`).join('\n')}`);

/** Checks the screen as it stands, and keeps a picture of it. */
export async function checkScreen(page: Page, name: string): Promise<void> {
  // Fades and toasts settle first: axe reads the colours as drawn. Endless animations (spinners, the
  // pulsing dot) never finish and change no colour that text stands on.
  await animationsAtRest(page);
  expect(describeFindings(await axeFindings(page)), `axe on ${name}`).toEqual([]);
  expect(describeFindings(await contrastOverGradients(page)), `contrast over the gradients of ${name}`).toEqual([]);
  await shot(page, `a11y-${name}`, 0);
}

/** What has the focus, as a short description. */
export const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'body';
    return `${a.tagName.toLowerCase()}${a.getAttribute('name') ? `[name=${a.getAttribute('name')}]` : ''}:${(a.getAttribute('aria-label') ?? a.textContent ?? '').trim().slice(0, 60)}`;
  });

export const focusInside = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const box = document.querySelector(sel);
    return !!box && !!document.activeElement && box.contains(document.activeElement);
  }, selector);

/** A control as the focus reaches it: its name, whether it lies in the dialog, and how its ring stands out. */
export interface FocusStop {
  /** The same number each time the same element has the focus. */
  id: number;
  name: string;
  inside: boolean;
  /** Contrast of the focus indicator against what lies behind it; 0 when none is drawn. */
  ring: number;
  ringFrom: string;
}

/**
 * The focused control's focus indicator and its contrast against what is drawn behind it: an outline, a
 * ring drawn by an outer box shadow, or (for text fields, which mark the focus on their frame) the border.
 * The background is the first opaque colour beneath the control's parent, semi-transparent layers laid
 * over it, gradients taken at their lightest stop (the worst case for a light ring on the dark theme).
 */
export async function focusStop(page: Page, containerSelector: string): Promise<FocusStop> {
  await withHelpers(page);
  return page.evaluate((sel) => {
    const { rgba, lum } = (window as unknown as { a11yHelpers: PageHelpers }).a11yHelpers;
    const over = ([r, g, b, a]: Rgba, [R, G, B]: Rgba): Rgba => [a * r + (1 - a) * R, a * g + (1 - a) * G, a * b + (1 - a) * B, 1];
    const ratio = (x: Rgba, y: Rgba) => {
      const [hi, lo] = [lum(x), lum(y)].sort((p, q) => q - p) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const a = document.activeElement as HTMLElement | null;
    const box = document.querySelector(sel);
    const name =
      !a || a === document.body
        ? 'body'
        : `${a.tagName.toLowerCase()}:${(a.getAttribute('aria-label') ?? a.textContent ?? '').trim().slice(0, 40)}`;
    if (!a || a === document.body) return { id: 0, name, inside: false, ring: 0, ringFrom: 'none' };
    const tagged = window as unknown as { focusStopIds?: WeakMap<Element, number>; focusStopNext?: number };
    tagged.focusStopIds ??= new WeakMap();
    let id = tagged.focusStopIds.get(a);
    if (id === undefined) {
      id = (tagged.focusStopNext ?? 0) + 1;
      tagged.focusStopNext = id;
      tagged.focusStopIds.set(a, id);
    }

    const layers: Rgba[] = [];
    for (let el = a.parentElement; el; el = el.parentElement) {
      const style = getComputedStyle(el);
      let colour = rgba(style.backgroundColor) ?? [0, 0, 0, 0];
      const stops = style.backgroundImage.includes('gradient(')
        ? (style.backgroundImage.match(/rgba?\([^)]+\)/g) ?? []).map(rgba).filter((c): c is Rgba => c !== null)
        : [];
      if (stops.length > 0) {
        const lightest = stops.reduce((x, y) => (lum(y) > lum(x) ? y : x));
        colour = colour[3] > 0 ? over(lightest, colour) : lightest;
      }
      if (colour[3] > 0) layers.push(colour);
      if (colour[3] >= 1) break;
    }
    let behind: Rgba = [0, 0, 0, 1];
    for (const layer of layers.reverse()) behind = over(layer, behind);

    const style = getComputedStyle(a);
    const candidates: { from: string; colour: Rgba }[] = [];
    const outline = rgba(style.outlineColor);
    if (style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 1 && outline)
      candidates.push({ from: 'outline', colour: outline });
    for (const shadow of style.boxShadow === 'none' ? [] : style.boxShadow.split(/,(?![^(]*\))/)) {
      const colour = rgba(shadow);
      const lengths = (shadow.replace(/rgba?\([^)]+\)/, '').match(/-?[\d.]+px/g) ?? []).map(Number.parseFloat);
      if (colour && !shadow.includes('inset') && (lengths[3] ?? 0) >= 1) candidates.push({ from: 'box-shadow', colour });
    }
    const border = rgba(style.borderTopColor);
    if (/^(input|textarea|select)$/i.test(a.tagName) && Number.parseFloat(style.borderTopWidth) >= 1 && border) {
      candidates.push({ from: 'border', colour: border });
    }
    let best = { ring: 0, ringFrom: 'none' };
    for (const c of candidates) {
      const r = ratio(over(c.colour, behind), behind);
      if (r > best.ring) best = { ring: Math.round(r * 100) / 100, ringFrom: c.from };
    }
    return { id, name, inside: !!box && box.contains(a), ...best };
  }, containerSelector);
}

/**
 * Tab through a dialog by real key presses, from where the focus stands, until the focus comes back to
 * a control already seen (or `limit` presses): every stop, in order.
 */
export async function tabRound(page: Page, containerSelector: string, limit = 40): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await focusStop(page, containerSelector);
    if (stops[0]?.id === stop.id) break;
    stops.push(stop);
  }
  return stops;
}

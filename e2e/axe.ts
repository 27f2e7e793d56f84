// axe-core in the app's pages, for the accessibility checks: serious and critical findings of a page as
// it stands, a second contrast pass for text over gradients (which axe leaves unjudged), a check of a
// screen with its picture, and small readers of where the focus is.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { shot } from './harness';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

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
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const found = (await page.evaluate(async () => {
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
export async function contrastOverGradients(page: Page): Promise<AxeFinding[]> {
  const found = (await page.evaluate(async () => {
    type Rgba = [number, number, number, number];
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

export const describeFindings = (found: AxeFinding[]) =>
  found.map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')} ${n.failureSummary ?? ''}`).join('\n')}`);

/** Checks the screen as it stands, and keeps a picture of it. */
export async function checkScreen(page: Page, name: string): Promise<void> {
  // Fades and toasts settle first: axe reads the colours as drawn. Endless animations (spinners, the
  // pulsing dot) never finish and change no colour that text stands on.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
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

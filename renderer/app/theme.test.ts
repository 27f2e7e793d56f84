// The theme's colours against the surfaces they are drawn on: text at least 4.5:1, focus rings at least
// 3:1, read from the theme every page loads.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { contrastRatio, over, parseHex, type Rgb } from '../testing/contrast';

const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
const root = css.slice(css.indexOf(':root'), css.indexOf('}', css.indexOf(':root')));
const token = (name: string): Rgb => {
  const m = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{6})`).exec(root);
  if (!m?.[1]) throw new Error(`--${name} is not a #rrggbb colour in :root`);
  return parseHex(m[1]);
};

const WHITE: Rgb = [255, 255, 255];
// Every surface text stands on, hovered and highlighted rows included.
const surfaces: [string, Rgb][] = [
  ['page', token('bg')],
  ['raised', token('bg-raised')],
  ['panel', token('panel')],
  ['panel-2', token('panel-2')],
  ['hovered row on panel-2', over(WHITE, 0.04, token('panel-2'))],
  ['unread row on panel-2', over(token('accent'), 0.06, token('panel-2'))],
  ['selected history row', over(token('accent'), 0.14, token('bg-raised'))],
];

describe('theme contrast', () => {
  it.each([
    ['faint', 4.5],
    ['muted', 4.5],
    ['text-2', 4.5],
    ['focus-ring', 3],
  ])('--%s keeps %s:1 on every surface', (name, least) => {
    const short = surfaces.filter(([, s]) => contrastRatio(token(name), s) < least).map(([what]) => what);
    expect(short).toEqual([]);
  });

  it.each(['accent-strong', 'accent-strong-hover'])('white text on --%s keeps 4.5:1', (name) => {
    expect(contrastRatio(WHITE, token(name))).toBeGreaterThanOrEqual(4.5);
  });

  it('measures as the guidelines do', () => {
    expect(contrastRatio(WHITE, parseHex('#000000'))).toBeCloseTo(21, 5);
    expect(contrastRatio(parseHex('#777777'), WHITE)).toBeCloseTo(4.48, 2);
  });
});

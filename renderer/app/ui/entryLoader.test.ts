// @vitest-environment jsdom
// The built main window page's start: nothing of the app's before its first frame, then its style sheets
// and modules, and its script only once every style sheet is in.
import { afterEach, describe, expect, it } from 'vitest';
import { loadEntryAfterFirstFrame } from './entryLoader';

afterEach(() => document.head.replaceChildren());

const added = () =>
  [...document.head.children].map(
    (e) =>
      `${e.tagName.toLowerCase()} ${e.getAttribute('rel') ?? e.getAttribute('type')} ${e.getAttribute('href') ?? e.getAttribute('src')}`,
  );

describe('loading the entry after the first frame', () => {
  it('adds nothing before the frame, then the sheets and modules, and the script after the last sheet', () => {
    let drawn = () => {};
    const entry = {
      script: './assets/main-a.js',
      styles: ['./assets/main-a.css', './assets/fonts-b.css'],
      preloads: ['./assets/react-c.js'],
    };
    loadEntryAfterFirstFrame((fn) => (drawn = fn), document, entry);
    expect(added()).toEqual([]);
    drawn();
    expect(added()).toEqual([
      'link modulepreload ./assets/main-a.js',
      'link modulepreload ./assets/react-c.js',
      'link stylesheet ./assets/main-a.css',
      'link stylesheet ./assets/fonts-b.css',
    ]);
    const sheets = [...document.head.querySelectorAll('link[rel=stylesheet]')] as HTMLLinkElement[];
    sheets[0]?.onload?.(new Event('load'));
    expect(document.head.querySelector('script')).toBeNull();
    // A sheet that fails does not keep the app from starting.
    sheets[1]?.onerror?.(new Event('error'));
    expect(added().at(-1)).toBe('script module ./assets/main-a.js');
  });

  it('runs the script at once after the frame when there is no sheet', () => {
    let drawn = () => {};
    loadEntryAfterFirstFrame((fn) => (drawn = fn), document, { script: './m.js', styles: [], preloads: [] });
    drawn();
    expect(added()).toEqual(['link modulepreload ./m.js', 'script module ./m.js']);
  });

  it('stands alone, as the build writes it into the page', () => {
    // The function's own text, run where nothing of this module is in scope.
    const source = loadEntryAfterFirstFrame.toString();
    let drawn = () => {};
    new Function('whenDrawn', 'doc', `(${source})(whenDrawn, doc, { script: './x.js', styles: [], preloads: [] });`)(
      (fn: () => void) => (drawn = fn),
      document,
    );
    drawn();
    expect(added()).toEqual(['link modulepreload ./x.js', 'script module ./x.js']);
  });
});

// @vitest-environment jsdom
// The app's splash against the one the main window's page draws itself: the same markup, and a take-over
// that keeps its times and animations where the page's splash had them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '../../testing/dom';
import { firstScreenSplashAge, SPLASH_EXIT_MS, SPLASH_FINISH_MS, WelcomeLoader } from './WelcomeLoader';

// The main window's page as it is written (the test document's own address is not a file).
const page = readFileSync(path.resolve('renderer/index.html'), 'utf8');

/** The markup without what differs by design: the page's marker and the logo's address. */
const normalised = (html: string) => html.replace(/ data-first-screen=""/, '').replace(/ src="[^"]*"/, ' src=""');

/** Puts the page's own splash into the document, its line's animation `age` ms along. */
function drawPageSplash(age: number): void {
  const body = new DOMParser().parseFromString(page, 'text/html').body;
  document.body.replaceChildren(...body.childNodes);
  const line = document.querySelector('[data-first-screen] .welcome-line span') as HTMLElement;
  // The test document runs no animations: the line reports one running for `age` ms.
  line.getAnimations = () => [{ currentTime: age } as Animation];
}

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the splash the page draws itself', () => {
  it('is the markup of the app splash', () => {
    const own = /<div id="root">(.*?)<\/div>\s*<script/s.exec(page)?.[1] ?? '';
    const app = renderToStaticMarkup(
      <MemoryRouter initialEntries={['/main']}>
        <WelcomeLoader onFinished={() => {}} />
      </MemoryRouter>,
    );
    expect(own).toContain('data-first-screen');
    expect(normalised(own)).toBe(normalised(app));
  });

  it.each([
    { name: 'no page splash: from its own first render', age: 0, fadesAt: SPLASH_EXIT_MS, goneAt: SPLASH_FINISH_MS, delay: '' },
    {
      name: 'a page splash shown for 300 ms: from when that appeared',
      age: 300,
      fadesAt: SPLASH_EXIT_MS - 300,
      goneAt: SPLASH_FINISH_MS - 300,
      delay: '-300ms',
    },
    { name: 'a page splash older than the fade: fades at once', age: 900, fadesAt: 0, goneAt: SPLASH_FINISH_MS - 900, delay: '-900ms' },
  ])('counts its times with $name', async ({ age, fadesAt, goneAt, delay }) => {
    if (age > 0) drawPageSplash(age);
    expect(firstScreenSplashAge()).toBe(age);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const finished = vi.fn();
    const m = mount();
    await m.render(
      <MemoryRouter initialEntries={['/main']}>
        <WelcomeLoader onFinished={finished} />
      </MemoryRouter>,
    );
    const splash = () => m.host.querySelector('[data-testid="welcome-loader"]');
    expect((m.host.querySelector('.welcome-line span') as HTMLElement).style.animationDelay).toBe(delay);
    expect((m.host.querySelector('.welcome-glow') as HTMLElement).style.animationDelay).toBe(delay);
    await act(async () => vi.advanceTimersByTime(Math.max(0, fadesAt - 1)));
    expect(splash()?.classList.contains('is-exiting')).toBe(fadesAt === 0);
    await act(async () => vi.advanceTimersByTime(1));
    expect(splash()?.classList.contains('is-exiting')).toBe(true);
    await act(async () => vi.advanceTimersByTime(goneAt - Math.max(fadesAt, 0)));
    expect(finished).toHaveBeenCalledTimes(1);
    expect(splash()).toBeNull();
    m.unmount();
  });
});

// @vitest-environment jsdom
// Where the focus goes as the session detail view opens or fails to load.
import { afterEach, describe, expect, it } from 'vitest';
import { buttonNamed, mount, type Mounted } from '../../testing/dom';
import { SessionDetailView } from './SessionDetailView';

let page: Mounted;
afterEach(() => page.unmount());

const session = { title: 'Fix the build', messages: [{ type: 'assistant', content: 'Done', ts: 1 }] };
const view = (s: Record<string, unknown> | null, loading: boolean) => (
  <main>
    <SessionDetailView session={s} loading={loading} onBack={() => {}} />
  </main>
);

describe('the session detail view and the focus', () => {
  it('a conversation that opens takes the focus to its heading', async () => {
    page = mount();
    await page.render(view(null, true));
    await page.render(view(session, false));
    expect(document.activeElement?.textContent).toBe('Fix the build');
    expect(document.activeElement?.tagName).toBe('H1');
    // Another conversation chosen from the history: the focus follows to its heading.
    await page.render(view(null, true));
    await page.render(view({ ...session, title: 'Second' }, false));
    expect(document.activeElement?.textContent).toBe('Second');
  });

  it('one that failed to load leaves the focus on "Back"', async () => {
    page = mount();
    await page.render(view(null, true));
    await page.render(view(null, false));
    expect(document.activeElement).toBe(buttonNamed('Back'));
  });
});

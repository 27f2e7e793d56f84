// @vitest-environment jsdom
// The welcome screen's task box with the screen picker, as the main window joins them: the picker is a
// modal dialog, and the typed task stays in the box until its session really starts.
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenPickerModal } from '../../components/ScreenPicker';
import { buttonNamed, click, mount, press, typeInto, type Mounted } from '../../testing/dom';
import { type StartedTask, WelcomePromptBox } from './WelcomePromptBox';

function Home({ onStartSession }: { onStartSession(prompt: string): void }) {
  const [pending, setPending] = useState<string | null>(null);
  const [started, setStarted] = useState<StartedTask | null>(null);
  return (
    <>
      <main>
        <h1>Home</h1>
        <WelcomePromptBox onStart={setPending} startedTask={started} />
      </main>
      <ScreenPickerModal
        isOpen={pending !== null}
        prompt={pending ?? undefined}
        onClose={() => setPending(null)}
        onConfirm={() => {
          const prompt = pending ?? '';
          setPending(null);
          setStarted((s) => ({ prompt, n: (s?.n ?? 0) + 1 }));
          onStartSession(prompt);
        }}
      />
    </>
  );
}

let page: Mounted;
afterEach(() => page.unmount());

const taskBox = () => document.querySelector('textarea') as HTMLTextAreaElement;
const dialog = () => document.querySelector('[role="dialog"]');

async function openPickerWith(task: string) {
  page = mount();
  const start = vi.fn();
  await page.render(<Home onStartSession={start} />);
  taskBox().focus();
  await typeInto(taskBox(), task);
  await press('Enter');
  return start;
}

describe('starting a task from the box', () => {
  it('Enter opens the picker with the focus inside and the page behind inert', async () => {
    await openPickerWith('Fix the build');
    expect(dialog()).not.toBeNull();
    expect(document.activeElement?.textContent).toContain('Full Screen');
    expect(page.host.hasAttribute('inert')).toBe(true);
    expect(page.host.getAttribute('aria-hidden')).toBe('true');
  });

  it.each([
    ['Escape', () => press('Escape')],
    ['Cancel', () => click(buttonNamed('Cancel'))],
    ['the close button', () => click(buttonNamed('Close'))],
    [
      'a press beside the dialog',
      () =>
        act(async () => {
          document.querySelector('.sp-backdrop')?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
        }),
    ],
  ])('%s closes the picker, keeps the task and puts the focus back in the box', async (_how, close) => {
    const start = await openPickerWith('Fix the build');
    await close();
    expect(dialog()).toBeNull();
    expect(start).not.toHaveBeenCalled();
    expect(taskBox().value).toBe('Fix the build');
    expect(document.activeElement).toBe(taskBox());
    expect(page.host.hasAttribute('inert')).toBe(false);
  });

  it('a confirmed start empties the box and gives it the focus back', async () => {
    const start = await openPickerWith('Fix the build');
    await click(buttonNamed('Start Analysis'));
    expect(start).toHaveBeenCalledWith('Fix the build');
    expect(taskBox().value).toBe('');
    expect(document.activeElement).toBe(taskBox());
  });
});

describe('the start shortcut', () => {
  it('starts the typed task as the start button does, and with an empty box gives it the focus', async () => {
    page = mount();
    const started: string[] = [];
    const render = (n: number) => page.render(<WelcomePromptBox onStart={(p) => started.push(p)} startRequest={n} />);
    await render(0);
    (document.body as HTMLElement).focus();
    await render(1);
    expect(started).toEqual([]);
    expect(document.activeElement).toBe(taskBox());
    await typeInto(taskBox(), '  Tidy the downloads folder ');
    await render(2);
    expect(started).toEqual(['Tidy the downloads folder']);
    // the same request is not a second start
    await render(2);
    expect(started).toHaveLength(1);
  });
});

// @vitest-environment jsdom
import { act, StrictMode, useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buttonNamed, click as clickOn, mount, press, type Mounted } from '../../testing/dom';
import { openModalCount, rescueFocus } from './modalStack';
import { useModalDialog } from './useModalDialog';

/**
 * Only the name "outer" goes without an initial focus and so falls back to the first control;
 * every other name asks for the second button. The tests thus cover both ways of choosing.
 */
function Dialog({ name, onClose, children }: { name: string; onClose(): void; children?: React.ReactNode }) {
  const second = useRef<HTMLButtonElement>(null);
  const ref = useModalDialog<HTMLDivElement>({ onClose, initialFocus: name === 'outer' ? undefined : second });
  return (
    <div ref={ref} role="dialog" aria-modal="true" aria-label={name} data-name={name}>
      <button type="button">{name} first</button>
      <button type="button" ref={second}>
        {name} second
      </button>
      {children}
      <button type="button">{name} last</button>
    </div>
  );
}

/**
 * The inner dialog is rendered inside the outer one's element, so its opener is a control of the
 * lower dialog. The aside starts with an explicit aria-hidden of "false" to show that closing
 * restores a value and does not just remove the attribute.
 */
function Page({ onOuterClose, onInnerClose }: { onOuterClose(): void; onInnerClose(): void }) {
  const [outer, setOuter] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <>
      <main>
        <h1>Home</h1>
        <button type="button" onClick={() => setOuter(true)}>
          open outer
        </button>
      </main>
      <aside aria-hidden="false">side</aside>
      {outer && (
        <Dialog
          name="outer"
          onClose={() => {
            onOuterClose();
            // Clearing the flag unmounts the dialog, and the cleanup of its layout effect is what
            // takes it off the stack and moves the focus.
            setOuter(false);
          }}
        >
          <button type="button" onClick={() => setInner(true)}>
            open inner
          </button>
          {inner && (
            <Dialog
              name="inner"
              onClose={() => {
                onInnerClose();
                setInner(false);
              }}
            />
          )}
        </Dialog>
      )}
    </>
  );
}

let page: Mounted;
beforeEach(() => {
  page = mount();
});
// The stack of open dialogs belongs to the module, not to a page, so a dialog left open here would
// still be the topmost in the next test.
afterEach(() => page.unmount());

const button = (text: string) => buttonNamed(text);
const focused = () => document.activeElement?.textContent ?? document.activeElement?.tagName;
const key = (k: string, shiftKey = false) => press(k, { shiftKey });
const click = (text: string) => clickOn(button(text));

describe('modal dialogs', () => {
  it('take the focus, keep Tab inside, hide the page behind, and give everything back on Escape', async () => {
    const closed = vi.fn();
    await page.render(<Page onOuterClose={closed} onInnerClose={() => {}} />);
    await click('open outer');
    expect(focused()).toBe('outer first');
    const main = document.querySelector('main')!;
    const aside = document.querySelector('aside')!;
    expect([main.hasAttribute('inert'), main.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    expect(aside.getAttribute('aria-hidden')).toBe('true');
    // Only elements beside the path from the body to the dialog are hidden, never its ancestors;
    // an inert ancestor would make the dialog itself unusable.
    expect(document.querySelector('[data-name="outer"]')!.closest('[inert]')).toBeNull();

    // The focus is put on the last control by hand, since the key handler acts only at the edges:
    // Tab on the last wraps to the first, and Shift+Tab on the first wraps to the last.
    button('outer last').focus();
    await key('Tab');
    expect(focused()).toBe('outer first');
    await key('Tab', true);
    expect(focused()).toBe('outer last');

    await key('Escape');
    expect(closed).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // The main element had neither attribute before, so both are removed rather than set to some
    // value.
    expect([main.hasAttribute('inert'), main.hasAttribute('aria-hidden')]).toEqual([false, false]);
    // An attribute the page had before the dialog is put back as it was.
    expect(aside.getAttribute('aria-hidden')).toBe('false');
    expect(focused()).toBe('open outer');
    expect(openModalCount()).toBe(0);
  });

  it('stack: Escape closes only the topmost, and the focus returns to its opener inside the lower one', async () => {
    const outerClosed = vi.fn();
    const innerClosed = vi.fn();
    await page.render(<Page onOuterClose={outerClosed} onInnerClose={innerClosed} />);
    await click('open outer');
    // Opening the second dialog hides its siblings inside the outer one and hides main and aside
    // once more, which brings their count to 2.
    await click('open inner');
    expect(focused()).toBe('inner second');
    const outer = document.querySelector('[data-name="outer"]')!;
    // The lower dialog's own controls are out of reach while the upper one is open.
    expect(outer.querySelector('button')!.closest('[inert]')).not.toBeNull();
    button('inner last').focus();
    await key('Tab');
    expect(focused()).toBe('inner first');

    await key('Escape');
    expect([innerClosed.mock.calls.length, outerClosed.mock.calls.length]).toEqual([1, 0]);
    // The opener was inert while the inner dialog was open. Closing lifts that first and moves the
    // focus in a later microtask, when the button can take it and lies inside the dialog now on
    // top.
    expect(focused()).toBe('open inner');
    expect(outer.querySelector('button')!.closest('[inert]')).toBeNull();
    // The count for main fell from 2 to 1, so it stays hidden until the outer dialog closes as
    // well.
    expect(document.querySelector('main')!.hasAttribute('inert')).toBe(true);
    button('outer last').focus();
    await key('Tab');
    expect(focused()).toBe('outer first');

    await key('Escape');
    expect(outerClosed).toHaveBeenCalledTimes(1);
    expect(focused()).toBe('open outer');
    expect(document.querySelectorAll('[inert]').length).toBe(0);
  });

  // React may run a dialog's effects again while it stays open (strict mode does it on purpose; hidden and
  // shown again content does it too): the second opening finds the focus already inside the dialog.
  it('gives the focus back to its opener when its effects ran again while it was open', async () => {
    // In development, strict mode runs each new effect, its cleanup and the effect again. Without
    // the remembered opener, the second opening would record the dialog's own focused button as
    // the control to go back to.
    await page.render(
      <StrictMode>
        <Page onOuterClose={() => {}} onInnerClose={() => {}} />
      </StrictMode>,
    );
    await click('open outer');
    expect(focused()).toBe('outer first');
    await click('open inner');
    await key('Escape');
    expect(focused()).toBe('open inner');
    await key('Escape');
    expect(focused()).toBe('open outer');
    // Each extra opening was paired with its own closing, so neither a stack entry nor a hidden
    // mark is left over.
    expect(openModalCount()).toBe(0);
    expect(document.querySelectorAll('[inert]').length).toBe(0);
  });

  it('a dialog that opened on its own, with nothing focused, leaves the focus on the main heading', async () => {
    // Open from its first render, so no control was pressed to open it.
    function Asks() {
      const [open, setOpen] = useState(true);
      return (
        <main>
          <h1>Panel</h1>
          {open && <Dialog name="asks" onClose={() => setOpen(false)} />}
        </main>
      );
    }
    // With nothing focused the active element is the body, which closing does not accept as an
    // opener. No returnFocus is given either, so the last resort is the heading.
    (document.activeElement as HTMLElement | null)?.blur();
    await page.render(<Asks />);
    expect(focused()).toBe('asks second');
    await key('Escape');
    expect(document.activeElement?.tagName).toBe('H1');
  });

  it('pulls the focus back when something outside takes it', async () => {
    await page.render(<Page onOuterClose={() => {}} onInnerClose={() => {}} />);
    await click('open outer');
    // The event comes from a button outside the topmost dialog, so the focusin handler sends the
    // focus to that dialog's first choice, here its first button.
    act(() => button('open outer').dispatchEvent(new FocusEvent('focusin', { bubbles: true })));
    expect(focused()).toBe('outer first');
  });

  it('with its opener gone, the focus goes to the main heading instead of the page body', async () => {
    function Gone() {
      const [open, setOpen] = useState(false);
      const [opener, setOpener] = useState(true);
      return (
        <main>
          <h1>Home</h1>
          {opener && (
            <button type="button" onClick={() => setOpen(true)}>
              opener
            </button>
          )}
          {open && (
            <Dialog
              name="d"
              onClose={() => {
                // Both flags change in one update, so the opener leaves the page together with the
                // dialog. By the time the microtask looks, the opener is no longer connected and
                // is passed over.
                setOpener(false);
                setOpen(false);
              }}
            />
          )}
        </main>
      );
    }
    await page.render(<Gone />);
    await click('opener');
    expect(focused()).toBe('d second');
    await key('Escape');
    expect(document.activeElement?.tagName).toBe('H1');
    // A heading cannot take the focus by itself; the tabindex of -1 lets script focus it without
    // adding it to the Tab order.
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');
  });

  it('rescueFocus leaves a focus that is still in the page alone', async () => {
    await page.render(
      <main>
        <h1>Home</h1>
        <button type="button">stay</button>
      </main>,
    );
    button('stay').focus();
    rescueFocus();
    expect(focused()).toBe('stay');
    // Blurring hands the focus to the body, which counts as lost, so the same call now moves it to
    // the heading.
    button('stay').blur();
    rescueFocus();
    expect(document.activeElement?.tagName).toBe('H1');
  });
});

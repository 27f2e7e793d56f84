// Helpers for page tests that need a document (files that start with `// @vitest-environment jsdom`):
// mount a React tree, type into a field as a user does, press keys, click by visible text, wait for the
// page to get somewhere.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  host: HTMLElement;
  render(node: ReactNode): Promise<void>;
  unmount(): void;
}

export function mount(): Mounted {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root: Root = createRoot(host);
  return {
    host,
    render: (node) =>
      act(async () => {
        root.render(node);
      }),
    unmount: () => {
      act(() => root.unmount());
      host.remove();
    },
  };
}

/** Sets a field's value the way typing does, so React's change handler sees it. */
export function typeInto(el: HTMLInputElement | HTMLTextAreaElement, text: string): Promise<void> {
  return act(async () => {
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** A key press on the focused element (or the one given). */
export function press(key: string, options: KeyboardEventInit & { on?: Element } = {}): Promise<void> {
  const { on, ...init } = options;
  return act(async () => {
    (on ?? document.activeElement ?? document.body).dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }),
    );
  });
}

export function buttonNamed(name: string, root: ParentNode = document): HTMLButtonElement {
  const found = Array.from(root.querySelectorAll('button')).find(
    (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
  );
  if (!found) throw new Error(`no button named ${name}`);
  return found;
}

export function click(el: HTMLElement): Promise<void> {
  return act(async () => {
    el.focus();
    el.click();
  });
}

/** Waits, 10 ms at a time inside act, until `fn` holds; fails naming `what` after `tries` looks. */
export async function until(what: string, fn: () => boolean, tries = 200): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (fn()) return;
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
  throw new Error(`never: ${what}`);
}

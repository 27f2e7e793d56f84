// The page's open modal dialogs, topmost last: while one is open, the rest of the page is inert and
// hidden from assistive technology, Tab and Shift+Tab stay inside the topmost dialog, Escape closes only
// that one, and on closing the focus goes back to the control that opened it.

const TABBABLE = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]',
  '[contenteditable=""]',
  '[contenteditable="true"]',
].join(',');

/** The elements inside `root` that Tab reaches, in document order. */
export function tabbableElements(root: ParentNode): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(TABBABLE))) {
    if (el.tabIndex < 0) continue;
    if (el.closest('[inert], [hidden]')) continue;
    // Of a group of radio buttons Tab reaches only the chosen one (or the first when none is chosen).
    if (el instanceof HTMLInputElement && el.type === 'radio' && el.name) {
      const group = Array.from(root.querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${CSS.escape(el.name)}"]`));
      const chosen = group.find((r) => r.checked) ?? group[0];
      if (chosen !== el) continue;
    }
    found.push(el);
  }
  return found;
}

/** Whether focus can land on the element now (it is in the page, enabled and not inert). */
export function canTakeFocus(el: Element | null | undefined): el is HTMLElement {
  if (!el || !(el instanceof HTMLElement) || !el.isConnected) return false;
  if ((el as HTMLButtonElement).disabled === true) return false;
  return el.closest('[inert], [hidden]') === null;
}

/**
 * Puts the focus somewhere sensible when the element that held it went away: the first level-one
 * heading of the page's main landmark (made focusable from script only), else the landmark itself.
 */
export function rescueFocus(doc: Document = document): void {
  const active = doc.activeElement;
  if (active && active !== doc.body && canTakeFocus(active)) return;
  const main = Array.from(doc.querySelectorAll<HTMLElement>('main')).find((m) => canTakeFocus(m)) ?? null;
  const target = main?.querySelector<HTMLElement>('h1') ?? main;
  if (!target) return;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus();
}

interface HiddenMark {
  count: number;
  inert: string | null;
  ariaHidden: string | null;
}

// How many open dialogs hide each element, with the attributes it had before the first one did.
const hidden = new Map<Element, HiddenMark>();

function hide(el: Element): void {
  const mark = hidden.get(el);
  if (mark) {
    mark.count += 1;
    return;
  }
  hidden.set(el, { count: 1, inert: el.getAttribute('inert'), ariaHidden: el.getAttribute('aria-hidden') });
  el.setAttribute('inert', '');
  el.setAttribute('aria-hidden', 'true');
}

function unhide(el: Element): void {
  const mark = hidden.get(el);
  if (!mark) return;
  mark.count -= 1;
  if (mark.count > 0) return;
  hidden.delete(el);
  if (mark.inert === null) el.removeAttribute('inert');
  else el.setAttribute('inert', mark.inert);
  if (mark.ariaHidden === null) el.removeAttribute('aria-hidden');
  else el.setAttribute('aria-hidden', mark.ariaHidden);
}

/** Hides every element beside the path from the body to `container`; answers what it hid. */
function hideOthers(container: Element): Element[] {
  const done: Element[] = [];
  let node: Element | null = container;
  while (node && node.parentElement && node !== node.ownerDocument.body) {
    const parent: Element = node.parentElement;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      hide(sibling);
      done.push(sibling);
    }
    node = parent;
  }
  return done;
}

export interface ModalOptions {
  /** Escape pressed while this dialog is the topmost. */
  onEscape(): void;
  /** A press of the mouse beside this dialog (on its backdrop) while it is the topmost. */
  onOutsidePress?: () => void;
  /** Where the focus goes on opening; the first control of the dialog when absent. */
  initialFocus?: () => HTMLElement | null;
  /** Where the focus goes on closing when the control that opened the dialog is gone. */
  returnFocus?: () => HTMLElement | null;
}

interface OpenModal {
  container: HTMLElement;
  options: ModalOptions;
  opener: Element | null;
}

const stack: OpenModal[] = [];
/**
 * The opener of each dialog element. React may close and open a dialog again while it stays on screen
 * (effects run again); the second opening finds the focus inside the dialog and keeps the first opener.
 */
const openers = new WeakMap<HTMLElement, Element | null>();
let listening: Document | null = null;

const topmost = (): OpenModal | undefined => stack[stack.length - 1];

function focusFirst(entry: OpenModal): void {
  const wanted = entry.options.initialFocus?.() ?? null;
  const target = canTakeFocus(wanted) && entry.container.contains(wanted) ? wanted : (tabbableElements(entry.container)[0] ?? null);
  if (target) {
    target.focus();
    return;
  }
  if (!entry.container.hasAttribute('tabindex')) entry.container.setAttribute('tabindex', '-1');
  entry.container.focus();
}

function onKeyDown(e: KeyboardEvent): void {
  const top = topmost();
  if (!top) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    top.options.onEscape();
    return;
  }
  if (e.key !== 'Tab') return;
  const items = tabbableElements(top.container);
  const active = top.container.ownerDocument.activeElement;
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) {
    e.preventDefault();
    focusFirst(top);
    return;
  }
  const inside = active instanceof Element && top.container.contains(active);
  if (e.shiftKey && (!inside || active === first || active === top.container)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

function onFocusIn(e: FocusEvent): void {
  const top = topmost();
  if (!top) return;
  const target = e.target;
  if (target instanceof Node && top.container.contains(target)) return;
  focusFirst(top);
}

function onMouseDown(e: MouseEvent): void {
  const top = topmost();
  if (!top?.options.onOutsidePress || e.button !== 0) return;
  if (e.target instanceof Node && top.container.contains(e.target)) return;
  top.options.onOutsidePress();
}

function listen(doc: Document): void {
  if (listening) return;
  listening = doc;
  doc.addEventListener('keydown', onKeyDown, true);
  doc.addEventListener('focusin', onFocusIn, true);
  doc.addEventListener('mousedown', onMouseDown, true);
}

function stopListening(): void {
  if (!listening) return;
  listening.removeEventListener('keydown', onKeyDown, true);
  listening.removeEventListener('focusin', onFocusIn, true);
  listening.removeEventListener('mousedown', onMouseDown, true);
  listening = null;
}

/**
 * Opens `container` as the topmost modal dialog and answers the function that closes it again (safe to
 * call twice). Call it once the dialog is in the page.
 */
export function openModal(container: HTMLElement, options: ModalOptions): () => void {
  const doc = container.ownerDocument;
  const active = doc.activeElement;
  const reopened = active instanceof Node && container.contains(active) && openers.has(container);
  const entry: OpenModal = { container, options, opener: reopened ? (openers.get(container) ?? null) : active };
  openers.set(container, entry.opener);
  stack.push(entry);
  const hiddenHere = hideOthers(container);
  listen(doc);
  if (!(doc.activeElement instanceof Node && container.contains(doc.activeElement))) focusFirst(entry);

  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    const at = stack.indexOf(entry);
    const wasTop = at === stack.length - 1;
    if (at >= 0) stack.splice(at, 1);
    for (const el of hiddenHere) unhide(el);
    if (stack.length === 0) stopListening();
    // A dialog that closes under another one leaves the focus where the upper one holds it.
    if (!wasTop) return;
    // The focus moves once the page has settled: the change that closes the dialog may also remove the
    // opener (or add another dialog) in the same update.
    queueMicrotask(() => {
      const top = topmost();
      // A dialog that opened on its own (an answer that asks something) had the page body for opener:
      // that is no control to go back to.
      const opened = entry.opener !== doc.body && canTakeFocus(entry.opener) ? entry.opener : null;
      const back = opened ?? options.returnFocus?.() ?? null;
      if (top) {
        // Under another dialog the focus may only go back into that one.
        if (canTakeFocus(back) && top.container.contains(back)) back.focus();
        else if (!(doc.activeElement instanceof Node && top.container.contains(doc.activeElement))) focusFirst(top);
        return;
      }
      if (canTakeFocus(back)) back.focus();
      else rescueFocus(doc);
    });
  };
}

/** How many dialogs are open (for tests). */
export function openModalCount(): number {
  return stack.length;
}

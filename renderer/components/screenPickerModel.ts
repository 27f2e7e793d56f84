// What the screen picker decides: the selection rules (full screen or windows), the targets it answers,
// how a window-list answer is read, and one listing request with its time limit. No DOM here.

/** One window target as the analysis handlers take it. */
export interface WindowTarget {
  type: 'window';
  sourceId: string;
  name: string;
}

/** A list holding only null (the full screen), or window targets in the order of the listed windows. */
export type AnalysisTargetList = (WindowTarget | { type: 'screen'; sourceId: string; name: string } | null)[];

export interface PickerWindow {
  id: string;
  name: string;
  appName?: string;
  thumbnail?: string | null;
  appIcon?: string | null;
}

export interface PickerSelection {
  fullScreen: boolean;
  /** Selected window ids, in the order they were chosen. */
  selected: readonly string[];
}

export const GRANTED = 'granted';
/** How long the picker waits for the window list. */
export const WINDOW_LIST_TIMEOUT_MS = 5000;

/** The selection on opening: the preselected windows, else the full screen when that is the default. */
export function openingSelection(preselectedIds: readonly string[], fullScreenByDefault: boolean): PickerSelection {
  const selected = [...new Set(preselectedIds.filter((id) => typeof id === 'string' && id !== ''))];
  return { fullScreen: selected.length === 0 ? fullScreenByDefault : false, selected };
}

export function chooseFullScreen(): PickerSelection {
  return { fullScreen: true, selected: [] };
}

/** Toggles one window; deselecting the last window selects the full screen again. */
export function toggleWindow(sel: PickerSelection, id: string): PickerSelection {
  const selected = sel.selected.includes(id) ? sel.selected.filter((x) => x !== id) : [...sel.selected, id];
  return { fullScreen: selected.length === 0, selected };
}

export function selectionCount(sel: PickerSelection): number {
  return sel.fullScreen ? 1 : sel.selected.length;
}

export function confirmButtonText(label: string, count: number): string {
  return count > 1 ? `${label} (${count})` : label;
}

/**
 * The answer of the dialog: [null] for the full screen, else the listed windows that are selected, in
 * list order (a selected id that is not listed drops out).
 */
export function targetsOf(sel: PickerSelection, windows: readonly PickerWindow[]): AnalysisTargetList {
  if (sel.fullScreen) return [null];
  const chosen = new Set(sel.selected);
  return windows.filter((w) => chosen.has(w.id)).map((w): WindowTarget => ({ type: 'window', sourceId: w.id, name: w.name }));
}

/** The ids of the window targets in a target list (to preselect them), and whether it holds the full screen. */
export function preselectionOf(targets: readonly unknown[]): { ids: string[]; fullScreen: boolean } {
  const ids: string[] = [];
  let fullScreen = false;
  for (const t of targets) {
    if (t === null) fullScreen = true;
    else if (typeof t === 'object' && typeof (t as { sourceId?: unknown }).sourceId === 'string')
      ids.push((t as { sourceId: string }).sourceId);
  }
  return { ids, fullScreen };
}

const optText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function readWindow(v: unknown): PickerWindow | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id === '') return null;
  return {
    id: r.id,
    name: typeof r.name === 'string' ? r.name : '',
    appName: optText(r.appName),
    thumbnail: optText(r.thumbnail) ?? null,
    appIcon: optText(r.appIcon) ?? null,
  };
}

/**
 * A "capture:windows" answer: a record with `windows` and `screenAccess` (absent windows mean none,
 * absent access means granted), or a bare list of windows that leaves the access as it was.
 */
export function readWindowAnswer(payload: unknown, currentAccess: string): { windows: PickerWindow[]; screenAccess: string } {
  const list = (items: unknown): PickerWindow[] =>
    Array.isArray(items) ? items.map(readWindow).filter((w): w is PickerWindow => w !== null) : [];
  if (Array.isArray(payload)) return { windows: list(payload), screenAccess: currentAccess };
  const r = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  return { windows: list(r.windows), screenAccess: typeof r.screenAccess === 'string' ? r.screenAccess : GRANTED };
}

/** The capture group of the bridge, as far as the picker uses it. */
export interface WindowLister {
  listWindows(): void;
  onWindows(cb: (payload: unknown) => void): () => void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * One listing: subscribes, starts the time limit, asks. The first answer wins (`onAnswer`); later ones
 * are ignored. At the time limit `onTimeout` runs. `cancel` ends the wait with neither.
 */
export function requestWindowList(
  lister: WindowLister,
  handlers: { onAnswer(payload: unknown): void; onTimeout(): void },
  timeoutMs = WINDOW_LIST_TIMEOUT_MS,
  timers: Timers = realTimers,
): { cancel(): void } {
  let done = false;
  let release: (() => void) | null = null;
  let timer: unknown = null;
  const finish = () => {
    done = true;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    release?.();
    release = null;
  };
  const off = lister.onWindows((payload) => {
    if (done) return;
    finish();
    handlers.onAnswer(payload);
  });
  if (done) off();
  else release = off;
  if (done) return { cancel: () => {} };
  timer = timers.setTimeout(() => {
    if (done) return;
    finish();
    handlers.onTimeout();
  }, timeoutMs);
  try {
    lister.listWindows();
  } catch {
    // A bridge that cannot send leaves the wait to the time limit, like a silent capture service.
  }
  return { cancel: () => (done ? undefined : finish()) };
}

// The screen picker: selection, the window list it is answered, one listing request, and the dialog.
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenPickerView, type ScreenPickerViewProps } from './ScreenPicker';
import {
  chooseFullScreen,
  confirmButtonText,
  openingSelection,
  preselectionOf,
  readWindowAnswer,
  requestWindowList,
  selectionCount,
  targetsOf,
  toggleWindow,
  type PickerWindow,
} from './screenPickerModel';

const wins: PickerWindow[] = [
  { id: 'w1', name: 'Terminal', appName: 'xterm' },
  { id: 'w2', name: 'Editor' },
  { id: 'w3', name: 'Browser' },
];

describe('selection', () => {
  it.each([
    ['preselected ids win over the default', ['w2'], true, { fullScreen: false, selected: ['w2'] }],
    ['no ids and the default selects the full screen', [], true, { fullScreen: true, selected: [] }],
    ['no ids and default false selects nothing', [], false, { fullScreen: false, selected: [] }],
  ])('%s', (_name, ids, def, expected) => {
    expect(openingSelection(ids, def)).toEqual(expected);
  });

  it('confirm is disabled until a choice is made when nothing is preselected', () => {
    const sel = openingSelection([], false);
    expect(selectionCount(sel)).toBe(0);
    expect(selectionCount(toggleWindow(sel, 'w1'))).toBe(1);
  });

  it('deselecting the last window selects the full screen again', () => {
    const one = toggleWindow(openingSelection([], true), 'w1');
    expect(one).toEqual({ fullScreen: false, selected: ['w1'] });
    expect(toggleWindow(one, 'w1')).toEqual({ fullScreen: true, selected: [] });
  });

  it('two windows read " (2)" and answer in list order', () => {
    const sel = toggleWindow(toggleWindow(openingSelection([], true), 'w3'), 'w1');
    expect(confirmButtonText('Add Window', selectionCount(sel))).toBe('Add Window (2)');
    expect(targetsOf(sel, wins)).toEqual([
      { type: 'window', sourceId: 'w1', name: 'Terminal' },
      { type: 'window', sourceId: 'w3', name: 'Browser' },
    ]);
  });

  it('windows and then "Full Screen" answer a list holding only null', () => {
    const sel = toggleWindow(openingSelection(['w1'], true), 'w2');
    expect(targetsOf({ ...sel, ...chooseFullScreen() }, wins)).toEqual([null]);
  });

  it('preselected ids that are not listed drop out', () => {
    expect(targetsOf(openingSelection(['gone', 'w2'], true), wins)).toEqual([{ type: 'window', sourceId: 'w2', name: 'Editor' }]);
  });

  it('reads the preselection from a target list', () => {
    expect(preselectionOf([null, { type: 'window', sourceId: 'w9', name: 'x' }])).toEqual({ ids: ['w9'], fullScreen: true });
  });
});

describe('window-list answers', () => {
  it.each([
    ['a record', { screenAccess: 'denied', windows: [{ id: 'a', name: 'A' }] }, 'granted', 'denied', ['a']],
    ['a record without access means granted', { windows: [] }, 'denied', 'granted', []],
    ['a record without windows means none', { screenAccess: 'unknown' }, 'granted', 'unknown', []],
    ['a bare list keeps the access', [{ id: 'b', name: 'B' }, { name: 'no id' }, null], 'denied', 'denied', ['b']],
  ])('%s', (_name, payload, before, access, ids) => {
    const read = readWindowAnswer(payload, before);
    expect(read.screenAccess).toBe(access);
    expect(read.windows.map((w) => w.id)).toEqual(ids);
  });
});

describe('one listing request', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const lister = () => {
    let cb: ((p: unknown) => void) | null = null;
    const l = {
      subscribed: 0,
      asked: 0,
      listWindows: () => void l.asked++,
      onWindows: (fn: (p: unknown) => void) => {
        l.subscribed++;
        cb = fn;
        return () => {
          l.subscribed--;
          cb = null;
        };
      },
      answer: (p: unknown) => cb?.(p),
    };
    return l;
  };

  it('takes the first answer, releases the subscription and ignores later answers', () => {
    const l = lister();
    const onAnswer = vi.fn();
    const onTimeout = vi.fn();
    requestWindowList(l, { onAnswer, onTimeout });
    expect([l.subscribed, l.asked]).toEqual([1, 1]);
    l.answer({ windows: [] });
    l.answer({ windows: [{ id: 'late' }] });
    vi.advanceTimersByTime(6000);
    expect(onAnswer).toHaveBeenCalledTimes(1);
    expect(onTimeout).not.toHaveBeenCalled();
    expect(l.subscribed).toBe(0);
  });

  it('gives up after 5000 ms and ignores an answer that comes later', () => {
    const l = lister();
    const onAnswer = vi.fn();
    const onTimeout = vi.fn();
    requestWindowList(l, { onAnswer, onTimeout });
    vi.advanceTimersByTime(4999);
    expect(onTimeout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    l.answer({ windows: [] });
    expect(onAnswer).not.toHaveBeenCalled();
    expect(l.subscribed).toBe(0);
  });

  it('a cancelled request reports nothing', () => {
    const l = lister();
    const onAnswer = vi.fn();
    const onTimeout = vi.fn();
    requestWindowList(l, { onAnswer, onTimeout }).cancel();
    l.answer({});
    vi.advanceTimersByTime(6000);
    expect([onAnswer.mock.calls.length, onTimeout.mock.calls.length, l.subscribed]).toEqual([0, 0, 0]);
  });
});

describe('dialog contents', () => {
  const view = (over: Partial<ScreenPickerViewProps>) => {
    const noop = () => {};
    const props: ScreenPickerViewProps = {
      windows: [],
      screenAccess: 'granted',
      selection: { fullScreen: true, selected: [] },
      loading: false,
      confirmLabel: 'Start Analysis',
      onChooseFullScreen: noop,
      onToggleWindow: noop,
      onRefresh: noop,
      onCancel: noop,
      onConfirm: noop,
      ...over,
    };
    return renderToStaticMarkup(<ScreenPickerView {...props} />);
  };

  it('shows the title, the full-screen entry and the prompt', () => {
    const out = view({ prompt: 'Add a window to capture for context' });
    for (const t of ['Choose screens', 'Full Screen', 'Capture entire display', 'Add a window to capture for context', 'Start Analysis'])
      expect(out).toContain(t);
  });

  it('an empty list offers "Retry", and reads "Loading windows..." while loading', () => {
    expect(view({})).toContain('No windows found');
    expect(view({})).toContain('Retry');
    expect(view({ loading: true })).toContain('Loading windows...');
    expect(view({ loading: true })).not.toContain('Retry');
  });

  it('shows the permission notice unless access is granted', () => {
    expect(view({ screenAccess: 'unknown' })).toContain('Screen recording permission is required to show window previews.');
    expect(view({})).not.toContain('Screen recording permission');
  });

  it('draws each window with its preview, name and application', () => {
    const out = view({
      windows: [
        { id: 'a', name: 'Terminal', appName: 'xterm', thumbnail: 'data:image/png;base64,AAA' },
        { id: 'b', name: 'Notes', appIcon: 'data:image/png;base64,BBB' },
      ],
      selection: { fullScreen: false, selected: ['a', 'b'] },
    });
    expect(out).toContain('src="data:image/png;base64,AAA" alt="Terminal"');
    expect(out).toContain('src="data:image/png;base64,BBB" alt="Notes"');
    expect(out).toContain('xterm');
    expect(out).toContain('Start Analysis (2)');
  });

  it('disables confirming with nothing chosen', () => {
    expect(view({ selection: { fullScreen: false, selected: [] } })).toMatch(
      /<button type="button" class="sp-btn sp-btn--primary" disabled="">Start Analysis<\/button>/,
    );
  });

  it('shows a refused choice in the dialog, and holds confirming while the choice is handed over', () => {
    const refused = view({ error: 'Invalid analysis targets: no window with the source id window:42:0 is open' });
    expect(refused).toMatch(/<p class="sp-error" role="alert">.*no window with the source id window:42:0 is open/);
    expect(view({})).not.toContain('sp-error');
    // Held, not disabled: a disabled button would drop the focus out of the dialog.
    expect(view({ busy: true })).toMatch(/class="sp-btn sp-btn--primary" aria-disabled="true">Start Analysis/);
  });
});

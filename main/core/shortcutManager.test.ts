// The global shortcuts over the memory shell's shortcut service, through the channels as a page calls
// them: defaults per platform, the preferences file, refusals that keep the old key, bulk sync.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CH } from '../../bridge/channels';
import type { MemoryShellOptions } from '../platform/memory/memoryShell';
import { memoryContext, type MemoryContext } from '../testing/memoryApp';
import { captureLogs } from './log';
import {
  createShortcutManager,
  getDefaultShortcuts,
  registerShortcutIpc,
  SHORTCUT_PREFERENCES_FILE,
  type ShortcutManager,
} from './shortcutManager';

let dir: string;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  // A fresh directory for each test keeps one test's saved preferences from being loaded by the
  // next.
  dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-shortcuts-'));
  logs = captureLogs();
});
afterEach(() => {
  // The log sink is shared by the whole module, so it has to be put back or later lines would
  // still land in this test's array.
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `dir` changes before every test.
 */
const file = () => path.join(dir, SHORTCUT_PREFERENCES_FILE);

/**
 * The order matters: the preferences have to be on disk before `initialize` is given their path.
 * Without `prefs` no file is written, which stands for a first start. `shell` is spread last, so a
 * test can override any option, such as the platform.
 */
async function setup(prefs?: string, shell: MemoryShellOptions = {}): Promise<MemoryContext & { manager: ShortcutManager }> {
  if (prefs !== undefined) writeFileSync(file(), prefs);
  const m = memoryContext({ userDataDir: dir, ...shell });
  const manager = createShortcutManager(m.ctx);
  registerShortcutIpc(m.ctx, manager);
  await manager.initialize(file());
  return { ...m, manager };
}

/**
 * A map keeps its keys in insertion order, so an unsorted comparison also checks the order of
 * registration; tests that change bindings afterwards mostly sort first.
 */
const accelerators = (m: MemoryContext) => [...m.shell.shortcuts.registered.keys()];
const changed = (m: MemoryContext) => m.main.sent.filter((e) => e.channel === CH.SHORTCUTS_CHANGED);

describe('default shortcuts', () => {
  // On darwin the label shortens "Command" to "Cmd" while the accelerator keeps the long form; on
  // the other two platforms both texts are the same.
  it.each([
    ['linux', ['Ctrl+Shift+Space', 'Ctrl+Shift+S', 'Ctrl+Shift+X', 'Ctrl+Shift+O'], 'Ctrl+Shift+Space'],
    ['win32', ['Ctrl+Shift+Space', 'Ctrl+Shift+S', 'Ctrl+Shift+X', 'Ctrl+Shift+O'], 'Ctrl+Shift+Space'],
    ['darwin', ['Command+Shift+Space', 'Command+Shift+S', 'Command+Shift+X', 'Command+Shift+O'], 'Cmd+Shift+Space'],
  ] as const)('on %s a first start registers the four defaults', async (platform, registered, label) => {
    const m = await setup(undefined, { platform });
    expect(accelerators(m)).toEqual(registered);
    expect(m.manager.getAll().toggleApp).toEqual({
      action: 'toggleApp',
      accelerator: registered[0],
      label,
      description: 'Show or hide the Quovex window',
    });
    // a fresh map every call
    expect(getDefaultShortcuts(platform)).not.toBe(getDefaultShortcuts(platform));
  });

  // The first text fails to parse, while `null` and `[1]` are valid JSON of the wrong shape, so
  // catching a parse error alone would not be enough.
  it.each([
    ['bad JSON', '{nope'],
    ['null', 'null'],
    ['an array', '[1]'],
  ])('a preferences file holding %s starts from the defaults', async (_what, text) => {
    const m = await setup(text);
    expect(accelerators(m)).toEqual(['Ctrl+Shift+Space', 'Ctrl+Shift+S', 'Ctrl+Shift+X', 'Ctrl+Shift+O']);
  });

  it('takes stored entries of known actions only, keeping the default description', async () => {
    const m = await setup(
      JSON.stringify({ toggleApp: { accelerator: 'Ctrl+Alt+K', label: 'Ctrl+Alt+K' }, launchRockets: { accelerator: 'Ctrl+R' } }),
    );
    // Ctrl+R is absent because `launchRockets` is no known action; the three actions the file does
    // not mention keep their defaults.
    expect(accelerators(m)).toEqual(['Ctrl+Alt+K', 'Ctrl+Shift+S', 'Ctrl+Shift+X', 'Ctrl+Shift+O']);
    expect(m.manager.getAll().toggleApp?.description).toBe('Show or hide the Quovex window');
  });
});

describe('changing a shortcut', () => {
  it('stores the accelerator as its label when none is given, saves the file and tells every window', async () => {
    const m = await setup();
    expect(await m.shell.invoke(m.main, CH.SHORTCUTS_SET, { action: 'toggleApp', accelerator: 'Ctrl+Alt+K' })).toEqual({ success: true });
    expect(m.manager.getAll().toggleApp?.label).toBe('Ctrl+Alt+K');
    // Only the accelerator and the label are saved; the action and the description are not part of
    // the file's entry.
    expect(JSON.parse(readFileSync(file(), 'utf8')).toggleApp).toEqual({ accelerator: 'Ctrl+Alt+K', label: 'Ctrl+Alt+K' });
    // Checked on the raw text, since parsing would hide whether the file is indented by two
    // spaces.
    expect(readFileSync(file(), 'utf8')).toContain('\n  "toggleApp"');
    expect(changed(m).at(-1)?.args[0]).toMatchObject({ toggleApp: { accelerator: 'Ctrl+Alt+K' } });
    expect(m.overlay.sent.some((e) => e.channel === CH.SHORTCUTS_CHANGED)).toBe(true);
    // The old combination has to be released, or both keys would stay bound.
    expect(accelerators(m)).not.toContain('Ctrl+Shift+Space');
  });

  it('a combination another application holds is refused and the old shortcut still works', async () => {
    const m = await setup();
    m.shell.shortcuts.taken.add('Ctrl+Alt+T');
    // The window is hidden so that its return at the end proves the old key still fires, not
    // merely that it is still listed.
    m.main.hide();
    // Start-up may already have broadcast, so the refusal is measured against this count instead
    // of zero.
    const before = changed(m).length;
    expect(await m.shell.invoke(m.main, CH.SHORTCUTS_SET, { action: 'toggleApp', accelerator: 'Ctrl+Alt+T', label: 'Ctrl+Alt+T' })).toEqual(
      {
        success: false,
        error: 'Failed to register Ctrl+Alt+T. It may be in use by another application.',
      },
    );
    expect(m.manager.getAll().toggleApp?.accelerator).toBe('Ctrl+Shift+Space');
    expect(changed(m).length).toBe(before);
    m.shell.shortcuts.press('Ctrl+Shift+Space');
    expect(m.main.isVisible()).toBe(true);
  });

  // An unknown action is answered with a result object; the call itself does not reject, so a page
  // can read the error text.
  it.each([
    [CH.SHORTCUTS_SET, { action: 'fly', accelerator: 'Ctrl+F' }],
    [CH.SHORTCUTS_RESET_ONE, { action: 'fly' }],
  ] as const)('%s with an unknown action answers its error', async (channel, payload) => {
    const m = await setup();
    expect(await m.shell.invoke(m.main, channel, payload)).toEqual({ success: false, error: 'Unknown action: fly' });
  });

  it('reset one and reset all put the defaults back', async () => {
    // Two actions are overridden so that resetting one can be seen to leave the other, Ctrl+Alt+Q,
    // alone.
    const m = await setup(JSON.stringify({ toggleApp: { accelerator: 'Ctrl+Alt+K' }, stopSession: { accelerator: 'Ctrl+Alt+Q' } }));
    expect(await m.shell.invoke(m.main, CH.SHORTCUTS_RESET_ONE, { action: 'toggleApp' })).toEqual({ success: true });
    expect(accelerators(m)).toContain('Ctrl+Shift+Space');
    expect(accelerators(m)).toContain('Ctrl+Alt+Q');
    expect(await m.shell.invoke(m.main, CH.SHORTCUTS_RESET_ALL)).toEqual({ success: true });
    expect(accelerators(m).sort()).toEqual(['Ctrl+Shift+O', 'Ctrl+Shift+S', 'Ctrl+Shift+Space', 'Ctrl+Shift+X']);
    await expect(m.shell.invoke(m.main, CH.SHORTCUTS_GET_ALL)).resolves.toEqual(getDefaultShortcuts('linux'));
  });
});

describe('bulk sync', () => {
  it('refuses what is not an object and changes nothing', async () => {
    const m = await setup();
    const before = changed(m).length;
    expect(await m.shell.invoke(m.main, CH.SHORTCUTS_SYNC_BULK, null)).toMatchObject({ success: false });
    expect(changed(m).length).toBe(before);
  });

  it('takes entries with an accelerator, leaves one without, re-registers all and broadcasts', async () => {
    const m = await setup();
    // The empty label falls back to the accelerator, as a missing one does. `startSession` brings
    // only a label, so it is skipped without making the sync fail and stays on Ctrl+Shift+S.
    const answer = await m.shell.invoke(m.main, CH.SHORTCUTS_SYNC_BULK, {
      toggleApp: { accelerator: 'Ctrl+Alt+K', label: '' },
      startSession: { label: 'Ctrl+9' },
    });
    expect(answer).toEqual({ success: true });
    expect(m.manager.getAll().toggleApp).toMatchObject({ accelerator: 'Ctrl+Alt+K', label: 'Ctrl+Alt+K' });
    expect(m.manager.getAll().startSession?.accelerator).toBe('Ctrl+Shift+S');
    expect(accelerators(m).sort()).toEqual(['Ctrl+Alt+K', 'Ctrl+Shift+O', 'Ctrl+Shift+S', 'Ctrl+Shift+X']);
    expect(changed(m).length).toBeGreaterThan(0);
  });

  // Ctrl+Shift+X is the default of `stopSession`, which the second case does not move. In the
  // third case neither action wins Ctrl+Alt+J: both are reported as failed.
  it.each([
    ['held by another application', { toggleApp: { accelerator: 'Ctrl+Alt+T' } }, ['toggleApp']],
    ['another action keeps it', { toggleApp: { accelerator: 'Ctrl+Shift+X' } }, ['toggleApp']],
    [
      'asked for by two actions',
      { toggleApp: { accelerator: 'Ctrl+Alt+J' }, stopSession: { accelerator: 'Ctrl+Alt+J' } },
      ['toggleApp', 'stopSession'],
    ],
  ])('a combination %s is reported and the action keeps its old binding', async (_what, prefs, failed) => {
    const m = await setup();
    m.shell.shortcuts.taken.add('Ctrl+Alt+T');
    // Each case also carries a valid change for `toggleOverlay`. It has to take effect although
    // the answer as a whole is a failure, so one refused entry does not undo the others.
    const answer = (await m.shell.invoke(m.main, CH.SHORTCUTS_SYNC_BULK, { ...prefs, toggleOverlay: { accelerator: 'Ctrl+Alt+O' } })) as {
      success: boolean;
      failed?: string[];
    };
    expect(answer.success).toBe(false);
    // Both sides are sorted because the order of the failed actions is not part of the contract.
    expect(answer.failed?.sort()).toEqual([...failed].sort());
    const all = m.manager.getAll();
    expect(all.toggleApp?.accelerator).toBe('Ctrl+Shift+Space');
    expect(all.toggleOverlay?.accelerator).toBe('Ctrl+Alt+O');
    // what the map says is what is registered
    expect(accelerators(m).sort()).toEqual(
      Object.values(all)
        .map((b) => b.accelerator)
        .sort(),
    );
  });
});

describe('firing', () => {
  it('toggles the main window and the overlay, and start/stop tell every window', async () => {
    const m = await setup();
    m.main.hide();
    m.shell.shortcuts.press('Ctrl+Shift+Space');
    expect(m.main.isVisible()).toBe(true);
    m.shell.shortcuts.press('Ctrl+Shift+O');
    expect(m.overlay.isVisible()).toBe(false);
    // Hidden again so that the next check shows that starting a session brings the window up by
    // itself.
    m.main.hide();
    m.shell.shortcuts.press('Ctrl+Shift+S');
    expect(m.main.isVisible()).toBe(true);
    m.shell.shortcuts.press('Ctrl+Shift+X');
    // The two toggles pressed earlier must not appear here: only start and stop are passed on to
    // the pages as actions.
    const actions = m.main.sent.filter((e) => e.channel === CH.SHORTCUTS_ACTION).map((e) => e.args[0]);
    expect(actions).toEqual([{ action: 'startSession' }, { action: 'stopSession' }]);
  });

  it('dispose releases every shortcut; a later registration is refused', async () => {
    const m = await setup();
    m.manager.dispose();
    // The second call checks that disposing twice does no harm.
    m.manager.dispose();
    expect(accelerators(m)).toEqual([]);
    expect(await m.manager.setShortcut('toggleApp', 'Ctrl+Alt+K')).toMatchObject({ success: false });
    // Checked again after the refused call, since a failure answer alone would not prove that no
    // key was left registered.
    expect(accelerators(m)).toEqual([]);
  });
});

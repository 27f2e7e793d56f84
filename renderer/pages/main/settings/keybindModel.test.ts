// The Keybinds tab's rules: a key-down as an accelerator, and reading the main process's shortcut maps and
// refusals.
import { describe, expect, it } from 'vitest';
import { answerError, failedActions, keyEventToAccelerator, readShortcutMap, type KeyDown } from './keybindModel';

const down = (key: string, code: string, mods: string[] = []): KeyDown => ({
  key,
  code,
  metaKey: mods.includes('meta'),
  ctrlKey: mods.includes('ctrl'),
  altKey: mods.includes('alt'),
  shiftKey: mods.includes('shift'),
});

describe('keyEventToAccelerator', () => {
  it.each([
    // [event, platform, accelerator, label]
    [down('K', 'KeyK', ['shift']), 'Linux x86_64', 'Shift+K', 'Shift+K'],
    [down('k', 'KeyK', ['ctrl', 'shift']), 'Linux x86_64', 'Ctrl+Shift+K', 'Ctrl+Shift+K'],
    [down(' ', 'Space', ['ctrl']), 'Linux x86_64', 'Ctrl+Space', 'Ctrl+Space'],
    [down('Enter', 'Enter', ['alt']), 'Linux x86_64', 'Alt+Return', 'Alt+Return'],
    [down('Enter', 'Enter', ['alt']), 'MacIntel', 'Alt+Return', 'Option+Return'],
    [down('S', 'KeyS', ['meta', 'shift']), 'MacIntel', 'Command+Shift+S', 'Cmd+Shift+S'],
    [down('S', 'KeyS', ['meta', 'shift']), 'Linux x86_64', 'Command+Shift+S', 'Super+Shift+S'],
    // Shift with a digit is the digit key, whatever symbol the layout gives it
    [down('!', 'Digit1', ['ctrl', 'shift']), 'Linux x86_64', 'Ctrl+Shift+1', 'Ctrl+Shift+1'],
    [down('&', 'Digit1', ['ctrl', 'shift']), 'Linux x86_64', 'Ctrl+Shift+1', 'Ctrl+Shift+1'],
    // a layout that puts another letter on the key still names the physical key
    [down('z', 'KeyY', ['ctrl']), 'Linux x86_64', 'Ctrl+Y', 'Ctrl+Y'],
    [down('ArrowUp', 'ArrowUp', ['ctrl', 'alt']), 'Linux x86_64', 'Ctrl+Alt+Up', 'Ctrl+Alt+Up'],
    [down('F5', 'F5', ['ctrl']), 'Linux x86_64', 'Ctrl+F5', 'Ctrl+F5'],
    [down('PageUp', 'PageUp', ['ctrl']), 'Linux x86_64', 'Ctrl+PageUp', 'Ctrl+PageUp'],
    [down('_', 'Minus', ['ctrl', 'shift']), 'Linux x86_64', 'Ctrl+Shift+-', 'Ctrl+Shift+-'],
    [down('Escape', 'Escape', ['ctrl']), 'Linux x86_64', 'Ctrl+Escape', 'Ctrl+Escape'],
    // an event without a physical key falls back to its key value
    [down('q', '', ['ctrl']), 'Linux x86_64', 'Ctrl+Q', 'Ctrl+Q'],
  ])('%o on %s gives %s (%s)', (event, platform, accelerator, label) => {
    expect(keyEventToAccelerator(event, platform)).toEqual({ accelerator, label });
  });

  it.each([
    ['only Shift', down('Shift', 'ShiftLeft', ['shift'])],
    ['only Control and Alt', down('Alt', 'AltLeft', ['ctrl', 'alt'])],
    ['a letter without modifier', down('k', 'KeyK')],
    ['the space bar without modifier', down(' ', 'Space')],
  ])('%s is not a complete combination', (_what, event) => {
    expect(keyEventToAccelerator(event, 'Linux x86_64')).toBeNull();
  });
});

describe('answers', () => {
  it('reads shortcut maps and refusals', () => {
    expect(readShortcutMap({})).toBeNull();
    expect(readShortcutMap({ toggleApp: { accelerator: 'Ctrl+K', label: '' }, other: { accelerator: 'X' } })).toEqual({
      toggleApp: { action: 'toggleApp', accelerator: 'Ctrl+K', label: 'Ctrl+K', description: '' },
    });
    expect(answerError({ success: true })).toBeNull();
    expect(answerError({ success: false })).toBe('Registration failed');
    expect(answerError({ success: false, error: 'Failed to register X.' })).toBe('Failed to register X.');
    expect(answerError(undefined)).toBe('Registration failed');
    expect(failedActions({ success: false, failed: ['stopSession', 'toggleApp', 'nope'] })).toEqual(['toggleApp', 'stopSession']);
  });
});

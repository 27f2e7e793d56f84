// The Keybinds tab's rules: the four actions it shows, turning a key-down into an accelerator and a label,
// and reading the shortcut maps the main process answers.
import type { ShortcutActionId, ShortcutBinding, ShortcutMap } from '../../../../bridge/records';
import { isRecord } from '../../../app/records';

export const SHORTCUT_ACTIONS: ReadonlyArray<{ action: ShortcutActionId; name: string; description: string }> = [
  { action: 'toggleApp', name: 'Toggle app', description: 'Show or hide the Quovex window' },
  { action: 'startSession', name: 'Start session', description: 'Begin a new Quovex session' },
  { action: 'stopSession', name: 'Stop session', description: 'End the current session' },
  { action: 'toggleOverlay', name: 'Toggle overlay', description: 'Show or hide the overlay window' },
];

/** What of a key-down event the rules read. */
export interface KeyDown {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const MODIFIER_KEYS = new Set(['Meta', 'Control', 'Alt', 'Shift', 'OS', 'AltGraph']);
const MODIFIER_CODE = /^(Meta|Control|Alt|Shift|OS)(Left|Right)?$/;

/** Key values and key names that have a name of their own in accelerators. */
const NAMED: Readonly<Record<string, string>> = {
  ' ': 'Space',
  Space: 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Escape: 'Escape',
  Enter: 'Return',
  NumpadEnter: 'Return',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Tab: 'Tab',
};

/** The characters of the punctuation keys, as their unshifted key produces them on a US layout. */
const PUNCTUATION: Readonly<Record<string, string>> = {
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
};

/**
 * The key part of a combination, from the physical key (`code`) so that Shift with a digit stays that
 * digit and a combination reads the same on every keyboard layout; the key value only when the event
 * names no physical key.
 */
export function keyPart(e: Pick<KeyDown, 'key' | 'code'>): string {
  const { code, key } = e;
  if (code) {
    const named = NAMED[code];
    if (named) return named;
    const letter = /^Key([A-Z])$/.exec(code);
    if (letter) return letter[1] as string;
    const digit = /^Digit([0-9])$/.exec(code);
    if (digit) return digit[1] as string;
    const punct = PUNCTUATION[code];
    if (punct) return punct;
    return code;
  }
  const named = NAMED[key];
  if (named) return named;
  return key.length === 1 ? key.toUpperCase() : key;
}

/** True on a platform whose name contains "Mac". */
export const isMacPlatform = (platform: string): boolean => platform.includes('Mac');

/**
 * The accelerator and label of a complete combination (at least one modifier and one other key);
 * null while only modifiers are held or no modifier is.
 */
export function keyEventToAccelerator(e: KeyDown, platform: string): { accelerator: string; label: string } | null {
  if (MODIFIER_KEYS.has(e.key) || MODIFIER_CODE.test(e.code)) return null;
  const mac = isMacPlatform(platform);
  const held: [boolean, string, string][] = [
    [e.metaKey, 'Command', mac ? 'Cmd' : 'Super'],
    [e.ctrlKey, 'Ctrl', 'Ctrl'],
    [e.altKey, 'Alt', mac ? 'Option' : 'Alt'],
    [e.shiftKey, 'Shift', 'Shift'],
  ];
  const on = held.filter(([down]) => down);
  if (on.length === 0) return null;
  const key = keyPart(e);
  if (!key || key === 'Unidentified') return null;
  return {
    accelerator: [...on.map(([, acc]) => acc), key].join('+'),
    label: [...on.map(([, , label]) => label), key].join('+'),
  };
}

/** A shortcut map from the main process; null when the answer is not one or is empty. */
export function readShortcutMap(v: unknown): ShortcutMap | null {
  if (!isRecord(v)) return null;
  const out: ShortcutMap = {};
  for (const { action } of SHORTCUT_ACTIONS) {
    const b = v[action];
    if (isRecord(b) && typeof b.accelerator === 'string') {
      const binding: ShortcutBinding = {
        action,
        accelerator: b.accelerator,
        label: typeof b.label === 'string' && b.label ? b.label : b.accelerator,
        description: typeof b.description === 'string' ? b.description : '',
      };
      out[action] = binding;
    }
  }
  return Object.keys(out).length > 0 ? out : null;
}

/** The error of a {success} answer: null on success, the answer's text or "Registration failed" otherwise. */
export function answerError(v: unknown, fallback = 'Registration failed'): string | null {
  if (isRecord(v) && v.success === true) return null;
  return isRecord(v) && typeof v.error === 'string' && v.error ? v.error : fallback;
}

/** The actions a failed bulk sync names. */
export function failedActions(v: unknown): ShortcutActionId[] {
  if (!isRecord(v) || v.success !== false || !Array.isArray(v.failed)) return [];
  return SHORTCUT_ACTIONS.map((a) => a.action).filter((a) => (v.failed as unknown[]).includes(a));
}

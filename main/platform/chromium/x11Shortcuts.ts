// System-wide shortcuts on X11: each accelerator becomes a key grab on the root window, once for every
// combination of the lock modifiers (Caps Lock, Num Lock, Scroll Lock) so that a shortcut works whatever
// lock is on. A grab another client already holds comes back from the server as an access error, which
// is this app's "could not register". Key presses of the grabbed keys arrive as events on the connection.
import type { ShellShortcuts } from '../shell';
import type { X11Connection } from './x11';

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD4 = 64;
/** The modifier bits a key press's state may carry besides the locks. */
const MODIFIER_BITS = SHIFT | CONTROL | MOD1 | MOD4;
const XK_NUM_LOCK = 0xff7f;
const XK_SCROLL_LOCK = 0xff14;

const MODIFIERS: Readonly<Record<string, number>> = {
  shift: SHIFT,
  ctrl: CONTROL,
  control: CONTROL,
  commandorcontrol: CONTROL,
  cmdorctrl: CONTROL,
  alt: MOD1,
  option: MOD1,
  command: MOD4,
  cmd: MOD4,
  super: MOD4,
  meta: MOD4,
};

const NAMED_KEYS: Readonly<Record<string, number>> = {
  space: 0x20,
  return: 0xff0d,
  enter: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
  tab: 0xff09,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  up: 0xff52,
  down: 0xff54,
  left: 0xff51,
  right: 0xff53,
  plus: 0x2b,
};

/**
 * The physical keys of the main block by the name the Keybinds tab gives them (the key's place on a US
 * keyboard, as the page's key codes name it), as Linux input key numbers. X servers number the keys of
 * this block the input number + 8 (both the evdev and the older keyboard driver do).
 */
const PHYSICAL_KEYS: Readonly<Record<string, number>> = {
  ...Object.fromEntries([...'QWERTYUIOP'].map((c, i) => [c, 16 + i])),
  ...Object.fromEntries([...'ASDFGHJKL'].map((c, i) => [c, 30 + i])),
  ...Object.fromEntries([...'ZXCVBNM'].map((c, i) => [c, 44 + i])),
  ...Object.fromEntries([...'1234567890'].map((c, i) => [c, 2 + i])),
  '-': 12,
  '=': 13,
  '[': 26,
  ']': 27,
  ';': 39,
  "'": 40,
  '`': 41,
  '\\': 43,
  ',': 51,
  '.': 52,
  '/': 53,
};

/**
 * The X keycode of a key of the main block named as the Keybinds tab records it, so that a shortcut is the
 * same physical key on every keyboard layout (Ctrl+Y is the key right of T, whatever letter it prints);
 * null for other keys (Space, F-keys, arrows...), which are found by their keysym.
 */
export function physicalKeycode(key: string): number | null {
  const n = PHYSICAL_KEYS[key.length === 1 ? key.toUpperCase() : ''];
  return n === undefined ? null : n + 8;
}

/** An accelerator as X11 sees it: the modifier mask and the key's keysym. */
export interface X11Combination {
  modifiers: number;
  keysym: number;
  /** The physical key's keycode for keys of the main block; null: look the keysym up. */
  keycode: number | null;
}

/** Parses "Ctrl+Shift+S"-style text; null when it has no key, a key X11 has no name for, or a repeated part. */
export function parseAccelerator(accelerator: string): X11Combination | null {
  const parts = accelerator.split('+');
  // "Ctrl++" names the plus key: the empty part after the last separator.
  if (parts.length > 1 && parts[parts.length - 1] === '' && parts[parts.length - 2] === '') parts.splice(-2, 2, '+');
  const key = parts.pop();
  if (!key) return null;
  let modifiers = 0;
  for (const p of parts) {
    const bit = MODIFIERS[p.toLowerCase()];
    if (!bit || modifiers & bit) return null;
    modifiers |= bit;
  }
  const keysym = keysymOf(key);
  return keysym === null ? null : { modifiers, keysym, keycode: physicalKeycode(key) };
}

function keysymOf(key: string): number | null {
  const named = NAMED_KEYS[key.toLowerCase()];
  if (named !== undefined) return named;
  const f = /^F([1-9]|1[0-9]|2[0-4])$/i.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  if (key.length !== 1) return null;
  const code = key.toLowerCase().charCodeAt(0);
  // Latin-1 keysyms are the characters' own codes; letters are grabbed by their lower-case keysym.
  return code >= 0x21 && code <= 0x7e ? code : null;
}

/** Every combination of the lock masks, starting with none. */
export function lockCombinations(locks: number[]): number[] {
  let out = [0];
  for (const l of locks) out = out.flatMap((m) => [m, m | l]);
  return out;
}

interface Grab {
  keycode: number;
  modifiers: number;
  callback: () => void;
}

/** The shortcuts of the Chromium shell over the X connection it is given once the display is up. */
export class X11Shortcuts implements ShellShortcuts {
  private readonly grabs = new Map<string, Grab>();
  private keymap: Promise<{ codes: Map<number, number>; locks: number[] }> | null = null;
  private stopEvents: (() => void) | null = null;
  private listening: X11Connection | null = null;

  constructor(
    private readonly connection: () => X11Connection | null,
    private readonly log: (message: string) => void,
  ) {}

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    if (this.grabs.has(accelerator)) return false;
    const combo = parseAccelerator(accelerator);
    const x = this.connection();
    if (!combo) {
      this.log(`Not a key combination X11 can grab: ${accelerator}`);
      return false;
    }
    if (!x || x.isClosed) {
      this.log('No X11 connection: global shortcuts are not available');
      return false;
    }
    try {
      const { codes, locks } = await this.keymapOf(x);
      const { min, max } = x.keycodeRange;
      const physical = combo.keycode !== null && combo.keycode >= min && combo.keycode <= max ? combo.keycode : null;
      const keycode = physical ?? codes.get(combo.keysym);
      if (keycode === undefined) {
        this.log(`No key of this keyboard produces ${accelerator}`);
        return false;
      }
      // The same key and modifiers under another name ("Ctrl+a" and "Ctrl+A") is the same grab.
      for (const g of this.grabs.values()) if (g.keycode === keycode && g.modifiers === combo.modifiers) return false;
      this.listen(x);
      const masks = lockCombinations(locks).map((l) => combo.modifiers | l);
      const results = await Promise.allSettled(masks.map((m) => x.grabKey(keycode, m)));
      if (results.some((r) => r.status === 'rejected')) {
        // A part of the set is held by another client: take back the parts that did succeed.
        results.forEach((r, i) => {
          const m = masks[i];
          if (r.status === 'fulfilled' && m !== undefined) x.ungrabKey(keycode, m);
        });
        return false;
      }
      this.grabs.set(accelerator, { keycode, modifiers: combo.modifiers, callback });
      return true;
    } catch (err) {
      this.log(`Could not grab ${accelerator}: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }

  unregister(accelerator: string): void {
    const g = this.grabs.get(accelerator);
    if (!g) return;
    this.grabs.delete(accelerator);
    const x = this.connection();
    if (!x || x.isClosed) return;
    void this.keymapOf(x)
      .then(({ locks }) => {
        for (const l of lockCombinations(locks)) x.ungrabKey(g.keycode, g.modifiers | l);
      })
      .catch(() => undefined);
  }

  unregisterAll(): void {
    for (const acc of [...this.grabs.keys()]) this.unregister(acc);
    this.stopEvents?.();
    this.stopEvents = null;
    this.listening = null;
  }

  isRegistered(accelerator: string): boolean {
    return this.grabs.has(accelerator);
  }

  private listen(x: X11Connection): void {
    if (this.listening === x) return;
    this.stopEvents?.();
    this.listening = x;
    this.stopEvents = x.onEvent((ev) => {
      if (ev.name !== 'KeyPress' || ev.keycode === undefined) return;
      const mods = (ev.buttons ?? 0) & MODIFIER_BITS;
      for (const g of this.grabs.values()) {
        if (g.keycode !== ev.keycode || g.modifiers !== mods) continue;
        try {
          g.callback();
        } catch (err) {
          this.log(`A shortcut's action failed: ${err instanceof Error ? err.message : String(err)}`);
        }
        return;
      }
    });
  }

  /** The keycode of each keysym (the first key that has it) and the masks of Num Lock and Scroll Lock. */
  private keymapOf(x: X11Connection): Promise<{ codes: Map<number, number>; locks: number[] }> {
    this.keymap ??= (async () => {
      const [mapping, modifiers] = await Promise.all([x.keyboardMapping(), x.modifierMapping()]);
      const codes = new Map<number, number>();
      // Unshifted keysyms first, so that "1" is the digit key and not a key whose shifted symbol is "1".
      const width = Math.max(0, ...mapping.map((r) => r.length));
      for (let col = 0; col < width; col++) {
        mapping.forEach((row, i) => {
          const sym = row[col];
          if (sym && !codes.has(sym)) codes.set(sym, x.keycodeRange.min + i);
        });
      }
      const maskOf = (keysym: number): number | null => {
        const code = codes.get(keysym);
        const index = code === undefined ? -1 : modifiers.findIndex((row) => row.includes(code));
        return index >= 0 ? 1 << index : null;
      };
      const locks = [LOCK, maskOf(XK_NUM_LOCK) ?? 16, maskOf(XK_SCROLL_LOCK)].filter(
        (m, i, all): m is number => m !== null && (m & MODIFIER_BITS) === 0 && all.indexOf(m) === i,
      );
      return { codes, locks };
    })();
    const p = this.keymap;
    p.catch(() => {
      if (this.keymap === p) this.keymap = null;
    });
    return p;
  }
}

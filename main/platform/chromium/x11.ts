// A small promise-based layer over the pure-JavaScript X11 client: atoms, properties, the window
// manager's (EWMH) window list and state messages, map/unmap, displays through RandR and pictures of
// the screen or a window. Only the Chromium shell uses it.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/* The client library ships no types; these are the calls this module makes. */
interface RawClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  GetProperty(
    del: number,
    wid: number,
    prop: number,
    type: number,
    offset: number,
    length: number,
    cb: (err: Error | null, r: { type: number; format: number; data: Buffer }) => void,
  ): void;
  ChangeProperty(mode: number, wid: number, prop: number, type: number, format: number, data: number[] | Buffer | string): void;
  QueryTree(wid: number, cb: (err: Error | null, t: { root: number; parent: number; children: number[] }) => void): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  RaiseWindow(wid: number): void;
  GetWindowAttributes(wid: number, cb: (err: Error | null, a: { mapState: number }) => void): void;
  GetGeometry(
    wid: number,
    cb: (err: Error | null, g: { x: number; y: number; width: number; height: number; depth: number }) => void,
  ): void;
  TranslateCoordinates(
    src: number,
    dst: number,
    x: number,
    y: number,
    cb: (err: Error | null, r: { destX: number; destY: number; child: number }) => void,
  ): void;
  GetImage(
    format: number,
    drawable: number,
    x: number,
    y: number,
    w: number,
    h: number,
    planeMask: number,
    cb: (err: Error | null, img: { depth: number; data: Buffer }) => void,
  ): void;
  SendEvent(destination: number, propagate: number, eventMask: number, event: Record<string, unknown>): void;
  SendClientMessage(destination: number, wid: number, messageType: number, format: number, data: number[], eventMask?: number): void;
  GetKeyboardMapping(firstKeycode: number, count: number, cb: (err: Error | null, list: number[][]) => void): void;
  GrabKey(
    wid: number,
    ownerEvents: boolean,
    modifiers: number,
    key: number,
    pointerMode: number,
    keybMode: number,
    cb?: (err: (Error & { error?: number }) | null) => void,
  ): void;
  UngrabKey(wid: number, key: number, modifiers: number): void;
  GetModifierMapping(cb: (err: Error | null, rows: number[][]) => void): void;
  ChangeWindowAttributes(wid: number, values: { eventMask?: number }): void;
  require(ext: string, cb: (err: Error | null, ext: RandrExt) => void): void;
  sync(): Promise<void>;
  terminate(): void;
  on(event: string, listener: (...args: unknown[]) => void): void;
  removeListener(event: string, listener: (...args: unknown[]) => void): void;
  display: {
    min_keycode: number;
    max_keycode: number;
    screen: { root: number; pixel_width: number; pixel_height: number; root_depth: number }[];
  };
}

interface RandrExt {
  GetScreenResources(
    win: number,
    cb: (err: Error | null, r: { crtcs: number[]; outputs: number[]; configTimestamp?: number; config_timestamp?: number }) => void,
  ): void;
  GetCrtcInfo(
    crtc: number,
    ts: number,
    cb: (err: Error | null, c: { x: number; y: number; width: number; height: number; output: number[] }) => void,
  ): void;
  GetOutputInfo(output: number, ts: number, cb: (err: Error | null, o: { name: string }) => void): void;
}

interface X11Module {
  createClient(
    options: { display?: string },
    cb: (
      err: Error | null,
      display: {
        client: RawClient;
        screen: { root: number; pixel_width: number; pixel_height: number; root_depth: number }[];
        min_keycode: number;
        max_keycode: number;
      },
    ) => void,
  ): RawClient;
  eventMask: { SubstructureRedirect: number; SubstructureNotify: number } & Record<string, number>;
}

// Loaded on the first connection: the library's modules cost start-up time the first window does not need.
let loaded: X11Module | null = null;
const x11 = (): X11Module => {
  loaded ??= require('x11') as X11Module;
  return loaded;
};

export interface X11Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface X11Monitor {
  id: number;
  name: string;
  bounds: X11Rect;
}

export interface X11ClientWindow {
  id: number;
  title: string;
  pid: number | null;
  bounds: X11Rect;
}

/** A grabbed picture: 4 bytes a pixel in the server's order (blue, green, red, unused) on 24-bit visuals. */
export interface X11Picture {
  width: number;
  height: number;
  depth: number;
  data: Buffer;
}

const promisify = <T>(fn: (cb: (err: Error | null, v: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));

export class X11Connection {
  private readonly atoms = new Map<string, number>();
  private closed = false;
  private randr: Promise<RandrExt | null> | null = null;

  private constructor(
    readonly client: RawClient,
    readonly root: number,
    readonly screenSize: { width: number; height: number },
    readonly keycodeRange: { min: number; max: number },
  ) {}

  static connect(display?: string): Promise<X11Connection> {
    return new Promise((resolve, reject) => {
      const client = x11().createClient(display ? { display } : {}, (err, d) => {
        if (err) return reject(err);
        const s = d.screen[0];
        if (!s) return reject(new Error('The X display has no screen'));
        resolve(
          new X11Connection(d.client, s.root, { width: s.pixel_width, height: s.pixel_height }, { min: d.min_keycode, max: d.max_keycode }),
        );
      });
      // Errors of requests without a callback arrive here; they must not end the process.
      client.on('error', () => {});
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.client.terminate();
    } catch {
      // already gone
    }
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const a = await promisify<number>((cb) => this.client.InternAtom(false, name, cb));
    this.atoms.set(name, a);
    return a;
  }

  async property(wid: number, name: string, type = 0): Promise<Buffer | null> {
    const prop = await this.atom(name);
    const r = await promisify<{ type: number; data: Buffer }>((cb) => this.client.GetProperty(0, wid, prop, type, 0, 1 << 20, cb));
    return r.type === 0 ? null : r.data;
  }

  async cardinals(wid: number, name: string): Promise<number[]> {
    const data = await this.property(wid, name);
    if (!data) return [];
    const out: number[] = [];
    for (let o = 0; o + 4 <= data.length; o += 4) out.push(data.readUInt32LE(o));
    return out;
  }

  async windowTitle(wid: number): Promise<string> {
    const utf8 = await this.atom('UTF8_STRING');
    const net = await this.property(wid, '_NET_WM_NAME', utf8).catch(() => null);
    if (net && net.length > 0) return net.toString('utf8');
    const legacy = await this.property(wid, 'WM_NAME').catch(() => null);
    return legacy ? legacy.toString('latin1') : '';
  }

  /** True when an EWMH window manager runs (it publishes its check window). */
  async hasWindowManager(): Promise<boolean> {
    return (await this.cardinals(this.root, '_NET_SUPPORTING_WM_CHECK').catch(() => [])).length > 0;
  }

  /** Top-level client windows: the window manager's list, else the root's mapped children with a title. */
  async clientWindowIds(): Promise<number[]> {
    const listed = await this.cardinals(this.root, '_NET_CLIENT_LIST').catch(() => []);
    if (listed.length > 0) return listed;
    const tree = await promisify<{ children: number[] }>((cb) => this.client.QueryTree(this.root, cb));
    return tree.children;
  }

  async geometry(wid: number): Promise<X11Rect> {
    const g = await promisify<{ width: number; height: number }>((cb) => this.client.GetGeometry(wid, cb));
    const t = await promisify<{ destX: number; destY: number }>((cb) => this.client.TranslateCoordinates(wid, this.root, 0, 0, cb));
    return { x: t.destX, y: t.destY, width: g.width, height: g.height };
  }

  /** True when the window is mapped and all its ancestors are (it can be seen). */
  async isViewable(wid: number): Promise<boolean> {
    const a = await promisify<{ mapState: number }>((cb) => this.client.GetWindowAttributes(wid, cb));
    return a.mapState === 2;
  }

  /** The window's largest icon of at most `maxSize` pixels (or its smallest), as RGBA. */
  async windowIcon(wid: number, maxSize = 64): Promise<{ width: number; height: number; rgba: Buffer } | null> {
    const v = await this.cardinals(wid, '_NET_WM_ICON').catch((): number[] => []);
    let best: { width: number; height: number; offset: number } | null = null;
    for (let i = 0; i + 2 <= v.length; ) {
      const width = v[i] ?? 0;
      const height = v[i + 1] ?? 0;
      if (width <= 0 || height <= 0 || i + 2 + width * height > v.length) break;
      const fits = width <= maxSize && height <= maxSize;
      if (!best || (fits && (width > best.width || best.width > maxSize)) || (!fits && best.width > maxSize && width < best.width))
        best = { width, height, offset: i + 2 };
      i += 2 + width * height;
    }
    if (!best) return null;
    const rgba = Buffer.alloc(best.width * best.height * 4);
    for (let p = 0; p < best.width * best.height; p++) {
      const argb = v[best.offset + p] ?? 0;
      rgba[p * 4] = (argb >>> 16) & 255;
      rgba[p * 4 + 1] = (argb >>> 8) & 255;
      rgba[p * 4 + 2] = argb & 255;
      rgba[p * 4 + 3] = (argb >>> 24) & 255;
    }
    return { width: best.width, height: best.height, rgba };
  }

  /** Viewable top-level windows with a title (only those of `only`, when given). */
  async clientWindows(only?: number[]): Promise<X11ClientWindow[]> {
    const out: X11ClientWindow[] = [];
    const ids = await this.clientWindowIds();
    for (const id of only ? ids.filter((i) => only.includes(i)) : ids) {
      try {
        if (!(await this.isViewable(id))) continue;
        const title = await this.windowTitle(id);
        if (!title) continue;
        const [pid] = await this.cardinals(id, '_NET_WM_PID').catch(() => []);
        out.push({ id, title, pid: pid ?? null, bounds: await this.geometry(id) });
      } catch {
        // the window went away while we looked
      }
    }
    return out;
  }

  /** Waits for a top-level window with exactly this title. */
  async findWindowByTitle(title: string, timeoutMs = 5000): Promise<number | null> {
    const end = Date.now() + timeoutMs;
    while (!this.closed) {
      for (const id of await this.clientWindowIds().catch(() => [])) {
        if ((await this.windowTitle(id).catch(() => '')) === title) return id;
      }
      if (Date.now() > end) return null;
      await new Promise((r) => setTimeout(r, 15));
    }
    return null;
  }

  /** Adds or removes window-manager states (e.g. "_NET_WM_STATE_ABOVE"). */
  async setWmState(wid: number, add: boolean, states: string[]): Promise<void> {
    const prop = await this.atom('_NET_WM_STATE');
    const [a, b] = await Promise.all(states.slice(0, 2).map((s) => this.atom(s)));
    this.client.SendClientMessage(this.root, wid, prop, 32, [add ? 1 : 0, a ?? 0, b ?? 0, 1, 0]);
    for (const more of states.slice(2)) {
      this.client.SendClientMessage(this.root, wid, prop, 32, [add ? 1 : 0, await this.atom(more), 0, 1, 0]);
    }
    await this.client.sync();
  }

  async wmStates(wid: number): Promise<string[]> {
    const atoms = await this.cardinals(wid, '_NET_WM_STATE').catch((): number[] => []);
    const names: string[] = [];
    for (const [name, value] of this.atoms) if (atoms.includes(value)) names.push(name);
    return names;
  }

  /** Shows the window on every workspace (0xFFFFFFFF) or on the first. */
  async setAllDesktops(wid: number, all: boolean): Promise<void> {
    const prop = await this.atom('_NET_WM_DESKTOP');
    this.client.SendClientMessage(this.root, wid, prop, 32, [all ? 0xffffffff : 0, 1, 0, 0, 0]);
    await this.client.sync();
  }

  /**
   * Tells `listener` the window manager's active window now and after every change; answers the function
   * that stops. Only this connection's interest in the root's properties is changed.
   */
  watchActiveWindow(listener: (wid: number | null) => void): () => void {
    let stopped = false;
    const read = () =>
      void this.activeWindow().then(
        (w) => {
          if (!stopped) listener(w);
        },
        () => undefined,
      );
    // PropertyChangeMask: the root's properties, among them _NET_ACTIVE_WINDOW.
    this.client.ChangeWindowAttributes(this.root, { eventMask: x11().eventMask.PropertyChange ?? 0x400000 });
    let atom: number | null = null;
    void this.atom('_NET_ACTIVE_WINDOW').then(
      (a) => {
        atom = a;
      },
      () => undefined,
    );
    const off = this.onEvent((ev) => {
      const p = ev as { wid?: number; atom?: number };
      if (ev.name === 'PropertyNotify' && p.wid === this.root && (atom === null || p.atom === atom)) read();
    });
    read();
    return () => {
      stopped = true;
      off();
    };
  }

  async activeWindow(): Promise<number | null> {
    const [id] = await this.cardinals(this.root, '_NET_ACTIVE_WINDOW').catch(() => []);
    return id ? id : null;
  }

  async activate(wid: number): Promise<void> {
    const prop = await this.atom('_NET_ACTIVE_WINDOW');
    this.client.SendClientMessage(this.root, wid, prop, 32, [2, 0, 0, 0, 0]);
    this.client.RaiseWindow(wid);
    await this.client.sync();
  }

  async map(wid: number): Promise<void> {
    this.client.MapWindow(wid);
    await this.client.sync();
  }

  /** Withdraws the window: unmapped and, as the conventions ask, announced to the window manager. */
  async unmap(wid: number): Promise<void> {
    this.client.UnmapWindow(wid);
    this.client.SendEvent(this.root, 0, x11().eventMask.SubstructureRedirect | x11().eventMask.SubstructureNotify, {
      name: 'UnmapNotify',
      event: this.root,
      window: wid,
      fromConfigure: 0,
    });
    await this.client.sync();
  }

  /** The window manager's work area of the first workspace, when one is published. */
  async workArea(): Promise<X11Rect | null> {
    const v = await this.cardinals(this.root, '_NET_WORKAREA').catch(() => []);
    if (v.length < 4) return null;
    return { x: v[0] ?? 0, y: v[1] ?? 0, width: v[2] ?? 0, height: v[3] ?? 0 };
  }

  private randrExt(): Promise<RandrExt | null> {
    this.randr ??= new Promise((resolve) => {
      try {
        this.client.require('randr', (err, ext) => resolve(err ? null : ext));
      } catch {
        resolve(null);
      }
    });
    return this.randr;
  }

  /** Active monitors through RandR; the whole screen when RandR is missing or reports none. */
  async monitors(): Promise<X11Monitor[]> {
    const whole = [{ id: 1, name: 'screen', bounds: { x: 0, y: 0, ...this.screenSize } }];
    const R = await this.randrExt();
    if (!R) return whole;
    try {
      const res = await promisify<{ crtcs: number[]; configTimestamp?: number; config_timestamp?: number }>((cb) =>
        R.GetScreenResources(this.root, cb),
      );
      const ts = res.configTimestamp ?? res.config_timestamp ?? 0;
      const out: X11Monitor[] = [];
      for (const crtc of res.crtcs) {
        const c = await promisify<{ x: number; y: number; width: number; height: number; output: number[] }>((cb) =>
          R.GetCrtcInfo(crtc, ts, cb),
        );
        if (c.width === 0 || c.height === 0) continue;
        let name = `crtc-${crtc}`;
        const output = c.output[0];
        if (output !== undefined) {
          name = await promisify<{ name: string }>((cb) => R.GetOutputInfo(output, ts, cb))
            .then((o) => o.name || name)
            .catch(() => name);
        }
        out.push({ id: crtc, name, bounds: { x: c.x, y: c.y, width: c.width, height: c.height } });
      }
      return out.length > 0 ? out : whole;
    } catch {
      return whole;
    }
  }

  /** The keysyms of every keycode, first keycode first. */
  keyboardMapping(): Promise<number[][]> {
    const { min, max } = this.keycodeRange;
    return promisify<number[][]>((cb) => this.client.GetKeyboardMapping(min, max - min + 1, cb));
  }

  /** The keycodes of each of the eight modifiers (Shift, Lock, Control, Mod1-Mod5). */
  modifierMapping(): Promise<number[][]> {
    return promisify<number[][]>((cb) => this.client.GetModifierMapping(cb));
  }

  /** Grabs a key with modifiers on the root window; rejects with the server's error (BadAccess: held elsewhere). */
  grabKey(keycode: number, modifiers: number): Promise<void> {
    // GrabModeAsync for pointer and keyboard: the app gets the press and nothing else is frozen.
    return new Promise((resolve, reject) =>
      this.client.GrabKey(this.root, true, modifiers, keycode, 1, 1, (err) => (err ? reject(err) : resolve())),
    );
  }

  ungrabKey(keycode: number, modifiers: number): void {
    if (this.closed) return;
    this.client.UngrabKey(this.root, keycode, modifiers);
  }

  /** Listens to the connection's events; answers the function that stops. */
  onEvent(listener: (ev: { name?: string; keycode?: number; buttons?: number }) => void): () => void {
    const l = listener as (...args: unknown[]) => void;
    this.client.on('event', l);
    return () => this.client.removeListener('event', l);
  }

  /** A rectangle of a drawable (the root or a window) as raw pixels. */
  async getImage(drawable: number, rect: X11Rect): Promise<X11Picture> {
    const img = await promisify<{ depth: number; data: Buffer }>((cb) =>
      this.client.GetImage(2, drawable, rect.x, rect.y, rect.width, rect.height, 0xffffffff, cb),
    );
    return { width: rect.width, height: rect.height, depth: img.depth, data: img.data };
  }
}

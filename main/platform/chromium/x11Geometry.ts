// The geometry of the X display, read in a few requests over the display's socket: the monitors RandR
// reports and the work area the window manager publishes. Start-up needs only this to place the first
// window, and reading it here takes a few milliseconds where the full X11 client takes tens (it loads
// its modules and decodes every visual of the server's greeting), so the browser starts sooner and the
// full client connects while it launches.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ShellDisplay } from '../shell';

export interface GeometryRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayGeometry {
  /** The first screen's size. */
  screen: { width: number; height: number };
  /** Active monitors (RandR CRTCs with a mode), in the server's order; empty without RandR. */
  monitors: GeometryRect[];
  /** `_NET_WORKAREA` of the current desktop, or null without a window manager that publishes it. */
  workArea: GeometryRect | null;
}

export interface DisplayAddress {
  /** A local socket path, or a TCP host and port. */
  socket: { path: string } | { host: string; port: number };
  /** The display number as Xauthority records name it. */
  number: string;
  /**
   * Whose Xauthority records hold the cookie: this machine's (its host name) for a local socket and for
   * "localhost", else the remote host's.
   */
  auth: { local: true; hostname: string } | { local: false; host: string };
}

/** Where a DISPLAY value (":0", ":1.0", "unix:2", "host:10.0") is served; null for forms not handled here. */
export function displayAddress(display: string, hostname = os.hostname()): DisplayAddress | null {
  const m = /^([A-Za-z0-9.-]*)(?:\/unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) return null;
  const [, host = '', number = ''] = m;
  if (host === '' || host === 'unix') return { socket: { path: `/tmp/.X11-unix/X${number}` }, number, auth: { local: true, hostname } };
  const socket = { host, port: 6000 + Number(number) };
  if (host === 'localhost' || host === '127.0.0.1') return { socket, number, auth: { local: true, hostname } };
  return { socket, number, auth: { local: false, host } };
}

export interface XauthEntry {
  family: number;
  address: string;
  number: string;
  name: string;
  data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

/** The records of an Xauthority file (each field length-prefixed, big-endian); a cut record ends the list. */
export function parseXauthority(file: Buffer): XauthEntry[] {
  const out: XauthEntry[] = [];
  let o = 0;
  const field = (): Buffer | null => {
    if (o + 2 > file.length) return null;
    const n = file.readUInt16BE(o);
    if (o + 2 + n > file.length) return null;
    const b = file.subarray(o + 2, o + 2 + n);
    o += 2 + n;
    return b;
  };
  while (o + 2 <= file.length) {
    const family = file.readUInt16BE(o);
    o += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    out.push({ family, address: address.toString('latin1'), number: number.toString('latin1'), name: name.toString('latin1'), data });
  }
  return out;
}

const FAMILY_INTERNET = 0;

/**
 * The cookie for a display, as Xlib picks it: the first record of its number (or of any) whose address is
 * this machine for a local display, the host's IPv4 address for a remote one, or any address.
 */
export function cookieFor(entries: XauthEntry[], address: DisplayAddress): Buffer | null {
  const { auth } = address;
  const ipv4 =
    !auth.local && /^\d{1,3}(\.\d{1,3}){3}$/.test(auth.host) ? Buffer.from(auth.host.split('.').map(Number)).toString('latin1') : null;
  const hit = entries.find(
    (e) =>
      e.name === COOKIE &&
      (e.number === '' || e.number === address.number) &&
      (e.family === FAMILY_WILD ||
        (auth.local ? e.family === FAMILY_LOCAL && e.address === auth.hostname : e.family === FAMILY_INTERNET && e.address === ipv4)),
  );
  return hit ? Buffer.from(hit.data) : null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The connection set-up request, little-endian, with the cookie when there is one. */
export function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const b = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  b[0] = 0x6c; // 'l': little-endian
  b.writeUInt16LE(11, 2);
  b.writeUInt16LE(0, 4);
  b.writeUInt16LE(name.length, 6);
  b.writeUInt16LE(data.length, 8);
  name.copy(b, 12);
  data.copy(b, 12 + name.length + pad4(name.length));
  return b;
}

/** The first screen's root window and size from a successful set-up reply (without its 8-byte header). */
export function parseSetup(body: Buffer): { root: number; width: number; height: number } {
  const vendorLength = body.readUInt16LE(16);
  const screens = body[20] ?? 0;
  const formats = body[21] ?? 0;
  if (screens === 0) throw new Error('The X display has no screen');
  const s = 32 + vendorLength + pad4(vendorLength) + 8 * formats;
  if (s + 40 > body.length) throw new Error('The X server sent a cut greeting');
  return { root: body.readUInt32LE(s), width: body.readUInt16LE(s + 20), height: body.readUInt16LE(s + 22) };
}

/** A core or extension request: opcode, minor (or data byte), then 4-byte words. */
function request(opcode: number, data: number, words: Buffer): Buffer {
  const b = Buffer.alloc(4 + words.length);
  b[0] = opcode;
  b[1] = data;
  b.writeUInt16LE(b.length / 4, 2);
  words.copy(b, 4);
  return b;
}

function named(opcode: number, data: number, name: string): Buffer {
  const n = Buffer.from(name, 'latin1');
  const w = Buffer.alloc(4 + n.length + pad4(n.length));
  w.writeUInt16LE(n.length, 0);
  n.copy(w, 4);
  return request(opcode, data, w);
}

const words = (...v: number[]) => {
  const b = Buffer.alloc(4 * v.length);
  v.forEach((x, i) => b.writeUInt32LE(x >>> 0, 4 * i));
  return b;
};

const INTERN_ATOM = 16;
const GET_PROPERTY = 20;
const QUERY_EXTENSION = 98;
const RR_QUERY_VERSION = 0;
const RR_GET_CRTC_INFO = 20;
const RR_GET_SCREEN_RESOURCES_CURRENT = 25;

/** One X connection that answers each request's reply (or null for an X error) in order. */
class Exchange {
  private buf: Buffer = Buffer.alloc(0);
  private greeting: ((body: Buffer) => void) | null = null;
  private readonly replies: ((reply: Buffer | null) => void)[] = [];
  private failure: Error | null = null;
  private readonly failed: ((err: Error) => void)[] = [];

  constructor(private readonly socket: net.Socket) {
    socket.on('data', (d: Buffer) => this.take(d));
    const fail = (err: Error) => {
      this.failure ??= err;
      for (const f of this.failed.splice(0)) f(this.failure);
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('The X server closed the connection')));
  }

  private take(d: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d;
    for (;;) {
      if (this.greeting) {
        if (this.buf.length < 8) return;
        const total = 8 + 4 * this.buf.readUInt16LE(6);
        if (this.buf.length < total) return;
        const status = this.buf[0];
        const reasonLength = this.buf[1] ?? 0;
        const body = this.buf.subarray(8, total);
        this.buf = this.buf.subarray(total);
        const done = this.greeting;
        this.greeting = null;
        if (status !== 1) {
          // A refusal (0) carries its reason's length in the header, a request for more authentication (2) none.
          const reason = body
            .subarray(0, status === 0 ? reasonLength : body.length)
            .toString('latin1')
            .replace(/\0+$/, '')
            .trim();
          this.socket.destroy(new Error(`The X server refused the connection${reason ? `: ${reason}` : ''}`));
          return;
        }
        done(body);
        continue;
      }
      if (this.buf.length < 32) return;
      const kind = this.buf[0];
      const total = kind === 1 ? 32 + 4 * this.buf.readUInt32LE(4) : 32;
      if (this.buf.length < total) return;
      const packet = this.buf.subarray(0, total);
      this.buf = this.buf.subarray(total);
      // Replies (1) and errors (0) answer the oldest request; events are not asked for and are skipped.
      if (kind === 1 || kind === 0) this.replies.shift()?.(kind === 1 ? packet : null);
    }
  }

  private waitFailure(): Promise<never> {
    return new Promise((_, reject) => {
      if (this.failure) reject(this.failure);
      else this.failed.push(reject);
    });
  }

  hello(cookie: Buffer | null): Promise<Buffer> {
    const body = new Promise<Buffer>((resolve) => {
      this.greeting = resolve;
    });
    this.socket.write(setupRequest(cookie));
    return Promise.race([body, this.waitFailure()]);
  }

  /** Sends the requests together and answers their replies (null for an error). */
  ask(requests: Buffer[]): Promise<(Buffer | null)[]> {
    const answers = requests.map(() => new Promise<Buffer | null>((resolve) => this.replies.push(resolve)));
    this.socket.write(Buffer.concat(requests));
    return Promise.race([Promise.all(answers), this.waitFailure()]);
  }
}

function cookieOf(address: DisplayAddress, env: NodeJS.ProcessEnv): Buffer | null {
  const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
  try {
    // Read at once: a small local file, and start-up waits for it while the file pool is busy with others.
    return cookieFor(parseXauthority(readFileSync(file)), address);
  } catch {
    // No Xauthority file: servers that need no cookie (a virtual display, a local one opened to the user) still answer.
    return null;
  }
}

const rect = (x: number, y: number, width: number, height: number): GeometryRect => ({ x, y, width, height });

/**
 * Reads the display's geometry, or rejects (no server, a refused connection, no answer within `timeoutMs`):
 * the caller then asks the full client.
 */
export async function readDisplayGeometry(
  display: string,
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<DisplayGeometry> {
  const env = options.env ?? process.env;
  const address = displayAddress(display);
  if (!address) throw new Error(`Cannot read the display name ${JSON.stringify(display)}`);
  const cookie = cookieOf(address, env);
  const socket = 'path' in address.socket ? net.connect(address.socket.path) : net.connect(address.socket.port, address.socket.host);
  const timer = setTimeout(() => socket.destroy(new Error('The X display did not answer in time')), options.timeoutMs ?? 2000);
  try {
    const x = new Exchange(socket);
    const setup = parseSetup(await x.hello(cookie));
    const [atomReply, randrReply] = await x.ask([named(INTERN_ATOM, 1, '_NET_WORKAREA'), named(QUERY_EXTENSION, 0, 'RANDR')]);
    const atom = atomReply ? atomReply.readUInt32LE(8) : 0;
    const randr = randrReply && randrReply[8] === 1 ? (randrReply[9] ?? 0) : 0;
    const second: Buffer[] = [];
    // Only-if-exists: without a window manager the atom may not exist, and there is no work area.
    if (atom) second.push(request(GET_PROPERTY, 0, words(setup.root, atom, 0, 0, 4)));
    if (randr)
      second.push(request(randr, RR_QUERY_VERSION, words(1, 3)), request(randr, RR_GET_SCREEN_RESOURCES_CURRENT, words(setup.root)));
    const answers = second.length ? await x.ask(second) : [];
    let workArea: GeometryRect | null = null;
    const prop = atom ? answers[0] : null;
    // A CARDINAL list of format 32 with at least x, y, width and height of the first desktop.
    if (prop && prop[1] === 32 && prop.readUInt32LE(16) >= 4)
      workArea = rect(prop.readInt32LE(32), prop.readInt32LE(36), prop.readUInt32LE(40), prop.readUInt32LE(44));
    const monitors: GeometryRect[] = [];
    const resources = randr ? answers[atom ? 2 : 1] : null;
    if (resources) {
      const configTime = resources.readUInt32LE(12);
      const count = resources.readUInt16LE(16);
      const crtcs = Array.from({ length: count }, (_, i) => resources.readUInt32LE(32 + 4 * i));
      const infos = crtcs.length ? await x.ask(crtcs.map((c) => request(randr, RR_GET_CRTC_INFO, words(c, configTime)))) : [];
      for (const info of infos) {
        if (info?.[1] !== 0) continue;
        const width = info.readUInt16LE(16);
        const height = info.readUInt16LE(18);
        if (width > 0 && height > 0) monitors.push(rect(info.readInt16LE(12), info.readInt16LE(14), width, height));
      }
    }
    return { screen: { width: setup.width, height: setup.height }, monitors, workArea };
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}

/**
 * The displays, primary first: the monitor at the origin is the primary one, and only its work area is
 * narrowed by the window manager's (which spans the desktop). Without monitors, the whole screen.
 */
export function displaysOf(
  monitors: readonly { id: number; name: string; bounds: GeometryRect }[],
  area: GeometryRect | null,
  screen: { width: number; height: number },
): ShellDisplay[] {
  const all = monitors.length > 0 ? monitors : [{ id: 1, name: 'screen', bounds: { x: 0, y: 0, ...screen } }];
  const primaryIndex = Math.max(
    0,
    all.findIndex((m) => m.bounds.x === 0 && m.bounds.y === 0),
  );
  const ordered = [...all.slice(primaryIndex, primaryIndex + 1), ...all.filter((_, i) => i !== primaryIndex)];
  return ordered.map((m, i) => ({
    id: m.id,
    label: m.name,
    bounds: m.bounds,
    workArea: i === 0 && area ? intersect(m.bounds, area) : m.bounds,
    scaleFactor: 1,
  }));
}

function intersect(a: GeometryRect, b: GeometryRect): GeometryRect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const bt = Math.min(a.y + a.height, b.y + b.height);
  if (r <= x || bt <= y) return a;
  return { x, y, width: r - x, height: bt - y };
}

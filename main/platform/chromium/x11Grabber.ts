// Reads rectangles of the X screen as RGB, fast: the server writes each picture into a shared-memory
// segment (MIT-SHM) instead of through the socket, one SIMD pass turns it into RGB, and a picture that
// is to be shown much smaller is first halved on the server (RENDER, an exact 2 x 2 average), so less of
// it has to be read. Where the display offers no shared memory or no RENDER, the plain GetImage request
// and the full-size picture do the same job.
import { closeSync, ftruncateSync, openSync, read, unlinkSync } from 'node:fs';
import { BgrxConverter, blockReducedSize } from '../bgrxConverter';
import type { X11Connection, X11Rect } from './x11';

/**
 * An RGB picture of a screen rectangle, possibly halved (`width` x `height` are its own size). `rgb` is
 * one of the grabber's reusable buffers: `giveBack` when nothing reads it any more (forgetting it is safe).
 */
export interface GrabbedPixels {
  rgb: Buffer;
  width: number;
  height: number;
  giveBack(): void;
}

/* The extension requests this module makes (the client library ships no types). */
interface ShmExt {
  major: number;
  minor: number;
  fdCapable: boolean;
  AttachFd(seg: number, fd: number, readOnly: boolean, cb: (err: Error | null) => void): void;
  Detach(seg: number): void;
  GetImage(
    drawable: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    format: number,
    seg: number,
    offset: number,
    cb: (err: Error | null, reply: { depth: number; size: number }) => void,
  ): void;
}

interface RenderExt {
  findVisualFormat(visual: number): number | undefined;
  CreatePicture(pid: number, drawable: number, format: number, values: Record<string, number>): void;
  FreePicture(pid: number): void;
  SetPictureTransform(pid: number, matrix: number[]): void;
  SetPictureFilter(pid: number, name: string, params: number[]): void;
  Composite(
    op: number,
    src: number,
    mask: number,
    dst: number,
    srcX: number,
    srcY: number,
    maskX: number,
    maskY: number,
    dstX: number,
    dstY: number,
    width: number,
    height: number,
  ): void;
}

interface GrabberClient {
  AllocID(): number;
  ReleaseID(id: number): void;
  CreatePixmap(pid: number, drawable: number, depth: number, width: number, height: number): void;
  FreePixmap(pid: number): void;
  require(ext: string, cb: (err: Error | null, ext: unknown) => void): void;
  display: { screen: { root_visual: number; root_depth: number }[] };
}

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;
const PICT_OP_SRC = 1;
const INCLUDE_INFERIORS = 1;
/** Reads of the shared segment run in this many parts at once (the copy is the slow part of a read). */
const READ_PARTS = 4;
/** Halved pictures kept on the server for reuse, by size. */
const KEPT_HALVES = 6;
/**
 * RGB buffers kept for reuse once given back: a new large buffer costs more to touch than to fill. Two
 * serve a capture loop and a picture of another size between its frames.
 */
const KEPT_BUFFERS = 2;
/**
 * Once no grab has run for this long, the kept memory goes (buffers, conversion memory, the shared
 * segment, the server's halved pictures): at 4K that is well over 100 MB that only a capture loop needs.
 */
const IDLE_MS = 10_000;
/** A grab the display has not answered by then fails, so that a stalled server holds up no later grab. */
const GRAB_TIMEOUT_MS = 5000;
export const GRAB_TIMEOUT_MESSAGE = 'The X display did not answer in time';

interface Segment {
  id: number;
  fd: number;
  size: number;
}

interface Half {
  pixmap: number;
  picture: number;
  width: number;
  height: number;
}

function readInto(fd: number, target: Uint8Array, length: number): Promise<void> {
  const part = Math.ceil(length / READ_PARTS / 4096) * 4096;
  const reads: Promise<void>[] = [];
  for (let offset = 0; offset < length; offset += part) {
    const n = Math.min(part, length - offset);
    reads.push(
      new Promise((resolve, reject) =>
        read(fd, target, offset, n, offset, (err, got) =>
          err ? reject(err) : got === n ? resolve() : reject(new Error('Short read of the shared picture')),
        ),
      ),
    );
  }
  return Promise.all(reads).then(() => undefined);
}

function extension<T>(client: GrabberClient, name: string): Promise<T | null> {
  return new Promise((resolve) => {
    try {
      client.require(name, (err, ext) => resolve(err ? null : (ext as T)));
    } catch {
      resolve(null);
    }
  });
}

interface Render {
  ext: RenderExt;
  format: number;
  /** The root with every window on it, as the screen shows it. */
  root: number;
}

export class X11Grabber {
  private converter = new BgrxConverter();
  private readonly client: GrabberClient;
  private queue: Promise<unknown> = Promise.resolve();
  private roadsFound: Promise<void> | null = null;
  private shm: ShmExt | null = null;
  private render: Render | null = null;
  private segment: Segment | null = null;
  private readonly halves: Half[] = [];
  private readonly spare: Buffer[] = [];
  private disposed = false;
  /** Grabs asked for and not yet settled; memory is let go only when there are none. */
  private pending = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  /** `use` turns a fast road off (to compare the roads, or to test the plain one). */
  constructor(
    private readonly x: X11Connection,
    private readonly use: { sharedMemory?: boolean; serverHalving?: boolean; timeoutMs?: number; idleMs?: number } = {},
  ) {
    this.client = x.client as unknown as GrabberClient;
  }

  /** Which fast roads this display offers. */
  async roads(): Promise<{ sharedMemory: boolean; serverHalving: boolean }> {
    await this.findRoads();
    return { sharedMemory: this.shm !== null, serverHalving: this.render !== null };
  }

  /**
   * The rectangle of the screen (inside it) as RGB, halved `halvings` times on the server when it can
   * (each halving drops an odd last column or row), then averaged in blocks of `block` x `block` pixels
   * here (a partial last block is dropped; see `BgrxConverter.reduce`). One grab runs at a time.
   */
  grab(rect: X11Rect, halvings = 0, block = 1): Promise<GrabbedPixels> {
    this.pending++;
    this.stopIdleTimer();
    const run = this.queue.then(() => this.grabInTime(rect, halvings, block));
    this.queue = run.catch(() => undefined);
    return run.finally(() => {
      this.pending--;
      this.startIdleTimer();
    });
  }

  /** Bytes this grabber keeps between grabs (in this process, and shared with or held by the server). */
  get keptBytes(): number {
    const spares = this.spare.reduce((n, b) => n + b.length, 0);
    const halves = this.halves.reduce((n, h) => n + h.width * h.height * 4, 0);
    return spares + this.converter.heldBytes + (this.segment?.size ?? 0) + halves;
  }

  private stopIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private startIdleTimer(): void {
    this.stopIdleTimer();
    if (this.pending > 0 || this.disposed) return;
    this.idleTimer = setTimeout(() => this.letGo(), this.use.idleMs ?? IDLE_MS);
    this.idleTimer.unref?.();
  }

  /** Lets the kept memory go; the next grab makes what it needs again. */
  private letGo(): void {
    this.idleTimer = null;
    if (this.pending > 0 || this.disposed) return;
    this.spare.splice(0);
    this.converter = new BgrxConverter();
    this.dropSegment();
    for (const h of this.halves.splice(0)) this.freeHalf(h);
  }

  private grabInTime(rect: X11Rect, halvings: number, block: number): Promise<GrabbedPixels> {
    const grab = { abandoned: false };
    const work = this.grabNow(rect, halvings, block, grab);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // The server may still answer, and that late answer must touch nothing a later grab uses: the
        // grab stops at its next step, and later grabs take the socket (no later grab reads the shared
        // segment the server may still write into) and convert in memory of their own.
        grab.abandoned = true;
        this.shm = null;
        this.converter = new BgrxConverter();
        reject(new Error(GRAB_TIMEOUT_MESSAGE));
      }, this.use.timeoutMs ?? GRAB_TIMEOUT_MS);
    });
    work.catch(() => undefined);
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  }

  private async grabNow(rect: X11Rect, halvings: number, block: number, grab: { abandoned: boolean }): Promise<GrabbedPixels> {
    const goOn = () => {
      if (grab.abandoned) throw new Error(GRAB_TIMEOUT_MESSAGE);
    };
    await this.findRoads();
    goOn();
    if (this.disposed || this.x.isClosed) throw new Error('The X display is closed');
    const half = halvings > 0 ? this.halve(rect, halvings) : null;
    const drawable = half ? half.pixmap : this.x.root;
    const area = half ? { x: 0, y: 0, width: half.width, height: half.height } : rect;
    const pixels = area.width * area.height;
    const segment = this.shm ? await this.segmentOf(this.shm, pixels * 4).catch(() => null) : null;
    goOn();
    if (this.shm && segment) {
      const shm = this.shm;
      const reply = await new Promise<{ depth: number; size: number }>((resolve, reject) =>
        shm.GetImage(drawable, area.x, area.y, area.width, area.height, ALL_PLANES, Z_PIXMAP, segment.id, 0, (err, r) =>
          err ? reject(err) : resolve(r),
        ),
      );
      goOn();
      checkDepth(reply.depth);
      await readInto(segment.fd, this.converter.input(pixels), pixels * 4);
      goOn();
      if (block > 1) {
        return this.handOut(blockReducedSize(area.width, area.height, block), (into) =>
          this.converter.reduce(area.width, area.height, block, into),
        );
      }
      return this.handOut(area, (into) => this.converter.convert(pixels, into));
    }
    const pic = await this.x.getImage(drawable, area);
    goOn();
    checkDepth(pic.depth);
    if (block > 1) {
      return this.handOut(blockReducedSize(area.width, area.height, block), (into) =>
        this.converter.reduceFrom(pic.data, area.width, area.height, block, into),
      );
    }
    return this.handOut(area, (into) => this.converter.convertFrom(pic.data, pixels, into));
  }

  /** Converts into a spare buffer (or a new one) that goes back to the spares when given back. */
  private handOut(size: { width: number; height: number }, convert: (into: Buffer) => Buffer): GrabbedPixels {
    const bytes = size.width * size.height * 3;
    // A spare of about this size; a much larger one stays for the large pictures.
    const at = this.spare.findIndex((b) => b.length >= bytes && b.length <= bytes * 2);
    const buffer = (at >= 0 ? this.spare.splice(at, 1)[0] : undefined) ?? Buffer.allocUnsafe(bytes);
    let given = false;
    return {
      rgb: convert(buffer),
      width: size.width,
      height: size.height,
      giveBack: () => {
        if (given || this.disposed) return;
        given = true;
        this.spare.unshift(buffer);
        this.spare.splice(KEPT_BUFFERS);
        this.startIdleTimer();
      },
    };
  }

  private findRoads(): Promise<void> {
    this.roadsFound ??= (async () => {
      const shm = this.use.sharedMemory === false ? null : await extension<ShmExt>(this.client, 'shm');
      // Shared memory goes to the server as a file descriptor, which needs version 1.2 and a local socket.
      if (shm?.fdCapable && (shm.major > 1 || (shm.major === 1 && shm.minor >= 2))) this.shm = shm;
      const ext = this.use.serverHalving === false ? null : await extension<RenderExt>(this.client, 'render');
      const screen = this.client.display.screen[0];
      const format = screen?.root_depth === 24 ? (ext?.findVisualFormat(screen.root_visual) ?? 0) : 0;
      if (ext && format) {
        const root = this.client.AllocID();
        ext.CreatePicture(root, this.x.root, format, { subwindowMode: INCLUDE_INFERIORS });
        this.render = { ext, format, root };
      }
    })();
    return this.roadsFound;
  }

  /** A segment of at least `bytes`; a larger picture than before replaces the segment. */
  private async segmentOf(shm: ShmExt, bytes: number): Promise<Segment | null> {
    if (this.segment && this.segment.size >= bytes) return this.segment;
    this.dropSegment();
    // A whole screen at least, so that the usual pictures never need a new one.
    const size = Math.max(bytes, this.x.screenSize.width * this.x.screenSize.height * 4);
    const file = `/dev/shm/quovex-capture-${process.pid}-${Date.now().toString(36)}`;
    const fd = openSync(file, 'wx+', 0o600);
    try {
      ftruncateSync(fd, size);
    } finally {
      // Unlinked at once: the memory lives only as long as this process and the server hold it.
      unlinkSync(file);
    }
    const id = this.client.AllocID();
    try {
      await new Promise<void>((resolve, reject) => shm.AttachFd(id, fd, false, (err) => (err ? reject(err) : resolve())));
    } catch (err) {
      closeSync(fd);
      this.client.ReleaseID(id);
      // The server refuses shared memory (another host, another user): the socket road from now on.
      this.shm = null;
      throw err;
    }
    this.segment = { id, fd, size };
    return this.segment;
  }

  private dropSegment(): void {
    const s = this.segment;
    if (!s) return;
    this.segment = null;
    // Without the extension (given up after a stalled grab) the server lets it go with the connection.
    if (this.shm && !this.x.isClosed) this.shm.Detach(s.id);
    closeSync(s.fd);
  }

  /**
   * Halves the rectangle `times` times on the server: each step samples the bilinear filter exactly
   * between four pixels, which is their average, so nothing outside the rectangle is read.
   */
  private halve(rect: X11Rect, times: number): Half | null {
    const render = this.render;
    if (!render) return null;
    let source = render.root;
    let shift = { x: rect.x, y: rect.y };
    let size = { width: rect.width, height: rect.height };
    let last: Half | null = null;
    for (let i = 0; i < times; i++) {
      size = { width: Math.floor(size.width / 2), height: Math.floor(size.height / 2) };
      if (size.width < 1 || size.height < 1) break;
      const half = this.halfOf(render, size.width, size.height);
      render.ext.SetPictureTransform(source, [2, 0, shift.x, 0, 2, shift.y, 0, 0, 1]);
      render.ext.SetPictureFilter(source, 'bilinear', []);
      render.ext.Composite(PICT_OP_SRC, source, 0, half.picture, 0, 0, 0, 0, 0, 0, size.width, size.height);
      source = half.picture;
      shift = { x: 0, y: 0 };
      last = half;
    }
    return last;
  }

  /** A server picture of this size, kept for the next grab of the same size. */
  private halfOf(render: Render, width: number, height: number): Half {
    const found = this.halves.findIndex((h) => h.width === width && h.height === height);
    const kept = found >= 0 ? this.halves.splice(found, 1)[0] : undefined;
    const half = kept ?? this.newHalf(render, width, height);
    this.halves.unshift(half);
    for (const old of this.halves.splice(KEPT_HALVES)) this.freeHalf(old);
    return half;
  }

  private newHalf(render: Render, width: number, height: number): Half {
    const pixmap = this.client.AllocID();
    this.client.CreatePixmap(pixmap, this.x.root, 24, width, height);
    const picture = this.client.AllocID();
    render.ext.CreatePicture(picture, pixmap, render.format, {});
    return { pixmap, picture, width, height };
  }

  private freeHalf(h: Half): void {
    if (!this.render || this.x.isClosed) return;
    this.render.ext.FreePicture(h.picture);
    this.client.FreePixmap(h.pixmap);
  }

  /** Gives back the shared memory and the server pictures; later grabs fail. Safe to call twice. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopIdleTimer();
    this.dropSegment();
    this.spare.splice(0);
    for (const h of this.halves.splice(0)) this.freeHalf(h);
    if (this.render && !this.x.isClosed) this.render.ext.FreePicture(this.render.root);
  }
}

function checkDepth(depth: number): void {
  if (depth !== 24 && depth !== 32) throw new Error(`Unsupported X display depth ${depth}`);
}

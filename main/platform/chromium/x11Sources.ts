// Screen and window sources on X11: each display and each viewable top-level window, with a picture
// grabbed from the screen (the root, clipped to the display or the window) and scaled to the box the
// caller asked for. Without a compositor a window's picture shows whatever covers it on screen.
import { MAX_BLOCK } from '../bgrxConverter';
import { fitInside, RawImage } from '../rawImage';
import type { Rect, ShellDisplay, ShellSource, ShellSourceQuery, ShellSources, Size } from '../shell';
import type { X11Connection } from './x11';
import { X11Grabber } from './x11Grabber';

function clip(r: Rect, screen: { width: number; height: number }): Rect | null {
  const x = Math.max(0, r.x);
  const y = Math.max(0, r.y);
  const right = Math.min(screen.width, r.x + r.width);
  const bottom = Math.min(screen.height, r.y + r.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * Reduction the final lanczos step keeps after the server's halvings. A halving is a 2 x 2 average, which
 * lets fine patterns fold back into coarse ones; with at least this much reduction left, what folds back
 * lies beyond what the final step keeps, and the picture matches a lanczos scaling of the whole screen
 * (a 4K screen to 480 x 270: mean difference 0.1/255). With less left, the fold-back shows as moire on
 * fine lines, so a full-screen frame of 1200 x 675 is scaled from the full picture at every screen size.
 */
export const FINAL_REDUCTION = 4;

/** How often the server halves a picture of `source` size before it is scaled to `delivered`. */
export function halvingsFor(source: Size, delivered: Size): number {
  let n = 0;
  let { width, height } = source;
  while (Math.floor(width / 2) >= FINAL_REDUCTION * delivered.width && Math.floor(height / 2) >= FINAL_REDUCTION * delivered.height) {
    width = Math.floor(width / 2);
    height = Math.floor(height / 2);
    n++;
  }
  return n;
}

/**
 * The block a picture for analysis is averaged in: the largest whole reduction that still leaves at
 * least the delivered size (a screen of 1920 x 1080 to 640 x 360: blocks of 3 x 3, nothing left to
 * scale). Whatever reduction remains is scaled smoothly from the small picture.
 */
export function analysisBlockFor(source: Size, delivered: Size): number {
  const k = Math.floor(Math.min(source.width / delivered.width, source.height / delivered.height));
  return Math.max(1, Math.min(MAX_BLOCK, k));
}

/**
 * Grabs a rectangle of the screen as a picture fitted into `box`. For analysis the grab is averaged in
 * whole blocks as it is converted, instead of scaling the whole picture smoothly: about a fifth of the
 * work for a detection frame, and a change anywhere on screen still moves the averages it falls in.
 */
export async function grab(grabber: X11Grabber, rect: Rect, box: Size, forAnalysis = false): Promise<RawImage> {
  const delivered = fitInside(rect.width, rect.height, box);
  const pic = forAnalysis
    ? await grabber.grab(rect, 0, analysisBlockFor(rect, delivered))
    : await grabber.grab(rect, halvingsFor(rect, delivered));
  return new RawImage(pic.rgb, pic.width, pic.height, { box: delivered, exact: true, giveBack: pic.giveBack });
}

export function windowSourceId(xid: number): string {
  return `window:${xid}:0`;
}

export function xidOfSource(id: string): number | null {
  const m = /^window:(\d+):0$/.exec(id);
  return m ? Number(m[1]) : null;
}

export class X11Sources implements ShellSources {
  private grabber: { x: X11Connection; grabber: X11Grabber } | null = null;

  constructor(
    private readonly connection: () => X11Connection | null,
    private readonly displays: () => ShellDisplay[],
  ) {}

  /** The grabber of this connection; a new connection gets a new one and the old one's memory goes back. */
  private grabberOf(x: X11Connection): X11Grabber {
    if (this.grabber?.x === x) return this.grabber.grabber;
    this.grabber?.grabber.dispose();
    this.grabber = { x, grabber: new X11Grabber(x) };
    return this.grabber.grabber;
  }

  /** Lets the grabber's memory and server resources go (at quit). */
  dispose(): void {
    this.grabber?.grabber.dispose();
    this.grabber = null;
  }

  getMediaAccessStatus(): string {
    return 'granted';
  }

  async getSources(q: ShellSourceQuery): Promise<ShellSource[]> {
    const x = this.connection();
    if (!x) throw new Error('No X display to capture');
    const wanted = (id: string) => !q.onlyIds || q.onlyIds.includes(id);
    const grabber = this.grabberOf(x);
    const out: ShellSource[] = [];
    if (q.types.includes('screen')) {
      for (const d of this.displays()) {
        const id = `screen:${d.id}:0`;
        const rect = clip(d.bounds, x.screenSize);
        const thumbnail = rect && wanted(id) ? await grab(grabber, rect, q.thumbnailSize, q.forAnalysis) : null;
        out.push({ id, name: d.label, displayId: String(d.id), thumbnail, appIcon: null });
      }
    }
    if (q.types.includes('window')) {
      const windows = await x.clientWindows();
      for (const w of windows) {
        const id = windowSourceId(w.id);
        const rect = clip(w.bounds, x.screenSize);
        if (!rect) continue;
        const thumbnail = wanted(id) ? await grab(grabber, rect, q.thumbnailSize, q.forAnalysis).catch(() => null) : null;
        let appIcon: RawImage | null = null;
        if (q.fetchWindowIcons) {
          const icon = await x.windowIcon(w.id).catch(() => null);
          if (icon) appIcon = new RawImage(icon.rgba, icon.width, icon.height, { channels: 4 });
        }
        out.push({ id, name: w.title, displayId: '', thumbnail, appIcon });
      }
    }
    return out;
  }
}

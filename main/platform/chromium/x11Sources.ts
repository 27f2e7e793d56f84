// Screen and window sources on X11: each display and each viewable top-level window, with a picture
// grabbed from the screen (GetImage of the root, clipped to the display or the window) and scaled to the
// box the caller asked for. Without a compositor a window's picture shows whatever covers it on screen.
import { RawImage, bgrxToRgb } from '../rawImage';
import type { Rect, ShellDisplay, ShellSource, ShellSourceQuery, ShellSources } from '../shell';
import type { X11Connection } from './x11';

function clip(r: Rect, screen: { width: number; height: number }): Rect | null {
  const x = Math.max(0, r.x);
  const y = Math.max(0, r.y);
  const right = Math.min(screen.width, r.x + r.width);
  const bottom = Math.min(screen.height, r.y + r.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** Grabs a rectangle of the screen as a picture fitted into `box`. */
export async function grab(x: X11Connection, rect: Rect, box: { width: number; height: number }): Promise<RawImage> {
  const pic = await x.getImage(x.root, rect);
  if (pic.depth !== 24 && pic.depth !== 32) throw new Error(`Unsupported X display depth ${pic.depth}`);
  return new RawImage(bgrxToRgb(pic.data, rect.width * rect.height), rect.width, rect.height, { box });
}

export function windowSourceId(xid: number): string {
  return `window:${xid}:0`;
}

export function xidOfSource(id: string): number | null {
  const m = /^window:(\d+):0$/.exec(id);
  return m ? Number(m[1]) : null;
}

export class X11Sources implements ShellSources {
  constructor(
    private readonly connection: () => X11Connection | null,
    private readonly displays: () => ShellDisplay[],
  ) {}

  getMediaAccessStatus(): string {
    return 'granted';
  }

  async getSources(q: ShellSourceQuery): Promise<ShellSource[]> {
    const x = this.connection();
    if (!x) throw new Error('No X display to capture');
    const wanted = (id: string) => !q.onlyIds || q.onlyIds.includes(id);
    const out: ShellSource[] = [];
    if (q.types.includes('screen')) {
      for (const d of this.displays()) {
        const id = `screen:${d.id}:0`;
        const rect = clip(d.bounds, x.screenSize);
        const thumbnail = rect && wanted(id) ? await grab(x, rect, q.thumbnailSize) : null;
        out.push({ id, name: d.label, displayId: String(d.id), thumbnail, appIcon: null });
      }
    }
    if (q.types.includes('window')) {
      const windows = await x.clientWindows();
      for (const w of windows) {
        const id = windowSourceId(w.id);
        const rect = clip(w.bounds, x.screenSize);
        if (!rect) continue;
        const thumbnail = wanted(id) ? await grab(x, rect, q.thumbnailSize).catch(() => null) : null;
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

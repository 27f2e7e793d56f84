// How a built page that draws its own first screen starts the app: the page's script and style sheets
// are fetched only after that screen's frame is drawn (running the script takes longer than a frame, and
// a style sheet in the page's head would hold the frame back until it arrived). The build writes this
// function into the page as its one inline script, so it must stand alone: it names nothing outside it.

/** What the page would otherwise have loaded in its head. */
export interface PageEntry {
  script: string;
  styles: string[];
  /** Modules the script imports, fetched beside it. */
  preloads: string[];
}

/**
 * Once `whenDrawn` calls back, fetches the entry's style sheets and modules, and runs the script when
 * every style sheet has arrived (or failed), so that the app never renders unstyled.
 */
export function loadEntryAfterFirstFrame(whenDrawn: (fn: () => void) => unknown, doc: Document, entry: PageEntry): void {
  const link = (rel: string, href: string) => {
    const l = doc.createElement('link');
    l.rel = rel;
    l.href = href;
    l.crossOrigin = '';
    doc.head.append(l);
    return l;
  };
  whenDrawn(() => {
    const run = () => {
      const s = doc.createElement('script');
      s.type = 'module';
      s.crossOrigin = '';
      s.src = entry.script;
      doc.head.append(s);
    };
    for (const href of [entry.script, ...entry.preloads]) link('modulepreload', href);
    let waiting = entry.styles.length;
    if (waiting === 0) run();
    for (const href of entry.styles) {
      const l = link('stylesheet', href);
      l.onload = l.onerror = () => {
        waiting -= 1;
        if (waiting === 0) run();
      };
    }
  });
}

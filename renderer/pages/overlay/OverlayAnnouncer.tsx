// The overlay's spoken log: each new plan, step assessment, clarification and answer is read out once by
// a screen reader (a polite log that only screen readers see). A stored conversation that the overlay
// loads is not read back; only what arrives after it.
import { useEffect, useRef, useState } from 'react';
import type { AnalysisMessage } from './analysisModel';
import { announcementOf } from './announcements';

/** The log keeps the last few lines; older ones have been read and are still on screen. */
export const ANNOUNCEMENTS_KEPT = 5;

const keyOf = (m: AnalysisMessage): string => `${String(m.id)}:${m.ts}:${m.type}`;

export function OverlayAnnouncer({ messages, ready }: { messages: readonly AnalysisMessage[]; ready: boolean }) {
  const seen = useRef<Set<string> | null>(null);
  const [lines, setLines] = useState<{ key: string; text: string }[]>([]);

  useEffect(() => {
    if (!ready) {
      seen.current = null;
      return;
    }
    if (seen.current === null) {
      seen.current = new Set(messages.map(keyOf));
      return;
    }
    const known = seen.current;
    const said: { key: string; text: string }[] = [];
    for (const m of messages) {
      const key = keyOf(m);
      if (known.has(key)) continue;
      known.add(key);
      const text = announcementOf(m);
      if (text) said.push({ key, text });
    }
    if (said.length > 0) setLines((before) => [...before, ...said].slice(-ANNOUNCEMENTS_KEPT));
  }, [messages, ready]);

  return (
    <div className="sr-only" role="log" aria-live="polite" aria-label="Assistant answers" data-testid="overlay-announcements">
      {lines.map((l) => (
        <p key={l.key}>{l.text}</p>
      ))}
    </div>
  );
}

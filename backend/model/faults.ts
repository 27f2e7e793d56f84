// Fault scenarios of the model endpoints, for tests: switched on per request (the "X-Quovex-Fault"
// header or a [[fault:<scenario>]] marker in the last user message) or queued through the test-only
// admin route, optionally only for one purpose.
import type { Purpose } from './scripted';

export const FAULT_SCENARIOS = [
  'broken_json', // JSON with a missing colon: no repair ladder fixes it, the model repair does
  'truncated_json', // the answer cut off mid-way, finish_reason "length"
  'fenced_json', // the JSON inside a fenced block with prose around it
  'invalid_shape', // valid JSON that no validator accepts (a blank text for chat)
  'empty', // an empty content
  'http_429',
  'http_500',
  'http_501',
  'http_502',
  'http_503',
  'slow', // the answer only after `delayMs` (35 s by default, past the client's 30 s time-out)
  'stall', // streamed: a few pieces, then silence; plain: no answer at all
  'cut_stream', // streamed: a few pieces, then the connection is cut; plain: cut without an answer
] as const;
export type FaultScenario = (typeof FAULT_SCENARIOS)[number];

export const DEFAULT_SLOW_MS = 35_000;

export interface FaultSpec {
  scenario: FaultScenario;
  purpose?: Purpose | undefined;
  delayMs?: number | undefined;
}

export function isFaultScenario(v: string): v is FaultScenario {
  return (FAULT_SCENARIOS as readonly string[]).includes(v);
}

export function httpStatusOf(s: FaultScenario): number | null {
  const m = /^http_(\d{3})$/.exec(s);
  return m ? Number(m[1]) : null;
}

interface Queued extends FaultSpec {
  remaining: number;
}

export class FaultQueue {
  private items: Queued[] = [];

  add(spec: FaultSpec, times = 1): void {
    this.items.push({ ...spec, remaining: Math.max(1, Math.floor(times)) });
  }

  /** Takes the first queued fault that applies to this purpose (using up one of its times). */
  take(purpose: Purpose): FaultSpec | null {
    const i = this.items.findIndex((f) => f.purpose === undefined || f.purpose === purpose);
    if (i < 0) return null;
    const f = this.items[i] as Queued;
    f.remaining -= 1;
    if (f.remaining <= 0) this.items.splice(i, 1);
    return { scenario: f.scenario, purpose: f.purpose, delayMs: f.delayMs };
  }

  list(): readonly Readonly<Queued>[] {
    return this.items.map((f) => ({ ...f }));
  }

  clear(): void {
    this.items = [];
  }
}

/** Breaks an answer's text the way a scenario asks; other scenarios leave it as it is. */
export function corruptContent(scenario: FaultScenario, content: string, purpose: Purpose): { content: string; finishReason: string } {
  const json = purpose !== 'chat';
  switch (scenario) {
    case 'broken_json': {
      if (!json) return { content: content.replace(/\n```[\s\S]*$/, ''), finishReason: 'stop' };
      // Drop the colon after the "diagnosis" key (else after the first key): no step of the tolerant
      // parser, field extraction included, gets past that, so the client falls back to the model repair.
      const at = content.search(/"diagnosis":/);
      const i = at >= 0 ? at + '"diagnosis"'.length : content.indexOf('":') + 1;
      return { content: i > 0 ? content.slice(0, i) + content.slice(i + 1) : content.replace(',', ' '), finishReason: 'stop' };
    }
    case 'truncated_json': {
      const at = Math.max(1, Math.floor(content.length * 0.6));
      return { content: content.slice(0, at), finishReason: 'length' };
    }
    case 'fenced_json':
      return {
        content: `Here is the answer you asked for:\n\n\`\`\`json\n${content}\n\`\`\`\n\nTell me if you need anything else.`,
        finishReason: 'stop',
      };
    case 'invalid_shape':
      return { content: json ? JSON.stringify({ note: 'This answer does not follow the requested schema' }) : '   ', finishReason: 'stop' };
    case 'empty':
      return { content: '', finishReason: 'stop' };
    default:
      return { content, finishReason: 'stop' };
  }
}

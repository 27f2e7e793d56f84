// Helpers for the benchmark scripts: timing samples, their statistics and the printed tables.

export interface Stats {
  n: number;
  median: number;
  p95: number;
  p99: number;
  min: number;
  max: number;
  mean: number;
}

export function stats(samples: number[]): Stats {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? NaN;
  const mean = s.reduce((a, b) => a + b, 0) / (s.length || 1);
  return { n: s.length, median: at(0.5), p95: at(0.95), p99: at(0.99), min: s[0] ?? NaN, max: s[s.length - 1] ?? NaN, mean };
}

/** Runs `fn` `n` times (after `warmup` runs) and answers the durations in milliseconds. */
export async function sample(n: number, fn: (i: number) => unknown | Promise<unknown>, warmup = 3): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn(-1 - i);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn(i);
    out.push(performance.now() - t0);
  }
  return out;
}

export const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(v < 10 ? 2 : 1)} ms` : 'n/a');
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/** `a` over `b`, as printed beside an anchor ("1.25x"). */
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/** Prints one table: a title and rows of [label, value, ...]. */
export function printTable(title: string, header: string[], rows: (string | number)[][]): void {
  const all = [header, ...rows.map((r) => r.map(String))];
  const widths = header.map((_, i) => Math.max(...all.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => '| ' + r.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ') + ' |';
  console.log(`\n${title}`);
  console.log(line(header));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of all.slice(1)) console.log(line(r));
}

export function statsRow(label: string, s: Stats): string[] {
  return [label, String(s.n), ms(s.median), ms(s.p95), ms(s.min), ms(s.max)];
}
export const STATS_HEADER = ['measure', 'n', 'median', 'p95', 'min', 'max'];

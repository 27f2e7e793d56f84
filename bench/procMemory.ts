// Memory of a process tree as Linux reports it: resident size from /proc/<pid>/status and proportional
// set size (a page shared by several processes split between them) from /proc/<pid>/smaps_rollup, so
// that Chromium's many processes sharing one binary are not counted many times over.
import { readFileSync } from 'node:fs';

function kbField(text: string, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return m ? Number(m[1]) * 1024 : Number.NaN;
}

export function rssOf(pid: number): number {
  try {
    return kbField(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS');
  } catch {
    return Number.NaN;
  }
}

export function pssOf(pid: number): number {
  try {
    return kbField(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss');
  } catch {
    return Number.NaN;
  }
}

/** Every process below `pid`, depth first. */
export function descendantsOf(pid: number): number[] {
  const out: number[] = [];
  const walk = (p: number) => {
    let tasks: string[] = [];
    try {
      tasks = readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    } catch {
      return;
    }
    for (const t of tasks) {
      out.push(Number(t));
      walk(Number(t));
    }
  };
  walk(pid);
  return out;
}

/** What a process is: its Chromium process type ("browser" for the one without), or its program name. */
export function kindOf(pid: number): string {
  try {
    // Chromium rewrites its command line into one blank-separated string.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice(7);
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
    const exe = (args[0] ?? '').split('/').pop() ?? '';
    if (/chrom/i.test(exe)) return type ? (sub ? `${type} ${sub.split('.').slice(-2).join('.')}` : type) : 'browser';
    return exe;
  } catch {
    return 'gone';
  }
}

export interface TreeMemory {
  rootRss: number;
  rootPss: number;
  /** Proportional set size of every process below the root. */
  childrenPss: number;
  /** Below the root, by process kind: count and proportional set size. */
  kinds: Map<string, { count: number; pss: number }>;
}

export function treeMemory(pid: number): TreeMemory {
  const kinds = new Map<string, { count: number; pss: number }>();
  let childrenPss = 0;
  for (const p of descendantsOf(pid)) {
    const v = pssOf(p);
    if (!Number.isFinite(v)) continue;
    childrenPss += v;
    const k = kindOf(p);
    const cur = kinds.get(k) ?? { count: 0, pss: 0 };
    kinds.set(k, { count: cur.count + 1, pss: cur.pss + v });
  }
  return { rootRss: rssOf(pid), rootPss: pssOf(pid), childrenPss, kinds };
}

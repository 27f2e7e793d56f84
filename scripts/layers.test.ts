// The layers stay apart: the X11 client only inside the Chromium shell, the browser driver nowhere in
// the app (the shell speaks the DevTools protocol itself; only the tests and benches drive it), the
// database only inside the back end, the pages and the bridge never reaching into the main process, and
// the main process reaching the desktop only through the shell port.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');

function files(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|tsx)$/.test(name)) out.push(path.relative(root, p));
    }
  };
  walk(path.join(root, dir));
  return out;
}

/** The modules a file imports (static and dynamic), as written. */
function importsOf(file: string): string[] {
  const text = readFileSync(path.join(root, file), 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(
    /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g,
  )) {
    found.push(m[1] ?? m[2] ?? m[3] ?? '');
  }
  return found;
}

/** Where a relative import lands, relative to the repository root. */
function target(file: string, spec: string): string {
  return spec.startsWith('.') ? path.relative(root, path.resolve(root, path.dirname(file), spec)) : spec;
}

const isTest = (f: string) =>
  /\.test\.tsx?$/.test(f) ||
  f.includes(`${path.sep}testing${path.sep}`) ||
  f.endsWith('testing.ts') ||
  f.includes(`${path.sep}fixtures${path.sep}`);

const sources = [...files('main'), ...files('bridge'), ...files('renderer'), ...files('backend')];

describe('layers', () => {
  it('finds the sources', () => {
    expect(sources.length).toBeGreaterThan(50);
  });

  it.each([
    ['playwright-core', (_f: string) => false],
    ['x11', (f: string) => f.startsWith(path.join('main', 'platform', 'chromium'))],
    ['better-sqlite3', (f: string) => f.startsWith('backend')],
    ['fastify', (f: string) => f.startsWith('backend')],
  ])('%s is used only in its layer', (pkg, allowed) => {
    const offenders = sources.filter((f) => !allowed(f) && importsOf(f).some((s) => s === pkg || s.startsWith(`${pkg}/`)));
    expect(offenders).toEqual([]);
  });

  it('the pages and the bridge never import the main process or the back end', () => {
    const offenders = sources
      .filter((f) => (f.startsWith('renderer') || f.startsWith('bridge')) && !isTest(f))
      .flatMap((f) => importsOf(f).map((s) => [f, target(f, s)] as const))
      .filter(([, t]) => t.startsWith(`main${path.sep}`) || t.startsWith(`backend${path.sep}`))
      .map(([f, t]) => `${f} -> ${t}`);
    expect(offenders).toEqual([]);
  });

  it('the main process reaches the desktop only through the shell port (the entry picks the adapter)', () => {
    const adapters = [path.join('main', 'platform', 'chromium'), path.join('main', 'platform', 'memory')];
    // The entry is the early start (index.ts) and the rest it loads (app.ts).
    const entry = [path.join('main', 'index.ts'), path.join('main', 'app.ts')];
    const offenders = sources
      .filter((f) => f.startsWith('main') && !f.startsWith(path.join('main', 'platform')) && !entry.includes(f) && !isTest(f))
      .flatMap((f) => importsOf(f).map((s) => [f, target(f, s)] as const))
      .filter(([, t]) => adapters.some((a) => t.startsWith(a)))
      .map(([f, t]) => `${f} -> ${t}`);
    expect(offenders).toEqual([]);
  });

  it('the back end keeps to itself', () => {
    const offenders = sources
      .filter((f) => f.startsWith('backend'))
      .flatMap((f) => importsOf(f).map((s) => [f, target(f, s)] as const))
      .filter(([, t]) => t.startsWith(`main${path.sep}`) || t.startsWith(`renderer${path.sep}`) || t.startsWith(`bridge${path.sep}`))
      .map(([f, t]) => `${f} -> ${t}`);
    expect(offenders).toEqual([]);
  });
});

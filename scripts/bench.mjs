// `npm run bench`: builds the app, then runs every bench/*.bench.ts in its own process (so memory
// figures of one do not leak into another) and lets each print its tables.
// `npm run bench -- store` runs only the files whose name contains "store".
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { bin, ensureDisplay, root, run, runOrExit } from './run.mjs';

const filter = process.argv.slice(2).filter((a) => !a.startsWith('-'));
await runOrExit(process.execPath, ['scripts/build.mjs', '--if-stale']);
const files = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filter.length === 0 || filter.some((s) => f.includes(s)))
  .sort();
const { display, stop } = await ensureDisplay();
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f.replace('.bench.ts', '')} ===`);
  const code = await run(bin('tsx'), [path.join('bench', f)], { env: { ...process.env, DISPLAY: display, QUOVEX_BENCH: '1' } });
  if (code !== 0) {
    failed++;
    console.log(`[bench] ${f} failed with exit code ${code}`);
  }
}
stop();
process.exit(failed ? 1 : 0);

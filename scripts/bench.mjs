// `npm run bench`: the Debian packages the benches compare against, a build and a display of the run's
// own (a free port for the back end the pages call, as for the end-to-end suite), then every
// bench/*.bench.ts in its own process (so memory figures of one do not leak into another), each
// printing its tables. `npm run bench -- store` runs only the files whose name contains "store".
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { bin, main, root, run } from './run.mjs';
import { ensureNpmPackages } from './npmPackages.mjs';
import { ensureSystemPackages } from './systemPackages.mjs';
import { prepareSuite } from './testBuild.mjs';

const filter = process.argv.slice(2).filter((a) => !a.startsWith('-'));

await main('bench', async () => {
  await ensureSystemPackages('bench');
  await ensureNpmPackages('bench');
  const files = readdirSync(path.join(root, 'bench'))
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filter.length === 0 || filter.some((s) => f.includes(s)))
    .sort();
  const suite = await prepareSuite({ label: 'bench' });
  let failed = 0;
  try {
    for (const f of files) {
      console.log(`\n=== ${f.replace('.bench.ts', '')} ===`);
      const code = await run(bin('tsx'), [path.join('bench', f)], { env: { ...process.env, ...suite.env, QUOVEX_BENCH: '1' } });
      if (code !== 0) {
        failed++;
        console.log(`[bench] ${f} failed with exit code ${code}`);
      }
    }
  } finally {
    suite.dispose();
  }
  return failed ? 1 : 0;
});

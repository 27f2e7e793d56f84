// `npm test`: typecheck, lint and format check, unit and integration tests, the build, then the end-to-end
// suite under a display.
import { bin, ensureDisplay, root, run, runOrExit } from './run.mjs';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const e2eOnly = process.argv.includes('--e2e-only');

if (!e2eOnly) {
  console.log('[test] typecheck');
  await runOrExit(bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
  console.log('[test] lint and format');
  await runOrExit(bin('biome'), ['ci', '.']);
  console.log('[test] unit and integration tests');
  await runOrExit(bin('vitest'), ['run']);
}

console.log('[test] build');
await runOrExit(process.execPath, ['scripts/build.mjs']);

const e2eFiles = existsSync(path.join(root, 'e2e')) ? readdirSync(path.join(root, 'e2e')).filter((f) => f.endsWith('.e2e.ts')) : [];
if (e2eFiles.length === 0) {
  console.log('[test] no end-to-end tests');
  process.exit(0);
}
const { display, stop, started } = await ensureDisplay();
if (started) console.log(`[test] started a virtual display ${display}`);
const code = await run(bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts'], { env: { ...process.env, DISPLAY: display } });
stop();
process.exit(code);

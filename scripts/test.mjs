// `npm test`: the Debian packages and npm packages it needs, then typecheck, lint and format check, unit
// and integration tests, and the end-to-end suite (which makes its own build and display,
// e2e/globalSetup.ts). `npm run test:e2e` runs the end-to-end suite alone.
import { bin, main, run, ScriptError } from './run.mjs';
import { ensureNpmPackages } from './npmPackages.mjs';
import { ensureSystemPackages } from './systemPackages.mjs';

const e2eOnly = process.argv.includes('--e2e-only');

/**
 * @param {string} what
 * @param {string} cmd
 * @param {string[]} args
 */
async function step(what, cmd, args) {
  console.log(`[test] ${what}`);
  const code = await run(cmd, args);
  if (code !== 0) throw new ScriptError(`${what} failed (exit code ${code})`);
}

await main('test', async () => {
  await ensureSystemPackages('test', { command: e2eOnly ? 'npm run test:e2e' : 'npm test' });
  await ensureNpmPackages('test');
  if (!e2eOnly) {
    await step('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
    await step('lint and format', bin('biome'), ['ci', '.']);
    await step('unit and integration tests', bin('vitest'), ['run']);
  }
  await step('end-to-end tests', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts']);
});

// The npm packages of the checkout: installed with `npm ci` when node_modules is missing or no longer
// holds what package-lock.json asks for (after a pull that changed the lock file). Node's own modules
// only: this runs before the packages are there.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { root, run, ScriptError } from './run.mjs';

/**
 * @param {string} file
 * @returns {Record<string, { version?: string, optional?: boolean }> | null}
 */
function lockPackages(file) {
  try {
    const lock = JSON.parse(readFileSync(file, 'utf8'));
    return typeof lock?.packages === 'object' && lock.packages !== null ? lock.packages : null;
  } catch {
    return null;
  }
}

/**
 * The packages the lock file asks for that node_modules lacks or holds in another version (optional
 * ones, which npm leaves out on other platforms, do not count). Null when the lock file is unreadable.
 * @param {string} [dir]
 * @returns {string[] | null}
 */
export function missingNpmPackages(dir = root) {
  const wanted = lockPackages(path.join(dir, 'package-lock.json'));
  if (wanted === null) return null;
  const installed = lockPackages(path.join(dir, 'node_modules', '.package-lock.json')) ?? {};
  return Object.entries(wanted)
    .filter(([name, p]) => name !== '' && !p.optional && installed[name]?.version !== p.version)
    .map(([name]) => name.replace(/^.*node_modules\//, ''));
}

/**
 * Runs `npm ci` when node_modules does not match the lock file.
 * @param {string} tag the script's log tag
 */
export async function ensureNpmPackages(tag) {
  const missing = missingNpmPackages();
  if (missing !== null && missing.length === 0) return;
  const what = missing === null ? '' : ` (${missing.length} missing or changed, e.g. ${missing.slice(0, 3).join(', ')})`;
  console.log(`[${tag}] installing the npm packages${what}`);
  if ((await run('npm', ['ci', '--no-audit', '--no-fund'])) !== 0) throw new ScriptError('npm ci failed (see above)');
}

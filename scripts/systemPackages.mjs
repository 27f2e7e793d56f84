// The Debian packages that starting, testing and benchmarking need on this machine: which are missing,
// and, for root, their installation with apt-get; anyone else is told the one line to run. Used by
// `npm start`, `npm test`, `npm run bench` and CI (`node scripts/systemPackages.mjs test`). Node's own
// modules only: it runs before the npm packages are installed.
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { main, run, ScriptError, which } from './run.mjs';

/** @typedef {'start' | 'test' | 'bench'} Purpose */
/** @typedef {'required' | 'optional'} Need */
/**
 * One package: what it brings, and what counts as having it (a program on PATH or a file).
 * A setting that names the program instead (an absolute path or a name on PATH) decides alone.
 * @typedef {{ pkg: string, what: string, programs?: string[], setting?: string,
 *   files?: (env: NodeJS.ProcessEnv) => string[], need: (purpose: Purpose, env: NodeJS.ProcessEnv) => Need | null }} Package
 */
/** @typedef {{ pkg: string, what: string, need: Need }} Missing */
/** @typedef {{ isRoot: boolean, hasAptGet: boolean }} Machine */
/**
 * @typedef {{ kind: 'none' } | { kind: 'install', packages: string[] }
 *   | { kind: 'tell', message: string } | { kind: 'note', message: string }} Plan
 */

/** The browser names the app looks for on PATH, in its order. */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'chrome'];

/** @type {(purpose: Purpose) => Need | null} */
const always = () => 'required';
/** @type {(purpose: Purpose) => Need | null} */
const forTests = (purpose) => (purpose === 'start' ? null : 'required');
/** @type {(purpose: Purpose) => Need | null} */
const forBench = (purpose) => (purpose === 'bench' ? 'required' : null);
/**
 * The tests and benches always use a virtual display of their own; the app only without a display.
 * @type {(purpose: Purpose, env: NodeJS.ProcessEnv) => Need | null}
 */
const forVirtualDisplay = (purpose, env) => (purpose !== 'start' || !env.DISPLAY ? 'required' : null);
/**
 * The OCR module serves the OCR pipeline mode; the app starts without it in the vision mode.
 * @type {(purpose: Purpose, env: NodeJS.ProcessEnv) => Need | null}
 */
const forOcr = (purpose, env) =>
  purpose !== 'start' || (env.QUOVEX_PIPELINE_MODE ?? '').trim().toLowerCase() === 'ocr' ? 'required' : 'optional';

/**
 * Where Tesseract's English data may lie.
 * @param {NodeJS.ProcessEnv} env
 */
function englishTessdata(env) {
  const dirs = env.TESSDATA_PREFIX ? [env.TESSDATA_PREFIX, path.join(env.TESSDATA_PREFIX, 'tessdata')] : [];
  for (const base of ['/usr/share/tesseract-ocr', '/usr/share']) {
    try {
      for (const v of readdirSync(base)) dirs.push(path.join(base, v, 'tessdata'));
    } catch {
      // no such folder
    }
  }
  dirs.push('/usr/share/tessdata');
  return dirs.map((d) => path.join(d, 'eng.traineddata'));
}

/** @type {readonly Package[]} */
export const PACKAGES = [
  { pkg: 'chromium', what: 'Chromium', programs: CHROMIUM_NAMES, setting: 'QUOVEX_CHROMIUM', need: always },
  { pkg: 'xvfb', what: 'the virtual display Xvfb', programs: ['Xvfb'], need: forVirtualDisplay },
  { pkg: 'openbox', what: 'the openbox window manager', programs: ['openbox'], need: forVirtualDisplay },
  { pkg: 'fonts-dejavu-core', what: 'the DejaVu fonts', files: () => ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'], need: always },
  { pkg: 'tesseract-ocr', what: 'the Tesseract OCR engine', programs: ['tesseract'], need: forOcr },
  { pkg: 'tesseract-ocr-eng', what: "Tesseract's English data", files: englishTessdata, need: forOcr },
  { pkg: 'xdotool', what: 'xdotool', programs: ['xdotool'], need: forTests },
  { pkg: 'wmctrl', what: 'wmctrl', programs: ['wmctrl'], need: forTests },
  { pkg: 'x11-utils', what: 'xprop', programs: ['xprop'], need: forTests },
  { pkg: 'x11-xserver-utils', what: 'xrandr', programs: ['xrandr'], need: forTests },
  { pkg: 'openssl', what: 'openssl', programs: ['openssl'], need: forTests },
  { pkg: 'imagemagick', what: "ImageMagick's import", programs: ['import'], need: forBench },
  { pkg: 'x11-apps', what: 'xwd', programs: ['xwd'], need: forBench },
  { pkg: 'ffmpeg', what: 'ffmpeg', programs: ['ffmpeg'], need: forBench },
];

/** @param {string} file */
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the machine has the package: one of its programs on PATH, or one of its files.
 * @param {Package} p
 * @param {NodeJS.ProcessEnv} env
 */
export function isPresent(p, env) {
  const named = p.setting ? env[p.setting] : undefined;
  if (named) return path.isAbsolute(named) ? isExecutable(named) : which(named, env) !== null;
  return (p.programs ?? []).some((name) => which(name, env) !== null) || (p.files?.(env) ?? []).some((f) => existsSync(f));
}

/**
 * The packages the purpose needs that the machine lacks.
 * @param {Purpose} purpose
 * @param {NodeJS.ProcessEnv} env
 * @param {(p: Package) => boolean} present
 * @param {readonly Package[]} [packages]
 * @returns {Missing[]}
 */
export function missingPackages(purpose, env, present, packages = PACKAGES) {
  /** @type {Missing[]} */
  const out = [];
  for (const p of packages) {
    const need = p.need(purpose, env);
    if (need !== null && !present(p)) out.push({ pkg: p.pkg, what: p.what, need });
  }
  return out;
}

/**
 * The one line that installs the packages.
 * @param {readonly string[]} packages
 * @param {boolean} isRoot
 */
export function installLine(packages, isRoot) {
  return `${isRoot ? '' : 'sudo '}apt-get install -y --no-install-recommends ${packages.join(' ')}`;
}

/**
 * What to do about the missing packages: root with apt-get installs them all; anyone else is told the
 * line and stops when a required one is missing (an optional one is only mentioned).
 * @param {string} command what is being run, for the message ("npm start")
 * @param {readonly Missing[]} missing
 * @param {Machine} machine
 * @returns {Plan}
 */
export function planPackages(command, missing, machine) {
  if (missing.length === 0) return { kind: 'none' };
  const packages = missing.map((m) => m.pkg);
  if (machine.isRoot && machine.hasAptGet) return { kind: 'install', packages };
  const line = installLine(packages, machine.isRoot);
  const listed = missing.map((m) => `${m.pkg} (${m.what})`).join(', ');
  const where = machine.hasAptGet ? '' : ' (on Debian or Ubuntu; elsewhere the same programs from your system packages)';
  if (missing.some((m) => m.need === 'required')) {
    return {
      kind: 'tell',
      message: `${command} needs packages that are not installed: ${listed}.\nInstall them${where}, then run ${command} again:\n\n  ${line}\n`,
    };
  }
  return { kind: 'note', message: `not installed, needed only for some features: ${listed}. To install them${where}:\n  ${line}` };
}

/**
 * Makes sure the packages the purpose needs are there: installs them when run as root on a machine
 * with apt-get, and otherwise throws a ScriptError with the line to run.
 * @param {Purpose} purpose
 * @param {{ command?: string, env?: NodeJS.ProcessEnv, log?: (line: string) => void }} [options]
 */
export async function ensureSystemPackages(
  purpose,
  { command = `npm ${purpose === 'bench' ? 'run bench' : purpose}`, env = process.env, log = console.log } = {},
) {
  const missing = missingPackages(purpose, env, (p) => isPresent(p, env));
  const machine = { isRoot: process.getuid?.() === 0, hasAptGet: which('apt-get', env) !== null };
  const plan = planPackages(command, missing, machine);
  if (plan.kind === 'none') return;
  if (plan.kind === 'note') {
    log(`[setup] ${plan.message}`);
    return;
  }
  if (plan.kind === 'tell') throw new ScriptError(plan.message);
  log(`[setup] installing ${plan.packages.join(' ')}`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  const updated = await run('apt-get', ['update', '-qq'], { env: aptEnv });
  const installed =
    updated !== 0
      ? updated
      : await run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...plan.packages], {
          env: aptEnv,
          stdio: ['ignore', 'ignore', 'inherit'],
        });
  const still = missingPackages(purpose, env, (p) => isPresent(p, env)).filter((m) => m.need === 'required');
  if (installed !== 0 || still.length > 0) {
    throw new ScriptError(
      `apt-get could not install ${(still.length ? still.map((m) => m.pkg) : plan.packages).join(' ')}; install them with\n\n  ${installLine(plan.packages, true)}\n\nand run ${command} again.`,
    );
  }
}

// `node scripts/systemPackages.mjs start|test|bench`
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const purpose = process.argv[2] ?? 'test';
  if (purpose !== 'start' && purpose !== 'test' && purpose !== 'bench') {
    console.error('[setup] usage: node scripts/systemPackages.mjs start|test|bench');
    process.exit(2);
  }
  await main('setup', () => ensureSystemPackages(purpose));
}

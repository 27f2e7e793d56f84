// The Debian packages of start, test and bench: what counts as missing, what root and anyone else are
// told, and the scripts themselves on a machine that lacks them.
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { root, which } from './run.mjs';
import { installLine, type Missing, missingPackages, PACKAGES, planPackages } from './systemPackages.mjs';

/**
 * The list in has stands in for the look at the machine, so the results do not depend on what is
 * installed here. Each result is shortened to "package:need".
 */
const names = (purpose: 'start' | 'test' | 'bench', env: NodeJS.ProcessEnv, has: string[] = []) =>
  missingPackages(purpose, env, (p) => has.includes(p.pkg)).map((m) => `${m.pkg}:${m.need}`);

describe('missingPackages', () => {
  // The expected lists are in the order of PACKAGES, because missingPackages walks that table and
  // the comparison is exact. A display removes xvfb and openbox from a start, and the OCR mode
  // turns the two Tesseract packages from optional to required.
  it.each([
    [
      'start on a display',
      'start',
      { DISPLAY: ':0' },
      ['chromium:required', 'fonts-dejavu-core:required', 'tesseract-ocr:optional', 'tesseract-ocr-eng:optional'],
    ],
    [
      'start without a display needs the virtual one',
      'start',
      {},
      [
        'chromium:required',
        'xvfb:required',
        'openbox:required',
        'fonts-dejavu-core:required',
        'tesseract-ocr:optional',
        'tesseract-ocr-eng:optional',
      ],
    ],
    [
      'start in the OCR mode needs the OCR engine',
      'start',
      { DISPLAY: ':0', QUOVEX_PIPELINE_MODE: 'ocr' },
      ['chromium:required', 'fonts-dejavu-core:required', 'tesseract-ocr:required', 'tesseract-ocr-eng:required'],
    ],
  ] as const)('%s', (_name, purpose, env, expected) => expect(names(purpose, env)).toEqual(expected));

  // DISPLAY matters only to a start: for the other purposes forVirtualDisplay answers 'required'
  // without regard to it.
  it('tests need their own display and tools whatever the display is, the benches also what they compare against', () => {
    const test = names('test', { DISPLAY: ':0' });
    expect(test).toEqual(
      expect.arrayContaining(['xvfb:required', 'openbox:required', 'xdotool:required', 'x11-utils:required', 'tesseract-ocr:required']),
    );
    expect(test.some((n) => /imagemagick|ffmpeg|x11-apps/.test(n))).toBe(false);
    // An exact comparison that relies on the three packages for benches alone standing last in
    // PACKAGES; one placed earlier in the table would break it.
    expect(names('bench', {})).toEqual([...names('test', {}), 'imagemagick:required', 'x11-apps:required', 'ffmpeg:required']);
  });

  it('leaves out what is there', () => {
    expect(names('start', { DISPLAY: ':0' }, ['chromium', 'fonts-dejavu-core', 'tesseract-ocr', 'tesseract-ocr-eng'])).toEqual([]);
  });

  it('knows each package by what it brings', () => {
    // isPresent could not recognise a package with neither a program nor a file, even once
    // installed. If it were required, ensureSystemPackages would throw after a successful apt-get
    // run.
    for (const p of PACKAGES) expect((p.programs?.length ?? 0) + (p.files ? 1 : 0)).toBeGreaterThan(0);
  });
});

describe('planPackages', () => {
  // One of each need: a single required package is enough to turn the plan from 'note' into
  // 'tell'.
  const missing: Missing[] = [
    { pkg: 'chromium', what: 'Chromium', need: 'required' },
    { pkg: 'tesseract-ocr', what: 'the Tesseract OCR engine', need: 'optional' },
  ];
  const optionalOnly = missing.filter((m) => m.need === 'optional');

  it('installs as root with apt-get', () => {
    // Root gets the optional package installed as well, not just the required one.
    expect(planPackages('npm start', missing, { isRoot: true, hasAptGet: true })).toEqual({
      kind: 'install',
      packages: ['chromium', 'tesseract-ocr'],
    });
  });

  // The message sets the command on a line of its own, indented by two spaces. The second row
  // includes that line break and indent, which shows that nothing, sudo included, stands before
  // apt-get for root.
  it.each([
    [
      'anyone else gets the line with sudo',
      { isRoot: false, hasAptGet: true },
      'sudo apt-get install -y --no-install-recommends chromium tesseract-ocr',
    ],
    [
      'root without apt-get gets the Debian line',
      { isRoot: true, hasAptGet: false },
      '\n  apt-get install -y --no-install-recommends chromium tesseract-ocr\n',
    ],
  ])('%s, and stops', (_name, machine, line) => {
    const plan = planPackages('npm start', missing, machine);
    expect(plan.kind).toBe('tell');
    const message = plan.kind === 'tell' ? plan.message : '';
    expect(message).toContain(line);
    expect(message).toContain('chromium (Chromium)');
    expect(message).toContain('run npm start again');
  });

  it('only mentions what is optional, and goes on', () => {
    // A 'note' is logged by ensureSystemPackages, which then returns, so the start goes on; a
    // 'tell' is thrown.
    const plan = planPackages('npm start', optionalOnly, { isRoot: false, hasAptGet: true });
    expect(plan.kind).toBe('note');
    expect(plan.kind === 'note' ? plan.message : '').toContain(installLine(['tesseract-ocr'], false));
  });

  it('has nothing to do when nothing is missing', () => {
    // The empty list is checked before the machine, so even a user without root or apt-get gets
    // 'none'.
    expect(planPackages('npm test', [], { isRoot: false, hasAptGet: false })).toEqual({ kind: 'none' });
  });
});

describe('on a machine without the packages, as a user who cannot install them', () => {
  // A PATH with node and apt-get only; as root the scripts run as "nobody", who cannot install.
  const bin = mkdtempSync(path.join(os.tmpdir(), 'quovex-bare-path-'));
  // mkdtemp makes a folder that only its owner may enter, so another user could not look anything
  // up in it without this.
  chmodSync(bin, 0o755);
  symlinkSync(process.execPath, path.join(bin, 'node'));
  const aptGet = which('apt-get');
  // With apt-get on the PATH the machine counts as having it, yet a user who is not root is still
  // told the line. Where there is none, the message gains a hint about Debian, and the line itself
  // stays the same.
  if (aptGet) symlinkSync(aptGet, path.join(bin, 'apt-get'));
  // As root the scripts run as "nobody", who may not be able to read the checkout (a clone under
  // /root, or in a private temporary folder): they run from a readable copy of the scripts instead, which
  // is all they read before they stop.
  const asRoot = process.getuid?.() === 0;
  // Without root this is the checkout itself, not a copy, which is why the clean-up below removes
  // it only when asRoot is set.
  const scriptRoot = asRoot ? mkdtempSync(path.join(os.tmpdir(), 'quovex-bare-root-')) : root;
  if (asRoot) {
    chmodSync(scriptRoot, 0o755);
    mkdirSync(path.join(scriptRoot, 'scripts'), { mode: 0o755 });
    for (const f of ['package.json', 'build-settings.json']) copyFileSync(path.join(root, f), path.join(scriptRoot, f));
    for (const f of readdirSync(path.join(root, 'scripts')).filter((f) => f.endsWith('.mjs')))
      copyFileSync(path.join(root, 'scripts', f), path.join(scriptRoot, 'scripts', f));
  }
  afterAll(() => {
    rmSync(bin, { recursive: true, force: true });
    if (asRoot) rmSync(scriptRoot, { recursive: true, force: true });
  });

  function runScript(script: string): Promise<{ code: number | null; output: string }> {
    return new Promise((resolve) => {
      // The environment is replaced, not extended, so a DISPLAY, QUOVEX_CHROMIUM or pipeline mode
      // of the outer shell cannot change what is missing. Node is started by its full path. The
      // uid and gid are passed only as root, since no one else may switch user.
      const child = spawn(process.execPath, [path.join(scriptRoot, 'scripts', script)], {
        cwd: scriptRoot,
        // Another back end, so that the start checks no port; no display, so that it needs the virtual one.
        env: { PATH: bin, HOME: os.tmpdir(), SERVICE_API_URL: 'http://127.0.0.1:9/api' },
        stdio: ['ignore', 'pipe', 'pipe'],
        ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
      });
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      child.on('exit', (code) => resolve({ code, output }));
    });
  }

  // The packages known by a program (those known by a file may be on this machine all the same).
  it.each([
    ['start.mjs', 'npm start', 'chromium xvfb openbox tesseract-ocr'],
    ['test.mjs', 'npm test', 'chromium xvfb openbox tesseract-ocr xdotool wmctrl x11-utils x11-xserver-utils openssl'],
    [
      'bench.mjs',
      'npm run bench',
      'chromium xvfb openbox tesseract-ocr xdotool wmctrl x11-utils x11-xserver-utils openssl imagemagick x11-apps ffmpeg',
    ],
  ])('%s prints the one apt-get line and stops, without a stack trace', async (script, command, packages) => {
    const { code, output } = await runScript(script);
    expect(code).toBe(1);
    // The first thing it says; nothing was installed or built before.
    expect(output.trimStart()).toMatch(new RegExp(`^\\[\\w+\\] ${command} needs packages that are not installed: chromium \\(Chromium\\)`));
    // The match begins at apt-get, leaving out sudo, which is checked separately. Exactly one
    // match means all the packages share one command.
    const lines = output.match(/apt-get install -y --no-install-recommends .+/g) ?? [];
    expect(lines).toHaveLength(1);
    // The first four words are apt-get, install, -y and --no-install-recommends; the package names
    // start at index 4.
    const listed = (lines[0] ?? '').split(' ').slice(4);
    expect(output).toContain(`sudo ${lines[0]}`);
    // A subset check, because fonts-dejavu-core and tesseract-ocr-eng are looked for as files and
    // may be listed too.
    expect(listed).toEqual(expect.arrayContaining(packages.split(' ')));
    expect(listed.some((p) => /imagemagick|ffmpeg/.test(p))).toBe(script === 'bench.mjs');
    expect(output).toContain(`run ${command} again`);
    expect(output).not.toMatch(/^\s+at /m);
    // In start.mjs the package check comes before build.mjs is run, so a missing package has to
    // stop it before any build output.
    expect(output).not.toContain('[build]');
  });
});

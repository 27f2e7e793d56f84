// `npm start`: checks the service settings, installs what is missing (Debian packages as root, the npm
// packages), builds what is stale for the configured service, starts the local back end (unless
// SERVICE_API_URL names another one) and the app. Without a display it starts a virtual one.
// `npm run dev` does the same with the pages served by the Vite development server.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isPortFree } from './ports.mjs';
import { bin, ensureDisplay, main, root, run, ScriptError } from './run.mjs';
import { configuredService, startEnvironment } from './service.mjs';
import { ensureNpmPackages } from './npmPackages.mjs';
import { ensureSystemPackages } from './systemPackages.mjs';

const dev = process.argv.includes('--dev');
const command = dev ? 'npm run dev' : 'npm start';
const dist = path.resolve(process.env.QUOVEX_DIST || path.join(root, 'dist'));

/**
 * What to say when the local back end's port is taken.
 * @param {number} port
 */
function portInUseMessage(port) {
  return (
    `port ${port} on 127.0.0.1 is already in use, so the local back end cannot listen there (another ${command} may be running).\n` +
    `Stop what holds it, or choose another port with the setting QUOVEX_BACKEND_PORT, e.g. QUOVEX_BACKEND_PORT=${port === 65535 ? port - 1 : port + 1} ${command}`
  );
}

/**
 * Polls an address until it answers or the time is up.
 * @param {string} url
 * @param {number} ms
 * @param {() => boolean} [giveUp]
 */
async function waitForHttp(url, ms, giveUp = () => false) {
  const end = Date.now() + ms;
  while (Date.now() < end && !giveUp()) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return false;
}

await main('start', async () => {
  // The environment file lies where the main process reads it: in the folder of the build folder.
  const startEnv = startEnvironment(process.env, { dev, dir: path.dirname(dist) });
  const configured = configuredService(startEnv);
  if (!configured.ok) throw new ScriptError(configured.error);
  const { service, localPort } = configured;
  if (localPort !== null && !(await isPortFree(localPort))) throw new ScriptError(portInUseMessage(localPort));

  await ensureSystemPackages('start', { command });
  await ensureNpmPackages('start');
  const built = await run(process.execPath, [
    path.join(root, 'scripts', 'build.mjs'),
    '--if-stale',
    '--out',
    dist,
    '--api-base',
    service.apiBase,
    '--client-url',
    service.clientUrl,
  ]);
  if (built !== 0) throw new ScriptError('the build failed (see above)');

  /** @type {import('node:child_process').ChildProcess[]} */
  const children = [];
  const { display, started, stop: stopDisplay } = await ensureDisplay();
  /** Stops the back end, the pages server and the app, and waits (a little) until they are gone. */
  const stopAll = async () => {
    const running = children.filter((c) => c.exitCode === null && c.signalCode === null);
    for (const c of running) c.kill('SIGTERM');
    const gone = Promise.all(running.map((c) => new Promise((r) => c.once('exit', r))));
    const late = setTimeout(() => {
      for (const c of running) c.kill('SIGKILL');
    }, 8000);
    await gone;
    clearTimeout(late);
    stopDisplay();
  };
  let quitting = false;
  const quit = async (/** @type {number} */ code) => {
    if (quitting) return;
    quitting = true;
    await stopAll();
    process.exit(code);
  };
  process.on('SIGINT', () => void quit(130));
  process.on('SIGTERM', () => void quit(143));
  if (started) console.log(`[start] no display was set: started a virtual one on ${display} (view it with a VNC server, or set DISPLAY)`);

  if (localPort !== null) {
    const backend = spawn(process.execPath, [path.join(dist, 'backend', 'server.js')], {
      stdio: 'inherit',
      env: { QUOVEX_BACKEND_DATA: path.join(root, '.data', 'backend'), ...startEnv, QUOVEX_BACKEND_PORT: String(localPort) },
    });
    children.push(backend);
    const gone = () => backend.exitCode !== null || backend.signalCode !== null;
    const up = await waitForHttp(`${service.apiBase}/health`, 15_000, gone);
    if (gone()) {
      await stopAll();
      throw new ScriptError(`the local back end stopped before it answered (exit code ${backend.exitCode}); see its lines above`);
    }
    if (!up) console.log('[start] the local back end did not answer yet; the app will keep trying');
    backend.on('exit', (code) => {
      if (code) console.log(`[start] the local back end stopped with code ${code}`);
    });
  }
  console.log(`[start] the service: ${service.apiBase}${localPort === null ? ' (SERVICE_API_URL)' : ' (the local back end)'}`);

  const env = { ...process.env, DISPLAY: display, SERVICE_API_URL: service.apiBase, SERVICE_CLIENT_URL: service.clientUrl };
  if (dev) {
    const settings = JSON.parse(readFileSync(path.join(root, 'build-settings.json'), 'utf8'));
    const vite = spawn(bin('vite'), [], {
      stdio: 'inherit',
      cwd: root,
      env: { ...process.env, QUOVEX_BUILD_SERVICE: JSON.stringify(service) },
    });
    children.push(vite);
    await waitForHttp(`http://localhost:${settings.devPagesPort}/`, 15_000);
    Object.assign(env, { QUOVEX_DEV: '1' });
  }

  const app = spawn(
    process.execPath,
    ['--enable-source-maps', path.join(dist, 'main', 'index.js'), ...process.argv.slice(2).filter((a) => a !== '--dev')],
    { stdio: 'inherit', env },
  );
  children.push(app);
  const code = await new Promise((resolve) => app.on('exit', (c) => resolve(c ?? 0)));
  await quit(Number(code));
});

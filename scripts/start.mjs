// `npm start`: installs what is missing, builds what is stale, starts the embedded local back end
// (unless SERVICE_API_URL names another one) and the app. Without a display it starts a virtual one.
// `npm run dev` does the same with the pages served by the Vite development server.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { bin, ensureDisplay, root, runOrExit } from './run.mjs';

const dev = process.argv.includes('--dev');
const settings = JSON.parse(readFileSync(path.join(root, 'build-settings.json'), 'utf8'));

if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  console.log('[start] installing packages');
  await runOrExit('npm', ['ci', '--no-audit', '--no-fund']);
}
await runOrExit(process.execPath, ['scripts/build.mjs', '--if-stale']);

const children = [];
const stopAll = () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
};
process.on('SIGINT', () => {
  stopAll();
  process.exit(130);
});
process.on('SIGTERM', () => {
  stopAll();
  process.exit(143);
});

const { display, started, stop: stopDisplay } = await ensureDisplay();
if (started) console.log(`[start] no display was set: started a virtual one on ${display} (view it with a VNC server, or set DISPLAY)`);
const env = { ...process.env, DISPLAY: display };

if (!process.env.SERVICE_API_URL) {
  const apiBase = settings.apiBase;
  const backend = spawn(process.execPath, [path.join(root, 'dist', 'backend', 'server.js')], {
    stdio: 'inherit',
    env: { QUOVEX_BACKEND_DATA: path.join(root, '.data', 'backend'), ...process.env },
  });
  children.push(backend);
  backend.on('exit', (code) => {
    if (code) console.log(`[start] the local back end stopped with code ${code}`);
  });
  const up = await waitForHttp(`${apiBase}/health`, 15_000);
  if (!up) console.log('[start] the local back end did not answer yet; the app will keep trying');
  env.SERVICE_API_URL = apiBase;
  env.SERVICE_CLIENT_URL = process.env.SERVICE_CLIENT_URL || settings.clientUrl;
}

if (dev) {
  const vite = spawn(bin('vite'), [], { stdio: 'inherit', cwd: root });
  children.push(vite);
  await waitForHttp(`http://localhost:${settings.devPagesPort}/`, 15_000);
  env.QUOVEX_DEV = '1';
}

const app = spawn(
  process.execPath,
  ['--enable-source-maps', path.join(root, 'dist', 'main', 'index.js'), ...process.argv.slice(2).filter((a) => a !== '--dev')],
  {
    stdio: 'inherit',
    env,
  },
);
children.push(app);
app.on('exit', (code) => {
  stopAll();
  stopDisplay();
  process.exit(code ?? 0);
});

async function waitForHttp(url, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return false;
}

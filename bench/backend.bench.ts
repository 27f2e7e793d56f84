// The local back end under load: requests per second and latency for the token check and the
// conversation sync with 50 concurrent clients on loopback (autocannon), and the server's memory
// after the runs. The server runs in its own process, so the load generator does not share its CPU.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/ports.mjs';
import { signUp } from '../backend/testing';
import { mb, ms, printTable } from './lib';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number; max: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface AutocannonOptions {
  url: string;
  connections: number;
  duration: number;
  method: 'POST';
  headers: Record<string, string>;
  body: string;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (o: AutocannonOptions) => Promise<AutocannonResult>;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONNECTIONS = 50;
const DURATION_S = Number(process.env['BENCH_BACKEND_SECONDS'] ?? 10);

/** Resident memory of a process in bytes (Linux), or NaN elsewhere. */
function rssOf(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quovex-bench-backend-'));
const port = await freePort();
// From the sources (a dist/ build may be older than them); tsx only transforms at start.
const args = ['--import', 'tsx', path.join(root, 'backend', 'server.ts')];
const server = spawn(process.execPath, args, {
  cwd: root,
  env: {
    ...process.env,
    QUOVEX_BACKEND_PORT: String(port),
    QUOVEX_BACKEND_DATA: dataDir,
    QUOVEX_BACKEND_LOG: 'warn',
    QUOVEX_MODEL_PROVIDER: 'scripted',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the back end did not start')), 20_000);
    server.stdout?.on('data', (d: Buffer) => {
      if (d.toString().includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    server.once('exit', (code) => reject(new Error(`the back end exited with ${code}`)));
  });
  const apiBase = `http://127.0.0.1:${port}/api`;
  const account = await signUp({ apiBase, dataDir }, 'bench@example.com', 'bench1234');
  const rssStart = rssOf(server.pid ?? 0);

  const runs: [string, string, unknown, boolean][] = [
    ['POST /api/auth/verify-token', '/auth/verify-token', { token: account.jwt }, false],
    [
      'POST /api/conversation/sync',
      '/conversation/sync',
      {
        conversationId: 'bench-session',
        message: 'Step 2 Assessment: the build passes now. Instructions: Run the tests',
        role: 'assistant',
        contentType: 'text',
        metadata: { messageType: 'assistant' },
      },
      true,
    ],
  ];
  const rows: string[][] = [];
  for (const [label, p, body, bearer] of runs) {
    const opts: AutocannonOptions = {
      url: apiBase + p,
      connections: CONNECTIONS,
      duration: DURATION_S,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${account.jwt}` } : {}) },
      body: JSON.stringify(body),
    };
    await autocannon({ ...opts, duration: 1 }); // warm-up
    const r = await autocannon(opts);
    rows.push([
      label,
      String(CONNECTIONS),
      `${Math.round(r.requests.average)}`,
      ms(r.latency.p50),
      ms(r.latency.p99),
      ms(r.latency.max),
      String(r.requests.total),
      String(r.non2xx + r.errors + r.timeouts),
    ]);
  }
  printTable(
    `Local back end, ${CONNECTIONS} concurrent clients on loopback, ${DURATION_S} s per route (autocannon)`,
    ['route', 'clients', 'req/s', 'p50', 'p99', 'max', 'requests', 'failed'],
    rows,
  );

  const dbSize = ['quovex.db', 'quovex.db-wal'].reduce(
    (n, f) => n + (existsSync(path.join(dataDir, f)) ? statSync(path.join(dataDir, f)).size : 0),
    0,
  );
  printTable(
    'Local back end memory',
    ['measure', 'value'],
    [
      ['server RSS after start and sign-up', mb(rssStart)],
      ['server RSS after the runs', mb(rssOf(server.pid ?? 0))],
      ['database on disk after the runs (with WAL)', mb(dbSize)],
    ],
  );
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}

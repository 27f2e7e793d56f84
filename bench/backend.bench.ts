// The local back end under load: requests per second and latency for the token check and the
// conversation sync with 50 concurrent clients on loopback (autocannon), each beside its floor measured
// in the same run with the same load generator: a bare Fastify route verifying the same token with jose
// (`backendFloor.ts`). Rounds alternate floor and back end so machine noise falls on both. The servers
// run in their own processes, so the load generator does not share their CPU.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/ports.mjs';
import { signUp } from '../backend/testing';
import { mb, ms, printTable } from './lib';

/**
 * Two server processes are started, one account is signed up, and each round then loads the floor
 * first and the two back-end routes after it. Each route's rate is divided by the floor rate of
 * its own round, and the medians of those ratios form the second table. The back end has to start
 * before the floor, because the floor verifies tokens with the signing key read from the back
 * end's data folder. Cleanup sits in a `finally`, so a failed run also stops the servers and
 * removes the folder.
 */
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
/**
 * The cast is not checked against the library: a result field that went missing would surface as
 * undefined or NaN in the tables, not as a type error.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as (o: AutocannonOptions) => Promise<AutocannonResult>;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONNECTIONS = 50;
const DURATION_S = Number(process.env['BENCH_BACKEND_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['BENCH_BACKEND_ROUNDS'] ?? 3);

/** Resident memory of a process in bytes (Linux), or NaN elsewhere. */
function rssOf(pid: number): number {
  try {
    // The kernel reports kilobytes, so 81920 kB becomes 83,886,080 bytes. A missing process file
    // or line gives NaN, which also covers the pid 0 used when a child has no pid.
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** Starts a script of this repository in its own node process and waits for its "listening" line. */
async function startProcess(script: string, env: Record<string, string>): Promise<ChildProcess> {
  // The `tsx` import lets node run the TypeScript file directly. Only stdout is piped, since the
  // ready line is searched there; errors go straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, script)], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first: the ready line, 20 seconds, or an early exit. The exit
  // listener stays attached, but rejecting a settled promise does nothing, so a later normal stop
  // is harmless.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 20_000);
    // The listener stays on after the start and keeps draining the pipe; unread output could fill
    // it and stall the server.
    child.stdout?.on('data', (d: Buffer) => {
      if (d.toString().includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return child;
}

async function stopProcess(child: ChildProcess | null): Promise<void> {
  // A child that has already exited emits no second `exit`, so waiting for one would hang.
  if (!child || child.exitCode !== null) return;
  // Listens before the signal is sent, so the exit cannot be missed.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

interface Load {
  url: string;
  body: unknown;
  bearer?: string;
}

async function measure(load: Load): Promise<AutocannonResult> {
  const opts: AutocannonOptions = {
    url: load.url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(load.bearer ? { Authorization: `Bearer ${load.bearer}` } : {}) },
    body: JSON.stringify(load.body),
  };
  // One second of the same load, its result thrown away, so start-up costs stay out of the
  // measured run.
  await autocannon({ ...opts, duration: 1 }); // warm-up
  return autocannon(opts);
}

/**
 * Sorts a copy because `sort` changes its array. Three values give index 1, the middle; four give
 * index 2, the upper of the middle two; none gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quovex-bench-backend-'));
const [port, floorPort] = [await freePort(), await freePort()];
/**
 * Null until started, so the `finally` can pass both to `stopProcess` however far the run got.
 */
let server: ChildProcess | null = null;
let floor: ChildProcess | null = null;
try {
  server = await startProcess(path.join('backend', 'server.ts'), {
    QUOVEX_BACKEND_PORT: String(port),
    QUOVEX_BACKEND_DATA: dataDir,
    QUOVEX_BACKEND_LOG: 'warn',
    QUOVEX_MODEL_PROVIDER: 'scripted',
  });
  // Relies on the server having written this file by the time it prints its ready line.
  const jwtKey = (JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as { jwtKey: string }).jwtKey;
  floor = await startProcess(path.join('bench', 'backendFloor.ts'), { QUOVEX_FLOOR_PORT: String(floorPort), QUOVEX_FLOOR_KEY: jwtKey });
  const apiBase = `http://127.0.0.1:${port}/api`;
  // Sign-up needs the data folder as well as the address, because it reads the registration code
  // from the outbox the server writes there.
  const account = await signUp({ apiBase, dataDir }, 'bench@example.com', 'bench1234');
  const rssStart = rssOf(server.pid ?? 0);

  // The keys serve as lookup names and table labels, and the round loop repeats them, so a rename
  // must be made in both places. The token travels in the body for the two verify routes and in
  // the header for the sync.
  const loads: Record<string, Load> = {
    floor: { url: `http://127.0.0.1:${floorPort}/verify`, body: { token: account.jwt } },
    'POST /api/auth/verify-token': { url: `${apiBase}/auth/verify-token`, body: { token: account.jwt } },
    'POST /api/conversation/sync': {
      url: `${apiBase}/conversation/sync`,
      bearer: account.jwt,
      body: {
        conversationId: 'bench-session',
        message: 'Step 2 Assessment: the build passes now. Instructions: Run the tests',
        role: 'assistant',
        contentType: 'text',
        metadata: { messageType: 'assistant' },
      },
    },
  };
  const rows: string[][] = [];
  const ratios: Record<string, number[]> = {};
  for (let round = 1; round <= ROUNDS; round++) {
    // The floor of this round, measured right before the routes it anchors.
    const anchor = await measure(loads['floor'] as Load);
    const floorRate = anchor.requests.average;
    rows.push([
      String(round),
      'floor: bare Fastify + jose verify',
      `${Math.round(floorRate)}`,
      ms(anchor.latency.p50),
      ms(anchor.latency.p99),
      '1.00x',
      String(anchor.non2xx + anchor.errors + anchor.timeouts),
    ]);
    for (const label of ['POST /api/auth/verify-token', 'POST /api/conversation/sync']) {
      const r = await measure(loads[label] as Load);
      // At 9000 requests per second against a floor of 12000 the ratio is 0.75, printed as
      // `0.75x`.
      const ratio = r.requests.average / floorRate;
      (ratios[label] ??= []).push(ratio);
      rows.push([
        String(round),
        label,
        `${Math.round(r.requests.average)}`,
        ms(r.latency.p50),
        ms(r.latency.p99),
        `${ratio.toFixed(2)}x`,
        String(r.non2xx + r.errors + r.timeouts),
      ]);
    }
  }
  printTable(
    `Local back end, ${CONNECTIONS} concurrent clients on loopback, ${DURATION_S} s per route and round (autocannon); ratio = req/s over the floor of the same round`,
    ['round', 'route', 'req/s', 'p50', 'p99', 'vs floor', 'failed'],
    rows,
  );
  printTable(
    'Median ratio over the rounds',
    ['route', 'req/s over floor'],
    Object.entries(ratios).map(([label, xs]) => [label, `${median(xs).toFixed(2)}x`]),
  );

  // Counts the write-ahead log too, since recent writes can still sit there, and does so while the
  // server runs, because closing a SQLite database can fold the log into the main file. An absent
  // file counts as 0.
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
  // The folder goes last, once the server that writes to it has exited.
  await stopProcess(floor);
  await stopProcess(server);
  rmSync(dataDir, { recursive: true, force: true });
}

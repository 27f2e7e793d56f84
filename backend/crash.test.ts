// Crash safety of the back end: what was acknowledged is still there after the server process is killed.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/ports.mjs';
import { afterEach, describe, expect, it } from 'vitest';
import { client } from './testSupport';
import { signUp, startBackend } from './testing';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Settles once the server printed its ready line (read across chunks: a line can arrive in two pieces);
 * rejects, with what it wrote to stderr, when it ends before that.
 */
function listening(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('listening on')) resolve();
    });
    child.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
    });
    child.once('exit', (code, signal) => reject(new Error(`server ended before listening (${signal ?? code}): ${err.slice(-2000)}`)));
  });
}

describe('crash safety', () => {
  // A server process of its own is compiled and started here; on a busy machine that alone can take long,
  // so the test waits for its ready line with room to spare.
  it('loses no acknowledged row when the server process is killed during writes', { timeout: 120_000 }, async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quovex-crash-'));
    dirs.push(dataDir);
    const port = await freePort();
    // Node itself with tsx's loader, not the tsx command: that one runs the script in a node process of its
    // own, so killing it would leave the server running and the kill below would test nothing.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend', 'server.ts')], {
      cwd: root,
      env: {
        ...process.env,
        QUOVEX_BACKEND_PORT: String(port),
        QUOVEX_BACKEND_DATA: dataDir,
        QUOVEX_BACKEND_LOG: 'warn',
        QUOVEX_MODEL_PROVIDER: 'scripted',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await listening(child);
    const backend = { apiBase: `http://127.0.0.1:${port}/api`, dataDir };
    const account = await signUp(backend, 'crash@example.com');
    const api = client(backend);

    const acknowledged: string[] = [];
    let stop = false;
    const worker = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const message = `w${w}-m${i}`;
        try {
          const res = await api.post('/conversation/sync', { conversationId: 'crash', message, role: 'user' }, account.jwt);
          if (res.status === 200) acknowledged.push(message);
        } catch {
          return; // the connection died with the process
        }
      }
    };
    const workers = Array.from({ length: 16 }, (_, w) => worker(w));
    while (acknowledged.length < 200 && child.exitCode === null) await new Promise((r) => setTimeout(r, 10));
    child.kill('SIGKILL');
    stop = true;
    await Promise.all(workers);
    await exited;

    const restarted = await startBackend({ dataDir });
    try {
      const history = await client(restarted).get('/conversation/crash/history', account.jwt);
      const stored = new Set((history.body['messages'] as { content: string }[]).map((m) => m.content));
      const lost = acknowledged.filter((m) => !stored.has(m));
      expect(acknowledged.length).toBeGreaterThanOrEqual(200);
      expect(lost).toEqual([]);
    } finally {
      await restarted.close();
    }
  });
});

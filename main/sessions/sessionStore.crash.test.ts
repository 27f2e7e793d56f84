// A process killed (SIGKILL) while it saves sessions and usage in a loop leaves every store file whole
// and holding at least what it had acknowledged; the stores load it back after the restart.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log';
import { newSessionId } from './sessionId';
import { SESSION_INDEX_FILE, sessionFileName, SessionStore } from './sessionStore';
import { USAGE_FILE, UsageStore } from './usageStore';

const TSX = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
const CHILD = fileURLToPath(new URL('./fixtures/saveLoop.ts', import.meta.url));
const USER = 'user-1';

interface Acks {
  messages: Map<string, number>;
  usage: Map<string, number>;
}

/**
 * Runs the save loop until it has acknowledged `writes` session saves, then kills it with SIGKILL. tsx runs
 * the script in a node process of its own, so the loop gets a process group and the whole group is killed.
 */
function runAndKill(dir: string, ids: string[], writes: number): Promise<Acks> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [CHILD, dir, USER, ...ids], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const kill = () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const acks: Acks = { messages: new Map(), usage: new Map() };
    let saves = 0;
    let buffered = '';
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const [kind, id, value] = line.split(' ');
        if (kind === 'ack' && id && value) {
          acks.messages.set(id, Math.max(acks.messages.get(id) ?? 0, Number(value)));
          if (++saves === writes) kill();
        } else if (kind === 'usage' && id && value) {
          acks.usage.set(id, Math.max(acks.usage.get(id) ?? 0, Number(value)));
        }
      }
    });
    child.on('error', reject);
    // 'close' comes after the group's stdout is closed, that is after the writer itself is gone.
    child.on('close', (code, signal) => {
      if (signal === 'SIGKILL') resolve(acks);
      else reject(new Error(`save loop ended by itself (code ${code}): ${stderr}`));
    });
  });
}

let dir: string;
let logs: ReturnType<typeof captureLogs>;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quovex-crash-'));
  logs = captureLogs();
});
afterEach(async () => {
  logs.restore();
  await rm(dir, { recursive: true, force: true });
});

describe('killed while saving', () => {
  it('every file parses and holds the last acknowledged change, across three kills and restarts', async () => {
    const everyId: string[] = [];
    // Kill points vary so that the kill meets the loop at different moments of a write.
    for (const writes of [40, 97, 151]) {
      const ids = [newSessionId(), newSessionId(), newSessionId()];
      everyId.push(...ids);
      const acks = await runAndKill(dir, ids, writes);

      const sessionsDir = path.join(dir, 'sessions');
      const names = (await readdir(sessionsDir)).filter((f) => !f.endsWith('.tmp'));
      for (const name of [...names.map((n) => path.join(sessionsDir, n)), path.join(dir, USAGE_FILE)]) {
        const text = await readFile(name, 'utf8');
        expect(() => JSON.parse(text), name).not.toThrow();
      }

      const store = new SessionStore({ userDataDir: dir });
      await store.initialize();
      const indexed = new Set(store.getIndexEntries().map((e) => e.id));
      for (const [id, count] of acks.messages) {
        expect(indexed.has(id)).toBe(true);
        const loaded = await store.loadSession(id, USER);
        if (!loaded.success) throw new Error(loaded.error);
        expect(loaded.session.messages.length).toBeGreaterThanOrEqual(count);
        expect(loaded.session.messages[count - 1]).toMatchObject({ id: `m${count}` });
      }
      expect(names).toContain(SESSION_INDEX_FILE);
      for (const id of acks.messages.keys()) expect(names).toContain(sessionFileName(id));

      const usage = new UsageStore({ userDataDir: dir });
      await usage.initialize();
      for (const [id, activeMs] of acks.usage) {
        expect(usage.getSessionUsage(id)?.activeCaptureTimeMs ?? 0).toBeGreaterThanOrEqual(activeMs);
      }
    }

    // After the last restart no unfinished ".tmp" file is left, and the stores go on writing.
    const store = new SessionStore({ userDataDir: dir });
    await Promise.all([store.initialize(), new UsageStore({ userDataDir: dir }).initialize()]);
    const files = [...(await readdir(dir)), ...(await readdir(path.join(dir, 'sessions')))];
    expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    const last = everyId.at(-1)!;
    expect(await store.saveSession({ sessionId: last, createdAt: 1, messages: [] }, USER)).toEqual({ success: true });
    const history = store.getAllSessions(USER).map((i) => i.id);
    expect(new Set(history)).toEqual(new Set(everyId));
    expect(logs.lines.filter((l) => l.level !== 'info')).toEqual([]);
  });
});

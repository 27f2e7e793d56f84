// Session and usage stores: saving a long session, loading the history of a full store, recording usage,
// and the memory the store holds for 1000 sessions.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { setLogSink } from '../main/core/log';
import { PipelineMetrics } from '../main/sessions/pipelineMetrics';
import { SessionManager } from '../main/sessions/sessionManager';
import { SESSION_INDEX_FILE, sessionFileName, SessionStore } from '../main/sessions/sessionStore';
import type { SessionRecord } from '../main/sessions/types';
import { USAGE_FILE, UsageStore } from '../main/sessions/usageStore';
import { mb, printTable, sample, stats, statsRow, STATS_HEADER } from './lib';

setLogSink(() => undefined);
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const USER = 'bench-user';
const manager = new SessionManager({ metrics: new PipelineMetrics() });

/** A session as the overlay leaves it: a plan, step assessments and chat turns, with the context log full. */
function sessionWith(messageCount: number): SessionRecord {
  const rec = manager.createSession('Fix the failing build of the web app. The CI says npm ci fails with EACCES');
  for (let i = 0; i < messageCount; i++) {
    const content =
      i % 2 === 0
        ? `Question ${i}: what does the error on line ${i} of the build log mean, and should I clear the cache first?`
        : {
            plan_title: `Step ${i}`,
            diagnosis: 'The cache folder belongs to root, so npm cannot write to it. '.repeat(4),
            steps: [{ step_number: 1, action: 'Run sudo chown -R $USER ~/.npm', command: 'sudo chown -R $USER ~/.npm' }],
          };
    manager.addMessage(rec.sessionId, { id: `m${i}`, type: i % 2 === 0 ? 'user' : 'plan', content, ts: Date.now() });
    if (i < 60)
      manager.addContextEntry(rec.sessionId, {
        type: i % 2 === 0 ? 'follow_up' : 'ai_response',
        content: typeof content === 'string' ? content : content.diagnosis + i,
      });
  }
  return rec;
}

async function freshDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'quovex-bench-sessions-'));
}

const dirs: string[] = [];
try {
  // Saving a session of 500 messages: into an empty store, and into one that already lists 1000 sessions
  // (every save rewrites the index).
  const emptyDir = await freshDir();
  dirs.push(emptyDir);
  const emptyStore = new SessionStore({ userDataDir: emptyDir });
  await emptyStore.initialize();
  const long = sessionWith(500);
  const saveEmpty = stats(await sample(30, () => emptyStore.saveSession(long, USER)));
  const sessionBytes = (await stat(path.join(emptyDir, 'sessions', sessionFileName(long.sessionId)))).size;

  const fullDir = await freshDir();
  dirs.push(fullDir);
  const fullStore = new SessionStore({ userDataDir: fullDir });
  await fullStore.initialize();
  for (let i = 0; i < 1000; i++) {
    const r = await fullStore.saveSession(sessionWith(10), USER);
    if (!r.success) throw new Error(r.error);
  }
  const saveFull = stats(await sample(30, () => fullStore.saveSession(long, USER)));
  const indexBytes = (await stat(path.join(fullDir, 'sessions', SESSION_INDEX_FILE))).size;

  // Loading the history of 1000 stored sessions: a fresh store reads the index and groups it; afterwards
  // the history comes from memory.
  const coldHistory = stats(
    await sample(20, async () => {
      const s = new SessionStore({ userDataDir: fullDir });
      await s.initialize();
      if (s.getAllSessions(USER).length < 1000) throw new Error('history incomplete');
    }),
  );
  const warmHistory = stats(await sample(200, () => fullStore.getAllSessions(USER)));

  // Recording usage into a file that already holds 1000 sessions.
  const usageDir = await freshDir();
  dirs.push(usageDir);
  const usage = new UsageStore({ userDataDir: usageDir });
  for (let i = 0; i < 1000; i++) await usage.recordSessionUsage(`seed-${i}`, 60000 + i, 90000 + i);
  const recordUsage = stats(await sample(50, (i) => usage.recordSessionUsage(`new-${i}`, 120000, 150000)));
  const usageStats = stats(await sample(200, () => usage.getUsageStats()));
  const usageBytes = (await stat(path.join(usageDir, USAGE_FILE))).size;

  // Memory held by a store with 1000 sessions (its index in memory).
  gc();
  const before = process.memoryUsage().heapUsed;
  const held = new SessionStore({ userDataDir: fullDir });
  await held.initialize();
  gc();
  const heldBytes = process.memoryUsage().heapUsed - before;
  if (held.getIndexEntries().length < 1000) throw new Error('index incomplete');

  printTable('Session store', STATS_HEADER, [
    statsRow('save session, 500 messages, empty store', saveEmpty),
    statsRow('save session, 500 messages, 1000 in store', saveFull),
    statsRow('load history of 1000 sessions (fresh store)', coldHistory),
    statsRow('history of 1000 sessions (in memory)', warmHistory),
  ]);
  printTable('Usage store', STATS_HEADER, [
    statsRow('record usage, 1000 in file', recordUsage),
    statsRow('usage figures, 1000 in file', usageStats),
  ]);
  printTable(
    'Store sizes',
    ['measure', 'value'],
    [
      ['heap of a store with 1000 sessions', mb(heldBytes)],
      ['session file, 500 messages', mb(sessionBytes)],
      ['index file, 1000 sessions', mb(indexBytes)],
      ['usage file, 1000 sessions', mb(usageBytes)],
    ],
  );
} finally {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
}

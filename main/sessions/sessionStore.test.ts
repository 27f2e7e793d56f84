// The session store on disk: saving, ids, loading and deleting for the owner only, the index file,
// history and clearing, and write faults.
import { mkdir, mkdtemp, readdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log';
import { PipelineMetrics } from './pipelineMetrics';
import { newSessionId } from './sessionId';
import { SessionManager } from './sessionManager';
import { getSessionStore, SESSION_INDEX_FILE, sessionFileName, SessionStore } from './sessionStore';
import type { SessionSaveInput } from './sessionStore';

const DAY = 86400000;
let dir: string;
let sessionsDir: string;
let logs: ReturnType<typeof captureLogs>;
/**
 * Both factories below close over this variable rather than copying its value, so a store and a
 * registry in one test read the same frozen clock and exact timestamps can be compared.
 */
let now: number;

// Each test gets an empty folder of its own. The "sessions" folder inside it is named here but not
// created, so a test that plants files before the store has written anything must make it first.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quovex-sessions-'));
  sessionsDir = path.join(dir, 'sessions');
  logs = captureLogs();
  // Noon in local time on 15 May 2025 (months count from 0). A session created a minute earlier
  // still falls on the same local day, which the sidebar's "today" group in a later test depends
  // on.
  now = new Date(2025, 4, 15, 12, 0).getTime();
});
afterEach(async () => {
  logs.restore();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The store comes back uninitialised. Most tests go straight to a save, which loads the index on
 * first use; those that plant an index file call `initialize` themselves before reading the
 * history.
 */
function store() {
  return new SessionStore({ userDataDir: dir, now: () => now });
}
/**
 * Passing its own metrics keeps the session starts counted here out of the process-wide counters.
 */
function manager() {
  return new SessionManager({ now: () => now, metrics: new PipelineMetrics() });
}
/**
 * The overrides are spread last, so a field given as `undefined` really replaces the default; the
 * entry count table uses this to drop the state. The prompt has two sentences because the title
 * takes just the first, while the preview keeps the whole text.
 */
function session(overrides: Partial<SessionSaveInput> = {}): SessionSaveInput {
  return {
    sessionId: newSessionId(),
    createdAt: now - 60000,
    originalPrompt: 'Fix the build. Then deploy',
    activePrompt: 'Fix the build. Then deploy',
    state: 'RUNNING',
    ...overrides,
  };
}
/**
 * The helpers read the disk again on each call, so they show what was written and not what the
 * store holds in memory.
 */
const readJson = async (name: string) => JSON.parse(await readFile(path.join(sessionsDir, name), 'utf8'));
const indexOnDisk = () => readJson(SESSION_INDEX_FILE);
/**
 * `readdir` promises no order, so both sides of a comparison are sorted.
 */
const listing = async () => (await readdir(sessionsDir)).sort();

describe('saving', () => {
  // The registry's live record goes to the store as it is, which ties the two modules together: a
  // field renamed in the registry's record would show up here.
  it('writes a registry session as its file and index entry', async () => {
    const m = manager();
    const rec = m.createSession('Fix the build. Then deploy');
    m.addMessage(rec.sessionId, { id: 'm1', type: 'user', content: 'hi', ts: now });
    m.addOutput(rec.sessionId, { sessionId: rec.sessionId, batchId: 'batch-1', response: { title: 't' }, createdAtMs: now });
    const s = store();
    expect(await s.saveSession(rec, 'u1')).toEqual({ success: true });

    const text = await readFile(path.join(sessionsDir, sessionFileName(rec.sessionId)), 'utf8');
    // Formatting the parsed text again must give the same characters, which pins two-space
    // indentation and no trailing newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const file = JSON.parse(text);
    // The exact key list fixes the order of the fields and also shows what stays out of the file:
    // the record's config, plan, step index, deviations, last burst id and last action are not
    // stored.
    expect(Object.keys(file)).toEqual([
      'sessionId',
      'userId',
      'createdAt',
      'completedAt',
      'status',
      'originalPrompt',
      'activePrompt',
      'context',
      'outputs',
      'messages',
      'metrics',
    ]);
    // `createSession` adds the prompt as the first context entry, "ctx_1", so the next id is 2.
    // The message and the output go to lists of their own and don't raise it. A session still
    // running gets the time of the save as its `completedAt`.
    expect(file).toMatchObject({
      sessionId: rec.sessionId,
      userId: 'u1',
      createdAt: now,
      completedAt: now,
      status: 'RUNNING',
      originalPrompt: 'Fix the build. Then deploy',
      context: { nextId: 2, entries: [{ id: 'ctx_1', type: 'user_prompt' }] },
      outputs: [{ batchId: 'batch-1' }],
      messages: [{ id: 'm1' }],
      metrics: { framesSeen: 0 },
    });
    // The entry count is 1 for the same reason: it counts context entries, not messages or
    // outputs.
    expect(await indexOnDisk()).toEqual({
      version: 1,
      lastUpdated: now,
      sessions: [
        {
          id: rec.sessionId,
          userId: 'u1',
          title: 'Fix the build.',
          createdAt: now,
          completedAt: now,
          status: 'RUNNING',
          entryCount: 1,
          previewText: 'Fix the build. Then deploy',
        },
      ],
    });
    // An exact listing also proves that no temporary file is left beside the two.
    expect(await listing()).toEqual([SESSION_INDEX_FILE, sessionFileName(rec.sessionId)].sort());
  });

  // The input carries both the default state RUNNING and the status IDLE, and the status wins. The
  // duration runs from creation to completion: created at now - 60000 and completed at now - 1000
  // gives 59000.
  it('saves an ended session with its status and completion time', async () => {
    const s = store();
    const rec = session();
    await s.saveSession({ ...rec, status: 'IDLE', completedAt: now - 1000 }, 'u1');
    expect(await readJson(sessionFileName(rec.sessionId))).toMatchObject({ status: 'IDLE', completedAt: now - 1000 });
    expect(s.getAllSessions('u1')[0]).toMatchObject({ duration: 59000 });
  });

  // The columns are the record's fields, the id passed to the save, and the owner expected. Null
  // and undefined both count as no id passed, so the record's own `userId` is next in line, then
  // null.
  it.each<[string, Partial<SessionSaveInput>, string | null | undefined, string | null]>([
    ['the user id passed wins', { userId: 'rec' }, 'u1', 'u1'],
    ["else the record's", { userId: 'rec' }, null, 'rec'],
    ['else nobody', {}, undefined, null],
  ])('owner: %s', async (_name, fields, userId, owner) => {
    const s = store();
    const rec = session(fields);
    await s.saveSession(rec, userId);
    expect((await readJson(sessionFileName(rec.sessionId))).userId).toBe(owner);
    expect(s.getIndexEntries()[0]!.userId).toBe(owner);
  });

  // The first row has state RUNNING beside status IDLE, so status comes first; the third has only
  // a state, which is then used; the second has neither and falls back to IDLE. Entries are
  // counted from the context if there is one, else from the history list (3 items give 3), else
  // the count is 0.
  it.each<[string, Partial<SessionSaveInput>, number, string]>([
    ['entries of a context snapshot', { context: { entries: [], config: {} as never, nextId: 1 }, status: 'IDLE' }, 0, 'IDLE'],
    ['a conversation history list', { conversationHistory: [1, 2, 3], state: undefined }, 3, 'IDLE'],
    ['nothing to count', { state: 'STOPPING' }, 0, 'STOPPING'],
  ])('entry count and status from %s', async (_name, fields, count, status) => {
    const s = store();
    await s.saveSession(session(fields), 'u1');
    expect(s.getIndexEntries()[0]).toMatchObject({ entryCount: count, status });
  });

  // Saving a, then b, gives [b, a]. Saving a again replaces its entry where it stands, so the
  // order remains and only the title changes; moving it to the front would give [a, b].
  it('keeps one entry per session in its place, new sessions in front', async () => {
    const s = store();
    const a = session({ originalPrompt: 'first' });
    const b = session({ originalPrompt: 'second' });
    await s.saveSession(a, 'u1');
    await s.saveSession(b, 'u1');
    await s.saveSession({ ...a, originalPrompt: 'first, renamed' }, 'u1');
    expect((await indexOnDisk()).sessions.map((e: { title: string }) => e.title)).toEqual(['second', 'first, renamed']);
  });

  it('writes the record as it stood at the time of the call', async () => {
    const m = manager();
    const rec = m.createSession('task');
    const s = store();
    // The promise is deliberately not awaited yet. `addMessage` changes the very record just
    // passed in, so the file stays without the late message only if the store takes its copy
    // synchronously, before its first wait.
    const saved = s.saveSession(rec, 'u1');
    m.addMessage(rec.sessionId, { id: 'late', ts: now });
    await saved;
    expect((await readJson(sessionFileName(rec.sessionId))).messages).toEqual([]);
  });
});

describe('session ids', () => {
  // Besides paths and short strings, the list has near misses: an upper-case UUID, a UUID of
  // version 1 (third group "11d3") where version 4 is expected, and valid ids with something after
  // them, which a check of the beginning alone would accept.
  const bad = [
    '../../etc/passwd',
    'abc',
    '',
    '3F2504E0-4F89-41D3-9A0C-0305E82C3301',
    '3f2504e0-4f89-11d3-9a0c-0305e82c3301',
    `${newSessionId()}/x`,
    `${newSessionId()}\n`,
  ];
  // `%j` prints the id as JSON, so the empty string and the trailing newline can be seen in the
  // test's name.
  it.each(bad)('refuses %j everywhere, touching no file', async (id) => {
    const s = store();
    expect(await s.saveSession(session({ sessionId: id }), 'u1')).toEqual({ success: false, error: 'Invalid session id' });
    expect(await s.loadSession(id, 'u1')).toEqual({ success: false, error: 'Invalid session id' });
    expect(await s.deleteSession(id, 'u1')).toEqual({ success: false, error: 'Invalid session id' });
    // Not even the "sessions" folder exists, so the id is checked before anything is created on
    // disk.
    expect(await readdir(dir)).toEqual([]);
  });

  // The planted entry has `createdAt` 0 and so would be due for cleanup at once. It has to be
  // dropped while the index loads, because cleanup derives the files to delete from the ids it
  // finds there. The valid entry is kept although several of its fields are absent.
  it('leaves out index entries whose id is not one of ours, so cleanup never reaches outside the folder', async () => {
    await mkdir(sessionsDir);
    await writeFile(path.join(dir, 'victim.json'), '{}');
    const good = newSessionId();
    await writeFile(
      path.join(sessionsDir, SESSION_INDEX_FILE),
      JSON.stringify({
        version: 1,
        lastUpdated: 0,
        sessions: [
          { id: '../victim', userId: 'u1', createdAt: 0 },
          { id: good, userId: 'u1', createdAt: now, title: 'ok' },
          { junk: true },
        ],
      }),
    );
    const s = store();
    await s.initialize();
    expect(s.getIndexEntries().map((e) => e.id)).toEqual([good]);
    expect(await s.cleanup()).toEqual({ success: true, deletedCount: 0 });
    expect(await readdir(dir)).toContain('victim.json');
  });
});

describe('loading and deleting are for the signed-in owner only', () => {
  // Saves one session for the given owner and hands back the same store, so its index is already
  // loaded when a test asks for the session.
  async function saved(owner: string | null) {
    const s = store();
    const rec = session();
    await s.saveSession(rec, owner);
    return { s, id: rec.sessionId };
  }

  // A session with no owner can't be loaded by a caller with no user: two nulls don't count as a
  // match. A refusal has the same error as an unknown id, so the answer doesn't reveal that the
  // session exists.
  it.each<[string, string | null, string | null, boolean]>([
    ['the owner', 'u1', 'u1', true],
    ['another user', 'u1', 'u2', false],
    ['no signed-in user', 'u1', null, false],
    ['a session of nobody', null, null, false],
  ])('load by %s', async (_name, owner, asker, allowed) => {
    const { s, id } = await saved(owner);
    const result = await s.loadSession(id, asker);
    if (allowed) expect(result).toMatchObject({ success: true, session: { sessionId: id, userId: owner } });
    else expect(result).toEqual({ success: false, error: 'Session not found' });
  });

  it.each<[string, string, string | null, boolean]>([
    ['the owner deletes file and entry', 'u1', 'u1', true],
    ['another user is refused and nothing goes', 'u1', 'u2', false],
    ['no signed-in user is refused', 'u1', null, false],
  ])('delete: %s', async (_name, owner, asker, allowed) => {
    const { s, id } = await saved(owner);
    const result = await s.deleteSession(id, asker);
    const files = await listing();
    if (allowed) {
      expect(result).toEqual({ success: true });
      expect(files).toEqual([SESSION_INDEX_FILE]);
      expect((await indexOnDisk()).sessions).toEqual([]);
    } else {
      expect(result).toEqual({ success: false, error: 'Session not found' });
      // A refused delete must leave both halves in place, so the file is checked on disk and the
      // entry in the store's memory.
      expect(files).toContain(sessionFileName(id));
      expect(s.isSessionOwnedBy(id, owner)).toBe(true);
    }
  });

  // Deleting an id with neither file nor entry succeeds, so a delete can be repeated. The loose
  // file is written after the index was loaded and has no entry, so its owner can come only from
  // the `userId` inside the file.
  it('a missing session is already deleted; an unlisted file is deleted for its owner only', async () => {
    const { s } = await saved('u1');
    expect(await s.deleteSession(newSessionId(), 'u1')).toEqual({ success: true });
    const loose = newSessionId();
    await writeFile(path.join(sessionsDir, sessionFileName(loose)), JSON.stringify({ sessionId: loose, userId: 'u1' }));
    expect(await s.deleteSession(loose, 'u2')).toEqual({ success: false, error: 'Session not found' });
    expect(await s.deleteSession(loose, 'u1')).toEqual({ success: true });
    expect(await listing()).not.toContain(sessionFileName(loose));
  });

  it('answers a missing or unreadable file as a failure', async () => {
    const { s, id } = await saved('u1');
    expect(await s.loadSession(newSessionId(), 'u1')).toEqual({ success: false, error: 'Session not found' });
    // Cutting the JSON short leaves the index entry intact, so the session is still known and the
    // failure comes from reading it. That has an error of its own, distinct from "Session not
    // found".
    await writeFile(path.join(sessionsDir, sessionFileName(id)), '{"sessionId": ');
    expect(await s.loadSession(id, 'u1')).toEqual({ success: false, error: 'Stored session could not be read' });
    expect(logs.texts().some((l) => l.startsWith('[SessionStore] Error loading session:'))).toBe(true);
  });
});

describe('index file', () => {
  // An index that can't be used doesn't stop the store: it logs the problem and starts empty.
  // Session files already in the folder are neither adopted into the new index nor deleted, which
  // the orphan shows.
  it.each([
    ['version 2', JSON.stringify({ version: 2, lastUpdated: 0, sessions: [] })],
    ['sessions not a list', JSON.stringify({ version: 1, lastUpdated: 0, sessions: {} })],
    ['broken JSON', '{"version": 1, "sessions": ['],
  ])('%s counts as empty and the next save rewrites it as version 1', async (_name, text) => {
    await mkdir(sessionsDir);
    await writeFile(path.join(sessionsDir, SESSION_INDEX_FILE), text);
    const orphan = newSessionId();
    await writeFile(path.join(sessionsDir, sessionFileName(orphan)), '{}');
    const s = store();
    await s.initialize();
    expect(s.getAllSessions('u1')).toEqual([]);
    expect(logs.texts().some((l) => l.startsWith('[SessionStore] Error loading index:'))).toBe(true);
    const rec = session();
    await s.saveSession(rec, 'u1');
    expect(await indexOnDisk()).toMatchObject({ version: 1, sessions: [{ id: rec.sessionId }] });
    expect((await indexOnDisk()).sessions).toHaveLength(1);
    expect(await listing()).toContain(sessionFileName(orphan));
  });

  it('reads the index once, on first use', async () => {
    const s = store();
    await s.saveSession(session(), 'u1');
    // Once loaded, the copy in memory counts. If the second `initialize` read the file again, the
    // garbage would empty the history.
    await writeFile(path.join(sessionsDir, SESSION_INDEX_FILE), 'garbage');
    await s.initialize();
    expect(s.getAllSessions('u1')).toHaveLength(1);
  });

  // Before initialisation the history reader answers an empty list instead of throwing or loading
  // the index itself. An index that doesn't exist yet is the normal first start, so unlike a
  // broken one it logs nothing.
  it('a missing index is empty without a log line; the history readers need initialisation', async () => {
    const s = store();
    expect(s.getAllSessions('u1')).toEqual([]);
    await s.initialize();
    expect(s.isInitialized).toBe(true);
    expect(logs.lines).toEqual([]);
  });
});

describe('history, cleanup and clearing', () => {
  // The session saved without an owner appears in neither list: asking with a null user gives an
  // empty list, not the ownerless sessions.
  it('lists only the signed-in user, and nobody without a user id', async () => {
    const s = store();
    await s.saveSession(session({ originalPrompt: 'mine' }), 'u1');
    await s.saveSession(session({ originalPrompt: 'theirs' }), 'u2');
    await s.saveSession(session({ originalPrompt: 'before sign-in' }), null);
    expect(s.getAllSessions('u1').map((i) => i.title)).toEqual(['mine']);
    expect(s.getAllSessions(null)).toEqual([]);
    expect(s.getHistoryForSidebar('u2').today.map((i) => i.title)).toEqual(['theirs']);
  });

  // The ages of 31 and 29 days lie on either side of the limit. The older session was completed
  // only a day ago, so a cleanup going by completion time would keep it and fail the test.
  it('cleanup removes sessions created more than 30 days ago, even when completed yesterday', async () => {
    const s = store();
    const old = session({ createdAt: now - 31 * DAY, completedAt: now - DAY });
    const young = session({ createdAt: now - 29 * DAY });
    await s.saveSession(old, 'u1');
    await s.saveSession(young, 'u1');
    expect(await s.cleanup()).toEqual({ success: true, deletedCount: 1 });
    expect(s.getIndexEntries().map((e) => e.id)).toEqual([young.sessionId]);
    expect(await listing()).toEqual([SESSION_INDEX_FILE, sessionFileName(young.sessionId)].sort());
    expect((await indexOnDisk()).sessions).toHaveLength(1);
  });

  // Undefined and null differ here: leaving the user out clears every session, while null stands
  // for nobody signed in and clears none. A caller must not turn one into the other.
  it.each<[string, string | null | undefined, number]>([
    ['everything', undefined, 3],
    ["one user's sessions", 'u1', 2],
    ['nothing for a null user', null, 0],
  ])('clearAllSessions: %s', async (_name, userId, count) => {
    const s = store();
    for (const owner of ['u1', 'u1', 'u2']) await s.saveSession(session(), owner);
    expect(await s.clearAllSessions(userId)).toEqual({ success: true, deletedCount: count });
    expect(s.getIndexEntries()).toHaveLength(3 - count);
    // The extra 1 is the index file, which outlives even a full clear: the three rows leave 1, 2
    // and 4 files.
    expect(await listing()).toHaveLength(3 - count + 1);
  });
});

describe('write faults', () => {
  it('a failed index write is answered and the history stays as on disk', async () => {
    const s = store();
    const a = session({ originalPrompt: 'a' });
    await s.saveSession(a, 'u1');
    // A folder at the temporary file's name makes opening it for writing fail. Session files have
    // other temporary names, so they can still be written and only the index step breaks.
    await mkdir(path.join(sessionsDir, `${SESSION_INDEX_FILE}.tmp`));
    const b = session({ originalPrompt: 'b' });
    expect(await s.saveSession(b, 'u1')).toMatchObject({ success: false, error: expect.any(String) });
    // The list in memory must not run ahead of the disk: the new entry is not shown after its
    // index write failed, and below, the entry whose delete failed is still shown.
    expect(s.getAllSessions('u1').map((i) => i.title)).toEqual(['a']);
    expect(await s.deleteSession(a.sessionId, 'u1')).toMatchObject({ success: false });
    expect(s.getAllSessions('u1').map((i) => i.title)).toEqual(['a']);
    expect(logs.texts().some((l) => l.startsWith('[SessionStore] Failed to save index:'))).toBe(true);

    await rmdir(path.join(sessionsDir, `${SESSION_INDEX_FILE}.tmp`));
    // The same store recovers as soon as the obstacle is gone; one failed write doesn't block the
    // ones after it.
    expect(await s.saveSession(b, 'u1')).toEqual({ success: true });
    expect((await indexOnDisk()).sessions.map((e: { title: string }) => e.title)).toEqual(['b', 'a']);
    // The failed delete had removed the file already; trying again finishes it.
    expect(await s.deleteSession(a.sessionId, 'u1')).toEqual({ success: true });
    expect((await indexOnDisk()).sessions.map((e: { title: string }) => e.title)).toEqual(['b']);
  });

  it('a failed session write is answered and leaves the index and the previous file alone', async () => {
    const s = store();
    const a = session();
    await s.saveSession({ ...a, messages: [{ id: 'one', ts: 1 }] }, 'u1');
    // This time the obstacle is at the session file's own temporary name. The old file and the old
    // title both survive, so the index must not take the new title before the session file is
    // written.
    await mkdir(path.join(sessionsDir, `${sessionFileName(a.sessionId)}.tmp`));
    expect(await s.saveSession({ ...a, originalPrompt: 'changed', messages: [] }, 'u1')).toMatchObject({ success: false });
    expect(logs.texts().some((l) => l.startsWith('[SessionStore] Failed to save session:'))).toBe(true);
    expect((await readJson(sessionFileName(a.sessionId))).messages).toEqual([{ id: 'one', ts: 1 }]);
    expect(s.getIndexEntries()[0]!.title).toBe('Fix the build.');
  });

  // The entry has to outlive a failed removal, or the file would remain with nothing listing it.
  // Clearing skips such a session and still reports success, with a count of what was really
  // removed: 0.
  it('a session file that cannot be removed is answered and stays listed', async () => {
    const s = store();
    const a = session();
    await s.saveSession(a, 'u1');
    const file = path.join(sessionsDir, sessionFileName(a.sessionId));
    await rm(file);
    await mkdir(file); // unlink of a folder fails
    expect(await s.deleteSession(a.sessionId, 'u1')).toEqual({ success: false, error: 'Session file could not be deleted' });
    expect(s.isSessionOwnedBy(a.sessionId, 'u1')).toBe(true);
    expect(await s.clearAllSessions()).toEqual({ success: true, deletedCount: 0 });
    expect(s.getIndexEntries()).toHaveLength(1);
  });

  it('a record that cannot be written as JSON is answered without touching a file', async () => {
    const s = store();
    // `JSON.stringify` throws on a BigInt. The data folder stays empty, so the record is turned
    // into text before any folder is made.
    const rec = session({ outputs: [{ sessionId: 'x', response: BigInt(1), createdAtMs: 1 }] });
    expect(await s.saveSession(rec, 'u1')).toMatchObject({ success: false });
    expect(await readdir(dir)).toEqual([]);
  });

  // The calls are started without waiting, so they overlap. Each one changes the shared index, and
  // an update based on an outdated copy would lose another's entry.
  it('overlapping saves of several sessions keep every change and the last one wins', async () => {
    const s = store();
    const ids = [newSessionId(), newSessionId(), newSessionId()];
    const pending: Promise<unknown>[] = [];
    for (let n = 1; n <= 30; n++) {
      // The remainder deals the saves out in turn: `ids[1]` gets n = 1, 4, ... 28, `ids[2]` gets
      // 2, 5, ... 29 and `ids[0]` gets 3, 6, ... 30. Each save carries n messages, so the final
      // lengths of 28 and 29 show that the last save of each id won.
      const id = ids[n % 3]!;
      const messages = Array.from({ length: n }, (_, i) => ({ id: `m${i + 1}`, ts: i }));
      pending.push(s.saveSession(session({ sessionId: id, createdAt: now - n, messages }), 'u1'));
    }
    // Requested after the save with n = 30, so it must also run after it; otherwise that save
    // would bring the session back.
    pending.push(s.deleteSession(ids[0]!, 'u1'));
    const results = await Promise.all(pending);
    expect(results.every((r) => (r as { success: boolean }).success)).toBe(true);
    expect((await readJson(sessionFileName(ids[1]!))).messages).toHaveLength(28);
    expect((await readJson(sessionFileName(ids[2]!))).messages).toHaveLength(29);
    expect((await indexOnDisk()).sessions.map((e: { id: string }) => e.id).sort()).toEqual([ids[1], ids[2]].sort());
    expect(await listing()).toEqual([SESSION_INDEX_FILE, sessionFileName(ids[1]!), sessionFileName(ids[2]!)].sort());
  });
});

describe('lifecycle', () => {
  // The failed save must not mark the store as initialised, or the later `initialize` with a
  // folder would have no effect.
  it('without a data folder answers an error and stays ready for one', async () => {
    const s = new SessionStore({ now: () => now });
    expect(await s.saveSession(session(), 'u1')).toEqual({ success: false, error: 'Session store has no data folder' });
    await s.initialize(dir);
    expect(await s.saveSession(session(), 'u1')).toEqual({ success: true });
  });

  // The data folder's path is a plain file, so no folder can be created under it. Initialisation
  // logs this and still completes, so the caller needn't handle a rejection; the problem comes
  // back as the result of each write instead.
  it('an unusable data folder leaves it working on an empty index and answers each write', async () => {
    const blocker = path.join(dir, 'file');
    await writeFile(blocker, '');
    const s = new SessionStore({ userDataDir: blocker, now: () => now });
    await s.initialize();
    expect(s.isInitialized).toBe(true);
    expect(logs.texts().some((l) => l.startsWith('[SessionStore] Failed to initialize:'))).toBe(true);
    expect(await s.saveSession(session(), 'u1')).toMatchObject({ success: false });
    expect(s.getIndexEntries()).toEqual([]);
  });

  // The save is still pending when `dispose` is called and must finish, not be dropped. Calling
  // `dispose` twice at once is allowed, and both calls settle. Afterwards writes are refused with
  // an error, while the index can still be read.
  it('dispose (twice) waits for queued writes and refuses new ones', async () => {
    const s = store();
    const pending = s.saveSession(session(), 'u1');
    await Promise.all([s.dispose(), s.dispose()]);
    expect(await pending).toEqual({ success: true });
    expect(await s.saveSession(session(), 'u1')).toEqual({ success: false, error: 'Session store is disposed' });
    expect(s.getIndexEntries()).toHaveLength(1);
  });

  // The shared instance is only compared with itself and not given a folder, so this test leaves
  // nothing behind for the others.
  it('has one process-wide instance', () => {
    expect(getSessionStore()).toBe(getSessionStore());
  });
});

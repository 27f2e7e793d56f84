// Writes gathered into one transaction (group commit), and reading users by id.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cacheUsers, createUser, findUserById } from '../auth/users';
import { createLogFactory } from '../log';
import { type Db, openDatabase } from './database';
import { GroupCommit } from './groupCommit';

/**
 * Tests grouped writes and the cache of user rows against real database files, with `createUser`
 * as the typical write. `fresh` records each database with its folder in `open`, and the hook
 * after each test closes and deletes them.
 */
const log = createLogFactory('silent')('Database');
const open: { db: Db; dir: string }[] = [];
function fresh(): Db {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-group-'));
  const db = openDatabase(dir, log);
  open.push({ db, dir });
  return db;
}
afterEach(() => {
  for (const { db, dir } of open.splice(0)) {
    // One test closes its database itself, so the hook checks first.
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

const rows = (db: Db) => (db.prepare('SELECT email FROM users ORDER BY email').all() as { email: string }[]).map((r) => r.email);

describe('group commit', () => {
  it('commits writes of one turn together; a refused write undoes only itself', async () => {
    const db = fresh();
    const group = new GroupCommit(db);
    const add = (email: string) => group.run(() => createUser(db, { email, name: null, passwordHash: null, now: 1 }).email);
    // Nothing is awaited between these calls, so all five writes join one group. `allSettled`
    // waits for every outcome, where `all` would stop at the first rejection.
    const results = await Promise.allSettled([
      add('a@example.com'),
      add('b@example.com'),
      add('a@example.com'), // the address is taken: this write fails
      group.run(() => {
        // This insert succeeds before the throw. Its absence from the rows below shows that the
        // write was undone without taking its neighbours along.
        createUser(db, { email: 'half@example.com', name: null, passwordHash: null, now: 1 });
        throw new Error('changed its mind');
      }),
      add('c@example.com'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(rows(db)).toEqual(['a@example.com', 'b@example.com', 'c@example.com']);
    // Later writes start a new group.
    expect(await add('d@example.com')).toBe('d@example.com');
    expect(rows(db)).toHaveLength(4);
  });

  it('fails every write of a group whose database has gone', async () => {
    const db = fresh();
    const group = new GroupCommit(db);
    // Left unawaited so that the database closes while the write is still waiting; the promise
    // must then reject, not hang.
    const pending = group.run(() => createUser(db, { email: 'x@example.com', name: null, passwordHash: null, now: 1 }));
    db.close();
    await expect(pending).rejects.toThrow(/closed/);
  });
});

describe('users by id', () => {
  it('sees every change of a cached row, also one made by a plain statement, and keeps no rolled-back read', () => {
    const db = fresh();
    cacheUsers(db);
    const { id } = createUser(db, { email: 'u@example.com', name: 'U', passwordHash: null, now: 1 });
    // This read can fill the cache, so the plain UPDATE that follows would expose a stale row.
    expect(findUserById(db, id)?.token_version).toBe(0);
    db.prepare('UPDATE users SET token_version = 7, suspended = 1 WHERE id = ?').run(id);
    expect(findUserById(db, id)).toMatchObject({ token_version: 7, suspended: 1 });

    // Read inside a transaction that is then rolled back: the next read sees the stored row.
    expect(() =>
      db.transaction(() => {
        db.prepare('UPDATE users SET token_version = 99 WHERE id = ?').run(id);
        // Inside the transaction the read must see 99. If that row stayed cached after the
        // rollback, the read below would return 99 instead of the stored 7.
        expect(findUserById(db, id)?.token_version).toBe(99);
        throw new Error('roll back');
      })(),
    ).toThrow('roll back');
    expect(findUserById(db, id)?.token_version).toBe(7);

    db.prepare('DELETE FROM users WHERE id = ?').run(id);
    // A deletion has to drop the cached row as well.
    expect(findUserById(db, id)).toBeUndefined();
  });
});

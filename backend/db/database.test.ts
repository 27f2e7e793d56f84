// The back end's database: migrating a folder to the latest schema, and applying only what it lacks.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogFactory } from '../log';
import { DATABASE_FILE, openDatabase } from './database';
import { MIGRATIONS } from './migrations';

/**
 * Opens real database files in temporary folders through `openDatabase` and checks the state it
 * leaves behind. `fresh` notes each folder in `dirs`, which the hook empties after each test; the
 * tests close their own connections before that.
 */
const log = createLogFactory('silent')('Database');
const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'quovex-db-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('database', () => {
  it('migrates a new folder to the latest schema once, owner-only, and refuses a newer schema', () => {
    const dir = fresh();
    const latest = Math.max(...MIGRATIONS.map((m) => m.version));
    const db = openDatabase(dir, log);
    expect(db.pragma('user_version', { simple: true })).toBe(latest);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    // The mask drops the file-type bits from the mode and leaves the permissions.
    expect(statSync(path.join(dir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
    openDatabase(dir, log).close(); // a second start applies nothing and does not fail

    const raw = new Database(path.join(dir, DATABASE_FILE));
    // Written over a plain connection, since `openDatabase` would only ever set versions it has
    // migrations for.
    raw.pragma(`user_version = ${latest + 1}`);
    raw.close();
    expect(() => openDatabase(dir, log)).toThrow(/newer than this back end knows/);
  });

  it('applies only the migrations a database lacks', () => {
    const dir = fresh();
    // Passing just the first migration leaves an older database behind; the next open uses the
    // full list and must add the rest.
    openDatabase(dir, log, MIGRATIONS.slice(0, 1)).close();
    const db = openDatabase(dir, log);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'conversations'").get()).toBeTruthy();
    db.close();
  });
});

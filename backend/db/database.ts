// The back end's SQLite database in its data folder: opened in WAL mode, migrated at start.
// Every write is a single statement or one transaction, so a killed process loses no committed row.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import path from 'node:path';
import type { BackendLogger } from '../log';
import { MIGRATIONS, type Migration } from './migrations';

export type Db = Database.Database;

export const DATABASE_FILE = 'quovex.db';

export function openDatabase(dataDir: string, log: BackendLogger, migrations: readonly Migration[] = MIGRATIONS): Db {
  const file = path.join(dataDir, DATABASE_FILE);
  // Owner-only: the database holds password hashes and sealed two-factor secrets. SQLite gives its
  // WAL and shared-memory files the same mode as the database file.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL keeps every committed transaction through a crash of the process; only a
    // power cut can lose the last ones, which a local stand-in can afford for its write rate.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, log, migrations);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

export function migrate(db: Db, log: BackendLogger, migrations: readonly Migration[]): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  const latest = migrations.reduce((m, x) => Math.max(m, x.version), 0);
  if (current > latest) {
    throw new Error(`Database schema version ${current} is newer than this back end knows (${latest}); refusing to start`);
  }
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (m.version <= current) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    })();
    log.info(`Applied migration ${m.version} (${m.name})`);
  }
}

const statementCaches = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement for `sql` on this connection, prepared on first use and kept: preparing costs more
 * than most of the statements it makes. Not for statements whose mode is changed (`pluck`, `raw`). */
export function prepared<Params extends unknown[] = unknown[], Row = unknown>(db: Db, sql: string): Database.Statement<Params, Row> {
  let cache = statementCaches.get(db);
  if (!cache) statementCaches.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement as unknown as Database.Statement<Params, Row>;
}

// Schema migrations, applied in order at start inside one transaction each; the database's
// user_version holds the number of the last one applied.

export interface Migration {
  /**
   * Number that user_version takes once this entry has been applied. The entries run 1, 2, 3 in
   * array order, so a database standing at 2 has only the third left to run. A new entry goes at
   * the end with the next higher number, 4 here. Reusing or lowering a number would make
   * user_version ambiguous about which schema a database has.
   */
  readonly version: number;
  /**
   * Label for people only. No SQL in the list refers to it, so rewording it leaves the schema as
   * it is, unlike a change of the number or the statements.
   */
  readonly name: string;
  /**
   * A script of several statements separated by semicolons, so it has to be run by a call that
   * accepts more than one statement. It holds no BEGIN or COMMIT, because each entry is applied
   * inside a transaction and SQLite refuses a BEGIN within one. The statements run from top to
   * bottom and their order counts: a table comes before its indexes, and rows are copied out of a
   * table before it is dropped.
   */
  readonly sql: string;
}

/**
 * Later entries rely on earlier ones: version 3 copies the sign_in_failures rows of version 1 into
 * auth_attempts as 'password_sign_in', then drops the old table. Changing an entry does nothing
 * for a database already past its number, so schema changes belong in a new entry. The columns
 * version 3 adds to setup_tokens and objects are nullable, and rows from before it hold NULL
 * there. With foreign keys enforced, deleting a user removes its conversations, and their messages
 * go through the composite key. The objects table has no reference to users, so its rows stay.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, codes and two-factor',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT,
        password_hash TEXT,
        auth_provider TEXT NOT NULL DEFAULT 'email',
        profile_image TEXT,
        role TEXT NOT NULL DEFAULT 'user',
        os TEXT,
        device_name TEXT,
        cpu_model TEXT,
        arch TEXT,
        totp_secret TEXT,
        totp_pending_secret TEXT,
        totp_last_step INTEGER NOT NULL DEFAULT 0,
        two_factor_enabled INTEGER NOT NULL DEFAULT 0,
        token_version INTEGER NOT NULL DEFAULT 0,
        suspended INTEGER NOT NULL DEFAULT 0,
        suspended_reason TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE one_time_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        name TEXT,
        attempts INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER NOT NULL,
        consumed_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX one_time_codes_by_email ON one_time_codes (email, purpose, id);
      CREATE TABLE setup_tokens (
        token_hash TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        consumed_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE two_factor_tickets (
        ticket_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        attempts INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER NOT NULL,
        consumed_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE backup_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX backup_codes_by_user ON backup_codes (user_id);
      CREATE TABLE sign_in_failures (
        email TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX sign_in_failures_by_email ON sign_in_failures (email, at);
    `,
  },
  {
    version: 2,
    name: 'conversations, usage, settings, notifications, feedback, objects',
    sql: `
      CREATE TABLE conversations (
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        original_prompt TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, id)
      );
      CREATE INDEX conversations_by_update ON conversations (user_id, updated_at DESC);
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        conversation_id TEXT NOT NULL,
        role TEXT NOT NULL,
        content TEXT NOT NULL,
        content_type TEXT NOT NULL,
        metadata TEXT,
        created_at INTEGER NOT NULL,
        FOREIGN KEY (user_id, conversation_id) REFERENCES conversations (user_id, id) ON DELETE CASCADE
      );
      CREATE INDEX messages_by_conversation ON messages (user_id, conversation_id, id);
      CREATE TABLE usage_sessions (
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        session_id TEXT NOT NULL,
        active_ms INTEGER NOT NULL,
        total_ms INTEGER NOT NULL,
        completed_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, session_id)
      );
      CREATE TABLE token_usage (
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        month TEXT NOT NULL,
        used INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, month)
      );
      CREATE TABLE user_settings (
        user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        settings TEXT NOT NULL DEFAULT '{}',
        keybinds TEXT NOT NULL DEFAULT '{}',
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        message TEXT NOT NULL,
        type TEXT NOT NULL,
        banner_url TEXT,
        is_read INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX notifications_by_user ON notifications (user_id, created_at DESC);
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        description TEXT NOT NULL,
        rating INTEGER NOT NULL,
        app_version TEXT,
        device_info TEXT,
        image_urls TEXT,
        is_auto INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX feedback_by_user ON feedback (user_id, is_auto, created_at DESC);
      CREATE TABLE objects (
        path TEXT PRIMARY KEY,
        user_id TEXT,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        file TEXT NOT NULL,
        download_token TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: 'attempt counters, account-bound set-up tokens, object uploaders',
    sql: `
      CREATE TABLE auth_attempts (
        kind TEXT NOT NULL,
        subject TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX auth_attempts_by_subject ON auth_attempts (kind, subject, at);
      INSERT INTO auth_attempts (kind, subject, at) SELECT 'password_sign_in', email, at FROM sign_in_failures;
      DROP TABLE sign_in_failures;
      ALTER TABLE setup_tokens ADD COLUMN user_id TEXT REFERENCES users (id) ON DELETE CASCADE;
      ALTER TABLE objects ADD COLUMN uploader TEXT;
      CREATE INDEX objects_by_uploader ON objects (uploader, created_at);
    `,
  },
];

/*
 * Opens the server's SQLite database, brings its schema up to date and stores small key/value
 * settings in it. The schema is an ordered list of SQL scripts, and the version number kept in the
 * database says where to resume, so a current database runs none of them. openDb must come first,
 * because the settings helpers take the handle it returns and rely on the settings table that the
 * first script creates. The fresh flag returned with the handle tells createServer whether to
 * seed.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Lets other modules, such as context.ts, name the handle's type without importing better-sqlite3
 * themselves.
 */
export type Db = Database.Database;

// Each entry runs once, in order; PRAGMA user_version records how many have run.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL UNIQUE,
    nick TEXT NOT NULL,
    avatar TEXT NOT NULL,
    invitation_code TEXT NOT NULL UNIQUE,
    inviter_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    integral INTEGER NOT NULL DEFAULT 0,
    banned INTEGER NOT NULL DEFAULT 0,
    daily_quota INTEGER,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE tokens (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token_hash TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    device_name TEXT NOT NULL,
    device_desc TEXT NOT NULL,
    os_type TEXT NOT NULL,
    os_version TEXT NOT NULL,
    app_version TEXT NOT NULL,
    market_version TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id, device_id);

  CREATE TABLE captcha_challenges (
    id TEXT PRIMARY KEY,
    target_x INTEGER NOT NULL,
    y INTEGER NOT NULL,
    state TEXT NOT NULL,
    nonce TEXT,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    scene TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, scene, id);

  CREATE TABLE login_tickets (
    ticket_hash TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    used INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE model_kinds (name TEXT PRIMARY KEY, desc TEXT NOT NULL, context_tokens INTEGER NOT NULL, sort INTEGER NOT NULL);
  CREATE TABLE bad_evaluation_types (name TEXT PRIMARY KEY, desc TEXT NOT NULL, sort INTEGER NOT NULL);
  CREATE TABLE content_rules (word TEXT PRIMARY KEY);

  CREATE TABLE scene_types (id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL, created_at INTEGER NOT NULL);
  CREATE TABLE scenes (
    id INTEGER PRIMARY KEY,
    type_id INTEGER NOT NULL REFERENCES scene_types(id),
    icon TEXT NOT NULL,
    name TEXT NOT NULL,
    prompt TEXT NOT NULL,
    welcome TEXT NOT NULL,
    model_type TEXT NOT NULL,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX scenes_type ON scenes(type_id, sort);

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_type TEXT NOT NULL,
    name TEXT NOT NULL,
    icon TEXT,
    custom_context TEXT,
    is_custom_context INTEGER NOT NULL DEFAULT 1,
    model_type TEXT NOT NULL,
    scene_id INTEGER REFERENCES scenes(id),
    is_show INTEGER NOT NULL DEFAULT 1,
    is_share INTEGER NOT NULL DEFAULT 0,
    sort_key INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    deleted_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id, sort_key);

  -- A question and its answer share the exchange id; row_id orders rows that share it.
  CREATE TABLE messages (
    row_id INTEGER PRIMARY KEY AUTOINCREMENT,
    id INTEGER NOT NULL,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL,
    role TEXT NOT NULL,
    content TEXT NOT NULL,
    token_num INTEGER NOT NULL DEFAULT 0,
    is_against_rules INTEGER NOT NULL DEFAULT 0,
    evaluation_type TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX messages_session ON messages(session_id, id);
  CREATE INDEX messages_id ON messages(id);

  CREATE TABLE usage (user_id INTEGER NOT NULL, day TEXT NOT NULL, count INTEGER NOT NULL, PRIMARY KEY (user_id, day));

  CREATE TABLE versions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    version TEXT NOT NULL,
    desc TEXT NOT NULL,
    android_url TEXT NOT NULL,
    ios_url TEXT NOT NULL,
    force INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE points (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    quantity INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE rewards (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    from_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    type TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    state TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    amount_cents INTEGER NOT NULL,
    alipay_account TEXT NOT NULL,
    real_name TEXT NOT NULL,
    state TEXT NOT NULL,
    remark TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE medals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    medal_type TEXT NOT NULL,
    remark TEXT,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE oss_objects (
    key TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    data BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Each upload form is good for one file; uploads belong to the user the form was issued to.
  `
  CREATE TABLE oss_forms (
    policy_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  ALTER TABLE oss_objects ADD COLUMN user_id INTEGER REFERENCES users(id) ON DELETE CASCADE;
  UPDATE oss_objects SET user_id = (
    SELECT u.id FROM users u WHERE 'avatar/' || u.id || '/' = substr(oss_objects.key, 1, length('avatar/' || u.id || '/'))
  );
  CREATE INDEX oss_objects_user ON oss_objects(user_id);
  `,
];

/** Opens (creating the folder and file when needed) and migrates the database. */
export function openDb(path: string): { db: Db; fresh: boolean } {
  // SQLite creates a missing file but not a missing folder. With './data/server.db' this makes
  // './data'; recursive also means that an existing folder is no error. ':memory:' is not a path,
  // so it has no folder to create.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // Write-ahead logging lets readers go on while one connection writes. It needs a real file, so
  // an in-memory database skips it.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Milliseconds to wait for a lock held by another connection before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  // Read before the loop below raises the version. It depends on the version and not on whether
  // the file existed, so an empty file counts as fresh, and so does each new ':memory:' database.
  const fresh = version === 0;
  // The version doubles as the index of the next script: at version 1 the loop skips entry 0, runs
  // entry 1 and stores 2. Append new scripts at the end, since an edit to one that has already run
  // never reaches existing databases.
  for (let i = version; i < MIGRATIONS.length; i++) {
    // Script and version number commit together. If a statement throws, both roll back, the error
    // leaves openDb, and the next open starts again at the same script.
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return { db, fresh };
}

/**
 * Gives undefined for a key that was never stored, while a stored empty string comes back as ''.
 */
export function getSetting(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    | { value: string }
    | undefined;
  return row?.value;
}

/**
 * Inserts the key or, when the primary key already exists, overwrites its value in the same
 * statement, so there is no separate lookup and a key never has two rows. In the SQL, excluded is
 * the row that the insert tried to add.
 */
export function setSetting(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

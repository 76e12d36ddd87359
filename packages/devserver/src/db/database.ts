import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database, { type Statement } from 'better-sqlite3'
import { DATABASE_FILE } from './data-folder.js'

/** The open SQLite database of one server. */
export type Db = Database.Database

const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS tables (name TEXT PRIMARY KEY, table_id TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS objects (
  table_name TEXT NOT NULL,
  object_id TEXT NOT NULL,
  doc TEXT NOT NULL,
  created INTEGER NOT NULL,
  updated INTEGER,
  owner_id TEXT,
  PRIMARY KEY (table_name, object_id)
);
CREATE INDEX IF NOT EXISTS objects_by_created ON objects (table_name, created);
CREATE INDEX IF NOT EXISTS objects_by_id ON objects (object_id);
CREATE TABLE IF NOT EXISTS columns (
  table_name TEXT NOT NULL,
  column_name TEXT NOT NULL,
  kinds INTEGER NOT NULL,
  type TEXT,
  PRIMARY KEY (table_name, column_name)
);
CREATE TABLE IF NOT EXISTS relation_columns (
  table_name TEXT NOT NULL,
  column_name TEXT NOT NULL,
  child_table TEXT NOT NULL,
  single INTEGER NOT NULL,
  PRIMARY KEY (table_name, column_name)
);
CREATE TABLE IF NOT EXISTS relations (
  table_name TEXT NOT NULL,
  object_id TEXT NOT NULL,
  column_name TEXT NOT NULL,
  child_ids TEXT NOT NULL,
  PRIMARY KEY (table_name, object_id, column_name)
);
CREATE TABLE IF NOT EXISTS credentials (user_id TEXT PRIMARY KEY, password_hash TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS user_roles (user_id TEXT NOT NULL, role TEXT NOT NULL, PRIMARY KEY (user_id, role));
CREATE TABLE IF NOT EXISTS social_identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE TABLE IF NOT EXISTS permissions (
  scope TEXT NOT NULL,
  table_name TEXT NOT NULL,
  target TEXT NOT NULL,
  permission TEXT NOT NULL,
  subject_kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  allowed INTEGER NOT NULL,
  PRIMARY KEY (scope, table_name, target, permission, subject_kind, subject)
);
CREATE TABLE IF NOT EXISTS device_registrations (device_id TEXT PRIMARY KEY, registration TEXT NOT NULL, user_id TEXT);
CREATE TABLE IF NOT EXISTS cache (key TEXT PRIMARY KEY, value TEXT NOT NULL, expires_at INTEGER);
CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  logger TEXT NOT NULL,
  level TEXT NOT NULL,
  message TEXT NOT NULL,
  exception TEXT,
  timestamp INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, created INTEGER NOT NULL, doc TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS account_tokens (
  token_hash TEXT PRIMARY KEY,
  purpose TEXT NOT NULL,
  user_id TEXT NOT NULL,
  expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  message_id TEXT PRIMARY KEY,
  channel TEXT NOT NULL,
  body TEXT NOT NULL,
  status TEXT NOT NULL,
  deliver_at INTEGER NOT NULL
);
`

const PAGE_SIZE = 16_384

/** Opens (and creates when needed) the database in the data folder, or in memory. */
export function openDatabase(dataDir: string | undefined): Db {
  let db: Db
  if (dataDir === undefined) {
    db = new Database(':memory:')
  } else {
    mkdirSync(dataDir, { recursive: true })
    db = new Database(join(dataDir, DATABASE_FILE))
  }
  // Larger pages than the default make fewer of them: at each commit an in-memory database walks every
  // page it holds, so with 4 KiB pages a save slows down as the tables grow. A database file that exists
  // already keeps its own page size.
  db.pragma(`page_size = ${PAGE_SIZE}`)
  if (dataDir !== undefined) db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec(SCHEMA)
  return db
}

/** Runs `work` in one SQLite transaction: everything it writes is kept, or nothing is when it throws. */
export function atomically<T>(db: Db, work: () => T): T {
  if (db.inTransaction) return work()
  let run = transactions.get(db)
  if (!run) {
    run = db.transaction((inside: () => unknown) => inside())
    transactions.set(db, run)
  }
  return run(work) as T
}

// One transaction function per database, made once: it runs whatever work it is given.
const transactions = new WeakMap<Db, (work: () => unknown) => unknown>()

/** Reads a stored setting, writing `fallback()` first when there is none. */
export function setting(db: Db, name: string, fallback: () => string): string {
  const row = db.prepare('SELECT value FROM settings WHERE name = ?').get(name) as { value: string } | undefined
  if (row) return row.value
  const value = fallback()
  db.prepare('INSERT INTO settings (name, value) VALUES (?, ?)').run(name, value)
  return value
}

/**
 * Prepares each statement text once and gives the same statement after; past `limit` texts the oldest is
 * forgotten, so that the texts of many different queries cannot fill memory.
 */
export function statementCache(db: Db, limit = 500): (text: string) => Statement {
  const statements = new Map<string, Statement>()
  return (text) => {
    let statement = statements.get(text)
    if (!statement) {
      if (statements.size >= limit) statements.delete(statements.keys().next().value as string)
      statement = db.prepare(text)
      statements.set(text, statement)
    }
    return statement
  }
}

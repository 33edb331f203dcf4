import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { SERVER_SRC_DIR } from './paths';
import { sqliteSql, type Sql } from './sql';

export type Db = Database.Database;

const MIGRATIONS_DIR = join(SERVER_SRC_DIR, 'migrations');

/** The database file and its WAL companions, readable by this user only (SQLite gives them the file's mode). */
function restrictFiles(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

/** Opens (or creates) the database file, or an in-memory one for ':memory:', and migrates it. */
export function openDb(file: string): Db {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    closeSync(openSync(file, 'a', 0o600));
    restrictFiles(file);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  if (file !== ':memory:') restrictFiles(file);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Applies every numbered `NNN_name.sql` not yet recorded, each in its own transaction; with
 * `through`, only those whose name sorts at or before it (tests build older schemas so).
 */
export function migrate(db: Db, through?: string): string[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const done = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
  );
  const files = readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f) && (through === undefined || f <= through))
    .sort();
  const applied: string[] = [];
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  for (const f of files) {
    if (done.has(f)) continue;
    const sql = readFileSync(join(MIGRATIONS_DIR, f), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(f, Math.floor(Date.now() / 1000));
    })();
    applied.push(f);
  }
  return applied;
}

/**
 * Turns a repository factory into one that builds its repository once per database: every
 * statement is prepared when the repository is first asked for, and later calls with the same
 * database hand back the same object. Each area's `repository.ts` exports one of these.
 */
export function defineRepository<R>(factory: (db: Db) => R): (db: Db) => R {
  const built = new WeakMap<Db, R>();
  return (db) => {
    let repo = built.get(db);
    if (repo === undefined) {
      repo = factory(db);
      built.set(db, repo);
    }
    return repo;
  };
}

const seams = new WeakMap<Db, Sql>();

/**
 * The one asynchronous handle of a SQLite database (`core/sql`): its transactions are serialized
 * on the connection, so every caller of one database must share it.
 */
export function sqlOf(db: Db): Sql {
  let sql = seams.get(db);
  if (sql === undefined) {
    sql = sqliteSql(db);
    seams.set(db, sql);
  }
  return sql;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { SERVER_SRC_DIR } from './paths';
import type { Config } from './config';
import { postgresSql, sqliteSql, type PostgresSql, type SqliteSql, type Sql } from './sql';

export type Db = Database.Database;

/** The SQLite database file of a data directory. */
export const SQLITE_FILE = 'karvo.sqlite';

/**
 * The service's database, migrated: PostgreSQL at `config.databaseUrl` when one is set (its
 * migrations from `migrations/postgres/`, instances starting together apply them once), else
 * SQLite in `DATA_DIR/karvo.sqlite`.
 */
export async function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Promise<Sql> {
  if (!config.databaseUrl) return sqlOf(openDb(join(config.dataDir, SQLITE_FILE)));
  const sql = postgresSql(config.databaseUrl);
  try {
    await migrateSql(sql);
  } catch (err) {
    await sql.close();
    throw err;
  }
  return sql;
}

/** Which database `openDatabase` opens, for the start-up log: never the password. */
export function databaseDescription(config: Pick<Config, 'databaseUrl' | 'dataDir'>): string {
  if (!config.databaseUrl) return `SQLite at ${join(config.dataDir, SQLITE_FILE)}`;
  return `PostgreSQL at ${withoutPassword(config.databaseUrl)}`;
}

/** The address with its password (in the user part or as a parameter) replaced by ***. */
export function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    if (u.searchParams.has('password')) u.searchParams.set('password', '***');
    return u.href;
  } catch {
    return 'an address that is not a valid URL';
  }
}

const MIGRATIONS_DIR = join(SERVER_SRC_DIR, 'migrations');
/** PostgreSQL's twin of every SQLite migration, under the same name. */
export const POSTGRES_MIGRATIONS_DIR = join(MIGRATIONS_DIR, 'postgres');

/** The numbered migrations in `dir`, in the order they apply. */
export function migrationNames(dir = MIGRATIONS_DIR, through?: string): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f) && (through === undefined || f <= through))
    .sort();
}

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
  const files = migrationNames(MIGRATIONS_DIR, through);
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

// any constant of the service's own: every instance starting at once waits for the first to migrate
const MIGRATION_LOCK = 7_250_001;

/**
 * Migrates the database behind `sql` as `migrate` does: SQLite from `migrations/`, PostgreSQL
 * from `migrations/postgres/` (the same names), there all in one transaction under an advisory
 * lock, so instances starting together apply each migration once. The lock is taken on a
 * connection of its own before the transaction begins: a serializable transaction sees the
 * database as it was at its first statement, so one that waited for the lock inside would not
 * see what the holder applied.
 */
export async function migrateSql(sql: Sql, through?: string): Promise<string[]> {
  if (sql.dialect === 'sqlite') return migrate((sql as SqliteSql).raw, through);
  const holder = await (sql as PostgresSql).pool.connect();
  try {
    await holder.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      return await sql.transaction(() => migratePostgres(sql, through));
    } finally {
      await holder.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    holder.release();
  }
}

async function migratePostgres(sql: Sql, through?: string): Promise<string[]> {
  await sql.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
  );
  const done = new Set(
    (await sql.all<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name),
  );
  const applied: string[] = [];
  for (const f of migrationNames(POSTGRES_MIGRATIONS_DIR, through)) {
    if (done.has(f)) continue;
    await sql.exec(readFileSync(join(POSTGRES_MIGRATIONS_DIR, f), 'utf8'));
    await sql.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', f, nowSeconds());
    applied.push(f);
  }
  return applied;
}

/**
 * Turns a repository factory into one that builds its repository once per database handle (a
 * synchronous `Db`, whose statements it prepares then, or an `Sql`): later calls with the same
 * handle hand back the same object. Each area's `repository.ts` exports one of these.
 */
export function defineRepository<H extends object, R>(factory: (db: H) => R): (db: H) => R {
  const built = new WeakMap<H, R>();
  return (db) => {
    let repo = built.get(db);
    if (repo === undefined) {
      repo = factory(db);
      built.set(db, repo);
    }
    return repo;
  };
}

const seams = new WeakMap<Db, SqliteSql>();

/**
 * The one asynchronous handle of a SQLite database (`core/sql`): its transactions are serialized
 * on the connection, so every caller of one database must share it.
 */
export function sqlOf(db: Db): SqliteSql {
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

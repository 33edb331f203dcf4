import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { migrateSql } from './core/db';
import { postgresSql, sqliteSql, type Dialect, type Sql } from './core/sql';

/** The engines this run tests on: SQLite always, PostgreSQL when the run started one. */
export function engines(): Dialect[] {
  return inject('pgUrl') ? ['sqlite', 'postgres'] : ['sqlite'];
}

/**
 * The engine the service under test runs on (`buildTestApp`): SQLite, or PostgreSQL in the
 * pass `KARVO_TEST_ENGINE=postgres` asks for (`make test` runs the suite once on each).
 */
export function testEngine(): Dialect {
  const asked = process.env.KARVO_TEST_ENGINE ?? 'sqlite';
  if (asked !== 'sqlite' && asked !== 'postgres') {
    throw new Error(`KARVO_TEST_ENGINE is "${asked}": sqlite or postgres`);
  }
  if (asked === 'postgres' && !inject('pgUrl')) {
    throw new Error('KARVO_TEST_ENGINE=postgres, but this run has no PostgreSQL (see POSTGRES_BIN)');
  }
  return asked;
}

let made = 0;

/**
 * A database of its own for one test: an in-memory SQLite one, or a new PostgreSQL database;
 * `migrated` gives it the service's schema.
 */
export async function openTestSql(engine: Dialect, options: { migrated: boolean }): Promise<Sql> {
  if (engine === 'sqlite') {
    const sql = sqliteSql(sqliteMemory());
    if (options.migrated) await migrateSql(sql);
    return sql;
  }
  return postgresSql(
    options.migrated ? await newMigratedPostgresDatabaseUrl() : await newPostgresDatabaseUrl(),
    4,
  );
}

function sqliteMemory(): Database.Database {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  return db;
}

async function createDatabase(from?: string): Promise<string> {
  const url = new URL(inject('pgUrl'));
  const name = `t_${process.pid}_${++made}`;
  const admin = new pg.Client({ connectionString: url.href });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}${from ? ` TEMPLATE ${from}` : ''}`);
  } finally {
    await admin.end();
  }
  url.pathname = `/${name}`;
  return url.href;
}

/** The address of a new, empty database in the run's PostgreSQL server. */
export async function newPostgresDatabaseUrl(): Promise<string> {
  return createDatabase();
}

let template: Promise<string> | undefined;

/**
 * The address of a new database with the service's schema: a copy of one this test process
 * migrated once (copying is many times faster than running every migration again).
 */
export async function newMigratedPostgresDatabaseUrl(): Promise<string> {
  template ??= (async () => {
    const url = await createDatabase();
    const sql = postgresSql(url, 2);
    try {
      await migrateSql(sql);
    } finally {
      // a database is copied only while nobody is connected to it
      await sql.close();
    }
    return new URL(url).pathname.slice(1);
  })();
  return createDatabase(await template);
}

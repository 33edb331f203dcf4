import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { postgresSql, sqliteSql, type Dialect, type Sql } from './core/sql';

/** The engines this run tests on: SQLite always, PostgreSQL when the run started one. */
export function engines(): Dialect[] {
  return inject('pgUrl') ? ['sqlite', 'postgres'] : ['sqlite'];
}

let made = 0;

/** A database of its own for one test: an in-memory SQLite one, or a new PostgreSQL database. */
export async function openTestSql(engine: Dialect, _options: { migrated: false }): Promise<Sql> {
  if (engine === 'sqlite') return sqliteSql(new Database(':memory:'));
  const url = new URL(inject('pgUrl'));
  const name = `t_${process.pid}_${++made}`;
  const admin = new pg.Client({ connectionString: url.href });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  url.pathname = `/${name}`;
  return postgresSql(url.href, 4);
}

import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { migrateSql } from './core/db';
import { postgresSql, sqliteSql, type Dialect, type Sql } from './core/sql';

/** The engines this run tests on: SQLite always, PostgreSQL when the run started one. */
export function engines(): Dialect[] {
  return inject('pgUrl') ? ['sqlite', 'postgres'] : ['sqlite'];
}

let made = 0;

/**
 * A database of its own for one test: an in-memory SQLite one, or a new PostgreSQL database;
 * `migrated` gives it the service's schema.
 */
export async function openTestSql(engine: Dialect, options: { migrated: boolean }): Promise<Sql> {
  const sql = engine === 'sqlite' ? sqliteSql(sqliteMemory()) : await newPostgresDatabase();
  if (options.migrated) await migrateSql(sql);
  return sql;
}

function sqliteMemory(): Database.Database {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  return db;
}

async function newPostgresDatabase(): Promise<Sql> {
  return postgresSql(await newPostgresDatabaseUrl(), 4);
}

/** The address of a new, empty database in the run's PostgreSQL server. */
export async function newPostgresDatabaseUrl(): Promise<string> {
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
  return url.href;
}

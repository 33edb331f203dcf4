import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import {
  databaseDescription,
  migrationNames,
  openDatabase,
  POSTGRES_MIGRATIONS_DIR,
  withoutPassword,
} from './db';
import { engines, newPostgresDatabaseUrl } from '../test_engines';

describe('DATABASE_URL', () => {
  it.each([
    [{}, ''],
    [{ DATABASE_URL: '' }, ''],
    [{ DATABASE_URL: 'postgres://k@db:5432/karvo' }, 'postgres://k@db:5432/karvo'],
    [{ DATABASE_URL: 'postgresql://k@db/karvo' }, 'postgresql://k@db/karvo'],
  ])('is taken from %j', (env, url) => {
    expect(loadConfig(env).databaseUrl).toBe(url);
  });

  it.each(['mysql://k@db/karvo', '/srv/karvo/karvo.sqlite', 'sqlite:karvo'])('refuses %s', (url) => {
    expect(() => loadConfig({ DATABASE_URL: url })).toThrow('DATABASE_URL must be a postgres:// address');
  });
});

describe('the database named in the log', () => {
  it.each([
    ['postgres://karvo:s3cret@db.internal:5432/karvo', 'postgres://karvo:***@db.internal:5432/karvo'],
    ['postgres://karvo@db/karvo?sslmode=require', 'postgres://karvo@db/karvo?sslmode=require'],
    ['postgres://db/karvo?user=k&password=s3cret', 'postgres://db/karvo?user=k&password=***'],
    ['postgres://karvo:p%40ss@db/karvo', 'postgres://karvo:***@db/karvo'],
  ])('shows %s without its password', (url, shown) => {
    expect(withoutPassword(url)).toBe(shown);
    expect(databaseDescription({ databaseUrl: url, dataDir: '/srv' })).toBe(`PostgreSQL at ${shown}`);
  });

  it('is the SQLite file of the data directory without DATABASE_URL', () => {
    expect(databaseDescription({ databaseUrl: '', dataDir: '/srv/karvo' })).toBe(
      'SQLite at /srv/karvo/karvo.sqlite',
    );
  });
});

describe('openDatabase', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('opens and migrates the SQLite file of the data directory without DATABASE_URL', async () => {
    dir = mkdtempSync(join(tmpdir(), 'karvo-open-'));
    const sql = await openDatabase({ databaseUrl: '', dataDir: dir });
    try {
      expect(sql.dialect).toBe('sqlite');
      expect(existsSync(join(dir, 'karvo.sqlite'))).toBe(true);
      expect(await sql.get('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({
        n: migrationNames().length,
      });
    } finally {
      await sql.close();
    }
  });

  // choosing PostgreSQL needs one to choose
  it.runIf(engines().includes('postgres'))(
    'opens and migrates PostgreSQL at DATABASE_URL, and no file',
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'karvo-open-'));
      const sql = await openDatabase({ databaseUrl: await newPostgresDatabaseUrl(), dataDir: dir });
      try {
        expect(sql.dialect).toBe('postgres');
        expect(existsSync(join(dir, 'karvo.sqlite'))).toBe(false);
        expect(await sql.get('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({
          n: migrationNames(POSTGRES_MIGRATIONS_DIR).length,
        });
      } finally {
        await sql.close();
      }
    },
  );
});

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateSql } from './db';
import { backupPostgres, DUMP_FILE, restorePostgresBackup } from './backup_postgres';
import { postgresSql, type Sql } from './sql';
import { engines, newPostgresDatabaseUrl } from '../test_engines';

const dirs: string[] = [];
const opened: Sql[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'karvo-pgbackup-'));
  dirs.push(dir);
  return dir;
};
const open = (url: string) => {
  const sql = postgresSql(url, 2);
  opened.push(sql);
  return sql;
};
afterEach(async () => {
  for (const sql of opened.splice(0)) await sql.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// pg_dump and pg_restore need a PostgreSQL server; SQLite's backup has its own test.
describe.runIf(engines().includes('postgres'))('a PostgreSQL backup', () => {
  it('restores the database, its rules and the data files into a fresh database and folder', async () => {
    const source = open(await newPostgresDatabaseUrl());
    await migrateSql(source);
    await source.run(
      "INSERT INTO users (mobile, password_hash, created_at) VALUES ('13800000001', 'h', 1), ('13800000002', 'h', 1)",
    );
    await source.run('INSERT INTO balances (user_id, withdrawable_fen) VALUES (1, 12345)');
    const dataDir = tempDir();
    mkdirSync(join(dataDir, 'uploads'));
    writeFileSync(join(dataDir, 'uploads', 'a.jpg'), 'photo');
    writeFileSync(join(dataDir, 'sms-code.key'), 'key');
    const backup = join(tempDir(), 'b');
    expect(backupPostgres(source.pool.options.connectionString!, dataDir, backup).uploads).toBe(1);

    const targetUrl = await newPostgresDatabaseUrl();
    const restoredDir = join(tempDir(), 'data');
    await restorePostgresBackup(backup, targetUrl, restoredDir);
    const restored = open(targetUrl);
    expect(await restored.all('SELECT id, mobile FROM users ORDER BY id')).toEqual([
      { id: 1, mobile: '13800000001' },
      { id: 2, mobile: '13800000002' },
    ]);
    expect(await restored.get('SELECT withdrawable_fen FROM balances')).toEqual({ withdrawable_fen: 12345 });
    // the ids go on after the restored ones, and the rules came along
    const next = await restored.get<{ id: number }>(
      "INSERT INTO users (mobile, password_hash, created_at) VALUES ('13800000003', 'h', 2) RETURNING id",
    );
    expect(next!.id).toBe(3);
    await expect(restored.run('UPDATE balances SET withdrawable_fen = -1')).rejects.toThrow();
    expect(await migrateSql(restored)).toEqual([]);
    expect(readFileSync(join(restoredDir, 'uploads', 'a.jpg'), 'utf8')).toBe('photo');
    expect(readFileSync(join(restoredDir, 'sms-code.key'), 'utf8')).toBe('key');
    expect(existsSync(join(restoredDir, DUMP_FILE))).toBe(false);

    // a database already holding tables is never restored over
    await expect(restorePostgresBackup(backup, targetUrl, join(tempDir(), 'again'))).rejects.toThrow(
      'not empty',
    );
  });
});

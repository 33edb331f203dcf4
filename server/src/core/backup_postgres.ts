import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { copyDataFiles, isEmptyOrMissing } from './backup';
import { POSTGRES_BIN } from './throwaway_postgres';

// The PostgreSQL side of a backup: the database as one pg_dump archive beside the files a data
// directory holds (see `backup.ts`), and its restore into a fresh, empty database.

export const DUMP_FILE = 'karvo.pgdump';

/** Debian's binaries when they are there (the server's own version), else the ones on PATH. */
function tool(name: string): string {
  const own = join(POSTGRES_BIN, name);
  return existsSync(own) ? own : name;
}

function runTool(name: string, args: string[]): void {
  const result = spawnSync(tool(name), args, { encoding: 'utf8' });
  if (result.error) throw new Error(`${name} could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${name} failed: ${result.stderr.trim()}`);
}

/**
 * Dumps the database at `url` into `target`/karvo.pgdump while the service runs: pg_dump reads
 * every table in one snapshot, so the archive is the database as it stood at one moment.
 */
export function dumpPostgres(url: string, target: string): { bytes: number } {
  mkdirSync(target, { recursive: true, mode: 0o700 });
  const file = join(target, DUMP_FILE);
  runTool('pg_dump', [
    '--format=custom',
    '--no-owner',
    '--no-privileges',
    `--file=${file}`,
    `--dbname=${url}`,
  ]);
  chmodSync(file, 0o600);
  return { bytes: statSync(file).size };
}

/** Whether the database at `url` holds no table of its own yet. */
async function isEmptyDatabase(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(
      "SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'",
    );
    return (rows[0] as { n: number }).n === 0;
  } finally {
    await client.end();
  }
}

/**
 * Restores the archive in `backup` into the empty database at `url`, all or nothing (one
 * transaction; any error stops it). A database that already holds tables is refused.
 */
export async function restorePostgres(backup: string, url: string): Promise<void> {
  const file = join(backup, DUMP_FILE);
  if (!existsSync(file)) throw new Error(`No PostgreSQL dump in ${backup}`);
  if (!(await isEmptyDatabase(url))) {
    throw new Error('The target database is not empty: restore into a fresh database');
  }
  runTool('pg_restore', [
    '--no-owner',
    '--no-privileges',
    '--single-transaction',
    '--exit-on-error',
    `--dbname=${url}`,
    file,
  ]);
}

/**
 * A backup of a service on PostgreSQL into `target` (missing or empty): the archive, then the
 * uploads and keys of its data directory, as `backupDataDir` lays them out.
 */
export function backupPostgres(
  url: string,
  dataDir: string,
  target: string,
  uploadsDir = join(dataDir, 'uploads'),
): { bytes: number; uploads: number } {
  if (!isEmptyOrMissing(target)) throw new Error(`${target} is not empty`);
  const { bytes } = dumpPostgres(url, target);
  return { bytes, uploads: copyDataFiles(dataDir, target, uploadsDir) };
}

/** Restores such a backup: the database into the empty one at `url`, the files into a fresh `dataDir`. */
export async function restorePostgresBackup(backup: string, url: string, dataDir: string): Promise<void> {
  if (!isEmptyOrMissing(dataDir))
    throw new Error(`${dataDir} is not empty: restore into a fresh data directory`);
  await restorePostgres(backup, url);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  cpSync(backup, dataDir, {
    recursive: true,
    preserveTimestamps: true,
    filter: (from) => !from.endsWith(`/${DUMP_FILE}`),
  });
  chmodSync(dataDir, 0o700);
}

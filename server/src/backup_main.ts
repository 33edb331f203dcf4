/*
 * Runs a backup or a restore from the command line, choosing between the PostgreSQL and the data
 * directory routines by whether the configuration names a database URL. The umask is set before
 * anything is written, so new files and directories get no group or other permissions. Success
 * prints a summary; a thrown error or unusable arguments end in exit code 1.
 */
import { resolve } from 'node:path';
import { loadConfig } from './core/config';
import { backupDataDir, restoreDataDir } from './core/backup';
import { backupPostgres, restorePostgresBackup } from './core/backup_postgres';

// `npm run backup -w server -- <dir>` / `npm run restore -w server -- <backup dir> <data dir>`;
// relative paths are taken from where npm was started. With DATABASE_URL=postgres://… the database
// is PostgreSQL's (pg_dump / pg_restore into that, empty, database).
process.umask(0o077);
/**
 * npm runs a workspace script inside the workspace's directory and keeps the starting directory in
 * INIT_CWD; the fallback serves a run without npm.
 */
const here = process.env.INIT_CWD ?? process.cwd();
const [action, ...args] = process.argv.slice(2);
try {
  // Inside the try, so a configuration error is also printed as a plain message. A falsy URL
  // becomes null, which skips both PostgreSQL branches.
  const postgresUrl = loadConfig().databaseUrl || null;
  if (postgresUrl && action === 'backup' && args.length === 1) {
    const { dataDir, uploadsDir } = loadConfig();
    const target = resolve(here, args[0]!);
    const { bytes, uploads } = backupPostgres(postgresUrl, dataDir, target, uploadsDir);
    console.log(
      `Backed up the PostgreSQL database and ${dataDir} to ${target}: ${bytes} bytes of dump, ${uploads} uploads.`,
    );
  } else if (postgresUrl && action === 'restore' && args.length === 2) {
    const [from, to] = args.map((a) => resolve(here, a)) as [string, string];
    await restorePostgresBackup(from, postgresUrl, to);
    console.log(
      `Restored ${from} into the database of DATABASE_URL and ${to}; start the service with DATA_DIR=${to}.`,
    );
  } else if (action === 'backup' && args.length === 1) {
    const { dataDir, uploadsDir } = loadConfig();
    const target = resolve(here, args[0]!);
    const { pages, uploads } = await backupDataDir(dataDir, target, uploadsDir);
    console.log(`Backed up ${dataDir} to ${target}: ${pages} database pages, ${uploads} uploads.`);
  } else if (action === 'restore' && args.length === 2) {
    // The destination comes from the arguments, not from the configured data directory.
    const [from, to] = args.map((a) => resolve(here, a)) as [string, string];
    restoreDataDir(from, to);
    console.log(`Restored ${from} into ${to}; start the service with DATA_DIR=${to}.`);
  } else {
    console.log('Usage: backup <target dir> | restore <backup dir> <fresh data dir>');
    process.exitCode = 1;
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
}

import Database from 'better-sqlite3';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// A backup holds what a data directory needs to serve again: the database, the uploaded photos
// the keys SMS codes are stored under and photo addresses are signed with. Its layout is the data directory's, so a restore is a
// copy into a fresh one. PostgreSQL's side is `backup_postgres.ts`.

export const DB_FILE = 'karvo.sqlite';
const KEPT_FILES = ['sms-code.key', 'admin-token', 'photo-url.key'];

export interface BackupSummary {
  pages: number;
  uploads: number;
}

export const isEmptyOrMissing = (dir: string) => !existsSync(dir) || readdirSync(dir).length === 0;

/**
 * Copies the data directory `dataDir` into `target` (missing or empty) while the service may be
 * running: the database through SQLite's online backup, so what its WAL file holds is in the copy
 * and every page is from one moment (a write by the service meanwhile restarts the copy), then
 * the uploads (from `uploadsDir`, when they are kept outside the data directory), so every photo
 * the copied database names is there; a restore puts them in the data directory's `uploads/`.
 */
export async function backupDataDir(
  dataDir: string,
  target: string,
  uploadsDir = join(dataDir, 'uploads'),
): Promise<BackupSummary> {
  const source = join(dataDir, DB_FILE);
  if (!existsSync(source)) throw new Error(`No database in ${dataDir}`);
  if (!isEmptyOrMissing(target)) throw new Error(`${target} is not empty`);
  mkdirSync(target, { recursive: true, mode: 0o700 });
  const db = new Database(source, { fileMustExist: true });
  let pages: number;
  try {
    db.pragma('busy_timeout = 5000');
    // a few thousand pages a step: a small database is copied in one step, under one read lock
    pages = (await db.backup(join(target, DB_FILE), { progress: () => 4096 })).totalPages;
  } finally {
    db.close();
  }
  chmodSync(join(target, DB_FILE), 0o600);
  return { pages, uploads: copyDataFiles(dataDir, target, uploadsDir) };
}

/** Copies the uploads and the kept keys of a data directory into a backup; says how many uploads. */
export function copyDataFiles(
  dataDir: string,
  target: string,
  uploadsDir = join(dataDir, 'uploads'),
): number {
  let uploads = 0;
  if (existsSync(uploadsDir)) {
    cpSync(uploadsDir, join(target, 'uploads'), { recursive: true, preserveTimestamps: true });
    uploads = readdirSync(join(target, 'uploads'), { recursive: true }).length;
  } else {
    mkdirSync(join(target, 'uploads'), { mode: 0o700 });
  }
  for (const f of KEPT_FILES) {
    if (existsSync(join(dataDir, f))) copyFileSync(join(dataDir, f), join(target, f));
  }
  return uploads;
}

/**
 * Puts a backup into a fresh data directory (missing or empty); the service then starts on it as
 * on the original. The database is checked before anything is copied.
 */
export function restoreDataDir(backup: string, dataDir: string): void {
  const file = join(backup, DB_FILE);
  if (!existsSync(file)) throw new Error(`No database in ${backup}`);
  if (!isEmptyOrMissing(dataDir))
    throw new Error(`${dataDir} is not empty: restore into a fresh data directory`);
  const check = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`The database in ${backup} is damaged: ${String(result)}`);
  } finally {
    check.close();
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  cpSync(backup, dataDir, { recursive: true, preserveTimestamps: true });
  chmodSync(dataDir, 0o700);
}

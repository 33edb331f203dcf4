import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDb } from './db';
import { createLogger } from './logging';
import { prepareDataDir } from './secrets';
import { testEngine } from '../test_engines';

let dir: string;
let umask: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'karvo-files-'));
  // the usual default, under which files would be created readable by everyone
  umask = process.umask(0o022);
});
afterEach(() => {
  process.umask(umask);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, leaving only the permissions.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

// the modes of SQLite's own files: PostgreSQL keeps its data in its server's directory
it.skipIf(testEngine() === 'postgres')(
  'creates the database, its WAL files, the data and uploads folders and the log for the service user only',
  async () => {
    const data = join(dir, 'data');
    prepareDataDir(data);
    const file = join(data, 'karvo.sqlite');
    const db = openDb(file);
    db.prepare('CREATE TABLE t (x)').run();
    db.prepare('INSERT INTO t VALUES (1)').run();
    const log = join(data, 'karvo.log');
    createLogger({ file: log, stream: { write: () => undefined } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    try {
      for (const f of [file, `${file}-wal`, `${file}-shm`, log]) {
        expect(existsSync(f)).toBe(true);
        expect([f, mode(f)]).toEqual([f, 0o600]);
      }
      expect(mode(data)).toBe(0o700);
      expect(mode(join(data, 'uploads'))).toBe(0o700);
    } finally {
      db.close();
    }
  },
);

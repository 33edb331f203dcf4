/*
 * Starts a real PostgreSQL twice on one directory through `startKeptPostgres` and checks that a
 * row written in the first run is read back in the second, and that a wrong password is refused.
 * Each query opens and closes its own connection, so nothing carries over between the runs through
 * a client.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { POSTGRES_BIN, startKeptPostgres } from './throwaway_postgres';

const installed = existsSync(join(POSTGRES_BIN, 'postgres'));

async function query(url: string, text: string): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

// `make cluster` keeps its PostgreSQL in the data directory, which is for the service's user only.
describe.skipIf(!installed && process.env.KARVO_TEST_POSTGRES !== 'required')('a kept PostgreSQL', () => {
  const parent = mkdtempSync(join(tmpdir(), 'karvo-kept-'));
  chmodSync(parent, 0o700);
  const dir = join(parent, 'postgres');
  afterAll(() => rmSync(parent, { recursive: true, force: true }));

  it('keeps its data across stops inside a folder closed to others, and wants its password', async () => {
    const first = await startKeptPostgres(dir, 'a kept password');
    try {
      await query(first.url, 'CREATE TABLE kept (n INTEGER)');
      await query(first.url, 'INSERT INTO kept VALUES (7)');
    } finally {
      // Stopped even when a query fails, and before the same directory is started again.
      first.stop();
    }
    const again = await startKeptPostgres(dir, 'a kept password');
    try {
      expect(await query(again.url, 'SELECT n FROM kept')).toEqual([{ n: 7 }]);
      // The URL carries the password percent-encoded, so the encoded form has to be replaced. Were
      // it not found, the right password would be sent and the query would not reject.
      await expect(query(again.url.replace('a%20kept%20password', 'guessed'), 'SELECT 1')).rejects.toThrow(
        /password authentication failed/,
      );
    } finally {
      again.stop();
    }
    // the folder above is closed again once the server started and stopped
    expect(statSync(parent).mode & 0o777).toBe(0o700);
  }, 60_000);
});

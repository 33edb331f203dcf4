/*
 * Exercises the SQL layer: placeholder numbering as a pure function, then transactions,
 * reconnecting, reruns and the one-at-a-time lock against real databases. What both engines
 * promise is tested on every engine in `engines()`, while dropped connections and serialization
 * failures are tested on PostgreSQL alone. Many tests depend on overlap, which `tick` creates by
 * holding a transaction open while another call starts.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import {
  numbered,
  onlyOneAtATime,
  postgresSql,
  SERIALIZABLE_ATTEMPTS,
  type PostgresSql,
  type Sql,
} from './sql';
import { engines, openTestSql } from '../test_engines';

describe('numbered placeholders', () => {
  it.each([
    ['SELECT ? + ?', [1, 2], 'SELECT $1 + $2', [1, 2]],
    ["SELECT '?' || ?", ['a'], "SELECT '?' || $1", ['a']],
    ['SELECT "a?b" FROM t WHERE x = ?', [3], 'SELECT "a?b" FROM t WHERE x = $1', [3]],
    [
      'WHERE a = @id OR b = @id AND c = @k',
      [{ id: 7, k: 'z' }],
      'WHERE a = $1 OR b = $1 AND c = $2',
      [7, 'z'],
    ],
    ["WHERE a = @id AND b = '@other'", [{ id: 1 }], "WHERE a = $1 AND b = '@other'", [1]],
    [
      "SELECT ? -- the driver's own, or ?\n  + ?",
      [1, 2],
      "SELECT $1 -- the driver's own, or ?\n  + $2",
      [1, 2],
    ],
  ])('%s', (text, params, want, values) => {
    expect(numbered(text, params as [])).toEqual({ text: want, values });
  });

  it('refuses a named placeholder it has no value for', () => {
    expect(() => numbered('WHERE a = @id', [{ other: 1 }])).toThrow('@id');
  });
});

const tick = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(engines())('transactions on %s', (engine) => {
  let sql: Sql;
  beforeEach(async () => {
    sql = await openTestSql(engine, { migrated: false });
    // The CHECK gives the tests a statement that is sure to fail: setting `n` to -1.
    await sql.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL CHECK (n >= 0))');
    await sql.run('INSERT INTO t (id, n) VALUES (1, 0)');
  });
  afterAll(async () => sql?.close());

  it('two transactions reading then writing one row never interleave', async () => {
    const bump = () =>
      sql.transaction(async () => {
        // PostgreSQL's own row lock; SQLite's whole-database one is taken at BEGIN
        const lock = sql.dialect === 'postgres' ? ' FOR UPDATE' : '';
        // A rival on PostgreSQL may wait at this lock and then be given up and run again, in which
        // case it reads `n` afresh.
        const row = await sql.get<{ n: number }>(`SELECT n FROM t WHERE id = 1${lock}`);
        // Leaves time between the read and the write. Without isolation all three could read 0 and
        // write 1; one after another they reach 3.
        await tick();
        await sql.run('UPDATE t SET n = ? WHERE id = 1', row!.n + 1);
      });
    await Promise.all([bump(), bump(), bump()]);
    expect((await sql.get<{ n: number }>('SELECT n FROM t WHERE id = 1'))!.n).toBe(3);
  });

  it('a statement outside a transaction is not taken back with it', async () => {
    const failing = sql.transaction(async () => {
      await sql.run('UPDATE t SET n = 5 WHERE id = 1');
      await tick(20);
      throw new Error('nope');
    });
    await tick(2);
    // Not awaited yet, because the two engines differ here: SQLite holds this insert back until
    // the transaction ends, while PostgreSQL sends it over another connection of the pool.
    const outside = sql.run('INSERT INTO t (id, n) VALUES (2, 9)');
    await expect(failing).rejects.toThrow('nope');
    await outside;
    const rows = await sql.all<{ id: number; n: number }>('SELECT id, n FROM t ORDER BY id');
    expect(rows).toEqual([
      { id: 1, n: 0 },
      { id: 2, n: 9 },
    ]);
  });

  it('a failed inner transaction takes back only its own writes', async () => {
    await sql.transaction(async () => {
      await sql.run('UPDATE t SET n = 1 WHERE id = 1');
      // The failure is caught inside the outer work, so the outer transaction goes on to commit.
      // Only the savepoint is undone: row 3 disappears and `n` stays 1.
      await expect(
        sql.transaction(async () => {
          await sql.run('INSERT INTO t (id, n) VALUES (3, 3)');
          await sql.run('UPDATE t SET n = -1 WHERE id = 1');
        }),
      ).rejects.toThrow();
    });
    const rows = await sql.all<{ id: number; n: number }>('SELECT id, n FROM t ORDER BY id');
    expect(rows).toEqual([{ id: 1, n: 1 }]);
  });

  it('counts the rows a statement changed and gives back inserted ids', async () => {
    const { changes } = await sql.run('UPDATE t SET n = n + 1 WHERE n >= ?', 0);
    const added = await sql.get<{ id: number }>('INSERT INTO t (id, n) VALUES (@id, @n) RETURNING id', {
      id: 40,
      n: 2,
    });
    expect({ changes, added }).toEqual({ changes: 1, added: { id: 40 } });
  });
});

// Dropped connections are PostgreSQL's: SQLite's one connection is a file handle in this process.
describe.runIf(engines().includes('postgres'))('PostgreSQL connections', () => {
  it('go on after the server ended the idle ones', async () => {
    const sql = (await openTestSql('postgres', { migrated: false })) as ReturnType<typeof postgresSql>;
    try {
      // Two queries at once make the pool open two connections, which are then idle when the
      // server ends them.
      await Promise.all([sql.get('SELECT 1'), sql.get('SELECT 2')]);
      // A client outside the pool does the killing, and the query spares its own connection by
      // leaving out its pid.
      const killer = new pg.Client({ connectionString: sql.pool.options.connectionString });
      await killer.connect();
      await killer.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      await killer.end();
      // Gives the pool time to notice the lost connections and drop them, so the next query opens
      // a new one instead of picking a dead one.
      await tick(50);
      expect(await sql.get('SELECT 3 AS n')).toEqual({ n: 3 });
    } finally {
      await sql.close();
    }
  });
});

// Serialization failures are PostgreSQL's: SQLite's transactions take the whole database at BEGIN.
describe.runIf(engines().includes('postgres'))('PostgreSQL serializable transactions', () => {
  it('run again the one PostgreSQL gave up, and both outcomes stand', async () => {
    const sql = await openTestSql('postgres', { migrated: false });
    try {
      await sql.exec('CREATE TABLE seats (id INTEGER PRIMARY KEY, taken_by TEXT)');
      await sql.run('INSERT INTO seats (id) VALUES (1), (2)');
      const runs = { a: 0, b: 0 };
      // each reads every free seat, then takes the first: without SERIALIZABLE both take seat 1
      const take = (who: 'a' | 'b') =>
        sql.transaction(async () => {
          // Counts attempts, not calls. Memory is not rolled back with the transaction, so the
          // count survives a rerun.
          runs[who]++;
          const free = await sql.all<{ id: number }>(
            'SELECT id FROM seats WHERE taken_by IS NULL ORDER BY id',
          );
          // Holds both transactions open after their reads, so that each has seen seat 1 free
          // before either writes.
          await tick(30);
          if (free.length === 0) return null;
          await sql.run('UPDATE seats SET taken_by = ? WHERE id = ?', who, free[0]!.id);
          return free[0]!.id;
        });
      const got = await Promise.all([take('a'), take('b')]);
      expect([...got].sort()).toEqual([1, 2]);
      // Two first attempts plus at least one rerun make 3. `reruns` leaves out the first attempts,
      // so 3 runs in all must show as 1.
      expect(runs.a + runs.b).toBeGreaterThanOrEqual(3);
      expect((sql as PostgresSql).reruns).toBe(runs.a + runs.b - 2);
      const rows = await sql.all<{ id: number; taken_by: string }>(
        'SELECT id, taken_by FROM seats ORDER BY id',
      );
      expect(rows.map((r) => r.taken_by).sort()).toEqual(['a', 'b']);
    } finally {
      await sql.close();
    }
  });

  it('give up after the last attempt with the failure itself', async () => {
    const sql = await openTestSql('postgres', { migrated: false });
    try {
      let runs = 0;
      // Only the `code` decides whether a failure is retried, so a made-up error with 40001 is
      // enough. `toBe` below also checks that this very object comes out, not a wrapper around it.
      const failure = Object.assign(new Error('could not serialize access'), { code: '40001' });
      await expect(
        sql.transaction(async () => {
          runs++;
          throw failure;
        }),
      ).rejects.toBe(failure);
      // The limit counts the first attempt too. The random waits between attempts add up to at
      // most about 4.7 seconds, so raising the constant can make this test noticeably slower.
      expect(runs).toBe(SERIALIZABLE_ATTEMPTS);
      let refused = 0;
      await expect(
        sql.transaction(async () => {
          refused++;
          throw new Error('not a conflict');
        }),
      ).rejects.toThrow('not a conflict');
      // An error without a retried code is thrown at once, after a single run.
      expect(refused).toBe(1);
    } finally {
      await sql.close();
    }
  });
});

describe.each(engines())('work one process at a time on %s', (engine) => {
  it('runs once while another holder of the lock is running it, and again after', async () => {
    const sql = await openTestSql(engine, { migrated: false });
    try {
      let runs = 0;
      // The pause keeps the lock held long enough for the second caller to find it taken.
      const work = async () => {
        runs++;
        await tick(30);
      };
      // a second pool stands for another instance of the service on the same database
      const other =
        engine === 'postgres'
          ? postgresSql((sql as ReturnType<typeof postgresSql>).pool.options.connectionString!)
          : sql;
      // The PostgreSQL caller that finds the lock taken does not wait: it gets `false` and skips
      // the work.
      const both = await Promise.all([onlyOneAtATime(sql, 42, work), onlyOneAtATime(other, 42, work)]);
      // SQLite: one instance serves the file, nothing to skip
      expect(both.filter(Boolean)).toHaveLength(engine === 'postgres' ? 1 : 2);
      // The lock ended with the transaction that held it, so the instance can take it now.
      expect(await onlyOneAtATime(other, 42, work)).toBe(true);
      // PostgreSQL ran once in the race and once after, making 2; SQLite ran twice and once more,
      // making 3.
      expect(runs).toBe(engine === 'postgres' ? 2 : 3);
      // On SQLite `other` is `sql` itself, which the `finally` block closes.
      if (other !== sql) await other.close();
    } finally {
      await sql.close();
    }
  });
});

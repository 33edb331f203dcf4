import { AsyncLocalStorage } from 'node:async_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

/** The SQLite implementation, with the better-sqlite3 handle under it. */
export type SqliteSql = Sql & { readonly raw: BetterSqlite3.Database };

/**
 * The PostgreSQL implementation, with its pool of connections, and how many times so far an
 * outermost transaction was run again after PostgreSQL gave it up (see `postgresSql`).
 */
export type PostgresSql = Sql & { readonly pool: pg.Pool; readonly reruns: number };

/** A statement's parameters: positional for `?`, or one object for `@name` placeholders. */
export type Params = unknown[] | [Record<string, unknown>];

export type Dialect = 'sqlite' | 'postgres';

/**
 * The database as the repositories speak it, the same on SQLite and PostgreSQL. SQL is written
 * with `?` (or `@name`) placeholders; an insert that needs its new id says `RETURNING id` and
 * reads it with `get`. Inside `transaction` every statement made through this object (at any
 * depth of awaited calls) belongs to that transaction; a transaction inside another is a
 * savepoint. On PostgreSQL an outermost transaction may run its work more than once (see
 * `postgresSql`): inside one, touch nothing but the database.
 */
export interface Sql {
  readonly dialect: Dialect;
  get<T>(sql: string, ...params: Params): Promise<T | undefined>;
  all<T>(sql: string, ...params: Params): Promise<T[]>;
  /** Runs a statement; `changes` is how many rows it wrote. */
  run(sql: string, ...params: Params): Promise<{ changes: number }>;
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  transaction<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** One transaction in progress: whose it is and how deep its savepoints go. */
interface Open<C> {
  owner: object;
  conn: C;
  depth: number;
}

/** Serializes the holders of one resource, first come first served. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  held = false;

  async lock(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((resolve) => (release = resolve));
    const before = this.tail;
    this.tail = before.then(() => next);
    await before;
    this.held = true;
    return () => {
      this.held = false;
      release();
    };
  }
}

const open = new AsyncLocalStorage<Open<unknown>>();

function currentOf<C>(owner: object): Open<C> | undefined {
  const store = open.getStore();
  return store && store.owner === owner ? (store as Open<C>) : undefined;
}

/**
 * SQLite over better-sqlite3's single connection. Statements are prepared once per text. A
 * transaction holds the connection for its whole length: other transactions, and statements
 * made outside any transaction, wait until it ends, so two requests' work never interleaves
 * inside one transaction.
 */
export function sqliteSql(db: BetterSqlite3.Database): SqliteSql {
  const statements = new Map<string, BetterSqlite3.Statement>();
  const mutex = new Mutex();
  const prepared = (text: string): BetterSqlite3.Statement => {
    let stmt = statements.get(text);
    if (stmt === undefined) {
      stmt = db.prepare(text);
      statements.set(text, stmt);
    }
    return stmt;
  };

  const self = {
    dialect: 'sqlite' as const,
    raw: db,
    async get<T>(text: string, ...params: Params): Promise<T | undefined> {
      return on(() => prepared(text).get(...params) as T | undefined);
    },
    async all<T>(text: string, ...params: Params): Promise<T[]> {
      return on(() => prepared(text).all(...params) as T[]);
    },
    async run(text: string, ...params: Params): Promise<{ changes: number }> {
      return on(() => ({ changes: prepared(text).run(...params).changes }));
    },
    async exec(text: string): Promise<void> {
      return on(() => void db.exec(text));
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      const current = currentOf<null>(self);
      if (current) return savepoint(current, (s) => db.exec(s), work);
      const release = await mutex.lock();
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await open.run({ owner: self, conn: null, depth: 0 }, work);
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      } finally {
        release();
      }
    },
    async close(): Promise<void> {
      const release = await mutex.lock();
      db.close();
      release();
    },
  };

  /** Runs a statement now when this is its transaction or none is open, else once it ends. */
  async function on<T>(act: () => T): Promise<T> {
    if (currentOf(self) || !mutex.held) return act();
    const release = await mutex.lock();
    try {
      return act();
    } finally {
      release();
    }
  }
  return self;
}

async function savepoint<T>(
  current: Open<unknown>,
  exec: (statement: string) => unknown,
  work: () => Promise<T>,
): Promise<T> {
  const name = `sp${++current.depth}`;
  await exec(`SAVEPOINT ${name}`);
  try {
    const result = await work();
    await exec(`RELEASE SAVEPOINT ${name}`);
    return result;
  } catch (err) {
    await exec(`ROLLBACK TO SAVEPOINT ${name}`);
    await exec(`RELEASE SAVEPOINT ${name}`);
    throw err;
  } finally {
    current.depth--;
  }
}

/**
 * The statement with its `?` or `@name` placeholders numbered as PostgreSQL wants them, and
 * the values in that order. Quoted text and quoted names are left as they are.
 */
export function numbered(text: string, params: Params): { text: string; values: unknown[] } {
  const named =
    params.length === 1 &&
    params[0] !== null &&
    typeof params[0] === 'object' &&
    !Array.isArray(params[0]) &&
    !(params[0] instanceof Uint8Array);
  const byName = named ? (params[0] as Record<string, unknown>) : {};
  const values: unknown[] = [];
  const slots = new Map<string, number>();
  let out = '';
  let positional = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '-' && text[i + 1] === '-') {
      // a comment to the end of its line, whatever quotes or marks it holds
      const end = text.indexOf('\n', i);
      const stop = end === -1 ? text.length : end;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (ch === "'" || ch === '"') {
      const end = text.indexOf(ch, i + 1);
      const stop = end === -1 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (ch === '?' && !named) {
      values.push(params[positional++]);
      out += `$${values.length}`;
    } else if (ch === '@' && named && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i + 1))![0];
      let slot = slots.get(name);
      if (slot === undefined) {
        if (!(name in byName)) throw new Error(`missing named parameter @${name}`);
        values.push(byName[name]);
        slot = values.length;
        slots.set(name, slot);
      }
      out += `$${slot}`;
      i += name.length;
    } else {
      out += ch;
    }
  }
  return { text: out, values };
}

// Counts, sums and ids come back as numbers, as they do from SQLite: money is integer fen and
// stays far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** Whether a statement failed on a UNIQUE (or primary key) rule, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * How often an outermost PostgreSQL transaction is tried before its serialization failure is
 * thrown. Busy takes of different sources through four instances were seen to need more than 10:
 * serializable transactions are given up for sharing index pages, not only for real conflicts.
 */
export const SERIALIZABLE_ATTEMPTS = 30;

/** PostgreSQL's codes for a transaction it gave up so that the others stay serializable. */
const RETRIED_CODES = new Set(['40001', '40P01']);

/** Whether PostgreSQL ended the transaction as a serialization failure or a deadlock. */
export function isSerializationFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRIED_CODES.has(code);
}

/** A short wait before the next attempt, growing and jittered so that the rivals part. */
function retryDelayMs(attempt: number): number {
  return Math.random() * Math.min(200, 2 ** attempt);
}

async function serializable<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
    try {
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK');
      throw err;
    }
  } finally {
    client.release();
  }
}

/**
 * PostgreSQL over a pool of connections; a transaction keeps one connection for its length.
 *
 * An outermost transaction runs SERIALIZABLE: its outcome is one it could have had running
 * alone. When PostgreSQL gives it up for a serialization failure or a deadlock (40001, 40P01),
 * it is rolled back and `work` runs again from the start, up to `SERIALIZABLE_ATTEMPTS` times.
 * So the work inside a transaction must be safe to run again: nothing outside the database
 * (no SMS, no file written or deleted, no log of success, no change to memory another request
 * reads) happens inside it; do that once the transaction has resolved.
 */
export function postgresSql(url: string, max = 10): PostgresSql {
  const pool = new pg.Pool({ connectionString: url, max });
  // an idle connection the server dropped (a restart, a failover) is taken out of the pool and the
  // next statement opens a new one; unheard, the pool's error would end the process
  pool.on('error', () => undefined);
  const query = async (text: string, params: Params): Promise<pg.QueryResult> => {
    const { text: q, values } = numbered(text, params);
    const client = currentOf<pg.PoolClient>(self)?.conn ?? pool;
    return client.query(q, values);
  };
  let reruns = 0;
  const self = {
    dialect: 'postgres' as const,
    pool,
    get reruns() {
      return reruns;
    },
    async get<T>(text: string, ...params: Params): Promise<T | undefined> {
      return (await query(text, params)).rows[0] as T | undefined;
    },
    async all<T>(text: string, ...params: Params): Promise<T[]> {
      return (await query(text, params)).rows as T[];
    },
    async run(text: string, ...params: Params): Promise<{ changes: number }> {
      return { changes: (await query(text, params)).rowCount ?? 0 };
    },
    async exec(text: string): Promise<void> {
      const client = currentOf<pg.PoolClient>(self)?.conn ?? pool;
      await client.query(text);
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      const current = currentOf<pg.PoolClient>(self);
      if (current) return savepoint(current, (s) => current.conn.query(s), work);
      for (let attempt = 1; ; attempt++) {
        try {
          return await serializable(pool, (client) =>
            open.run({ owner: self, conn: client, depth: 0 }, work),
          );
        } catch (err) {
          if (attempt >= SERIALIZABLE_ATTEMPTS || !isSerializationFailure(err)) throw err;
          reruns++;
          await new Promise((resolve) => setTimeout(resolve, retryDelayMs(attempt)));
        }
      }
    },
    async close(): Promise<void> {
      await pool.end();
    },
  };
  return self;
}

/**
 * Runs `work` unless another process holding the same `lock` is running it now, and says
 * whether it ran. On PostgreSQL that is a transaction-scoped advisory lock, so of several
 * service instances on one database one does the work and the others skip it (their statements
 * inside `work` belong to that transaction); on SQLite, where one instance serves a file, it
 * simply runs.
 */
export async function onlyOneAtATime(sql: Sql, lock: number, work: () => Promise<void>): Promise<boolean> {
  if (sql.dialect === 'sqlite') {
    await work();
    return true;
  }
  return sql.transaction(async () => {
    const got = await sql.get<{ got: boolean }>('SELECT pg_try_advisory_xact_lock(?) AS got', lock);
    if (!got?.got) return false;
    await work();
    return true;
  });
}

// The database under the service, measured without HTTP: the plaza list's query and a
// withdrawal's money write (conditional balance update and its log row, one transaction) on
// SQLite through better-sqlite3 directly, on SQLite through the async seam (`core/sql`), and
// on PostgreSQL through the seam (a throwaway server of Debian's, durability on, as a service
// would run it). One caller after another, then 32 callers at once.
//
//   npm run bench:database -w server      (needs Debian's postgresql: apt-get install -y postgresql)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { machineLine, publish } from './bench_common';

const START = '<!-- database benchmark: start -->';
const END = '<!-- database benchmark: end -->';
/**
 * Rows that `fill` puts in `goods_sources` for each engine, so the list query runs over equally
 * large tables.
 */
const SOURCES = 20_000;
/**
 * Twice the 32 concurrent callers: consecutive call numbers hit different balance rows, so
 * simultaneous withdrawals seldom meet on the same one.
 */
const DRIVERS = 64;
/**
 * The total for one measurement, shared by its callers: with 32 of them, about 125 calls each.
 */
const CALLS = 4000;

const { migrateSql, openDb, sqlOf } = await import('../server/src/core/db');
const { postgresSql } = await import('../server/src/core/sql');
const { startThrowawayPostgres } = await import('../server/src/core/throwaway_postgres');
const { generateSource, SOURCE_COLUMNS } = await import('../server/src/goods/generate');
const { listQuery } = await import('../server/src/goods/repository');
const { seededRng } = await import('../server/src/core/random');
type Sql = import('../server/src/core/sql').Sql;

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Starts `parallel` loops that draw call numbers from one shared counter. A synchronous `one`
 * still runs one call at a time, but its caller resumes only after the other callers have had
 * their turn, so at 32 callers the per-call times include that wait.
 */
async function timed(
  calls: number,
  parallel: number,
  one: (i: number) => Promise<unknown> | unknown,
): Promise<Figures> {
  const took: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < calls) {
        // No await stands between the check and the increment, so no two callers get the same
        // number and exactly `calls` calls run.
        const i = next++;
        const t0 = performance.now();
        await one(i);
        took.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = performance.now() - started;
  took.sort((a, b) => a - b);
  // Picks a measured value without interpolating: of 4000 sorted times, p50 is index 2000 and p99
  // index 3960. The cap keeps q = 1 inside the array.
  const at = (q: number) => took[Math.min(took.length - 1, Math.floor(q * took.length))]!;
  return { perSecond: Math.round((calls / elapsed) * 1000), p50: at(0.5), p99: at(0.99) };
}

/**
 * Named parameters: the object passed with this text needs a property for each name in
 * `SOURCE_COLUMNS`.
 */
const insertSource = `INSERT INTO goods_sources (${SOURCE_COLUMNS.join(', ')}) VALUES (${SOURCE_COLUMNS.map((c) => `@${c}`).join(', ')})`;

async function fill(sql: Sql): Promise<void> {
  // The fixed seed starts the same random sequence for both engines, so neither gets an easier set
  // of rows.
  const rng = seededRng(42);
  const base = Math.floor(Date.now() / 1000) - 86400;
  // Batches of 1000 mean 20 commits instead of 20,000, which matters on a server that makes every
  // commit durable.
  for (let start = 0; start < SOURCES; start += 1000) {
    await sql.transaction(async () => {
      for (let i = start; i < Math.min(SOURCES, start + 1000); i++) {
        // The last argument climbs by 50 per row: 1,000,000 below `base` for the first, 50 below
        // it for the last.
        await sql.run(insertSource, generateSource(rng, i + 1, base - (SOURCES - i) * 50) as never);
      }
    });
  }
  await sql.transaction(async () => {
    for (let d = 1; d <= DRIVERS; d++) {
      await sql.run(
        'INSERT INTO users (id, mobile, password_hash, created_at) VALUES (?, ?, ?, ?)',
        d,
        `1380000${String(d).padStart(4, '0')}`,
        'x',
        base,
      );
      // Far more than the run takes: SQLite sees 16,000 withdrawals of 100, which is 250 per user
      // or 25,000 in all.
      await sql.run('INSERT INTO balances (user_id, withdrawable_fen) VALUES (?, ?)', d, 1_000_000_000);
    }
  });
}

const filters = { begin: undefined, end: undefined, businessType: 2 };
/**
 * Built once, so every engine gets the same text and parameters and building the query is not
 * timed.
 */
const { sql: listText, params: listParams } = listQuery(filters, null);

/** A withdrawal's write: take from the balance only if it holds enough, and log it, together. */
async function spend(sql: Sql, i: number): Promise<void> {
  // Maps call numbers onto the ids 1 to 64 made by `fill`: 0 gives 1, 63 gives 64, 64 gives 1
  // again.
  const user = (i % DRIVERS) + 1;
  await sql.transaction(async () => {
    // Check and subtraction are one statement, so a concurrent withdrawal cannot slip in between
    // them. No returned row means that nothing was taken.
    const row = await sql.get<{ withdrawable_fen: number }>(
      'UPDATE balances SET withdrawable_fen = withdrawable_fen - ? WHERE user_id = ? AND withdrawable_fen >= ? RETURNING withdrawable_fen',
      100,
      user,
      100,
    );
    // Ends the whole benchmark rather than timing a withdrawal that wrote nothing.
    if (!row) throw new Error('balance too low');
    await sql.run(
      'INSERT INTO balance_log (user_id, type, change_fen, balance_fen, description, created_at) VALUES (?, 2, ?, ?, ?, ?)',
      user,
      -100,
      row.withdrawable_fen,
      'bench',
      i,
    );
  });
}

const rows: string[] = [];
const seen = new Map<string, Figures>();
/**
 * `Map.set` returns the map, which is truthy, so the `&&` goes on to push the table line. The
 * key's three parts are what `ratio` looks up later.
 */
const row = (engine: string, work: string, parallel: number, f: Figures) =>
  seen.set(`${engine}|${work}|${parallel}`, f) &&
  rows.push(
    `| ${engine} | ${work} | ${parallel} | ${f.perSecond} | ${f.p50.toFixed(3)} | ${f.p99.toFixed(3)} |`,
  );

const dir = mkdtempSync(join(tmpdir(), 'karvo-bench-db-'));
const server = await startThrowawayPostgres({ port: 8403, durable: true });
try {
  const db = openDb(join(dir, 'karvo.sqlite'));
  const lite = sqlOf(db);
  await fill(lite);
  // `raw()` returns rows as arrays, so the direct baseline does not pay for an object per row.
  const direct = db.prepare(listText).raw();
  const take = db.prepare(
    'UPDATE balances SET withdrawable_fen = withdrawable_fen - ? WHERE user_id = ? AND withdrawable_fen >= ? RETURNING withdrawable_fen',
  );
  const log = db.prepare(
    'INSERT INTO balance_log (user_id, type, change_fen, balance_fen, description, created_at) VALUES (?, 2, ?, ?, ?, ?)',
  );
  // better-sqlite3 commits when this function returns and rolls back if it throws, as it would on
  // reading a field of a missing row.
  const directSpend = db.transaction((i: number) => {
    const user = (i % DRIVERS) + 1;
    const r = take.get(100, user, 100) as { withdrawable_fen: number };
    log.run(user, -100, r.withdrawable_fen, 'bench', i);
  });

  // One connection for each of the 32 callers, so none has to queue for one while others hold
  // transactions open.
  const pg = postgresSql(server.url, 32);
  await migrateSql(pg);
  await fill(pg);
  // Gives the planner statistics on the freshly loaded rows before anything is timed.
  await pg.exec('ANALYZE');

  // Each `await` finishes one measurement before the next begins, so the engines never compete for
  // the CPU.
  for (const parallel of [1, 32]) {
    row(
      'SQLite, better-sqlite3 directly',
      'plaza list page 1 (type 2)',
      parallel,
      await timed(CALLS, parallel, () => direct.all(...listParams)),
    );
    row(
      'SQLite, async seam',
      'plaza list page 1 (type 2)',
      parallel,
      await timed(CALLS, parallel, () => lite.all(listText, ...listParams)),
    );
    row(
      'PostgreSQL, async seam',
      'plaza list page 1 (type 2)',
      parallel,
      await timed(CALLS, parallel, () => pg.all(listText, ...listParams)),
    );
    row(
      'SQLite, better-sqlite3 directly',
      'withdrawal write',
      parallel,
      await timed(CALLS, parallel, (i) => directSpend(i)),
    );
    row(
      'SQLite, async seam',
      'withdrawal write',
      parallel,
      await timed(CALLS, parallel, (i) => spend(lite, i)),
    );
    row(
      'PostgreSQL, async seam',
      'withdrawal write',
      parallel,
      await timed(CALLS, parallel, (i) => spend(pg, i)),
    );
  }
  await pg.close();
  db.close();
} finally {
  server.stop();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Compares the one-caller figures only, `a` over `b`: 8000 against 10,000 calls/s gives 0.80,
 * while for p50 a result above 1 means `a` is slower.
 */
const ratio = (a: string, b: string, work: string, pick: (f: Figures) => number) =>
  (pick(seen.get(`${a}|${work}|1`)!) / pick(seen.get(`${b}|${work}|1`)!)).toFixed(2);
/**
 * These labels must match the strings given to `row` exactly, or the lookup in `ratio` finds
 * nothing and throws.
 */
const DIRECT = 'SQLite, better-sqlite3 directly';
const SEAM = 'SQLite, async seam';
const PG = 'PostgreSQL, async seam';
const LIST = 'plaza list page 1 (type 2)';
const SPEND = 'withdrawal write';

// Reached only when every measurement succeeded. The PostgreSQL version and durability settings in
// the text are fixed wording, not read from the engines, so they must be edited along with the
// setup.
publish(
  START,
  END,
  `## Database layer: SQLite and PostgreSQL

${machineLine()}

Command: \`npm run bench:database -w server\` (${SOURCES.toLocaleString('en')} open sources, ${CALLS} calls per row; SQLite in WAL mode on a file,
PostgreSQL 15 from Debian on 127.0.0.1 with fsync and synchronous commit on, a pool of 32 connections). Times per call in ms,
in this process, without HTTP: what the database adds to a request.

| engine | work | callers at once | calls/s | p50 ms | p99 ms |
|---|---|---:|---:|---:|---:|
${rows.join('\n')}

One caller: the seam gives SQLite ${ratio(SEAM, DIRECT, LIST, (f) => f.perSecond)}× the list calls/s of better-sqlite3 used directly
(a promise and an object per row) and ${ratio(SEAM, DIRECT, SPEND, (f) => f.perSecond)}× the withdrawal writes; PostgreSQL's p50 is
${ratio(PG, SEAM, LIST, (f) => f.p50)}× SQLite's for the list and ${ratio(PG, SEAM, SPEND, (f) => f.p50)}× for the withdrawal (a loopback round
trip per statement, and a durable commit). The service itself still runs on SQLite only: plaza list req/s with 1, 2 and 4
instances on PostgreSQL wait for every area to be on the seam.
`,
);

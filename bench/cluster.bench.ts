// The service as `make cluster` runs it: the esbuild bundle, 1, 2 and 4 instances on one
// PostgreSQL (a throwaway server of Debian's, durability on) behind haproxy, serving the plaza
// list (page 1, as served: page cache on); then one instance on PostgreSQL against one on
// SQLite, reached directly, for the list, an order step (arrival, each request another order)
// and a withdrawal application (each request another driver), with the share of each request's
// time spent waiting for the database (bench/db_time_preload.mjs). Not a test.
//
//   npm run bench:cluster      (ports: BENCH_PORT, default 8350, and the few after it)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { machineLine, publish } from './bench_common';

const { startCluster } = await import('../server/src/cluster/launcher');
const { startThrowawayPostgres } = await import('../server/src/core/throwaway_postgres');
const { openDb, sqlOf } = await import('../server/src/core/db');
const { postgresSql } = await import('../server/src/core/sql');
const { createSession } = await import('../server/src/core/session');
type Sql = import('../server/src/core/sql').Sql;
type Cluster = import('../server/src/cluster/launcher').Cluster;

const START = '<!-- cluster benchmark: start -->';
const END = '<!-- cluster benchmark: end -->';
const SOURCES = Number(process.env.BENCH_SOURCES ?? 20_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 64;
const WRITES = 2000;
const WRITERS = 32;
const PORT = Number(process.env.BENCH_PORT ?? 8350);
// BENCH_PARTS=scaling or =compare runs one half (while trying things out)
const PARTS = (process.env.BENCH_PARTS ?? 'scaling,compare').split(',');
const root = fileURLToPath(new URL('..', import.meta.url));
const bundle = join(root, 'server', 'dist', 'main.mjs');
const preload = join(root, 'bench', 'db_time_preload.mjs');

interface Cannon {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
/**
 * autocannon is loaded through require and given a narrow type that covers only the figures used
 * here.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as (
  o: Record<string, unknown>,
) => Promise<Cannon>;

/**
 * Settings shared by the instances of all the runs; cluster() spreads a run's own variables after
 * these, so a run can override them.
 */
const serviceEnv = { LOG_LEVEL: 'warn', OCR_WORKERS: '0', SWEEP_INTERVAL_MS: '0', SMS_PROVIDER: 'none' };

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
  /** what the first failed request was answered */
  failure?: string;
}

/** CPU time (ms) a process has used so far, from /proc; 0 once it is gone. */
function cpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name in parentheses may itself hold spaces or brackets, so the split starts
    // after the last closing one. Index 0 is then the state, the third field of the line, and
    // indexes 11 and 12 are user and system time.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // The times are in clock ticks, taken as 10 ms each: 250 user and 50 system ticks give 3000
    // ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

/** The PostgreSQL server listening on `port` and its backends. */
function postgresPids(port: number): number[] {
  const all = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number);
  const main = all.find((pid) => {
    try {
      // The arguments in cmdline are separated by NUL bytes. Matching the port as a whole argument
      // keeps other PostgreSQL servers on the machine out of the count.
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return cmd[0]?.endsWith('/postgres') && cmd.includes(`-p`) && cmd.includes(String(port));
    } catch {
      // A process may end between the directory listing and the read; it is then simply no match.
      return false;
    }
  });
  // With no server found the sum over the pids is 0, so the PostgreSQL column reads 0.0 and the
  // run goes on.
  if (main === undefined) return [];
  return [
    main,
    ...all.filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // Index 1 after the name is the parent's pid. PostgreSQL forks its backends from the main
        // process, so its direct children are what to add.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === main;
      } catch {
        return false;
      }
    }),
  ];
}

/** CPUs used (CPU seconds per second) by each part while `run` runs. */
async function cpuWhile<T>(c: Cluster, pgPort: number, run: () => Promise<T>) {
  // Each part is a function that returns its CPU milliseconds so far, because it is read once
  // before and once after the run. The PostgreSQL pids are looked up anew at each reading, since
  // new connections bring new backends.
  const parts = {
    instances: () => c.instances.reduce((sum, i) => sum + cpuMs(i.child.pid!), 0),
    haproxy: () => cpuMs(c.proxyPid),
    postgres: () => postgresPids(pgPort).reduce((sum, pid) => sum + cpuMs(pid), 0),
    load: () => {
      // This counts the whole process, autocannon's worker threads included. The values come in
      // microseconds, hence the division to match the milliseconds of the other parts.
      const u = process.cpuUsage();
      return (u.user + u.system) / 1000;
    },
  };
  const before = Object.fromEntries(Object.entries(parts).map(([k, f]) => [k, f()]));
  const t0 = performance.now();
  const result = await run();
  const wall = performance.now() - t0;
  // CPU milliseconds over wall milliseconds give CPUs in use: 15000 ms of CPU in 10000 ms is 1.5.
  // When run is cannon(), its warm-up lies inside both readings.
  const used = Object.fromEntries(
    Object.entries(parts).map(([k, f]) => [k, ((f() - before[k]!) / wall).toFixed(1)]),
  ) as Record<keyof typeof parts, string>;
  // Adds up the figures as rounded to one decimal, so the total agrees with the four numbers
  // printed in the row.
  const total = Object.values(used).reduce((sum, v) => sum + Number(v), 0);
  return { result, total, cpus: `${used.instances} / ${used.haproxy} / ${used.postgres} / ${used.load}` };
}

/** autocannon with `workers` threads (one event loop cannot keep four instances busy). */
async function cannon(url: string, workers: number): Promise<Figures> {
  // One plain request first, so a wrong path or a broken service stops the benchmark instead of
  // filling the table with fast error answers.
  const check = await fetch(url);
  if (check.status !== 200) throw new Error(`${url}: HTTP ${check.status}`);
  await autocannon({ url, connections: CONNECTIONS, duration: 2, workers }); // warm-up
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, workers, timeout: 10 });
  return {
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    failed: r.errors + r.timeouts + r.non2xx,
  };
}

/** `calls` requests, `WRITERS` at a time, each made by `one(i)`; throughput and latency. */
async function timed(calls: number, one: (i: number) => Promise<Response>): Promise<Figures> {
  const took: number[] = [];
  let next = 0;
  let failed = 0;
  let failure: string | undefined;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (next < calls) {
        // The index is claimed with no await since the test above, so each i from 0 to calls - 1
        // is used exactly once. The write runs depend on this, as i selects the driver and the
        // order.
        const i = next++;
        const t0 = performance.now();
        const res = await one(i);
        const body = (await res.json()) as { code: number; msg: string };
        // Taken after the body is read, so the latency covers the complete answer.
        took.push(performance.now() - t0);
        // The service can answer HTTP 200 and still refuse in the body, so both the status and
        // code 1 are required. Failed calls stay in the latency and throughput figures and are
        // reported beside them.
        if (res.status !== 200 || body.code !== 1) {
          failed++;
          failure ??= `HTTP ${res.status} ${body.msg}`;
        }
      }
    }),
  );
  const elapsed = performance.now() - started;
  took.sort((a, b) => a - b);
  // For 2000 calls the median is index 1000 and p99 index 1980 of the sorted times; the Math.min
  // holds q = 1 on the last element.
  const at = (q: number) => took[Math.min(took.length - 1, Math.floor(q * took.length))]!;
  // Calls per millisecond times 1000: 2000 calls in 4000 ms are 500 req/s.
  return { rps: Math.round((calls / elapsed) * 1000), p50: at(0.5), p99: at(0.99), failed, failure };
}

/**
 * Creates an empty database on the throwaway server and returns its URL. CREATE DATABASE fails if
 * the name exists, so each name may be used only once per server.
 */
async function pgDatabase(serverUrl: string, name: string): Promise<string> {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  // A database name cannot be a bound parameter, so it goes into the statement as text; the
  // callers pass fixed plain identifiers.
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(serverUrl);
  // Only the path names the database; user, host and port carry over from the server's URL.
  url.pathname = `/${name}`;
  return url.href;
}

/** A cluster of `n` instances on `databaseUrl` (or SQLite with none, n = 1). */
async function cluster(
  dataDir: string,
  n: number,
  databaseUrl: string | undefined,
  extra: { env?: Record<string, string>; command?: (i: number) => string[] } = {},
): Promise<Cluster> {
  // With the default PORT and four instances, instancePorts are 8351 to 8354. The runs all use the
  // same ports, so one cluster must be stopped before the next starts.
  return startCluster({
    instances: n,
    host: '127.0.0.1',
    port: PORT,
    dataDir,
    databaseUrl,
    sqlite: databaseUrl === undefined,
    instancePorts: Array.from({ length: n }, (_, i) => PORT + 1 + i),
    command: extra.command ?? [process.execPath, bundle],
    env: { ...serviceEnv, ...extra.env },
    print: (line) => {
      // Drops haproxy's notices and lines that begin with a bracketed number and an opening brace,
      // such as "[2] {"; the rest is printed.
      if (!line.startsWith('[haproxy] [NOTICE]') && !/^\[\d+\] {/.test(line)) console.log(line);
    },
  });
}

/**
 * Fills three table cells, req/s, p50 and p99, without the outer bars; the row templates supply
 * those.
 */
const fmt = (f: Figures) => `${f.rps} | ${f.p50.toFixed(1)} | ${f.p99.toFixed(1)}`;
const failures = (f: Figures) => (f.failed ? `${f.failed} (${f.failure ?? 'errors'})` : '0');

// ---- 1, 2, 4 instances through haproxy ----
spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' });
/**
 * One server carries both halves of the benchmark, each in a database of its own, and is stopped
 * in the outermost finally even when a run throws.
 */
const pgServer = await startThrowawayPostgres({ durable: true });
const scaling: string[] = [];
const pinnedRows: string[] = [];
const compare: string[] = [];
/**
 * Stays empty unless the 4-instance run takes place.
 */
let need = '';
try {
  const databaseUrl = await pgDatabase(pgServer.url, 'karvo_bench');
  const seedDir = mkdtempSync(join(tmpdir(), 'karvo-bench-cluster-'));
  // the first start migrates, seeds the demo data and SOURCES generated sources
  const seeding = await cluster(seedDir, 1, databaseUrl, { env: { SEED_CARGO: String(SOURCES) } });
  // Seeding gets a start of its own so that migration and inserts are over before anything is
  // timed; the runs below find the data in place.
  await seeding.stop();

  const list = '/api/user/goods/getlist';
  const runs: Record<number, Figures> = {};
  for (const n of PARTS.includes('scaling') ? [1, 2, 4] : []) {
    const c = await cluster(seedDir, n, databaseUrl);
    try {
      // Read before the run, because afterwards the figure would contain the benchmark's own load.
      const before = loadavg()[0]!.toFixed(1);
      const {
        result,
        total,
        cpus: used,
      } = await cpuWhile(c, pgServer.port, () => cannon(`${c.url}${list}`, 4));
      // Stored before the row is built, because the row divides by runs[1]: the first row divides
      // by itself and shows 1.00×. For the same reason the single instance has to come first in
      // the list.
      runs[n] = result;
      // what linear would cost: 4× one instance's rate at the CPU per request of this row
      if (n === 4) {
        // CPUs in use divided by requests per second is CPU seconds per request. For example, 8
        // CPUs at 10000 req/s are 800 µs; if one instance made 4000 req/s, four times that is
        // 16000 req/s and would need 12.8 CPUs.
        const perRequestUs = (total / result.rps) * 1e6;
        const linear = 4 * runs[1]!.rps;
        need =
          `At the 4-instance row's CPU cost (${Math.round(perRequestUs)} µs of CPU per request, all four parts), ` +
          `4× one instance (${linear} req/s) would need ${((linear * perRequestUs) / 1e6).toFixed(1)} CPUs; ` +
          `this machine has ${cpus().length}, shared with other work (load average ${loadavg()[0]!.toFixed(1)} now).`;
      }
      scaling.push(
        `| ${n} | ${fmt(result)} | ${(result.rps / runs[1]!.rps).toFixed(2)}× | ${used} | ${result.failed} | ${before} |`,
      );
      console.log(scaling.at(-1));
    } finally {
      await c.stop();
    }
  }

  // the same with every instance on a CPU of its own, and the load generator on others
  const cores = cpus().length;
  // On a machine with fewer than 12 CPUs this is skipped; pinnedRows stays empty and the report
  // leaves its table out.
  if (cores >= 12 && PARTS.includes('scaling')) {
    // The pinned runs have their own baseline, so their ratios compare pinned with pinned.
    const pinned: Record<number, Figures> = {};
    for (const n of [1, 2, 4]) {
      const c = await cluster(seedDir, n, databaseUrl, {
        // Counts down from the highest CPU: with 16 of them, i = 0 gets CPU 15 and i = 3 gets CPU
        // 12. taskset replaces itself with the node process, so the child's pid still leads to the
        // instance's CPU time.
        command: (i) => ['taskset', '-c', String(cores - 1 - i), process.execPath, bundle],
      });
      try {
        const before = loadavg()[0]!.toFixed(1);
        const { result, cpus: used } = await cpuWhile(c, pgServer.port, () => cannon(`${c.url}${list}`, 4));
        pinned[n] = result;
        pinnedRows.push(
          `| ${n} | ${fmt(result)} | ${(result.rps / pinned[1]!.rps).toFixed(2)}× | ${used} | ${result.failed} | ${before} |`,
        );
        console.log(pinnedRows.at(-1));
      } finally {
        await c.stop();
      }
    }
  }

  // ---- one instance: PostgreSQL against SQLite ----
  for (const engine of PARTS.includes('compare') ? (['postgres', 'sqlite'] as const) : []) {
    // A new directory for each engine, so the two start from the same empty state and the SQLite
    // file and the timing file are not shared.
    const dir = mkdtempSync(join(tmpdir(), 'karvo-bench-one-'));
    const timesFile = join(dir, 'db-time.json');
    // Undefined for SQLite, which is also what makes cluster() start the instance in SQLite mode.
    const url = engine === 'postgres' ? await pgDatabase(pgServer.url, 'karvo_one') : undefined;
    const c = await cluster(dir, 1, url, {
      env: { SEED_CARGO: String(SOURCES), DB_TIME_FILE: timesFile },
      // With --import the preload runs before the bundle, so its timing is in place when the
      // service loads its database driver.
      command: () => [process.execPath, '--import', preload, bundle],
    });
    const instance = c.instances[0]!;
    // a second handle on the same database for the fixtures (on SQLite the service's file)
    const sql: Sql = url ? postgresSql(url, 4) : sqlOf(openDb(join(dir, 'karvo.sqlite')));
    const adminToken = readFileSync(join(dir, 'admin-token'), 'utf8').trim();
    // Asks the instance for its counters by signal and reads them from the timing file. The 200 ms
    // give it time to write; reading sooner could return the previous totals.
    const totals = async () => {
      process.kill(instance.child.pid!, 'SIGUSR2');
      await new Promise((r) => setTimeout(r, 200));
      return JSON.parse(readFileSync(timesFile, 'utf8')) as {
        requests: number;
        requestMs: number;
        dbMs: number;
        poolMs: number;
      };
    };
    // Takes the counters before and after the run and works on the difference, so start-up,
    // seeding and fixture requests stay out of the share.
    const share = async <T extends Figures>(run: () => Promise<T>) => {
      const a = await totals();
      const figures = await run();
      const b = await totals();
      const requests = b.requests - a.requests;
      // Both helpers divide by this run's own totals. With 2000 requests, 10000 ms of request time
      // and 4000 ms of database time, the share is 40 % and 2000 µs per request.
      const pct = (ms: number) => `${((ms / (b.requestMs - a.requestMs)) * 100).toFixed(0)} %`;
      const us = (ms: number) => `${Math.round((ms / requests) * 1000)} µs`;
      const db = b.dbMs - a.dbMs;
      // The wait for a pooled connection is already part of the database time; it is shown beside
      // it, not added to it.
      const pool = b.poolMs - a.poolMs;
      return {
        figures,
        db: `${pct(db)} (${us(db)}) | ${us(b.requestMs - a.requestMs)} | ${pct(pool)} (${us(pool)})`,
      };
    };
    try {
      // Goes to the instance's own URL, so haproxy adds nothing to the comparison. It also runs
      // before the fixtures, while the database holds only the seeded data.
      const listRow = await share(() => cannon(`${instance.url}${list}`, 2));

      // drivers, each with a departed order and a withdrawable balance and a card on file
      const at = Math.floor(Date.now() / 1000);
      const tokens: string[] = [];
      const orders: number[] = [];
      for (let d = 0; d < WRITES; d++) {
        // The index padded to eight digits makes the mobile unique, 7 becoming 00000007. The order
        // creation below builds the same string to find its driver, so the two must change
        // together.
        const user = await sql.get<{ id: number }>(
          'INSERT INTO users (mobile, password_hash, name, status, created_at) VALUES (?, ?, ?, 1, ?) RETURNING id',
          `135${String(d).padStart(8, '0')}`,
          'x',
          '测试司机',
          at,
        );
        const id = user!.id;
        await sql.run(
          'INSERT INTO bank_cards (user_id, bank, bank_account, bank_receipt, city_code, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          id,
          '招商银行上海分行',
          '6225880212345678',
          '测试司机',
          '3101',
          at,
        );
        await sql.run('INSERT INTO balances (user_id, withdrawable_fen) VALUES (?, ?)', id, 100_000);
        // The log entry carries the same amount as the balance row, 100000 fen or 1000 yuan, so
        // the driver's history agrees with the balance.
        await sql.run(
          'INSERT INTO balance_log (user_id, type, change_fen, balance_fen, description, created_at) VALUES (?, 2, ?, ?, ?, ?)',
          id,
          100_000,
          100_000,
          '测试入账',
          at,
        );
        // Pushed in the order of d, so tokens[i] is the session of driver i.
        tokens.push(await createSession(sql, id, 3600));
      }
      const headers = (i: number) => ({ 'xx-token': tokens[i]!, 'xx-device-type': 'mobile' });
      // made four at a time: the operator's order creation is not what is measured here
      for (let start = 0; start < WRITES; start += 4) {
        // Promise.all returns results in the order of the array and not of completion, so
        // orders[i] belongs to driver i even when answers arrive out of turn. The Math.min
        // shortens the last batch if WRITES is not a multiple of four.
        const made = await Promise.all(
          Array.from({ length: Math.min(4, WRITES - start) }, async (_, k) => {
            const res = await fetch(`${instance.url}/api/admin/order/create`, {
              method: 'POST',
              headers: { 'x-admin-token': adminToken, 'content-type': 'application/x-www-form-urlencoded' },
              body: new URLSearchParams({
                mobile: `135${String(start + k).padStart(8, '0')}`,
                status: '2',
              }).toString(),
            });
            const made = (await res.json()) as { msg: string; data: { joborderid: number } | null };
            // A single missing order would shift the pairing of orders and tokens, so the
            // benchmark stops here with the service's message.
            if (!made.data) throw new Error(`order not made: ${made.msg}`);
            return made.data.joborderid;
          }),
        );
        orders.push(...made);
      }

      // Request i uses order i with the token of its own driver, so the step is taken once per
      // order and never repeated.
      const reachRow = await share(() =>
        timed(WRITES, (i) =>
          fetch(`${instance.url}/api/user/order/reach?joborderid=${orders[i]}`, { headers: headers(i) }),
        ),
      );
      // Uses the same drivers after their arrivals; each applies once against the balance inserted
      // above.
      const withdrawRow = await share(() =>
        timed(WRITES, (i) =>
          fetch(`${instance.url}/api/user/profile/putApplication?type=2`, { headers: headers(i) }),
        ),
      );
      const label = engine === 'postgres' ? 'PostgreSQL' : 'SQLite';
      // The db string already contains two inner bars and so fills three columns: database share,
      // time per request and pool wait.
      compare.push(
        `| ${label} | plaza list page 1 (autocannon, ${CONNECTIONS} connections) | ${fmt(listRow.figures)} | ${listRow.db} | ${failures(listRow.figures)} |`,
        `| ${label} | arrival (order step), ${WRITES} orders, ${WRITERS} at once | ${fmt(reachRow.figures)} | ${reachRow.db} | ${failures(reachRow.figures)} |`,
        `| ${label} | withdrawal application, ${WRITES} drivers, ${WRITERS} at once | ${fmt(withdrawRow.figures)} | ${withdrawRow.db} | ${failures(withdrawRow.figures)} |`,
      );
      console.log(compare.slice(-3).join('\n'));
    } finally {
      // The fixture handle is closed before the service stops, and the directory goes last because
      // the SQLite file both of them use lies in it.
      await sql.close();
      await c.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  rmSync(seedDir, { recursive: true, force: true });
} finally {
  pgServer.stop();
}

// Reached only when everything above went through; an error earlier ends the script and leaves the
// previous section of the results as it was.
publish(
  START,
  END,
  [
    '## Cluster: instances on PostgreSQL behind haproxy',
    '',
    machineLine(),
    '',
    `\`npm run bench:cluster\` (bench/cluster.bench.ts): the esbuild bundle \`make cluster\` runs, but with LOG_LEVEL=warn (\`make cluster\` logs each request at info), no recognition workers, ` +
      `page cache on), ${SOURCES.toLocaleString('en')} generated sources plus the demo data, PostgreSQL 15 of Debian's with durability on, ` +
      `haproxy 2.6 round robin; autocannon with 4 worker threads, ${CONNECTIONS} connections, ${SECONDS} s after a 2 s warm-up, ` +
      'all on this one machine (the load generator, haproxy and PostgreSQL share its CPUs with the instances and with whatever else runs).',
    '',
    '### Plaza list page 1 through haproxy',
    '',
    'CPUs used while measuring (CPU seconds per second, from /proc): the instances together / haproxy / PostgreSQL (server and backends) / the load generator (this process and its autocannon threads).',
    '',
    '| instances | req/s | p50 ms | p99 ms | against 1 | CPUs: instances / haproxy / PostgreSQL / load | failed | load average before |',
    '| --- | --- | --- | --- | --- | --- | --- | --- |',
    ...scaling,
    '',
    need,
    ...(pinnedRows.length
      ? [
          '',
          'The same with each instance pinned to a CPU of its own (`taskset -c`, the highest-numbered CPUs), the rest unpinned:',
          '',
          '| instances | req/s | p50 ms | p99 ms | against 1 | CPUs: instances / haproxy / PostgreSQL / load | failed | load average before |',
          '| --- | --- | --- | --- | --- | --- | --- | --- |',
          ...pinnedRows,
        ]
      : []),
    '',
    '### One instance, reached directly: PostgreSQL against SQLite',
    '',
    "Database share: of the requests' summed wall time (first byte in to last byte out, in the service), the part spent waiting for " +
      'the database: taking a pooled connection and every query (pg, 10 connections per instance), every statement (better-sqlite3); per request in brackets; ' +
      'the part of it spent waiting for a connection of the pool beside it. Latency (p50, p99) as the client measured it.',
    '',
    '| database | request | req/s | p50 ms | p99 ms | database share (per request) | time in the service per request | of it waiting for a pooled connection | failed |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- |',
    ...compare,
    '',
  ].join('\n'),
);

/**
 * Service benchmark: the cargo plaza list on a 100,000-source database against the health route of
 * the same process, over loopback, with the service run as `make start` runs it: the esbuild
 * bundle (`node server/dist/main.mjs`), its logger on at info (one JSON line per request into
 * karvo.log, each line shown to a person on stdout), the development SMS provider, and stdout a
 * terminal (a pseudo-terminal through util-linux `script`, read and discarded; a pipe when `script`
 * is missing). The cost of that request log is measured beside it: the same build with
 * LOG_LEVEL=warn, the two processes side by side, rows alternating. Run with
 * `npm run bench -w server` (`BENCH_PORT`, default 8211, and the next port: the two services);
 * the figures go to bench/RESULTS.md. Not a test: nothing here passes or fails a build.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { machineLine, measure as measureRow, publish, type Row } from './bench_common';

const SOURCES = 100_000;
const DEEP_PAGE = 500;
const SECONDS = 5;
const CONNECTIONS = 32;
const LOG_ROUNDS = 5;
const HOST = '127.0.0.1';
const PORT = Number(process.env.BENCH_PORT ?? 8211);
const START = '<!-- service benchmark: start -->';
const END = '<!-- service benchmark: end -->';
const root = fileURLToPath(new URL('..', import.meta.url));
const bundle = join(root, 'server', 'dist', 'main.mjs');
const hasScript = spawnSync('script', ['--version']).status === 0;

interface Service {
  child: ChildProcess;
  base: string;
  dataDir: string;
}

/** The bundle with `make start`'s settings and `extra`, its stdout a terminal; resolves once /health answers. */
async function startService(port: number, extra: Record<string, string>): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'karvo-bench-'));
  // LOG_LEVEL as `make start` leaves it (unset: info) unless `extra` sets it
  const { LOG_LEVEL: _unset, ...inherited } = process.env;
  const env = {
    ...inherited,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST,
    SMS_PROVIDER: 'development',
    ADMIN_TOKEN_FILE: join(dataDir, 'admin-token'),
    SEED_CARGO: String(SOURCES),
    ...extra,
  };
  const command = `exec ${JSON.stringify(process.execPath)} ${JSON.stringify(bundle)}`;
  // its own process group, so that stopping it stops the service under `script` too
  const child = hasScript
    ? spawn('script', ['-qfec', command, '/dev/null'], {
        env,
        stdio: ['pipe', 'ignore', 'inherit'],
        detached: true,
      })
    : spawn(process.execPath, [bundle], { env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  child.stdout?.resume();
  const base = `http://${HOST}:${port}`;
  const until = Date.now() + 180_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service on ${port} exited (${child.exitCode})`);
    try {
      if ((await fetch(`${base}/health`)).ok) return { child, base, dataDir };
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`service on ${port} did not start`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The service's own process: `script`'s child (the shell it starts execs node), or the child itself. */
function servicePid(service: Service): number {
  const pid = service.child.pid!;
  if (!hasScript) return pid;
  return Number(readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ')[0]);
}

/** CPU time (ms) the service's main thread (the event loop) has used so far. */
function loopCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, in clock ticks of 10 ms
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

async function stopService(service: Service): Promise<void> {
  const { child } = service;
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
  rmSync(service.dataDir, { recursive: true, force: true });
}

async function getJson(
  url: string,
): Promise<{ code: number; data: { data: unknown[]; next: string | null } }> {
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`${url}: HTTP ${res.status}`);
  return (await res.json()) as { code: number; data: { data: unknown[]; next: string | null } };
}

/** Walks the cursors as the plaza does (filter keys appended to each `next`) and gives page `n`'s address. */
async function pageUrl(base: string, query: string, n: number): Promise<{ url: string; page: number }> {
  let url = `${base}/api/user/goods/getlist${query ? `?${query}` : ''}`;
  for (let page = 1; page < n; page++) {
    const body = await getJson(url);
    if (body.code !== 1) throw new Error(`${url}: code ${body.code}`);
    if (!body.data.next) return { url, page };
    url = `${base}/api${body.data.next}${query ? `&${query}` : ''}`;
  }
  return { url, page: n };
}

const measure = (name: string, url: string) => measureRow(name, url, CONNECTIONS, SECONDS);

interface Pass {
  rows: Row[];
  checks: string[];
}

/** One service process: the health route, then page 1 and a deep page of each filter. */
async function runPass(
  listCachePages: number,
  filters: readonly (readonly [string, string])[],
): Promise<Pass> {
  const service = await startService(PORT, { LIST_CACHE_PAGES: String(listCachePages) });
  try {
    const { base } = service;
    const health = await measure('/health', `${base}/health`);
    const rows: Row[] = [health];
    const checks: string[] = [];
    for (const [label, query] of filters) {
      const first = await measure(`list page 1, ${label}`, (await pageUrl(base, query, 1)).url);
      const deep = await pageUrl(base, query, DEEP_PAGE);
      const last = await measure(`list page ${deep.page}, ${label}`, deep.url);
      rows.push(first, last);
      checks.push(
        `| ${label} | ${(first.rps / health.rps).toFixed(2)}× | ${(last.p50 / first.p50).toFixed(2)}× | ` +
          `${(last.mean / first.mean).toFixed(2)}× (page ${deep.page}) |`,
      );
    }
    return { rows, checks };
  } finally {
    await stopService(service);
  }
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/**
 * The request log's cost: the service as served (info) and the same build at LOG_LEVEL=warn run
 * side by side, each row measured on one then the other, `LOG_ROUNDS` times in turn.
 */
async function logCost(): Promise<string[]> {
  const info = await startService(PORT, {});
  const warn = await startService(PORT + 1, { LOG_LEVEL: 'warn' });
  try {
    const routes = [
      ['/health', '/health'],
      ['list page 1, no filter', '/api/user/goods/getlist'],
    ] as const;
    const rps: Record<string, { info: number[]; warn: number[]; infoCpu: number[]; warnCpu: number[] }> = {};
    const pids = new Map([
      [info, servicePid(info)],
      [warn, servicePid(warn)],
    ]);
    for (let round = 0; round < LOG_ROUNDS; round++)
      for (const [name, path] of routes) {
        const r = (rps[name] ??= { info: [], warn: [], infoCpu: [], warnCpu: [] });
        // the order turns each round, so neither process always runs on the warmer machine
        const pair = round % 2 ? [warn, info] : [info, warn];
        for (const s of pair) {
          const before = loopCpuMs(pids.get(s)!);
          const row = await measure(`${name} (${s === info ? 'info' : 'warn'})`, `${s.base}${path}`);
          const cpuUs = ((loopCpuMs(pids.get(s)!) - before) * 1000) / row.total;
          (s === info ? r.info : r.warn).push(row.rps);
          (s === info ? r.infoCpu : r.warnCpu).push(cpuUs);
        }
      }
    return [
      "### The request log's cost: as served (info) against the same build at LOG_LEVEL=warn",
      '',
      `Both processes as above (page cache on), side by side; each row ${LOG_ROUNDS} times in turn, median req/s. ` +
        'The served one wrote a line to karvo.log for every request (rotated at 10 MB, as served). ' +
        "Beside req/s, the event loop's CPU time per request (the main thread's user + system time over the row " +
        'divided by the requests it answered, from /proc): the service is bound by that one thread, and its CPU ' +
        'time moves less than req/s when other work shares the machine. Target: ≥ 0.8× the req/s.',
      '',
      '| route | info req/s (runs) | warn req/s (runs) | info / warn req/s | loop µs per request, info / warn (median) | warn / info µs |',
      '|---|---:|---:|---:|---:|---:|',
      ...routes.map(([name]) => {
        const r = rps[name]!;
        const ratio = median(r.info) / median(r.warn);
        const [ci, cw] = [median(r.infoCpu), median(r.warnCpu)];
        return (
          `| ${name} | ${median(r.info)} (${r.info.join(', ')}) | ${median(r.warn)} (${r.warn.join(', ')}) | ` +
          `${ratio.toFixed(2)}× | ${ci.toFixed(1)} / ${cw.toFixed(1)} | ${(cw / ci).toFixed(2)}× |`
        );
      }),
      '',
    ];
  } finally {
    await stopService(info);
    await stopService(warn);
  }
}

function passTable(title: string, pass: Pass): string[] {
  return [
    `### ${title}`,
    '',
    '| route | req/s | mean ms | p50 ms | p99 ms | failed |',
    '|---|---:|---:|---:|---:|---:|',
    ...pass.rows.map(
      (r) => `| ${r.name} | ${r.rps} | ${r.mean.toFixed(2)} | ${r.p50} | ${r.p99} | ${r.failed} |`,
    ),
    '',
    '| filter | page 1 req/s vs /health | deep page p50 vs page 1 | deep page mean vs page 1 |',
    '|---|---:|---:|---:|',
    ...pass.checks,
    '',
  ];
}

async function main(): Promise<void> {
  const filters = [
    ['no filter', ''],
    ['start province', 'begin=44'],
    ['type', 'business_type=2'],
    ['start province + type', 'begin=32&business_type=1'],
  ] as const;
  const built = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the service bundle did not build');
  // as served (repeated pages come from the in-memory cache), then with the cache off so every
  // request runs the indexed query: the second pass is the one that shows what a deep page costs
  const cached = await runPass(2000, filters);
  const uncached = await runPass(0, filters);
  const logging = await logCost();
  const stdout = hasScript
    ? 'stdout a terminal (a pseudo-terminal through `script`, discarded)'
    : 'stdout a pipe (util-linux `script` missing), discarded';
  const table = [
    '## Service',
    '',
    machineLine(),
    '',
    `Command: \`npm run bench -w server\` (the service as \`make start\` runs it: \`node server/dist/main.mjs\`, request log at info ` +
      `into karvo.log and to stdout, ${stdout}, development SMS provider, \`SEED_CARGO=${SOURCES}\`; ` +
      `${SOURCES.toLocaleString('en')} open sources, one service process per pass, ` +
      `autocannon ${CONNECTIONS} connections × ${SECONDS} s per row, loopback; query \`${filters.map((f) => f[1] || '-').join('`, `')}\`).`,
    "Targets: list ≥ 0.25× the health route's req/s; deep page p50 ≤ 1.1× page 1. autocannon's p50 is in whole",
    'milliseconds, so the mean latency ratio is given beside it.',
    '',
    ...passTable('As served (page cache on, LIST_CACHE_PAGES=2000)', cached),
    ...passTable('Page cache off (LIST_CACHE_PAGES=0): every request reads SQLite', uncached),
    ...logging,
  ].join('\n');
  publish(START, END, table);
}

await main();

/**
 * Service benchmark: the cargo plaza list on a 100,000-source database against the health route of
 * the same process, over loopback. Run with `npm run bench -w server`; the figures go to
 * bench/RESULTS.md. Not a test: nothing here passes or fails a build.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCES = 100_000;
const DEEP_PAGE = 500;
const SECONDS = 5;
const CONNECTIONS = 32;
const HOST = '127.0.0.1';
const RESULTS = fileURLToPath(new URL('./RESULTS.md', import.meta.url));
const START = '<!-- service benchmark: start -->';
const END = '<!-- service benchmark: end -->';

interface Stat {
  average: number;
  p50: number;
  p99: number;
}
interface CannonResult {
  requests: Stat;
  latency: Stat;
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<CannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/** The service itself, in a child process so the load generator does not share its event loop. */
async function serve(dataDir: string, listCachePages: number): Promise<void> {
  const { build } = await import('../server/src/app');
  const { testConfig } = await import('../server/src/core/config');
  const { openDb } = await import('../server/src/core/db');
  const { seedMoreCargo } = await import('../server/src/goods/seed_more');
  const db = openDb(join(dataDir, 'karvo.sqlite'));
  seedMoreCargo(db, SOURCES);
  const app = await build({ db, config: testConfig(dataDir, { listCachePages }) });
  const address = await app.listen({ host: HOST, port: 0 });
  console.log(`LISTENING ${address}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

function startChild(dataDir: string, listCachePages: number): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir, String(listCachePages)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service did not start within 120 s')), 120_000);
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /LISTENING (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ child, base: m[1] });
      }
    });
    child.on('exit', (code) => reject(new Error(`service exited early (${code})`)));
  });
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

interface Row {
  name: string;
  rps: number;
  mean: number;
  p50: number;
  p99: number;
  failed: number;
}

async function measure(name: string, url: string): Promise<Row> {
  const check = await fetch(url);
  if (check.status !== 200) throw new Error(`${name}: HTTP ${check.status}`);
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, timeout: 10 });
  const row = {
    name,
    rps: Math.round(r.requests.average),
    mean: r.latency.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    failed: r.errors + r.timeouts + r.non2xx,
  };
  console.log(`${name}: ${row.rps} req/s, p50 ${row.p50} ms, p99 ${row.p99} ms`);
  return row;
}

function cpuModel(): string {
  try {
    const m = /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'));
    if (m?.[1]) return m[1].trim();
  } catch {
    // not Linux: fall back to what Node reports
  }
  return cpus()[0]?.model ?? 'unknown';
}

function writeResults(table: string): void {
  const section = `${START}\n${table}\n${END}`;
  const old = existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : '# Benchmark results\n';
  const at = old.indexOf(START);
  const stop = old.indexOf(END);
  const next =
    at >= 0 && stop > at
      ? old.slice(0, at) + section + old.slice(stop + END.length)
      : `${old.trimEnd()}\n\n${section}\n`;
  writeFileSync(RESULTS, next);
}

interface Pass {
  rows: Row[];
  checks: string[];
}

/** One service process: the health route, then page 1 and a deep page of each filter. */
async function runPass(
  listCachePages: number,
  filters: readonly (readonly [string, string])[],
): Promise<Pass> {
  const dataDir = mkdtempSync(join(tmpdir(), 'karvo-bench-'));
  let child: ChildProcess | undefined;
  try {
    const started = await startChild(dataDir, listCachePages);
    child = started.child;
    const { base } = started;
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
    child?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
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
  // as served (repeated pages come from the in-memory cache), then with the cache off so every
  // request runs the indexed query: the second pass is the one that shows what a deep page costs
  const cached = await runPass(2000, filters);
  const uncached = await runPass(0, filters);
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const table = [
    '## Service',
    '',
    `${date} UTC · ${cpus().length} CPUs (nproc), ${cpuModel()} · Node ${process.version}`,
    '',
    `Command: \`npm run bench -w server\` (${SOURCES.toLocaleString('en')} open sources, one service process per pass, ` +
      `autocannon ${CONNECTIONS} connections × ${SECONDS} s per row, loopback; query \`${filters.map((f) => f[1] || '-').join('`, `')}\`).`,
    "Targets: list ≥ 0.25× the health route's req/s; deep page p50 ≤ 1.1× page 1. autocannon's p50 is in whole",
    'milliseconds, so the mean latency ratio is given beside it.',
    '',
    ...passTable('As served (page cache on, LIST_CACHE_PAGES=2000)', cached),
    ...passTable('Page cache off (LIST_CACHE_PAGES=0): every request reads SQLite', uncached),
  ].join('\n');
  console.log(`\n${table}\n`);
  writeResults(table.trimEnd());
  console.log(`Written to ${RESULTS}`);
}

if (process.argv[2] === '--serve' && process.argv[3]) {
  await serve(process.argv[3], Number(process.argv[4] ?? 2000));
} else {
  await main();
}

/**
 * Service benchmark: the cargo plaza list on a 100,000-source database against the health route of
 * the same process, over loopback. Run with `npm run bench -w server`; the figures go to
 * bench/RESULTS.md. Not a test: nothing here passes or fails a build.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { machineLine, measure as measureRow, publish, startService, type Row } from './bench_common';

const SOURCES = 100_000;
const DEEP_PAGE = 500;
const SECONDS = 5;
const CONNECTIONS = 32;
const HOST = '127.0.0.1';
const START = '<!-- service benchmark: start -->';
const END = '<!-- service benchmark: end -->';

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

async function startChild(
  dataDir: string,
  listCachePages: number,
): Promise<{ child: ChildProcess; base: string }> {
  const { child, match } = await startService(
    fileURLToPath(import.meta.url),
    [dataDir, String(listCachePages)],
    /LISTENING (http:\/\/127\.0\.0\.1:\d+)/,
  );
  return { child, base: match[1]! };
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
  const table = [
    '## Service',
    '',
    machineLine(),
    '',
    `Command: \`npm run bench -w server\` (${SOURCES.toLocaleString('en')} open sources, one service process per pass, ` +
      `autocannon ${CONNECTIONS} connections × ${SECONDS} s per row, loopback; query \`${filters.map((f) => f[1] || '-').join('`, `')}\`).`,
    "Targets: list ≥ 0.25× the health route's req/s; deep page p50 ≤ 1.1× page 1. autocannon's p50 is in whole",
    'milliseconds, so the mean latency ratio is given beside it.',
    '',
    ...passTable('As served (page cache on, LIST_CACHE_PAGES=2000)', cached),
    ...passTable('Page cache off (LIST_CACHE_PAGES=0): every request reads SQLite', uncached),
  ].join('\n');
  publish(START, END, table);
}

if (process.argv[2] === '--serve' && process.argv[3]) {
  await serve(process.argv[3], Number(process.argv[4] ?? 2000));
} else {
  await main();
}

/**
 * Outbox replay benchmark: 20 trip steps with photos recorded offline by the app's own outbox in
 * headless Chromium (IndexedDB, photo blobs), then replayed against the real service when the
 * network comes back. Prints a markdown table; the figures are recorded by hand in bench/RESULTS.md.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession } from 'playwright';
import { build } from 'vite';
import type { BenchWindow, ReplayFigures, ReplayRun } from './main';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..', '..');
/**
 * Playwright is given this path explicitly, so it starts this browser and not one of its own;
 * CHROMIUM_PATH overrides it.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const PORT = Number(process.env.BENCH_PORT ?? 8208);
const BASE = `http://127.0.0.1:${PORT}`;
const ADMIN = 'bench-admin';
const DRIVER = { username: '13800000000', password: '123456' };
/**
 * The result row takes the middle of the sorted times at index 1, which is the median only for
 * three runs. Change both together.
 */
const RUNS = 3;

interface Link {
  name: string;
  /** CDP Network.emulateNetworkConditions, or none for plain loopback */
  conditions: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}

/**
 * Throughput is in bytes per second: 187,500 × 8 is 1.5 Mbit/s and 93,750 × 8 is 750 kbit/s.
 */
const links: Link[] = [
  { name: 'loopback', conditions: null },
  // a weak mobile link: 300 ms round trip, 1.5 Mbit/s down, 750 kbit/s up
  {
    name: '300 ms RTT, 750 kbit/s up',
    conditions: { latency: 300, downloadThroughput: 187_500, uploadThroughput: 93_750 },
  },
];

/**
 * Both shapes come to 20 steps, spread over five orders or all on one. The first has 15 photos,
 * because arrivals carry none, and the second has 20.
 */
const shapes: { name: string; orders: number; steps: ReplayRun['steps'] }[] = [
  {
    name: '5 orders × (arrival, box photo, other photo, receipt sign-for)',
    orders: 5,
    steps: ['reach', 'box_img', 'relevant_img', 'signfor'],
  },
  {
    name: '1 order × 20 box photos (one lane, strictly in turn)',
    orders: 1,
    steps: Array(20).fill('box_img'),
  },
];

/**
 * Polls up to 120 times with half a second between tries, so it gives up after about a minute. A
 * refused connection and a health reply that is not ok both lead to another try.
 */
async function waitForService(): Promise<void> {
  for (let i = 0; i < 120; i++) {
    try {
      if ((await fetch(`${BASE}/health`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error('the service did not start');
}

/**
 * Success is decided by code 1 in the JSON body, not by the HTTP status; any other code throws
 * with the path and the service's message.
 */
async function api(path: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`${BASE}/api${path}`, init);
  const body = (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
  if (body.code !== 1) throw new Error(`${path}: ${body.msg}`);
  return body.data;
}

/**
 * Creates the orders one after another for the driver who logs in below, and returns their ids in
 * creation order.
 */
async function departedOrders(n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const order = await api('/admin/order/create', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-token': ADMIN },
      body: JSON.stringify({ mobile: DRIVER.username, status: 2 }),
    });
    ids.push(Number(order.joborderid));
  }
  return ids;
}

async function main(): Promise<void> {
  // The page is built before the service starts, because APP_DIR points the service at the build's
  // output directory.
  await build({ configFile: join(here, 'vite.config.ts') });
  const dataDir = mkdtempSync(join(os.tmpdir(), 'karvo-outbox-bench-'));
  // The inherited environment is spread first, so the bench's own port, data directory and admin
  // token win over variables already set.
  const service: ChildProcess = spawn(
    join(root, 'node_modules/.bin/tsx'),
    [join(root, 'server/src/main.ts')],
    {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: String(PORT),
        HOST: '127.0.0.1',
        ADMIN_TOKEN: ADMIN,
        APP_DIR: join(here, 'dist'),
        LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    },
  );
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  const rows: string[] = [];
  try {
    await waitForService();
    const login = await api('/user/public/dologin', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(DRIVER),
    });
    // One login serves all runs; each page receives the token as an argument.
    const token = String(login.token);
    for (const link of links) {
      for (const shape of shapes) {
        const figures: ReplayFigures[] = [];
        for (let run = 0; run < RUNS; run++) {
          // Each run gets a new page and new orders, so no run meets orders whose steps an earlier
          // run has already delivered.
          const page = await browser.newPage();
          const cdp: CDPSession = await page.context().newCDPSession(page);
          await page.goto(BASE + '/');
          const orders = await departedOrders(shape.orders);
          // Throttling starts only after the page has loaded, so the slow link affects the replay
          // and not the loading of the bench page.
          if (link.conditions) {
            await cdp.send('Network.enable');
            await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link.conditions });
          }
          // The callback runs inside the browser and cannot see variables from here, so everything
          // it needs goes through the serialised argument. evaluate waits for the promise that
          // replay returns.
          figures.push(
            await page.evaluate((r) => (window as unknown as BenchWindow).replay(r), {
              orders,
              steps: shape.steps,
              token,
            } satisfies ReplayRun),
          );
          await page.close();
        }
        // The comparator is needed because the default sort compares as text and would put 10000
        // before 9000. Sorting the mapped array leaves `figures` in run order.
        const replay = figures.map((f) => f.replayMs).sort((a, b) => a - b);
        // Step count, photo count and photo size in the row come from the first run; only the
        // replay times cover all three.
        const f = figures[0] as ReplayFigures;
        // The last cell is the median divided by the steps: 8000 ms over 20 steps gives 400 ms.
        rows.push(
          `| ${link.name} | ${shape.name} | ${f.steps} | ${f.uploads} | ${(f.photoBytes / f.uploads / 1024).toFixed(0)} KB | ${replay.map((m) => (m / 1000).toFixed(2)).join(' / ')} | ${(replay[1]! / f.steps).toFixed(0)} |`,
        );
        console.log(rows.at(-1));
      }
    }
  } finally {
    // The browser closes first and the service is stopped next, so no page is left talking to it
    // when its data directory is deleted.
    await browser.close();
    service.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `\n${new Date().toISOString()} · ${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length} · Node ${process.version} · Chromium ${browser.version()} · ${RUNS} runs each\n`,
  );
  console.log(
    '| link | kept steps | steps | photos | photo size (mean) | replay s (min / median / max) | ms per step (median) |',
  );
  console.log('|---|---|---:|---:|---:|---:|---:|');
  // The rows were already logged one by one as progress; here they follow the header as one table
  // to copy.
  for (const row of rows) console.log(row);
}

// Setting exitCode instead of calling exit lets pending output finish while still reporting
// failure.
main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});

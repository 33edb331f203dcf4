/**
 * First-load benchmark: the built app served by the real service, opened in headless Chromium on
 * an emulated weak link (400 ms round trip, 400 kbps each way), as a driver on a highway would.
 * A cold load (empty cache) and a warm reload are measured; prints a markdown table, recorded by
 * hand in bench/RESULTS.md. Build the app first (`npm run build -w app`).
 *
 *   BENCH_PORT=8203 npx tsx bench/app/first_load.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright';
import { chromiumPath, quietChromiumArgs } from '../../scripts/chromium';

const root = fileURLToPath(new URL('../..', import.meta.url));
const PORT = Number(process.env.BENCH_PORT ?? 8203);
const LATENCY_MS = 400;
const KBPS = 400;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

interface Figures {
  /** First paint of anything (the splash, or the app itself when there is none). */
  firstPaintMs: number;
  /** The app mounted: the home shell's tab bar is on screen. */
  mountedMs: number;
  /** The first cargo card is on screen. */
  plazaMs: number;
  requests: number;
  /** Bytes on the wire (headers included), as Chromium counted them. */
  wireBytes: number;
}

async function startService(dataDir: string): Promise<ChildProcess> {
  const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/main.ts')], {
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: join(root, 'app/dist'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error('service exited with ' + code)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening on')) resolve();
    });
  });
  return child;
}

async function measure(context: BrowserContext, base: string): Promise<Figures> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: (KBPS * 1000) / 8,
    uploadThroughput: (KBPS * 1000) / 8,
  });
  let wireBytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (event) => {
    wireBytes += event.encodedDataLength;
    requests += 1;
  });
  const started = Date.now();
  await page.goto(base, { waitUntil: 'commit' });
  await page.getByRole('tab', { name: '订单' }).last().waitFor({ state: 'visible', timeout: 120_000 });
  const mountedMs = Date.now() - started;
  await page.locator('.cargo-card').first().waitFor({ state: 'visible', timeout: 120_000 });
  const plazaMs = Date.now() - started;
  const firstPaintMs = await page.evaluate(() => {
    const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
    const nav = performance.getEntriesByType('navigation')[0];
    return paint ? paint.startTime - (nav?.startTime ?? 0) : NaN;
  });
  // let the last answers finish so their bytes are counted
  await page.waitForTimeout(1500);
  await page.close();
  return { firstPaintMs: Math.round(firstPaintMs), mountedMs, plazaMs, requests, wireBytes };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'karvo-first-load-'));
  const service = await startService(dataDir);
  const base = `http://127.0.0.1:${PORT}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: quietChromiumArgs,
  });
  const cold: Figures[] = [];
  const warm: Figures[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      // the consent was given on an earlier visit: the load ends on the plaza
      await context.addInitScript(() => localStorage.setItem('CapacitorStorage.isAgree', 'true'));
      cold.push(await measure(context, base));
      warm.push(await measure(context, base));
      await context.close();
    }
  } finally {
    await browser.close();
    service.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }

  console.log(
    `\n${new Date().toISOString()} · ${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length} · Chromium ${browser.version()} · ${LATENCY_MS} ms / ${KBPS} kbps · 390×844 · median of ${RUNS}\n`,
  );
  console.log(
    '| load | first paint ms | app mounted ms | first cargo card ms | requests | bytes on the wire |',
  );
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const [name, runs] of [
    ['cold (empty cache)', cold],
    ['warm (reload)', warm],
  ] as const) {
    const m = (pick: (f: Figures) => number) => median(runs.map(pick));
    console.log(
      `| ${name} | ${m((f) => f.firstPaintMs)} | ${m((f) => f.mountedMs)} | ${m((f) => f.plazaMs)} | ${m((f) => f.requests)} | ${m((f) => f.wireBytes)} |`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});

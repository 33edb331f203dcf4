/**
 * Two builds of the app side by side: each built app folder is served by its own service (the
 * bundle, as `make start` runs it, request log on, fresh data dir), with the vanilla page beside
 * each, and the pages are loaded at 4× CPU in a rotated order each round (every page first as
 * often as last). Prints, per build, the median and spread of the early plaza (any cards at 75 %
 * of the viewport), the app's own plaza (the cards under #root) and the long tasks' blocking time
 * until it, each also as a ratio to the vanilla page of the same round.
 *
 *   npx tsx bench/first_screen/compare.ts <built app dir> <built app dir> [rounds, default 10]
 *   COMPARE_TRACE=<dir>: one Chromium trace (devtools.timeline) per build, written to <dir>
 *   COMPARE_TRACE_MS: how long each trace runs on after the app's plaza is ready (default 300)
 *
 * Ports: BENCH_PORT (default 8209) and the ones after it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright';
import { machineLine } from '../bench_common';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..', '..');
const port0 = Number(process.env.BENCH_PORT ?? 8209);
const [dirA, dirB, roundsArg] = process.argv.slice(2);
if (!dirA || !dirB) throw new Error('usage: compare.ts <built app dir> <built app dir> [rounds]');
const rounds = Number(roundsArg ?? 10);

function serve(appDir: string, port: number): { child: ChildProcess; dirs: string[] } {
  const pages = mkdtempSync(join(tmpdir(), 'karvo-compare-pages-'));
  cpSync(appDir, pages, { recursive: true });
  cpSync(join(here, 'vanilla'), join(pages, 'bench', 'vanilla'), { recursive: true });
  const data = mkdtempSync(join(tmpdir(), 'karvo-compare-data-'));
  const { LOG_LEVEL: _unset, ...inherited } = process.env;
  const child = spawn(process.execPath, [join(root, 'server/dist/main.mjs')], {
    env: {
      ...inherited,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: data,
      APP_DIR: pages,
      SMS_PROVIDER: 'development',
      ADMIN_TOKEN_FILE: join(data, 'admin-token'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return { child, dirs: [pages, data] };
}

async function health(port: number): Promise<void> {
  for (let i = 0; i < 3000; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) return;
    } catch {
      // not yet listening
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no /health on ' + port);
}

const watcher = `(() => {
  const w = window;
  w.__long = [];
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__long.push({ t: e.startTime, d: e.duration }); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
  const lowest = (selector) => {
    let low = 0;
    for (const c of document.querySelectorAll(selector)) {
      const r = c.getBoundingClientRect();
      if (r.height > 0 && r.top < innerHeight) low = Math.max(low, Math.min(r.bottom, innerHeight));
    }
    return low;
  };
  const tick = (t) => {
    if (w.__ready === undefined && lowest('.cargo-card') >= 0.75 * innerHeight) w.__ready = t;
    if (w.__appReady === undefined && lowest('#root .cargo-card') >= 0.75 * innerHeight) w.__appReady = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Load {
  ready: number;
  appReady: number;
  blocking: number;
  /** the long tasks before the app's plaza: [start, duration] ms */
  long: number[][];
}

async function load(browser: Browser, url: string, app: boolean, trace?: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.isAgree', 'true'));
  await context.addInitScript(watcher);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (trace)
    await browser.startTracing(page, {
      path: trace,
      categories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'disabled-by-default-v8.cpu_profiler',
        'blink.user_timing',
      ],
    });
  await page.goto(url);
  const marker = app ? '__appReady' : '__ready';
  await page.waitForFunction((m) => (window as unknown as Record<string, unknown>)[m], marker, {
    timeout: 60_000,
    polling: 100,
  });
  if (trace) {
    await page.waitForTimeout(Number(process.env.COMPARE_TRACE_MS ?? 300));
    await browser.stopTracing();
  }
  const figures = await page.evaluate(() => {
    const w = window as unknown as {
      __ready: number;
      __appReady?: number;
      __long: { t: number; d: number }[];
    };
    const until = w.__appReady ?? w.__ready;
    return {
      ready: w.__ready,
      appReady: w.__appReady ?? w.__ready,
      blocking: w.__long.filter((x) => x.t < until).reduce((s, x) => s + Math.max(0, x.d - 50), 0),
      long: w.__long.filter((x) => x.t < until && x.d > 50).map((x) => [Math.round(x.t), Math.round(x.d)]),
    };
  });
  await context.close();
  return figures;
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const spread = (v: number[]) =>
  `${median(v).toFixed(0)} (${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)})`;

async function main(): Promise<void> {
  const builds = [resolve(dirA!), resolve(dirB!)];
  const services = builds.map((dir, i) => serve(dir, port0 + i));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  try {
    await Promise.all(builds.map((_, i) => health(port0 + i)));
    const origin = (i: number) => `http://127.0.0.1:${port0 + i}`;
    const traceDir = process.env.COMPARE_TRACE;
    if (traceDir)
      for (const [i, dir] of builds.entries())
        await load(browser, origin(i) + '/', true, join(traceDir, `trace-${i}-${basename(dir)}.json`));
    if (traceDir)
      await load(browser, origin(0) + '/bench/vanilla/', false, join(traceDir, 'trace-vanilla.json'));
    const apps: Load[][] = builds.map(() => []);
    const plain: number[][] = builds.map(() => []);
    const steps = builds.flatMap((_, i) => [
      async () => apps[i]!.push(await load(browser, origin(i) + '/', true)),
      async () => plain[i]!.push((await load(browser, origin(i) + '/bench/vanilla/', false)).ready),
    ]);
    // one warm-up pass, not counted
    for (const step of steps) await step();
    for (const list of [...apps, ...plain]) list.length = 0;
    const before = loadavg()[0]!;
    for (let r = 0; r < rounds; r++)
      for (let k = 0; k < steps.length; k++) await steps[(r + k) % steps.length]!();
    console.log(machineLine() + ` · load average ${before.toFixed(1)} → ${loadavg()[0]!.toFixed(1)}`);
    console.log(`${rounds} rotated rounds, CPU 4×; median (range) in ms`);
    for (const [i, dir] of builds.entries()) {
      const a = apps[i]!;
      const v = plain[i]!;
      const early = a.map((x) => x.ready);
      const own = a.map((x) => x.appReady);
      console.log(
        `${dir}: early ${spread(early)} ${(median(early) / median(v)).toFixed(2)}×, own ${spread(own)} ${(median(own) / median(v)).toFixed(2)}×, blocking ${spread(a.map((x) => x.blocking))}, vanilla ${spread(v)}`,
      );
    }
    if (process.env.COMPARE_JSON)
      writeFileSync(process.env.COMPARE_JSON, JSON.stringify({ builds, apps, plain }));
  } finally {
    await browser.close();
    for (const s of services) {
      s.child.kill('SIGTERM');
      s.dirs.forEach((d) => setTimeout(() => rmSync(d, { recursive: true, force: true }), 500));
    }
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});

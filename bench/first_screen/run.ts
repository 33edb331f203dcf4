/**
 * First-screen benchmark: the cargo plaza as a driver on a budget phone meets it, against a bare
 * Ionic page built with the same toolchain and a vanilla page rendering the same API page. All
 * three are served by the service itself, as `make start` runs it (its bundle, request log on,
 * compression and pre-compressed copies as for the app): the two comparison pages are copied
 * beside the built app, under /bench/bare/ and /bench/vanilla/, into the folder it serves.
 * Measures, in one run:
 *  - JavaScript up to the first card: every script the page had received by the frame that first
 *    shows a card (its resource timings), gzip, and as it crossed the wire;
 *  - ready times, CPU throttled 4×, `READY_RUNS` rounds, the three pages in a rotated order each
 *    round (app, vanilla, bare; then vanilla, bare, app; ...), median with the spread: the early
 *    plaza (navigation start to the first frame whose cards reach 75 % down the viewport: the
 *    lowest card's bottom edge, clipped to the viewport, at ≥ 75 % of its height), the app's own
 *    plaza (the same for the cards under #root: the plaza a driver filters, pulls and leaves by its
 *    tabs) and, during the same load, the main thread's long tasks until the app's plaza is ready;
 *  - cumulative layout shift on the plaza (largest session window, as Lighthouse counts it);
 *  - Lighthouse 12 mobile performance, total blocking time and accessibility, `LIGHTHOUSE_RUNS`
 *    runs a page, the two pages alternating, median with the runs, consent stored;
 *  - a cold first load at 400 ms round trip / 400 kbit/s to the consent panel;
 *  - the service's start (spawn to the first /health answer) and its process tree's memory, run
 *    through tsx and from the built bundle.
 * The load average is recorded beside the figures; `BENCH_BUSY=N` keeps N extra processes
 * spinning on the CPU during the page measurements (a busy host made on purpose).
 * Writes its section of bench/RESULTS.md.
 *
 *   npm run bench:first-screen            (BENCH_PORT, default 8209: the service it starts)
 *   BENCH_ONLY=ready,lighthouse npm run bench:first-screen   (a subset; the section is then not written)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { build } from 'vite';
import { machineLine, writeResults } from '../bench_common';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..', '..');
const dist = join(here, 'dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const PORT = Number(process.env.BENCH_PORT ?? process.env.PORT ?? 8209);
const THROTTLE = 4;
const READY_RUNS = 12;
const LIGHTHOUSE_RUNS = 5;
const BUSY = Number(process.env.BENCH_BUSY ?? 0);
const VIEWPORT = { width: 390, height: 844 };
const only = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean));
const wanted = (part: string) => only.size === 0 || only.has(part);
const chromeFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
const consentKey = 'CapacitorStorage.isAgree';

// ---------------------------------------------------------------------------------------------
// the service, serving the app and the two comparison pages

const serviceBundle = join(root, 'server', 'dist', 'main.mjs');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

function serviceCommand(kind: 'tsx' | 'bundle'): [string, string[]] {
  return kind === 'tsx' ? [tsx, [join(root, 'server/src/main.ts')]] : [process.execPath, [serviceBundle]];
}

/** The service with `make start`'s settings (request log at info, development SMS codes), serving `appDir`. */
function startService(kind: 'tsx' | 'bundle', dataDir: string, port: number, appDir?: string): ChildProcess {
  const [cmd, args] = serviceCommand(kind);
  const { LOG_LEVEL: _unset, ...inherited } = process.env;
  return spawn(cmd, args, {
    env: {
      ...inherited,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir ?? join(root, 'app/dist'),
      SMS_PROVIDER: 'development',
      ADMIN_TOKEN_FILE: join(dataDir, 'admin-token'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function waitForHealth(port: number, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/health`);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('service did not answer /health');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * The folder the service serves in this run: the built app, with the bare Ionic build and the
 * vanilla page beside it under bench/, so every page comes from the service the same way.
 */
function servedPages(): string {
  const dir = mkdtempSync(join(tmpdir(), 'karvo-first-screen-pages-'));
  cpSync(join(root, 'app/dist'), dir, { recursive: true });
  cpSync(join(dist, 'bare'), join(dir, 'bench', 'bare'), { recursive: true });
  cpSync(join(here, 'vanilla'), join(dir, 'bench', 'vanilla'), { recursive: true });
  return dir;
}

/** `count` processes spinning on the CPU until stopped: a busy host on purpose. */
function busyHost(count: number): ChildProcess[] {
  return Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
}

// ---------------------------------------------------------------------------------------------
// measuring in the browser

/** The value below which share `q` of the values lie (linear between neighbours). */
function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo]! + (s[Math.min(lo + 1, s.length - 1)]! - s[lo]!) * (at - lo);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function freshContext(browser: Browser, consent: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  if (consent)
    await context.addInitScript(
      ([key]) => {
        localStorage.setItem(key!, 'true');
      },
      [consentKey],
    );
  return context;
}

/**
 * Installed before any page script: watches every animation frame for the first one where the
 * cards reach 75 % down the viewport (any cards: `__ready`; the app's own, under #root:
 * `__appReady`), and collects layout shifts and long tasks.
 */
const watcher = `(() => {
  const w = window;
  w.__shifts = [];
  w.__long = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (!e.hadRecentInput) w.__shifts.push({ t: e.startTime, v: e.value });
    }).observe({ type: 'layout-shift', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push({ t: e.startTime, d: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const lowest = (selector) => {
    const h = innerHeight;
    let low = 0;
    for (const c of document.querySelectorAll(selector)) {
      const r = c.getBoundingClientRect();
      if (r.height > 0 && r.top < h) low = Math.max(low, Math.min(r.bottom, h));
    }
    return low;
  };
  const tick = (t) => {
    if (w.__ready === undefined) {
      const low = lowest('.cargo-card');
      if (low >= 0.75 * innerHeight) w.__ready = t;
      if (w.__firstCard === undefined && low > 0) w.__firstCard = t;
    }
    // the app's own plaza (the early one lies outside #root)
    if (w.__appCard === undefined && document.querySelector('#root .cargo-card')) w.__appCard = t;
    if (w.__appReady === undefined && lowest('#root .cargo-card') >= 0.75 * innerHeight) w.__appReady = t;
    if (w.__consent === undefined) {
      const title = document.getElementById('consent-title');
      if (title && title.getBoundingClientRect().height > 0) w.__consent = t;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

interface Weight {
  scripts: number;
  rawKb: number;
  gzipKb: number;
  /** as the service sent them (encoded body sizes) */
  wireKb: number;
}

/**
 * Every script the page had received when its first card was drawn (`marker` '__firstCard'), or
 * when the app's own plaza drew its first card ('__appCard': the app's code, beyond the early
 * plaza drawn before it starts): the page's own resource timings (response end before that
 * frame), their bodies gzipped here.
 */
async function scriptWeight(
  browser: Browser,
  url: string,
  marker: '__firstCard' | '__appCard' = '__firstCard',
): Promise<Weight> {
  const context = await freshContext(browser, true);
  await context.addInitScript(watcher);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction((m) => (window as unknown as Record<string, number | undefined>)[m], marker, {
    timeout: 60_000,
  });
  const entries = await page.evaluate((m) => {
    const at = (window as unknown as Record<string, number>)[m]!;
    return performance
      .getEntriesByType('resource')
      .filter((e) => /\.m?js(\?|$)/.test(e.name) && (e as PerformanceResourceTiming).responseEnd <= at)
      .map((e) => ({ name: e.name, wire: (e as PerformanceResourceTiming).encodedBodySize }));
  }, marker);
  const scripts = entries.map((e) => e.name);
  await context.close();
  let raw = 0;
  let gz = 0;
  for (const script of scripts) {
    const body = Buffer.from(await (await fetch(script)).arrayBuffer());
    raw += body.length;
    gz += gzipSync(body, { level: 9 }).length;
  }
  const wire = entries.reduce((sum, e) => sum + e.wire, 0);
  return { scripts: scripts.length, rawKb: raw / 1024, gzipKb: gz / 1024, wireKb: wire / 1024 };
}

interface Ready {
  /** any cards at 75 % of the viewport (the early plaza's, on the app) */
  ready: number;
  /** the app's own cards at 75 % (the app only) */
  appReady?: number;
  /** blocking time (long tasks' time beyond 50 ms each) from navigation until the app's plaza is ready */
  blockingMs?: number;
  longest?: number;
}

async function readyMs(browser: Browser, url: string, app: boolean): Promise<Ready> {
  const context = await freshContext(browser, true);
  await context.addInitScript(watcher);
  const page = await context.newPage();
  await throttle(context, page);
  await page.goto(url);
  const marker = app ? '__appReady' : '__ready';
  await page.waitForFunction((m) => (window as unknown as Record<string, number | undefined>)[m], marker, {
    timeout: 60_000,
    polling: 100,
  });
  const figures = await page.evaluate(() => {
    const w = window as unknown as {
      __ready: number;
      __appReady?: number;
      __long: { t: number; d: number }[];
    };
    const until = w.__appReady ?? w.__ready;
    const tasks = w.__long.filter((task) => task.t < until);
    return {
      ready: w.__ready,
      appReady: w.__appReady,
      blockingMs: tasks.reduce((sum, task) => sum + Math.max(0, task.d - 50), 0),
      longest: Math.max(0, ...tasks.map((task) => task.d)),
    };
  });
  await context.close();
  return app ? figures : { ready: figures.ready };
}

/** The largest session window of layout shifts (gaps < 1 s, windows ≤ 5 s), and the plain sum. */
function clsOf(shifts: { t: number; v: number }[]): { windowed: number; total: number } {
  let best = 0;
  let current = 0;
  let start = -Infinity;
  let last = -Infinity;
  for (const s of shifts) {
    if (s.t - last > 1000 || s.t - start > 5000) {
      current = 0;
      start = s.t;
    }
    current += s.v;
    last = s.t;
    best = Math.max(best, current);
  }
  return { windowed: best, total: shifts.reduce((a, s) => a + s.v, 0) };
}

async function plazaCls(
  browser: Browser,
  url: string,
): Promise<{ windowed: number; total: number; shifts: number }> {
  const context = await freshContext(browser, true);
  await context.addInitScript(watcher);
  const page = await context.newPage();
  await throttle(context, page);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready, undefined, {
    timeout: 60_000,
  });
  // the automatic refresh answers, its header settles (600 ms) and folds away
  await page.waitForTimeout(4000);
  const shifts = await page.evaluate(
    () => (window as unknown as { __shifts: { t: number; v: number }[] }).__shifts,
  );
  await context.close();
  return { ...clsOf(shifts), shifts: shifts.length };
}

/** 400 ms round trip, 400 kbit/s each way, cold cache, no consent stored: until the consent panel shows. */
async function slowFirstLoad(browser: Browser, url: string): Promise<number> {
  const context = await freshContext(browser, false);
  await context.addInitScript(watcher);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: (400 * 1000) / 8,
    uploadThroughput: (400 * 1000) / 8,
  });
  await page.goto(url, { timeout: 120_000 });
  const t = await page.waitForFunction(
    () => (window as unknown as { __consent?: number }).__consent,
    undefined,
    {
      timeout: 120_000,
      polling: 100,
    },
  );
  const ms = (await t.jsonValue()) as number;
  await context.close();
  return ms;
}

interface LighthouseScores {
  performance: number;
  accessibility: number;
  /** total blocking time, ms (Lighthouse's simulated 4× CPU) */
  tbt: number;
  cls: number;
  failedAudits: string[];
}

/** One Lighthouse 12 mobile run in its own browser, with the consent flag already stored and a cold cache. */
async function lighthouseOnce(url: string): Promise<LighthouseScores> {
  const { default: lighthouse } = await import('lighthouse');
  const puppeteer = await import('puppeteer-core');
  const profile = mkdtempSync(join(tmpdir(), 'karvo-lh-'));
  const args = [
    '--headless=new',
    '--disable-gpu',
    '--disable-dev-shm-usage',
    ...chromeFlags,
    `--user-data-dir=${profile}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await puppeteer.launch({ executablePath: CHROMIUM, args, headless: true });
  try {
    const page = await browser.newPage();
    const origin = new URL(url).origin;
    await page.goto(origin + '/health');
    await page.evaluate((key) => localStorage.setItem(key, 'true'), consentKey);
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    await page.goto('about:blank');
    const result = await lighthouse(
      url,
      {
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        formFactor: 'mobile',
        disableStorageReset: true,
      },
      undefined,
      page,
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no report');
    const failedAudits = (lhr.categories.accessibility?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => ref.id);
    // BENCH_LH_DIR keeps each report, to read where the time went
    if (process.env.BENCH_LH_DIR)
      writeFileSync(
        join(process.env.BENCH_LH_DIR, `lh-${new URL(url).pathname.replace(/\W+/g, '_')}-${Date.now()}.json`),
        JSON.stringify(lhr),
      );
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
      tbt: Math.round(lhr.audits['total-blocking-time']?.numericValue ?? NaN),
      cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
      failedAudits,
    };
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

interface LighthouseFigures extends LighthouseScores {
  runs: LighthouseScores[];
}

/** `LIGHTHOUSE_RUNS` runs of each page, the pages alternating; each page's medians with its runs. */
async function lighthouseRuns(urls: string[]): Promise<LighthouseFigures[]> {
  const runs: LighthouseScores[][] = urls.map(() => []);
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++)
    for (const [n, url] of urls.entries()) runs[n]!.push(await lighthouseOnce(url));
  return runs.map((r) => ({
    performance: median(r.map((x) => x.performance)),
    accessibility: median(r.map((x) => x.accessibility)),
    tbt: median(r.map((x) => x.tbt)),
    cls: median(r.map((x) => x.cls)),
    failedAudits: [...new Set(r.flatMap((x) => x.failedAudits))],
    runs: r,
  }));
}

// ---------------------------------------------------------------------------------------------
// the service on its own

/** Resident memory of a process and all its descendants, from /proc. */
function treeRssMb(pid: number): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const m = /VmRSS:\s+(\d+) kB/.exec(status);
      rss.set(Number(entry), m ? Number(m[1]) : 0);
    } catch {
      // the process ended meanwhile
    }
  }
  const tree = new Set([pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [child, parent] of parents)
      if (tree.has(parent) && !tree.has(child)) {
        tree.add(child);
        grew = true;
      }
  }
  let total = 0;
  for (const p of tree) total += rss.get(p) ?? 0;
  return total / 1024;
}

async function serviceStart(
  kind: 'tsx' | 'bundle',
  dataDir: string,
  port: number,
): Promise<{ ms: number; mb: number }> {
  const started = performance.now();
  const child = startService(kind, dataDir, port);
  try {
    await waitForHealth(port);
    const ms = performance.now() - started;
    // the first list page, as the plaza asks for it, then a moment to settle
    await fetch(`http://127.0.0.1:${port}/api/user/goods/getlist`);
    await new Promise((r) => setTimeout(r, 1000));
    return { ms, mb: treeRssMb(child.pid!) };
  } finally {
    await stop(child);
  }
}

// ---------------------------------------------------------------------------------------------

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
}

const f0 = (v: number) => v.toFixed(0);
const f1 = (v: number) => v.toFixed(1);
const f2 = (v: number) => v.toFixed(2);
const met = (ok: boolean) => (ok ? 'met' : 'not met');

async function main(): Promise<void> {
  run('npm', ['run', 'build', '-w', 'app']);
  const bundled =
    JSON.parse(readFileSync(join(root, 'server/package.json'), 'utf8')).scripts?.build !== undefined;
  if (bundled) run('npm', ['run', 'build', '-w', 'server']);
  await build({ configFile: join(here, 'vite.config.ts') });

  const dataDir = mkdtempSync(join(tmpdir(), 'karvo-first-screen-'));
  const pages = servedPages();
  const service = startService(bundled && existsSync(serviceBundle) ? 'bundle' : 'tsx', dataDir, PORT, pages);
  await waitForHealth(PORT);
  const origin = `http://127.0.0.1:${PORT}`;
  const app = `${origin}/`;
  const bare = `${origin}/bench/bare/`;
  const vanilla = `${origin}/bench/vanilla/`;
  const lines: string[] = [];
  const say = (line = '') => {
    lines.push(line);
    console.log(line);
  };
  const loads: number[] = [];
  const noteLoad = () => loads.push(loadavg()[0]!);
  const busy = busyHost(BUSY);
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: chromeFlags });
  try {
    noteLoad();
    say(machineLine() + ` · Chromium ${browser.version()}`);
    say();
    say(
      "Command: `npm run bench:first-screen` (`bench/first_screen/run.ts`: builds the app, the service bundle and a bare Ionic page with the app's Vite settings; starts the service as `make start` runs it (bundle, request log on) on a fresh data dir, serving the built app with the bare Ionic build and the vanilla page copied beside it, so all three pages come compressed from the service itself). Playwright with `/usr/bin/chromium`, 390×844, DPR 2, a fresh browser context (cold cache) per run." +
        (BUSY ? ` BENCH_BUSY=${BUSY}: ${BUSY} extra processes spun on the CPU throughout.` : ''),
    );
    say();
    say('| measure | plaza | baseline | ratio | target | |');
    say('|---|---:|---:|---:|---|---|');

    if (wanted('js')) {
      const a = await scriptWeight(browser, app);
      const b = await scriptWeight(browser, bare);
      const r = a.gzipKb / b.gzipKb;
      say(
        `| JavaScript up to the first card, gzip -9 (scripts; raw; as sent) | ${f1(a.gzipKb)} kB (${a.scripts}; ${f0(a.rawKb)} kB; ${f1(a.wireKb)} kB) | bare Ionic ${f1(b.gzipKb)} kB (${b.scripts}; ${f0(b.rawKb)} kB; ${f1(b.wireKb)} kB) | ${f2(r)}× | ≤ 1.5× | ${met(r <= 1.5)} |`,
      );
      // the first card is the early plaza's: the app's own code is weighed up to its own plaza too
      const whole = await scriptWeight(browser, app, '__appCard');
      const rw = whole.gzipKb / b.gzipKb;
      say(
        `| JavaScript up to the app's own plaza (the app started), gzip -9 (scripts; raw; as sent) | ${f1(whole.gzipKb)} kB (${whole.scripts}; ${f0(whole.rawKb)} kB; ${f1(whole.wireKb)} kB) | bare Ionic ${f1(b.gzipKb)} kB | ${f2(rw)}× | ≤ 1.5× | ${met(rw <= 1.5)} |`,
      );
    }
    if (wanted('ready')) {
      const plaza: Ready[] = [];
      const plain: number[] = [];
      const ionic: number[] = [];
      const order = [
        async () => plaza.push(await readyMs(browser, app, true)),
        async () => plain.push((await readyMs(browser, vanilla, false)).ready),
        async () => ionic.push((await readyMs(browser, bare, false)).ready),
      ];
      // each round starts one page later: every page is measured first, second and third as often
      for (let i = 0; i < READY_RUNS; i++)
        for (let k = 0; k < order.length; k++) await order[(i + k) % order.length]!();
      noteLoad();
      const early = plaza.map((p) => p.ready);
      const own = plaza.map((p) => p.appReady!);
      const spread = (v: number[]) =>
        `${f0(median(v))} ms (IQR ${f0(quantile(v, 0.25))}–${f0(quantile(v, 0.75))}, range ${f0(Math.min(...v))}–${f0(Math.max(...v))})`;
      // each round's own ratio: how far one run's pair can fall from the medians' ratio
      const ratios = (v: number[]) => v.map((x, i) => x / plain[i]!);
      const ratioSpread = (v: number[]) => {
        const r = ratios(v);
        return `${f2(median(v) / median(plain))}× (rounds ${f2(quantile(r, 0.25))}–${f2(quantile(r, 0.75))}, range ${f2(Math.min(...r))}–${f2(Math.max(...r))})`;
      };
      const re = median(early) / median(plain);
      const ro = median(own) / median(plain);
      say(
        `| early plaza: navigation to cards at 75 % of the viewport, CPU 4×, median of ${READY_RUNS} rotated rounds | ${spread(early)} | vanilla ${spread(plain)}; bare Ionic ${spread(ionic)} | ${ratioSpread(early)} | ≤ 2× vanilla | ${met(re <= 2)} |`,
      );
      say(
        `| the app's own plaza (filters, pull, tabs): its cards at 75 % of the viewport, same runs | ${spread(own)} | vanilla ${f0(median(plain))} ms | ${ratioSpread(own)} | ≤ 2.5× vanilla | ${met(ro <= 2.5)} |`,
      );
      const blocking = plaza.map((p) => p.blockingMs!);
      say(
        `| the app's long tasks until its own plaza is ready, CPU 4×, same runs: blocking time (beyond 50 ms each), longest task | ${f0(median(blocking))} ms (range ${f0(Math.min(...blocking))}–${f0(Math.max(...blocking))}); longest ${f0(median(plaza.map((p) => p.longest!)))} ms | — | — | — | |`,
      );
    }
    if (wanted('cls')) {
      const runs = [];
      for (let i = 0; i < 3; i++) runs.push(await plazaCls(browser, app));
      const cls = median(runs.map((r) => r.windowed));
      say(
        `| cumulative layout shift on the plaza, CPU 4×, median of 3 (each: windowed / sum, shifts) | ${cls.toFixed(3)} (${runs.map((r) => `${r.windowed.toFixed(3)} / ${r.total.toFixed(3)}, ${r.shifts}`).join('; ')}) | — | — | ≤ 0.1 | ${met(cls <= 0.1)} |`,
      );
    }
    if (wanted('slow')) {
      const runs = [];
      for (let i = 0; i < 3; i++) runs.push(await slowFirstLoad(browser, app));
      const ms = median(runs);
      say(
        `| cold first load to the consent panel, 400 ms RTT / 400 kbit/s, median of 3 | ${f1(ms / 1000)} s (${runs.map((v) => f1(v / 1000)).join(', ')}) | — | — | ≤ 5 s | ${met(ms <= 5000)} |`,
      );
    }
    if (wanted('lighthouse')) {
      const before = loadavg()[0]!;
      const [a, b] = await lighthouseRuns([app, bare]);
      noteLoad();
      const n = LIGHTHOUSE_RUNS;
      const host = `load average ${before.toFixed(1)} → ${loadavg()[0]!.toFixed(1)}`;
      say(
        `| Lighthouse 12.2.3 mobile performance, median of ${n}, the pages alternating (${host}) | ${a!.performance} (${a!.runs.map((r) => r.performance).join(', ')}) | bare Ionic ${b!.performance} (${b!.runs.map((r) => r.performance).join(', ')}) | — | ≥ 95 | ${met(a!.performance >= 95)} |`,
      );
      say(
        `| Lighthouse total blocking time, median of ${n} | ${a!.tbt} ms (${a!.runs.map((r) => r.tbt).join(', ')}) | bare Ionic ${b!.tbt} ms (${b!.runs.map((r) => r.tbt).join(', ')}) | — | ≤ 150 ms | ${met(a!.tbt <= 150)} |`,
      );
      say(
        `| Lighthouse cumulative layout shift, median of ${n} | ${f2(a!.cls)} (${a!.runs.map((r) => f2(r.cls)).join(', ')}) | bare Ionic ${f2(b!.cls)} | — | 0 | ${met(a!.cls === 0)} |`,
      );
      say(
        `| Lighthouse 12.2.3 mobile accessibility, median of ${n} | ${a!.accessibility} (${a!.runs.map((r) => r.accessibility).join(', ')})${a!.failedAudits.length ? '; failing: ' + a!.failedAudits.join(', ') : ''} | bare Ionic ${b!.accessibility} | — | 100 | ${met(a!.accessibility === 100)} |`,
      );
    }
  } finally {
    await browser.close();
    await stop(service);
    for (const p of busy) p.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(pages, { recursive: true, force: true });
  }

  if (wanted('service')) {
    // seeded once, then every start opens the same data, alternating
    const dir = mkdtempSync(join(tmpdir(), 'karvo-start-'));
    const kinds: ('tsx' | 'bundle')[] = bundled ? ['tsx', 'bundle'] : ['tsx'];
    await serviceStart('tsx', dir, PORT);
    const figures: Record<string, { ms: number; mb: number }[]> = { tsx: [], bundle: [] };
    for (let i = 0; i < 5; i++) for (const k of kinds) figures[k]!.push(await serviceStart(k, dir, PORT));
    rmSync(dir, { recursive: true, force: true });
    const row = (k: string) => {
      const f = figures[k]!;
      return `${f0(median(f.map((x) => x.ms)))} ms, ${f0(median(f.map((x) => x.mb)))} MB`;
    };
    say(
      `| service start to first /health answer, process tree RSS after the first list page, median of 5 | ${bundled ? 'bundle ' + row('bundle') : '—'} | tsx ${row('tsx')} | — | from a bundle | ${met(bundled)} |`,
    );
  }

  say();
  say(
    `Load average (1 min) at the start and after each part: ${loads.map((l) => l.toFixed(1)).join(', ')} on ${cpus().length} CPUs.`,
  );

  // BENCH_LABEL names the section, so a run before a change and one after it stand side by side
  const label = process.env.BENCH_LABEL ?? 'current';
  if (only.size === 0)
    writeResults(
      `<!-- first screen benchmark (${label}): start -->`,
      `<!-- first screen benchmark (${label}): end -->`,
      `## App: the first screen (${label})\n\n${lines.join('\n')}`,
    );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});

/**
 * First-screen benchmark: the cargo plaza as a driver on a budget phone meets it, against a bare
 * Ionic page built with the same toolchain and a vanilla page rendering the same API page from the
 * same origin. Measures, in one run:
 *  - JavaScript up to the first card: every script the page had received by the frame that first
 *    shows a card (its resource timings), gzip;
 *  - ready time: navigation start to the first frame whose cards reach 75 % down the viewport
 *    (the lowest card's bottom edge, clipped to the viewport, at ≥ 75 % of its height), CPU
 *    throttled 4×, 10 runs per page, the pages alternating, median;
 *  - cumulative layout shift on the plaza (largest session window, as Lighthouse counts it);
 *  - Lighthouse 12 mobile performance and accessibility, median of three, consent stored;
 *  - a cold first load at 400 ms round trip / 400 kbit/s to the consent panel;
 *  - the service's start (spawn to the first /health answer) and its process tree's memory, run
 *    through tsx and from the built bundle.
 * Writes its section of bench/RESULTS.md.
 *
 *   npm run bench:first-screen            (PORT, default 8209: the service it starts)
 *   BENCH_ONLY=ready,lighthouse npm run bench:first-screen   (a subset; the section is then not written)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { build } from 'vite';
import { machineLine, writeResults } from '../bench_common';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..', '..');
const dist = join(here, 'dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const PORT = Number(process.env.PORT ?? 8209);
const THROTTLE = 4;
const READY_RUNS = 10;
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
// the service and a same-origin front that adds the two comparison pages

const serviceBundle = join(root, 'server', 'dist', 'main.mjs');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

function serviceCommand(kind: 'tsx' | 'bundle'): [string, string[]] {
  return kind === 'tsx' ? [tsx, [join(root, 'server/src/main.ts')]] : [process.execPath, [serviceBundle]];
}

function startService(kind: 'tsx' | 'bundle', dataDir: string, port: number): ChildProcess {
  const [cmd, args] = serviceCommand(kind);
  return spawn(cmd, args, {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: join(root, 'app/dist'),
      LOG_LEVEL: 'warn',
      SMS_PROVIDER: '',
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

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/** Serves /bench/bare/ and /bench/vanilla/ itself and hands every other request to the service unchanged. */
function front(servicePort: number): Promise<{ server: Server; origin: string }> {
  const pages: Record<string, string> = { bare: join(dist, 'bare'), vanilla: join(here, 'vanilla') };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const m = /^\/bench\/(bare|vanilla)\/(.*)$/.exec(path);
    if (m) {
      const dir = pages[m[1]!]!;
      const file = join(dir, normalize(m[2] || 'index.html'));
      if (!file.startsWith(dir)) return void res.writeHead(403).end();
      readFile(file).then(
        (body) =>
          res
            .writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
            .end(body),
        () => res.writeHead(404).end(),
      );
      return;
    }
    const upstream = httpRequest(
      { host: '127.0.0.1', port: servicePort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// measuring in the browser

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
 * cards reach 75 % down the viewport, and collects layout shifts.
 */
const watcher = `(() => {
  const w = window;
  w.__shifts = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (!e.hadRecentInput) w.__shifts.push({ t: e.startTime, v: e.value });
    }).observe({ type: 'layout-shift', buffered: true });
  } catch {}
  const tick = (t) => {
    if (w.__ready === undefined) {
      const h = innerHeight;
      let low = 0;
      for (const c of document.querySelectorAll('.cargo-card')) {
        const r = c.getBoundingClientRect();
        if (r.height > 0 && r.top < h) low = Math.max(low, Math.min(r.bottom, h));
      }
      if (low >= 0.75 * h) w.__ready = t;
      if (w.__firstCard === undefined && low > 0) w.__firstCard = t;
    }
    // the app's own plaza (the early one lies outside #root)
    if (w.__appCard === undefined && document.querySelector('#root .cargo-card')) w.__appCard = t;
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
  const scripts = await page.evaluate((m) => {
    const at = (window as unknown as Record<string, number>)[m]!;
    return performance
      .getEntriesByType('resource')
      .filter((e) => /\.m?js(\?|$)/.test(e.name) && (e as PerformanceResourceTiming).responseEnd <= at)
      .map((e) => e.name);
  }, marker);
  await context.close();
  let raw = 0;
  let gz = 0;
  for (const script of scripts) {
    const body = Buffer.from(await (await fetch(script)).arrayBuffer());
    raw += body.length;
    gz += gzipSync(body, { level: 9 }).length;
  }
  return { scripts: scripts.length, rawKb: raw / 1024, gzipKb: gz / 1024 };
}

async function readyMs(browser: Browser, url: string): Promise<number> {
  const context = await freshContext(browser, true);
  await context.addInitScript(watcher);
  const page = await context.newPage();
  await throttle(context, page);
  await page.goto(url);
  const t = await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready, undefined, {
    timeout: 60_000,
    polling: 100,
  });
  const ms = (await t.jsonValue()) as number;
  await context.close();
  return ms;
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
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
      failedAudits,
    };
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function lighthouseMedian(url: string): Promise<LighthouseScores & { runs: LighthouseScores[] }> {
  const runs: LighthouseScores[] = [];
  for (let i = 0; i < 3; i++) runs.push(await lighthouseOnce(url));
  return {
    performance: median(runs.map((r) => r.performance)),
    accessibility: median(runs.map((r) => r.accessibility)),
    failedAudits: [...new Set(runs.flatMap((r) => r.failedAudits))],
    runs,
  };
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
  const service = startService(bundled && existsSync(serviceBundle) ? 'bundle' : 'tsx', dataDir, PORT);
  await waitForHealth(PORT);
  const { server, origin } = await front(PORT);
  const app = `${origin}/`;
  const bare = `${origin}/bench/bare/`;
  const vanilla = `${origin}/bench/vanilla/`;
  const lines: string[] = [];
  const say = (line = '') => {
    lines.push(line);
    console.log(line);
  };
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: chromeFlags });
  try {
    say(machineLine() + ` · Chromium ${browser.version()}`);
    say();
    say(
      "Command: `npm run bench:first-screen` (`bench/first_screen/run.ts`: builds the app, the service bundle and a bare Ionic page with the app's Vite settings; starts the service on a fresh data dir; the bare and vanilla pages are served from the same origin by a pass-through front). Playwright with `/usr/bin/chromium`, 390×844, DPR 2, a fresh browser context (cold cache) per run.",
    );
    say();
    say('| measure | plaza | baseline | ratio | target | |');
    say('|---|---:|---:|---:|---|---|');

    if (wanted('js')) {
      const a = await scriptWeight(browser, app);
      const b = await scriptWeight(browser, bare);
      const r = a.gzipKb / b.gzipKb;
      say(
        `| JavaScript up to the first card, gzip -9 (scripts; raw) | ${f1(a.gzipKb)} kB (${a.scripts}; ${f0(a.rawKb)} kB) | bare Ionic ${f1(b.gzipKb)} kB (${b.scripts}; ${f0(b.rawKb)} kB) | ${f2(r)}× | ≤ 1.5× | ${met(r <= 1.5)} |`,
      );
      // the first card is the early plaza's: the app's own code is weighed up to its own plaza too
      const whole = await scriptWeight(browser, app, '__appCard');
      const rw = whole.gzipKb / b.gzipKb;
      say(
        `| JavaScript up to the app's own plaza (the app started), gzip -9 (scripts; raw) | ${f1(whole.gzipKb)} kB (${whole.scripts}; ${f0(whole.rawKb)} kB) | bare Ionic ${f1(b.gzipKb)} kB | ${f2(rw)}× | ≤ 1.5× | ${met(rw <= 1.5)} |`,
      );
    }
    if (wanted('ready')) {
      const plaza: number[] = [];
      const plain: number[] = [];
      const ionic: number[] = [];
      for (let i = 0; i < READY_RUNS; i++) {
        plaza.push(await readyMs(browser, app));
        plain.push(await readyMs(browser, vanilla));
        ionic.push(await readyMs(browser, bare));
      }
      const r = median(plaza) / median(plain);
      say(
        `| navigation to cards at 75 % of the viewport, CPU 4×, median of ${READY_RUNS} (range) | ${f0(median(plaza))} ms (${f0(Math.min(...plaza))}–${f0(Math.max(...plaza))}) | vanilla ${f0(median(plain))} ms (${f0(Math.min(...plain))}–${f0(Math.max(...plain))}); bare Ionic ${f0(median(ionic))} ms | ${f2(r)}× | ≤ 3× vanilla | ${met(r <= 3)} |`,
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
      const a = await lighthouseMedian(app);
      const b = await lighthouseMedian(bare);
      say(
        `| Lighthouse 12.2.3 mobile performance, median of 3 | ${a.performance} (${a.runs.map((r) => r.performance).join(', ')}) | bare Ionic ${b.performance} | — | ≥ 95 | ${met(a.performance >= 95)} |`,
      );
      say(
        `| Lighthouse 12.2.3 mobile accessibility, median of 3 | ${a.accessibility} (${a.runs.map((r) => r.accessibility).join(', ')})${a.failedAudits.length ? '; failing: ' + a.failedAudits.join(', ') : ''} | bare Ionic ${b.accessibility} | — | ≥ 95 | ${met(a.accessibility >= 95)} |`,
      );
    }
  } finally {
    await browser.close();
    server.close();
    await stop(service);
    rmSync(dataDir, { recursive: true, force: true });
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

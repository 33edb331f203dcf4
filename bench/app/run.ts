/**
 * Cargo list benchmark: the real card in the real virtualized list, against the same cards rendered
 * without virtualization and against a 20-card list, in headless Chromium at 4x CPU throttling.
 * Prints a markdown table; the figures are recorded by hand in bench/RESULTS.md.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright';
import type { BenchWindow } from './scroll';
import { chromiumPath, quietChromiumArgs } from '../../scripts/chromium';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Must match the outDir in vite.config.ts, whose root is this same folder.
 */
const dist = join(here, 'dist');
const THROTTLE = 4;
// a fast fling on a phone: about 15,000 px/s at 60 frames a second
const STEP_PX = 250;
// a short list is scrolled back and forth until this many frames are sampled
const MIN_FRAMES = 600;

interface Scenario {
  name: string;
  mode: 'virtual' | 'plain';
  n: number;
}

const scenarios: Scenario[] = [
  { name: 'virtualized, 20 cards', mode: 'virtual', n: 20 },
  { name: 'virtualized, 5,000 cards', mode: 'virtual', n: 5000 },
  { name: 'plain, 5,000 cards', mode: 'plain', n: 5000 },
];

/**
 * The "before" figures are read once the list has settled, the "after" ones when scrolling has
 * ended. p50, p95 and max are intervals between animation frames in ms, so lower is better.
 */
interface Figures {
  mountMs: number;
  elementsBefore: number;
  elementsAfter: number;
  nodesBefore: number;
  nodesAfter: number;
  heapBeforeMb: number;
  heapAfterMb: number;
  frames: number;
  p50: number;
  p95: number;
  max: number;
}

/**
 * Browsers refuse a module script without a JavaScript MIME type, so '.js' has to stay here;
 * extensions not listed go out as application/octet-stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

/**
 * Port 0 lets the system choose a free port. The promise resolves only in the listen callback,
 * because address() has no port before that.
 */
function serve(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // The pathname leaves out the query, so '/?mode=plain&n=5000' still maps to index.html and the
    // page reads the query itself.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(dist, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dist)) {
      res.writeHead(403).end();
      return;
    }
    // A failed read of any kind, such as a missing file, is answered with 404.
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

/**
 * Nearest rank on values already sorted ascending, with no interpolation. With 10 values, p50
 * takes index ceil(5) - 1 = 4 and p95 takes index ceil(9.5) - 1 = 9. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * Each scenario gets a fresh context, so no cache or page state carries over from the one before.
 */
async function measure(browser: Browser, base: string, scenario: Scenario): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // Set before the navigation, so the mount time is throttled as well as the scroll.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  const started = Date.now();
  await page.goto(`${base}?mode=${scenario.mode}&n=${scenario.n}`);
  await page.waitForSelector('.cargo-card');
  // Covers navigation, script loading and rendering up to the first visible card, not React's work
  // alone.
  const mountMs = Date.now() - started;
  // let the list settle (item measurement, icons) before the first reading
  await page.waitForTimeout(1500);

  // Garbage is collected first, so that the heap figure reflects what is still held and not what
  // happens to await collection. The element count covers the document's elements only, while the
  // 'Nodes' metric also counts other nodes such as text. A metric that is not found reads as NaN.
  const reading = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { elements, nodes: metric('Nodes'), heapMb: metric('JSHeapUsedSize') / 1024 / 1024 };
  };

  const before = await reading();
  // the driver lives in the page's own bundle: functions handed to evaluate() would be rewritten by tsx
  const deltas = await page.evaluate(
    ({ step, minFrames }) => (window as unknown as BenchWindow).scrollThrough(step, minFrames),
    { step: STEP_PX, minFrames: MIN_FRAMES },
  );
  // Has to come before the context closes, since the CDP session ends with it.
  const after = await reading();
  await context.close();

  // The comparator is needed: the default sort compares numbers as strings and would put 100
  // before 16.
  const sorted = [...deltas].sort((a, b) => a - b);
  return {
    mountMs,
    elementsBefore: before.elements,
    elementsAfter: after.elements,
    nodesBefore: before.nodes,
    nodesAfter: after.nodes,
    heapBeforeMb: before.heapMb,
    heapAfterMb: after.heapMb,
    frames: deltas.length,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted.at(-1) ?? NaN,
  };
}

/**
 * The build comes first because the server reads its files from dist. Scenarios run one after
 * another, so they do not compete for the CPU.
 */
async function main(): Promise<void> {
  await build({ configFile: join(here, 'vite.config.ts') });
  const { server, url } = await serve();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: quietChromiumArgs,
  });
  const results: [Scenario, Figures][] = [];
  try {
    for (const scenario of scenarios) {
      console.log(`measuring ${scenario.name}...`);
      results.push([scenario, await measure(browser, url, scenario)]);
    }
  } finally {
    // Runs even when a scenario throws; an open server would keep the process from ending. In that
    // case no table is printed.
    await browser.close();
    server.close();
  }

  const f1 = (v: number) => v.toFixed(1);
  console.log(
    `\n${new Date().toISOString()} · ${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length} · ${os.platform()} ${os.release()} · Chromium ${browser.version()} · CPU throttling ${THROTTLE}× · viewport 390×844 · scroll ${STEP_PX} px/frame\n`,
  );
  console.log(
    '| list | mount ms | elements before / after | DOM nodes (CDP) before / after | JS heap MB before / after | frames | frame p50 ms | frame p95 ms | frame max ms |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const [s, r] of results) {
    console.log(
      `| ${s.name} | ${r.mountMs} | ${r.elementsBefore} / ${r.elementsAfter} | ${r.nodesBefore} / ${r.nodesAfter} | ${f1(r.heapBeforeMb)} / ${f1(r.heapAfterMb)} | ${r.frames} | ${f1(r.p50)} | ${f1(r.p95)} | ${f1(r.max)} |`,
    );
  }
  // Finds a scenario's figures by mode and card count. The counts asked for below must match
  // entries in scenarios, otherwise the ratios are left out without a message.
  const by = (mode: string, n: number) => results.find(([s]) => s.mode === mode && s.n === n)?.[1];
  const small = by('virtual', 20);
  const large = by('virtual', 5000);
  if (small && large) {
    const nodeRatio =
      Math.max(large.elementsBefore, large.elementsAfter) /
      Math.max(small.elementsBefore, small.elementsAfter);
    // For example, a p95 of 20 ms against 16 ms gives 1.25×, which misses the 1.2× target. The
    // targets are only printed: missing one does not change the exit code.
    const frameRatio = large.p95 / small.p95;
    console.log(
      `\nDOM elements, 5,000 vs 20 cards (worst of before/after): ${nodeRatio.toFixed(2)}× (target ≤ 1.3×)`,
    );
    console.log(`p95 frame interval, 5,000 vs 20 cards: ${frameRatio.toFixed(2)}× (target ≤ 1.2×)`);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});

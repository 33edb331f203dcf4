/**
 * Certificate recognition benchmark: time per photo, the share of fields read exactly and the
 * fields filled wrong on generated samples of every certificate kind in every layout and photo
 * condition, a worker's peak memory (also under a burst of the largest photos it decodes), then
 * the cargo plaza list's req/s with and without recognition running in the same service. Run
 * with `npm run bench:ocr -w server`; the figures go to bench/RESULTS.md. Not a test: nothing
 * here passes or fails a build.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { extractFields } from '../server/src/audit/ocr/extract';
import sharp from 'sharp';
import { DEFAULT_MAX_PIXELS, DEFAULT_MAX_SIDE, DEFAULT_POOL, OcrPool } from '../server/src/audit/ocr/pool';
import {
  LAYOUTS,
  renderSample,
  sampleOf,
  VARIANTS,
  type Layout,
  type Variant,
} from '../server/src/audit/ocr/samples';
import { OCR_KIND_NAMES } from '../server/src/audit/fields';
import { machineLine, measure, publish, startService, type Row } from './bench_common';

/**
 * Photos are rendered, and the per-kind rows printed, in this order.
 */
const KINDS = [1, 2, 3, 6, 7, 8, 9];
/**
 * Must come out as 1 or more: with 0 samples per kind the photo list stays empty and the warm-up
 * in recognitionPass fails on photos[0].
 */
const SEEDS = Number(process.env.OCR_BENCH_SEEDS ?? 3);
// fields whose reading a check rule guards: check characters, plate forms, real dates and periods
const CHECKED = new Set([
  'identitydocumentnumber',
  'certificate_time',
  'validperiodfrom',
  'validperiodto',
  'vehiclenumber',
  'trailerlicenceno',
  'vin',
  'registerdate',
  'issuedate',
  'qualificationcertificate',
]);
const SOURCES = 20_000;
const SECONDS = 5;
const CONNECTIONS = 32;
const UPLOADERS = 4;
const HOST = '127.0.0.1';
/**
 * Both benchmarks pass their marker pair to the same publish, so this pair has to stay different
 * from the one in service.bench.ts.
 */
const START = '<!-- ocr benchmark: start -->';
const END = '<!-- ocr benchmark: end -->';

/**
 * Picks an actual value by rank, without interpolating. For 20 values, p 95 gives index 19, the
 * largest; for 4 values, p 50 gives index 2, the upper of the middle two. The cap keeps p 100
 * inside the array, and an empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

/**
 * Each expected field adds one to all and to at most one of exact and wrong. What remains, all -
 * exact - wrong, is the fields left unread. wrongChecked is the part of wrong whose key is in
 * CHECKED.
 */
interface Tally {
  all: number;
  exact: number;
  wrong: number;
  wrongChecked: number;
}

/**
 * Creates the tally on first use. The report looks its rows up through this as well, so a key that
 * was never counted prints as zeros instead of failing.
 */
const tallyOf = (map: Map<string, Tally>, key: string): Tally => {
  let t = map.get(key);
  if (!t) map.set(key, (t = { all: 0, exact: 0, wrong: 0, wrongChecked: 0 }));
  return t;
};

/**
 * Recognition alone, with both workers kept busy (two photos in flight, as two drivers
 * uploading at once): time per photo from hand-over to fields, and what each photo yields.
 */
async function recognitionPass() {
  // Keeps the pool's default settings apart from the queue limit, so the times describe the pool
  // as the report presents it.
  const pool = new OcrPool({ ...DEFAULT_POOL, queueLimit: 10_000 });
  const photos: {
    kind: number;
    layout: Layout;
    variant: Variant;
    image: Buffer;
    expected: Record<string, unknown>;
  }[] = [];
  // Every photo is rendered before the clock starts, so rendering costs nothing in the times. With
  // 3 seeds this makes 7 × 3 = 21 samples, each drawn once per layout and condition.
  for (const kind of KINDS) {
    for (let seed = 1; seed <= SEEDS; seed++) {
      // One sample is shared by all its layouts and conditions, so differences between those rows
      // come from the drawing and not from easier or harder values.
      const sample = sampleOf(kind, 100 + seed);
      for (const layout of LAYOUTS) {
        for (const variant of VARIANTS) {
          const image = await renderSample(sample, variant, layout);
          photos.push({ kind, layout, variant, image, expected: sample.expected });
        }
      }
    }
  }
  const loadBefore = loadavg()[0]!;
  try {
    // both workers load their models before the clock starts
    await Promise.all([pool.recognise(photos[0]!.image), pool.recognise(photos[1]!.image)]);
    const times = new Map<Variant, number[]>();
    const all: number[] = [];
    const byKind = new Map<string, Tally>();
    const byVariant = new Map<string, Tally>();
    const byLayout = new Map<string, Tally>();
    const total: Tally = { all: 0, exact: 0, wrong: 0, wrongChecked: 0 };
    // Shared by both lanes. There is no await between the length check and next++, so the two
    // lanes can't take the same photo or run past the end.
    let next = 0;
    const t0 = performance.now();
    const lane = async () => {
      while (next < photos.length) {
        const p = photos[next++]!;
        const started = performance.now();
        // The time covers the worker's reading, any wait in the pool and the field extraction,
        // which runs in this process. The bookkeeping below comes after the clock is read and
        // stays out of it.
        const got = extractFields(p.kind, await pool.readLines(p.image));
        const ms = performance.now() - started;
        times.set(p.variant, [...(times.get(p.variant) ?? []), ms]);
        all.push(ms);
        for (const [key, want] of Object.entries(p.expected)) {
          // Strict equality, so a value of another type counts as different. If A12 is wanted,
          // undefined is a miss, while A13 or an empty string is a wrong fill.
          const exact = got[key] === want;
          const wrong = !exact && got[key] !== undefined;
          // The same field goes into all four tallies, so the rows of each table add up to the
          // total.
          for (const t of [
            tallyOf(byKind, String(p.kind)),
            tallyOf(byVariant, p.variant),
            tallyOf(byLayout, p.layout),
            total,
          ]) {
            t.all++;
            if (exact) t.exact++;
            if (wrong) t.wrong++;
            if (wrong && CHECKED.has(key)) t.wrongChecked++;
          }
          if (!exact) {
            console.log(
              `${wrong ? 'WRONG' : 'miss'}: kind ${p.kind} ${p.layout} ${p.variant} ${key}: ${JSON.stringify(want)} -> ${JSON.stringify(got[key])}`,
            );
          }
        }
      }
    };
    // Two lanes keep two photos in flight. More lanes would add waiting in the pool to the time
    // per photo.
    await Promise.all([lane(), lane()]);
    const seconds = (performance.now() - t0) / 1000;
    // The pool's stats are copied here, before the finally block closes the pool.
    return {
      times,
      all,
      byKind,
      byVariant,
      byLayout,
      total,
      photos: photos.length,
      seconds,
      loadBefore,
      loadAfter: loadavg()[0]!,
      stats: { ...pool.stats },
    };
  } finally {
    await pool.close();
  }
}

/**
 * The worst a worker is asked to decode, all at once: ten phone photos at the pixel bound and
 * ten small PNGs that claim 81 Mpx. Reports the highest peak resident memory of any worker.
 */
async function memoryPass() {
  const pool = new OcrPool({ ...DEFAULT_POOL, queueLimit: 100 });
  // Width of a 4:3 photo that just fits the pixel bound: width × (width × 3/4) = bound. For a
  // bound of 12,000,000 that is √16,000,000 = 4000, with a height of 3000.
  const side = Math.floor(Math.sqrt((DEFAULT_MAX_PIXELS * 4) / 3));
  // Both sides are rounded down, so the product can't pass the bound and the photo counts as one
  // to decode. A side of 4003 gives 4000 × 3002.
  const [w, h] = [side - (side % 4), Math.floor((side * 3) / 4)];
  const card = await renderSample(sampleOf(7, 5), 'straight', 'pairs');
  // The fill fit stretches the card to exactly w × h whatever its own proportions, so the decoded
  // size is the one worked out above.
  const large = await sharp(card)
    .resize({ width: w, height: h, fit: 'fill' })
    .jpeg({ quality: 90 })
    .toBuffer();
  // A single flat colour compresses to very little, so the file is small although it unpacks to
  // 9000 × 9000 pixels.
  const bomb = await sharp({ create: { width: 9000, height: 9000, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();
  try {
    // Loads the models first, so the burst meets workers that already hold them in memory.
    await Promise.all([pool.recognise(card), pool.recognise(card)]);
    // Large photos and PNGs alternate in the hand-over. The 20 jobs stay well below the queue
    // limit of 100 set above.
    const jobs = Array.from({ length: 10 }, () => [pool.recognise(large), pool.recognise(bomb)]).flat();
    // Rejections are an expected result here, so they are counted; Promise.all would end the pass
    // at the first one.
    const settled = await Promise.allSettled(jobs);
    return {
      large: { width: w, height: h, kib: Math.round(large.length / 1024) },
      bombKib: Math.round(bomb.length / 1024),
      read: settled.filter((r) => r.status === 'fulfilled').length,
      refused: settled.filter((r) => r.status === 'rejected').length,
      stats: { ...pool.stats },
    };
  } finally {
    await pool.close();
  }
}

/** The service with recognition on, in a child process; prints its address and a driver's token. */
async function serve(dataDir: string, listCachePages: number): Promise<void> {
  // Imported inside the function so that the measuring process, which doesn't call serve, never
  // loads the service.
  const { build } = await import('../server/src/app');
  const { testConfig } = await import('../server/src/core/config');
  const { openDb, sqlOf } = await import('../server/src/core/db');
  const { createSession } = await import('../server/src/core/session');
  const { seedMoreCargo } = await import('../server/src/goods/seed_more');
  const db = openDb(join(dataDir, 'karvo.sqlite'));
  await seedMoreCargo(sqlOf(db), SOURCES);
  const user = db
    .prepare(
      "INSERT INTO users (mobile, password_hash, name, status, created_at) VALUES ('13900009999', 'x', '压测', 0, 0)",
    )
    .run();
  const token = await createSession(sqlOf(db), Number(user.lastInsertRowid), 3600);
  const app = await build({
    sql: sqlOf(db),
    config: testConfig(dataDir, { listCachePages, ocrWorkers: 2, ocrQueueLimit: 8 }),
  });
  // Port 0 lets the system choose a free port, which is why the address has to be printed for the
  // parent.
  const address = await app.listen({ host: HOST, port: 0 });
  console.log(`LISTENING ${address} TOKEN ${token}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

async function startChild(dataDir: string, listCachePages: number) {
  // The two arguments arrive in serve mode as argv[3] and argv[4], so their order has to match the
  // last lines of the file.
  const { child, match } = await startService(
    fileURLToPath(import.meta.url),
    [dataDir, String(listCachePages)],
    /LISTENING (http:\/\/127\.0\.0\.1:\d+) TOKEN ([0-9a-f]+)/,
  );
  return { child, base: match[1]!, token: match[2]! };
}

async function upload(base: string, token: string, image: Buffer): Promise<{ code: number; read: boolean }> {
  const body = new FormData();
  body.append('phoneType', '123');
  body.append('file', new Blob([new Uint8Array(image)]), 'licence.jpg');
  // The 7 in the path is the certificate kind and has to match the sample listPass renders. No
  // content type is set, because fetch adds the multipart one with its boundary.
  const res = await fetch(`${base}/api/user/upload/upload_ocr_one/type/7`, {
    method: 'POST',
    headers: { 'XX-Token': token, 'XX-Device-Type': 'mobile' },
    body,
  });
  const json = (await res.json()) as { code: number; data?: { ocr_data?: unknown } };
  return { code: json.code, read: json.data?.ocr_data !== undefined };
}

interface ListRow extends Row {
  uploads: string;
}

/** The plaza's first page under load, alone and while drivers keep uploading licence photos. */
async function listPass(listCachePages: number): Promise<ListRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'karvo-ocr-bench-'));
  let child: ChildProcess | undefined;
  try {
    const started = await startChild(dataDir, listCachePages);
    child = started.child;
    const { base, token } = started;
    const url = `${base}/api/user/goods/getlist`;
    const photo = await renderSample(sampleOf(7, 1), 'phone');
    // the first upload makes the workers load their models
    await Promise.all([upload(base, token, photo), upload(base, token, photo)]);
    const cannon = async (name: string, uploads: string): Promise<ListRow> => ({
      ...(await measure(name, url, CONNECTIONS, SECONDS)),
      uploads,
    });
    // Measured before the upload loops start and after the warm-up uploads have finished, so no
    // recognition is running.
    const idle = await cannon('list page 1, no recognition', '-');
    let running = true;
    const counts = { read: 0, refused: 0, other: 0 };
    // Each loop waits for its answer before sending again, so at most UPLOADERS photos are in
    // flight. An upload counts as read only with code 1 and recognition data; code 0 counts as
    // refused.
    const loops = Array.from({ length: UPLOADERS }, async () => {
      while (running) {
        const r = await upload(base, token, photo);
        if (r.code === 1 && r.read) counts.read++;
        else if (r.code === 0) counts.refused++;
        else counts.other++;
      }
    });
    // The uploads text stays empty until the loops have stopped and the counts are final.
    const busy = await cannon(`list page 1, ${UPLOADERS} drivers uploading licence photos`, '');
    // Has to come before the wait: the loops check this flag between uploads and would otherwise
    // never end.
    running = false;
    await Promise.all(loops);
    busy.uploads = `${counts.read} read in ${SECONDS} s (${(counts.read / SECONDS).toFixed(1)}/s), ${counts.refused} refused as busy`;
    return [idle, busy];
  } finally {
    child?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The passes run one after another so that they don't compete for the same processor.
  const rec = await recognitionPass();
  const mem = await memoryPass();
  // The argument is the list's page cache size: 2000 for the cached rows, 0 to turn the cache off.
  const cached = await listPass(2000);
  const uncached = await listPass(0);
  // The lower bound of 1 avoids dividing by zero for an empty row; 49 of 50 gives 98.0 %.
  const pct = (a: number, b: number) => `${((100 * a) / Math.max(1, b)).toFixed(1)} %`;
  const mib = (bytes: number) => `${Math.round(bytes / 2 ** 20)} MiB`;
  const tallyRow = (name: string, t: Tally) =>
    `| ${name} | ${t.all} | ${t.exact} | ${pct(t.exact, t.all)} | ${t.wrong} | ${t.wrongChecked} |`;
  const tallyHead = (what: string) => [
    `| ${what} | fields | exact | share | filled wrong | wrong where a check rule exists |`,
    '|---|---:|---:|---:|---:|---:|',
  ];
  // The lowest share of exact fields among the conditions: with 190 of 200 on one and 198 of 200
  // on another, the report shows 95.0 %.
  const worstVariant = Math.min(...[...rec.byVariant.values()].map((t) => t.exact / Math.max(1, t.all)));
  const listRows = (rows: ListRow[]) =>
    rows.map(
      (r) =>
        `| ${r.name} | ${r.rps} | ${r.mean.toFixed(2)} | ${r.p50} | ${r.p99} | ${r.failed} | ${r.uploads} |`,
    );
  // The empty strings become blank lines, which Markdown needs to keep headings, paragraphs and
  // tables apart.
  const table = [
    '## Certificate recognition',
    '',
    machineLine(),
    '',
    `Command: \`npm run bench:ocr -w server\`. Recognition pool as served: ${DEFAULT_POOL.workers} worker processes × ` +
      `${DEFAULT_POOL.threads} onnxruntime threads, photos scaled to ≤ ${DEFAULT_MAX_SIDE} px first, at most ` +
      `${DEFAULT_MAX_PIXELS / 1e6} Mpx decoded, a worker replaced past ${DEFAULT_POOL.memoryLimitMb} MB. Samples: generated ` +
      `certificates (made-up values), ${SEEDS} per kind × ${LAYOUTS.length} layouts (${LAYOUTS.map((l) => `\`${l}\``).join(', ')}) × ` +
      `${VARIANTS.length} photo conditions (${VARIANTS.map((v) => `\`${v}\``).join(', ')}); see \`server/src/audit/ocr/samples.ts\`. ` +
      `Load average ${rec.loadBefore.toFixed(1)} when the recognition pass began, ${rec.loadAfter.toFixed(1)} when it ended ` +
      '(other agents shared the machine). Goals: ≥ 98 % of fields exact overall, ≥ 95 % on the worst condition, ' +
      'nothing filled wrong where a check rule exists, p95 ≤ 2 s per photo with 2 workers, a worker ≤ 800 MB.',
    '',
    `### Time per photo (two photos in flight on ${DEFAULT_POOL.workers} workers, hand-over to fields, models loaded)`,
    '',
    '| condition | photos | mean ms | p50 ms | p95 ms |',
    '|---|---:|---:|---:|---:|',
    ...VARIANTS.map((v) => {
      const t = rec.times.get(v) ?? [];
      return `| ${v} | ${t.length} | ${mean(t).toFixed(0)} | ${percentile(t, 50).toFixed(0)} | ${percentile(t, 95).toFixed(0)} |`;
    }),
    `| all | ${rec.all.length} | ${mean(rec.all).toFixed(0)} | ${percentile(rec.all, 50).toFixed(0)} | ${percentile(rec.all, 95).toFixed(0)} |`,
    '',
    `${rec.photos} photos in ${rec.seconds.toFixed(1)} s: ${(rec.photos / rec.seconds).toFixed(2)} photos/s over both workers ` +
      `(workers replaced after their job quota: ${rec.stats.recycled}, for their memory: ${rec.stats.recycledForMemory}, ` +
      `after a failure: ${rec.stats.restarted}); a worker's peak resident memory: ${mib(rec.stats.peakBytes)}.`,
    '',
    '### Fields read exactly',
    '',
    ...tallyHead('kind'),
    ...KINDS.map((k) => tallyRow(`${k} ${OCR_KIND_NAMES[k]}`, tallyOf(rec.byKind, String(k)))),
    tallyRow('all', rec.total),
    '',
    ...tallyHead('photo condition'),
    ...VARIANTS.map((v) => tallyRow(v, tallyOf(rec.byVariant, v))),
    '',
    ...tallyHead('layout'),
    ...LAYOUTS.map((l) => tallyRow(l, tallyOf(rec.byLayout, l))),
    '',
    `Overall ${pct(rec.total.exact, rec.total.all)}, worst condition ${(100 * worstVariant).toFixed(1)} %.`,
    '',
    '### Worker memory under the largest photos',
    '',
    `Ten ${mem.large.width}×${mem.large.height} JPEGs (${mem.large.kib} KiB each, at the pixel bound) and ten ` +
      `9000×9000 PNGs (${mem.bombKib} KiB each, 81 Mpx) handed over at once: ${mem.read} read, ${mem.refused} refused ` +
      `before decoding; a worker's peak resident memory ${mib(mem.stats.peakBytes)}, workers replaced for their memory ` +
      `${mem.stats.recycledForMemory}. Machine memory ${mib(totalmem())}.`,
    '',
    `### Cargo plaza list while recognition runs (${SOURCES.toLocaleString('en')} sources, autocannon ${CONNECTIONS} connections × ${SECONDS} s, one service process)`,
    '',
    '| run | req/s | mean ms | p50 ms | p99 ms | failed | licence uploads meanwhile |',
    '|---|---:|---:|---:|---:|---:|---|',
    ...listRows(cached.map((r) => ({ ...r, name: `${r.name} (page cache on)` }))),
    ...listRows(uncached.map((r) => ({ ...r, name: `${r.name} (page cache off)` }))),
    '',
  ].join('\n');
  publish(START, END, table);
}

// Without a data directory after the flag, the whole benchmark runs instead.
if (process.argv[2] === '--serve' && process.argv[3]) {
  // serve returns once it is listening; the open server then keeps the process alive until
  // SIGTERM.
  await serve(process.argv[3], Number(process.argv[4] ?? 2000));
} else {
  await main();
}

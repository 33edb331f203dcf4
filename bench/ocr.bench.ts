/**
 * Certificate recognition benchmark: time per photo and the share of fields read exactly on
 * generated samples of every certificate kind, then the cargo plaza list's req/s with and
 * without recognition running in the same service. Run with `npm run bench:ocr -w server`; the
 * figures go to bench/RESULTS.md. Not a test: nothing here passes or fails a build.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { extractFields } from '../server/src/audit/ocr/extract';
import { groupLines } from '../server/src/audit/ocr/lines';
import { DEFAULT_POOL, OcrPool } from '../server/src/audit/ocr/pool';
import { renderSample, sampleOf, VARIANTS, type Variant } from '../server/src/audit/ocr/samples';
import { OCR_KIND_NAMES } from '../server/src/audit/fields';
import { machineLine, measure, publish, startService, type Row } from './bench_common';

/**
 * Each kind gives 4 seeds per variant, so every variant is timed on 28 photos. The order here is
 * also the row order of the accuracy table.
 */
const KINDS = [1, 2, 3, 6, 7, 8, 9];
const SEEDS = 4;
const SOURCES = 20_000;
const SECONDS = 5;
const CONNECTIONS = 32;
/**
 * Each uploader waits for its reply before sending again, so at most four uploads are in flight
 * during the busy run.
 */
const UPLOADERS = 4;
const HOST = '127.0.0.1';
const START = '<!-- ocr benchmark: start -->';
const END = '<!-- ocr benchmark: end -->';

/**
 * Sorts a copy, so the caller's list keeps its order, and takes the value at floor(p / 100 ×
 * length). With 28 times, p50 reads index 14 and p95 reads index 26 (26.6 rounded down). The cap
 * keeps p = 100 inside the list, and an empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};
/**
 * An empty list gives 0 instead of NaN, because the divisor is at least 1.
 */
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

/** Recognition alone: one photo at a time for latency and accuracy, then all at once for throughput. */
async function recognitionPass() {
  // The last step submits all photos at once, so the queue limit is raised far above their number;
  // the other settings stay those of the default pool.
  const pool = new OcrPool({ ...DEFAULT_POOL, queueLimit: 10_000 });
  const photos: { kind: number; variant: Variant; image: Buffer; expected: Record<string, unknown> }[] = [];
  for (const kind of KINDS) {
    for (let seed = 1; seed <= SEEDS; seed++) {
      for (const variant of VARIANTS) {
        // The seed does not depend on the variant, so each variant is drawn from the same sampleOf
        // arguments, and differences between variants come from the rendering.
        const sample = sampleOf(kind, 100 + seed);
        photos.push({ kind, variant, image: await renderSample(sample, variant), expected: sample.expected });
      }
    }
  }
  // From here on the pool is closed whatever happens, so a failed recognition does not leave its
  // workers running.
  try {
    // both workers load their models before the clock starts
    await Promise.all([pool.recognise(photos[0]!.image), pool.recognise(photos[1]!.image)]);
    const times = new Map<Variant, number[]>();
    const fields = new Map<number, { exact: number; all: number }>();
    for (const p of photos) {
      // Photos were rendered beforehand, so the clock covers only recognition, line grouping and
      // field extraction.
      const t0 = performance.now();
      const got = extractFields(p.kind, groupLines(await pool.recognise(p.image)));
      const ms = performance.now() - t0;
      times.set(p.variant, [...(times.get(p.variant) ?? []), ms]);
      const f = fields.get(p.kind) ?? { exact: 0, all: 0 };
      // Only expected keys are counted, and a match needs strict equality: a missing field, or a
      // number where a string is expected, is a miss. Extra keys in the result do not change the
      // share.
      for (const [key, want] of Object.entries(p.expected)) {
        f.all++;
        if (got[key] === want) f.exact++;
        else
          console.log(
            `miss: kind ${p.kind} ${p.variant} ${key}: ${JSON.stringify(want)} -> ${JSON.stringify(got[key])}`,
          );
      }
      fields.set(p.kind, f);
    }
    const t0 = performance.now();
    // Results are dropped here: this step measures recognition throughput only, without field
    // extraction.
    await Promise.all(photos.map((p) => pool.recognise(p.image)));
    const parallelSeconds = (performance.now() - t0) / 1000;
    // The stats are copied before the finally block closes the pool, so the report keeps the
    // counts as they stood when the work ended.
    return { times, fields, photos: photos.length, parallelSeconds, stats: { ...pool.stats } };
  } finally {
    await pool.close();
  }
}

/** The service with recognition on, in a child process; prints its address and a driver's token. */
async function serve(dataDir: string, listCachePages: number): Promise<void> {
  // The service modules are imported here and not at the top, so only the --serve branch asks for
  // them.
  const { build } = await import('../server/src/app');
  const { testConfig } = await import('../server/src/core/config');
  const { openDb } = await import('../server/src/core/db');
  const { createSession } = await import('../server/src/core/session');
  const { seedMoreCargo } = await import('../server/src/goods/seed_more');
  const db = openDb(join(dataDir, 'karvo.sqlite'));
  seedMoreCargo(db, SOURCES);
  const user = db
    .prepare(
      "INSERT INTO users (mobile, password_hash, name, status, created_at) VALUES ('13900009999', 'x', '压测', 0, 0)",
    )
    .run();
  // The session is created straight in the database, so the uploads need no login request and the
  // placeholder password hash is not used to get a token.
  const token = createSession(db, Number(user.lastInsertRowid), 3600);
  const app = await build({
    db,
    config: testConfig(dataDir, { listCachePages, ocrWorkers: 2, ocrQueueLimit: 8 }),
  });
  // Port 0 lets the system pick a free port, which is why the address has to be printed for the
  // parent.
  const address = await app.listen({ host: HOST, port: 0 });
  // The parent finds this line with the regular expression in startChild, so wording, order and
  // the hexadecimal token must change in both places together. It is printed only once the server
  // is listening.
  console.log(`LISTENING ${address} TOKEN ${token}`);
  // listPass ends the child with SIGTERM; the app is closed first and the process exits with 0
  // after that.
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/**
 * Runs this same file as the service. The first capture group of the matched line is the base
 * address and the second is the token.
 */
async function startChild(dataDir: string, listCachePages: number) {
  const { child, match } = await startService(
    fileURLToPath(import.meta.url),
    [dataDir, String(listCachePages)],
    /LISTENING (http:\/\/127\.0\.0\.1:\d+) TOKEN ([0-9a-f]+)/,
  );
  return { child, base: match[1]!, token: match[2]! };
}

/**
 * Posts one photo as a multipart form; fetch adds the content type with its boundary, so the
 * headers must not set one. The HTTP status is not looked at, only the code in the JSON body, and
 * a reply that is not JSON rejects. `read` tells whether recognised data came back, which a
 * successful code alone does not show.
 */
async function upload(base: string, token: string, image: Buffer): Promise<{ code: number; read: boolean }> {
  const body = new FormData();
  body.append('phoneType', '123');
  body.append('file', new Blob([new Uint8Array(image)]), 'licence.jpg');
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
    // Adds the uploads text to a measured row; the idle and busy runs share address, connections
    // and duration, so they can be compared directly.
    const cannon = async (name: string, uploads: string): Promise<ListRow> => ({
      ...(await measure(name, url, CONNECTIONS, SECONDS)),
      uploads,
    });
    const idle = await cannon('list page 1, no recognition', '-');
    // Shared by the upload loops as their stop signal. It is checked between uploads, so each loop
    // still finishes the one it has started.
    let running = true;
    const counts = { read: 0, refused: 0, other: 0 };
    const loops = Array.from({ length: UPLOADERS }, async () => {
      while (running) {
        const r = await upload(base, token, photo);
        // Code 1 counts as read only when recognised data is present; code 1 without it falls
        // under `other`.
        if (r.code === 1 && r.read) counts.read++;
        else if (r.code === 0) counts.refused++;
        else counts.other++;
      }
    });
    // The uploads text stays empty for now, because the counts are final only after the loops have
    // stopped.
    const busy = await cannon(`list page 1, ${UPLOADERS} drivers uploading licence photos`, '');
    running = false;
    // Waiting here lets the last uploads finish before the counts are read and the finally block
    // stops the service.
    await Promise.all(loops);
    // The rate divides by the fixed load time: 12 photos read in 5 s give 2.4/s.
    busy.uploads = `${counts.read} read in ${SECONDS} s (${(counts.read / SECONDS).toFixed(1)}/s), ${counts.refused} refused as busy`;
    return [idle, busy];
  } finally {
    // The child is undefined when startup failed, hence the optional call; the temporary directory
    // is removed in either case.
    child?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The passes run one after another, so recognition alone, the list with page cache and the list
 * without it do not compete for the processor.
 */
async function main(): Promise<void> {
  const rec = await recognitionPass();
  const cached = await listPass(2000);
  const uncached = await listPass(0);
  let exact = 0;
  let all = 0;
  for (const f of rec.fields.values()) {
    exact += f.exact;
    all += f.all;
  }
  // One decimal: 27 of 28 gives 96.4 %. A total of 0 gives 0.0 %, not NaN.
  const pct = (a: number, b: number) => `${((100 * a) / Math.max(1, b)).toFixed(1)} %`;
  // The cell order must match the header of the plaza table below, since nothing else ties the two
  // together.
  const listRows = (rows: ListRow[]) =>
    rows.map(
      (r) =>
        `| ${r.name} | ${r.rps} | ${r.mean.toFixed(2)} | ${r.p50} | ${r.p99} | ${r.failed} | ${r.uploads} |`,
    );
  const table = [
    '## Certificate recognition',
    '',
    machineLine(),
    '',
    `Command: \`npm run bench:ocr -w server\`. Recognition pool as served: ${DEFAULT_POOL.workers} worker threads × ` +
      `${DEFAULT_POOL.threads} onnxruntime threads, photos scaled to ≤ 1280 px first. Samples: generated certificates ` +
      `(made-up values), ${SEEDS} per kind × ${VARIANTS.length} variants (\`straight\` PNG, \`skewed\` 4° JPEG, \`exif\` ` +
      'stored sideways with an EXIF orientation, `phone` 3000 px noisy JPEG q70). Goal: ≥ 95 % of fields exact.',
    '',
    '### Time per photo (one at a time, recognition and field extraction, models loaded)',
    '',
    '| variant | photos | mean ms | p50 ms | p95 ms |',
    '|---|---:|---:|---:|---:|',
    ...VARIANTS.map((v) => {
      // A variant without times still gets a row, with zeros.
      const t = rec.times.get(v) ?? [];
      return `| ${v} | ${t.length} | ${mean(t).toFixed(0)} | ${percentile(t, 50).toFixed(0)} | ${percentile(t, 95).toFixed(0)} |`;
    }),
    '',
    `All ${rec.photos} photos submitted at once: ${rec.parallelSeconds.toFixed(1)} s, ` +
      `${(rec.photos / rec.parallelSeconds).toFixed(2)} photos/s over both workers ` +
      `(workers replaced after their job quota: ${rec.stats.recycled}, after a failure: ${rec.stats.restarted}).`,
    '',
    '### Fields read exactly',
    '',
    '| kind | fields | exact | share |',
    '|---|---:|---:|---:|',
    ...KINDS.map((k) => {
      const f = rec.fields.get(k) ?? { exact: 0, all: 0 };
      return `| ${k} ${OCR_KIND_NAMES[k]} | ${f.all} | ${f.exact} | ${pct(f.exact, f.all)} |`;
    }),
    `| all | ${all} | ${exact} | ${pct(exact, all)} |`,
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

// Without arguments the file runs the benchmark; with --serve and a data directory it becomes the
// service. A cache size of "0" is a string, so `??` keeps it and the uncached pass really gets 0.
if (process.argv[2] === '--serve' && process.argv[3]) {
  await serve(process.argv[3], Number(process.argv[4] ?? 2000));
} else {
  await main();
}

/**
 * Container and seal number benchmark on generated box and seal photos (the tests' generator:
 * stencilled numbers on corrugated doors and bolt seals, at an angle, blurred, noisy, JPEG-worn):
 * exact numbers read, numbers wrongly shown as verified, photos read per second, and the time from
 * the start of a box photo's upload to its number being on the order screen. Run with
 * `npm run bench:boxes -w server`; the figures go to bench/RESULTS.md. Not a test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../server/src/app';
import { DEFAULT_POOL, OcrPool } from '../server/src/audit/ocr/pool';
import { testConfig } from '../server/src/core/config';
import { openDb, sqlOf } from '../server/src/core/db';
import { checkDigitOf } from '../server/src/order/box_numbers';
import { readPhotoNumbers } from '../server/src/order/box_reader';
import { boxSampleOf, renderBoxPhoto, type BoxPhotoSample } from '../server/src/order/test_box_photos';
import { addDriver, addOrder, multipart } from '../server/src/order/test_fixtures';
import { form } from '../server/src/test_helpers';
import { machineLine, publish } from './bench_common';
import { READING_POLL_DELAYS_MS } from '../app/src/components/orders/box_numbers';

const PHOTOS = 150;
const FIRST_SEED = 1000;
const ON_SCREEN = 20;

const START = '<!-- box numbers benchmark: start -->';
const END = '<!-- box numbers benchmark: end -->';

/**
 * Nearest-rank on a sorted copy, so the caller's array keeps its order. With 20 values p95 takes
 * index floor(0.95 × 20) = 19, the largest, and p50 takes index 10. The Math.min keeps p = 100
 * inside the array, and an empty input gives 0.
 */
const percentile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};
/**
 * The floor of 1 on the divisor makes an empty group print 0.0 % instead of NaN; 143 of 150 prints
 * 95.3 %.
 */
const pct = (n: number, of: number) => `${((100 * n) / Math.max(1, of)).toFixed(1)} %`;

interface Tally {
  exact: number;
  all: number;
}

/**
 * Reads the generated photos straight through the pool, without the service, and compares each
 * reading with the numbers its sample was drawn from.
 */
async function accuracyPass(pool: OcrPool) {
  const samples: { sample: BoxPhotoSample; image: Buffer }[] = [];
  // All the photos are rendered before the clock starts, so the rate covers reading alone.
  for (let i = 0; i < PHOTOS; i++) {
    const sample = boxSampleOf(FIRST_SEED + i);
    samples.push({ sample, image: await renderBoxPhoto(sample) });
  }
  const byLayout = new Map<string, Tally>();
  // The two counters differ: this one compares a verified number with the true one, the next one
  // recomputes the check digit. A misread whose digit happens to hold raises only this one.
  let shownVerifiedWrong = 0;
  let wrongDigitVerified = 0;
  let readFalse = 0;
  const t0 = performance.now();
  // as the service reads them: two photos at a time, one per worker
  let next = 0;
  const results: { sample: BoxPhotoSample; found: Awaited<ReturnType<typeof readPhotoNumbers>> }[] = [];
  await Promise.all(
    [0, 1].map(async () => {
      // Both loops draw from the shared index. No await stands between the test and next++, so a
      // photo goes to exactly one loop, and a loop that finishes early simply takes the next
      // photo.
      while (next < samples.length) {
        const { sample, image } = samples[next++]!;
        results.push({ sample, found: await readPhotoNumbers(pool, image) });
      }
    }),
  );
  // Taken once both loops have run dry, so the time includes the tail where only one photo is
  // still being read.
  const seconds = (performance.now() - t0) / 1000;
  for (const { sample, found } of results) {
    const t = byLayout.get(sample.layout) ?? { exact: 0, all: 0 };
    t.all++;
    if (sample.kind === 'container') {
      // The right number without a valid check digit is not counted as exact, because the order
      // screen would not show it as verified.
      if (found.container?.number === sample.container && found.container.valid) t.exact++;
      if (found.container?.valid && found.container.number !== sample.container) shownVerifiedWrong++;
      const c = found.container;
      // The first ten characters determine the check digit and the eleventh, at index 10, is that
      // digit. Recomputing it here tests the reader's valid flag independently of the known
      // answer.
      if (c?.valid && checkDigitOf(c.number.slice(0, 10)) !== Number(c.number[10])) wrongDigitVerified++;
      // A door sample should yield no seal, and below a seal sample no container number; either
      // find counts as a false reading, whatever the text was.
      if (found.seal !== null) readFalse++;
    } else {
      if (found.seal === sample.seal) t.exact++;
      if (found.container !== null) readFalse++;
    }
    // Needed for the first photo of a layout, whose tally was created just above and is not in the
    // map yet.
    byLayout.set(sample.layout, t);
  }
  return { byLayout, shownVerifiedWrong, wrongDigitVerified, readFalse, seconds };
}

/** Through the service: upload, post as a box photo, then re-read the order as the app does. */
async function onScreenPass(pool: OcrPool) {
  const dir = mkdtempSync(join(tmpdir(), 'karvo-bench-'));
  const sql = sqlOf(openDb(':memory:'));
  const app = await build({ sql, config: testConfig(dir), recognizer: pool });
  await app.ready();
  const driver = await addDriver(sql, '13800000001');
  const toNumber: number[] = [];
  const toStored: number[] = [];
  try {
    for (let i = 0; i < ON_SCREEN; i++) {
      // Seeds 1000, 1003 and so on up to 1057, all within the range the accuracy pass has already
      // read.
      const sample = boxSampleOf(FIRST_SEED + 3 * i);
      const image = await renderBoxPhoto(sample);
      // A fresh order for each photo, made before the clock starts, so no earlier reading can end
      // the wait for this one.
      const id = await addOrder(sql, driver);
      const t0 = performance.now();
      const body = multipart({}, { field: 'file', filename: 'box.jpg', type: 'image/jpeg', data: image });
      const up = await app.inject({
        method: 'POST',
        url: '/api/user/upload/one',
        payload: body.payload,
        headers: { ...driver.headers, ...body.headers },
      });
      const url = (up.json() as { data: { url: string } }).data.url;
      const f = form({ joborderid: String(id), box_img: url });
      await app.inject({
        method: 'POST',
        url: '/api/user/order/upload_box_img',
        payload: f.payload,
        headers: { ...driver.headers, ...f.headers },
      });
      // Fetches the order detail as the app does and returns its box_numbers; pending stays true
      // until the reading is done.
      const read = async () =>
        (
          (
            await app.inject({
              method: 'GET',
              url: `/api/user/order/detail?joborderid=${id}`,
              headers: driver.headers,
            })
          ).json() as { data: { box_numbers: { pending: boolean } } }
        ).data.box_numbers;
      // the service side: when the reading is stored (asked every 20 ms)
      const stored = (async () => {
        // This loop starts at once and is awaited only further down, so it runs beside the app's
        // own polling. The finer 20 ms step shows how much of the screen's delay comes from the
        // app's waits.
        while ((await read()).pending) await new Promise((r) => setTimeout(r, 20));
        toStored.push(performance.now() - t0);
      })();
      // the app: the detail read right after the post, then again after each of its waits while pending
      for (let poll = 0; (await read()).pending && poll < READING_POLL_DELAYS_MS.length; poll++) {
        // The loop condition reads the order before each wait, so a reading that is already there
        // costs no delay at all.
        await new Promise((r) => setTimeout(r, READING_POLL_DELAYS_MS[poll]));
      }
      toNumber.push(performance.now() - t0);
      // Waiting here keeps the photos strictly one after another; otherwise the next upload could
      // compete with this reading for the workers.
      await stored;
    }
  } finally {
    // The service goes first because it still uses the database, and the directory last, when
    // nothing writes to it any more.
    await app.close();
    await sql.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { toNumber, toStored };
}

async function main() {
  // Only queueLimit departs from DEFAULT_POOL, so the worker and thread counts printed in the
  // report hold for this run.
  const pool = new OcrPool({ ...DEFAULT_POOL, queueLimit: 10_000 });
  try {
    // both workers load their models before the clock starts
    const warm = await renderBoxPhoto(boxSampleOf(1));
    await Promise.all([pool.recognise(warm), pool.recognise(warm)]);
    const acc = await accuracyPass(pool);
    const screen = await onScreenPass(pool);
    // Layouts named bolt or label are seals and any other name counts as a container, so a new
    // seal layout has to be added to both filters.
    const containers = [...acc.byLayout.entries()].filter(([l]) => l !== 'bolt' && l !== 'label');
    const seals = [...acc.byLayout.entries()].filter(([l]) => l === 'bolt' || l === 'label');
    const sum = (rows: [string, Tally][]) =>
      rows.reduce((a, [, t]) => ({ exact: a.exact + t.exact, all: a.all + t.all }), { exact: 0, all: 0 });
    const c = sum(containers);
    const s = sum(seals);
    const all = { exact: c.exact + s.exact, all: c.all + s.all };
    // Sorted by layout name, because the map's own order follows whichever photos finished first
    // and could change between runs.
    const rows = [...acc.byLayout.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([layout, t]) => `| ${layout} | ${t.all} | ${t.exact} | ${pct(t.exact, t.all)} |`)
      .join('\n');
    const table = [
      '## Container and seal numbers',
      '',
      machineLine(),
      '',
      `Command: \`npm run bench:boxes -w server\` (${PHOTOS} generated photos, seeds ${FIRST_SEED}–${FIRST_SEED + PHOTOS - 1}, none of them in the tests; the recognition pool as served: ${DEFAULT_POOL.workers} workers × ${DEFAULT_POOL.threads} threads, two photos at a time). Goal: exact numbers ≥ 95 %, no wrong number shown as 校验通过.`,
      '',
      '| photos | count | exact | share |',
      '|---|---:|---:|---:|',
      rows,
      `| **containers** | ${c.all} | ${c.exact} | ${pct(c.exact, c.all)} |`,
      `| **seals** | ${s.all} | ${s.exact} | ${pct(s.exact, s.all)} |`,
      `| **all** | ${all.all} | ${all.exact} | ${pct(all.exact, all.all)} |`,
      '',
      `- Numbers with a wrong check digit shown as 校验通过: ${acc.wrongDigitVerified}.`,
      `- Wrong numbers shown as 校验通过 (a misread whose check digit happens to hold): ${acc.shownVerifiedWrong}.`,
      `- A seal read from a door or a container number from a seal: ${acc.readFalse}.`,
      `- Photos read per second: ${(PHOTOS / acc.seconds).toFixed(2)} (${acc.seconds.toFixed(1)} s for ${PHOTOS}).`,
      `- Upload start to number on the order screen (${ON_SCREEN} photos one after another, the screen re-reading after ${READING_POLL_DELAYS_MS.slice(0, 4).join(', ')} ms, … as the app does): p50 ${(percentile(screen.toNumber, 50) / 1000).toFixed(2)} s, p95 ${(percentile(screen.toNumber, 95) / 1000).toFixed(2)} s; to the reading stored on the service: p50 ${(percentile(screen.toStored, 50) / 1000).toFixed(2)} s, p95 ${(percentile(screen.toStored, 95) / 1000).toFixed(2)} s.`,
    ].join('\n');
    publish(START, END, table);
  } finally {
    await pool.close();
  }
}

await main();

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OcrPool } from '../audit/ocr/pool';
import { buildTestApp, type TestApp } from '../test_helpers';
import { boxSampleOf, renderBoxPhoto, type BoxPhotoSample } from './test_box_photos';
import { addDriver, addOrder, getJson, postForm, uploadPhoto } from './test_fixtures';

// One pool for the file: loading the models takes seconds per worker.
const pool = new OcrPool({ workers: 2, queueLimit: 16, jobsPerWorker: 200, timeoutMs: 60_000, threads: 2 });
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({}, { recognizer: pool });
}, 60_000);
afterAll(async () => {
  await t.close();
  await pool.close();
});

/** Uploads the photo as a box photo of a new order and waits for what the order then shows. */
async function readOnOrder(sample: BoxPhotoSample, mobile: string) {
  const driver = await addDriver(t.sql, mobile);
  const id = await addOrder(t.sql, driver);
  const url = (await uploadPhoto(t.app, driver, await renderBoxPhoto(sample))).body.data.url as string;
  await postForm(t.app, driver, '/user/order/upload_box_img', { joborderid: String(id), box_img: url });
  for (let i = 0; i < 600; i++) {
    const numbers = (await getJson(t.app, driver, `/user/order/detail?joborderid=${id}`)).body.data
      .box_numbers;
    if (!numbers.pending) return numbers;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('photo never read');
}

describe('box and seal photos read by text recognition', { timeout: 120_000 }, () => {
  // container doors in each layout and bolt seals, drawn at an angle, blurred, noisy and JPEG-worn
  const samples = Array.from({ length: 15 }, (_, seed) => boxSampleOf(seed));

  it('reads the numbers of nearly every photo, and never shows a wrong number as verified', async () => {
    expect(new Set(samples.map((s) => s.layout))).toEqual(
      new Set(['one-line', 'two-lines', 'spaced', 'bolt', 'label']),
    );
    const results = await Promise.all(
      samples.map((s, i) => readOnOrder(s, `1370000${String(i).padStart(4, '0')}`)),
    );
    let exact = 0;
    results.forEach((numbers, i) => {
      const s = samples[i]!;
      if (s.kind === 'container') {
        if (numbers.container?.number === s.container && numbers.container.valid) exact++;
        // a reading shown as verified is the painted number
        if (numbers.container?.valid) expect(numbers.container.number).toBe(s.container);
        expect(numbers.seal).toBeNull();
      } else {
        if (numbers.seal?.number === s.seal) exact++;
        expect(numbers.container).toBeNull();
      }
    });
    expect(exact).toBeGreaterThanOrEqual(12);
  });
});

/*
 * Uploads generated certificate photos to a test app and compares the fields it answers with those
 * the sample was drawn from. The app is rebuilt for each test, while one pool of real recognition
 * workers serves nearly all of them. Other tests cover photos that yield nothing, an image over
 * the pixel bound, a full waiting line and what is stored. The last test reads counters gathered
 * over the whole run, so it must stay last and cannot pass on its own.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { JPEG } from '../../order/test_fixtures';
import { buildTestApp, type TestApp } from '../../test_helpers';
import { addUncertified, uploadCertificate } from '../test_fixtures';
import { OcrPool } from './pool';
import { renderSample, sampleOf, type Layout, type Variant } from './samples';

// One pool for the whole file: loading the models takes seconds per worker. It recycles its
// workers after a few photos, so the replacement path runs here too.
const pool = new OcrPool({ workers: 2, queueLimit: 16, jobsPerWorker: 5, timeoutMs: 60_000, threads: 2 });
afterAll(() => pool.close());

let t: TestApp;
// The first photo waits for a worker to load its models, hence the longer limit for this hook.
beforeAll(async () => {
  // starts the workers' model loading while the first photos are drawn
  await pool.recognise(await renderSample(sampleOf(5, 1)));
}, 60_000);
beforeEach(async () => {
  // A new app starts without uploads, which lets a later test take the first stored row as its
  // own.
  t = await buildTestApp({}, { recognizer: pool });
});
afterEach(() => t.close());

describe('certificate photos read by text recognition', { timeout: 60_000 }, () => {
  // a handful of layouts and photo faults; the whole set is measured by the recognition bench
  it.each<[number, Layout, Variant]>([
    [1, 'colon', 'straight'],
    [1, 'rows', 'phone'],
    [2, 'wrap', 'skewed'],
    [3, 'pairs', 'guilloche'],
    [3, 'wrap', 'exif'],
    [6, 'colon', 'dim'],
    [7, 'pairs', 'blur'],
    [7, 'wrap', 'lowres'],
    [7, 'rows', 'phone'],
    [8, 'rows', 'jpeg'],
    [9, 'colon', 'straight'],
    [3, 'rows', 'poor'],
  ])(
    'reads kind %i laid out as %s from a %s photo exactly into the keys the wizard takes',
    async (type, layout, variant) => {
      // The seed depends on the kind alone, so the three cases of kind 3 print the same data and
      // differ only in layout and photo fault.
      const sample = sampleOf(type, 7 + type);
      const me = await addUncertified(t, '13900000001');
      const { body } = await uploadCertificate(t.app, me, type, await renderSample(sample, variant, layout));
      expect(body).toMatchObject({ code: 1, msg: '上传成功' });
      // Full equality: a field too many fails as surely as a misread one.
      expect(body.data.ocr_data).toEqual(sample.expected);
    },
  );

  it('keeps an identity number whose check digit is wrong out of the answer', async () => {
    const sample = sampleOf(1, 3);
    const good = String(sample.expected.identitydocumentnumber);
    // Only the 18th character changes: '1' becomes '2' and anything else becomes '1', so the
    // result always differs from the right check character.
    const bad = good.slice(0, 17) + (good[17] === '1' ? '2' : '1');
    // Only the printed rows change; `sample.expected` still holds the good number.
    sample.rows = sample.rows.map(([label, value]) => [label, value === good ? bad : value]);
    const me = await addUncertified(t, '13900000001');
    const { body } = await uploadCertificate(t.app, me, 1, await renderSample(sample));
    // The number is dropped, neither passed on nor corrected, while the name from the same card is
    // still answered.
    expect(body.data.ocr_data).toEqual({ nameofperson: sample.expected.nameofperson });
  });

  it('answers only the url for photos without text', async () => {
    const me = await addUncertified(t, '13900000001');
    const blank = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#d0d8e0' } })
      .jpeg()
      .toBuffer();
    for (const photo of [blank, JPEG]) {
      const { body } = await uploadCertificate(t.app, me, 7, photo);
      expect(body.code).toBe(1);
      // The `ocr_data` key is absent altogether, not present and empty.
      expect(Object.keys(body.data)).toEqual(['url']);
    }
    // the audit_img fallback offers the newest photo of the kind, with nothing read from it
    const img = await uploadCertificate(t.app, me, 1, blank);
    expect(Object.keys(img.body.data)).toEqual(['url']);
  });

  it('refuses to decode a small file that claims a huge image, and keeps the photo unread', async () => {
    // 253 KiB of PNG, 81 Mpx once decoded: within what the upload store takes
    const huge = await sharp({ create: { width: 9000, height: 9000, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // This pool sets no `maxPixels`, so the default of 24 million applies and 9000 × 9000 = 81
    // million is over it. Asking the pool directly shows the error, which the upload below does
    // not pass on.
    await expect(pool.recognise(huge)).rejects.toThrow('pixel limit');
    const me = await addUncertified(t, '13900000001');
    const { body } = await uploadCertificate(t.app, me, 7, huge);
    expect(body.code).toBe(1);
    expect(Object.keys(body.data)).toEqual(['url']);
    expect(pool.stats.peakBytes).toBeGreaterThan(0);
  });

  it('keeps what was read beside the stored photo', async () => {
    const me = await addUncertified(t, '13900000001');
    const sample = sampleOf(6, 2);
    const { body } = await uploadCertificate(t.app, me, 6, await renderSample(sample));
    expect(body.data.ocr_data).toEqual(sample.expected);
    // The fields are kept as JSON text, so they are parsed before comparing.
    const stored = await t.sql.all<{ fields: string }>('SELECT fields FROM certificate_uploads');
    expect(JSON.parse(stored[0]!.fields)).toEqual(sample.expected);
  });

  it('refuses in Chinese when the waiting line is full, and keeps no file', async () => {
    // With a limit of 0 even an empty line counts as full (0 >= 0), so each photo is refused
    // before any worker is started.
    const small = new OcrPool({
      workers: 1,
      queueLimit: 0,
      jobsPerWorker: 200,
      timeoutMs: 60_000,
      threads: 1,
    });
    const busy = await buildTestApp({}, { recognizer: small });
    try {
      const me = await addUncertified(busy, '13900000001');
      const { body } = await uploadCertificate(busy.app, me, 1, await renderSample(sampleOf(1, 1)));
      expect(body).toMatchObject({ code: 0, msg: '识别服务繁忙，请稍后重试' });
      expect(readdirSync(join(busy.config.dataDir, 'uploads'))).toEqual([]);
      // a kind that is not read never waits for recognition
      expect((await uploadCertificate(busy.app, me, 5, await renderSample(sampleOf(5, 1)))).body.code).toBe(
        1,
      );
    } finally {
      // The shared hook closes only `t`, so this app and its pool are closed here even when an
      // expectation fails.
      await busy.close();
      await small.close();
    }
  });

  it('replaced its workers after their job quota and still read every photo', () => {
    // Two workers can give at most 8 answers with both below the quota of 5, so the ninth forces a
    // replacement; the warm-up and the twelve layout cases already make 13.
    expect(pool.stats.recycled).toBeGreaterThan(0);
    // Quota replacements are counted apart, so zero here means that no worker crashed, hung or
    // failed to load.
    expect(pool.stats.restarted).toBe(0);
  });
});

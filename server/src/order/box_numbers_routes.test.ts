/*
 * Runs the reading of container and seal numbers through the app's routes, from a posted photo to
 * the numbers on the order detail. A held recogniser stands in for recognition: a test sets the
 * text lines for a photo's colour, uploads that photo, and lets recognition go with release().
 * Reading goes on after the upload is answered, so tests poll the order detail until nothing is
 * pending before they check numbers. Later groups cover numbers typed by the driver, and expected
 * numbers given when an order is created, with the mismatches recorded against them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecognitionBusy } from '../audit/ocr/pool';
import { commands } from '../admin/commands';
import { addSource } from '../goods/test_fixtures';
import { build } from '../app';
import { buildTestApp, call, type TestApp } from '../test_helpers';
import { numbersRepository } from './numbers_repository';
import { HeldRecognizer, photoOf } from './test_recognizer';
import {
  addDriver,
  addOrder,
  getJson,
  postForm,
  signOrder,
  uploadPhoto,
  type TestDriver,
} from './test_fixtures';

let t: TestApp;
let ocr: HeldRecognizer;
let me: TestDriver;
// The recogniser is made first because the app is built around it, and the driver last because it
// goes into that app's database. A new recogniser for each test keeps colours and the released
// state from carrying over.
beforeEach(async () => {
  ocr = new HeldRecognizer();
  t = await buildTestApp({}, { recognizer: ocr });
  me = await addDriver(t.sql, '13800000001');
});
afterEach(() => t.close());

/**
 * Uploads the photo, then posts the returned URL to the order. The red value ties the photo to its
 * text: a test stores the lines under the same number in byColour. It returns the post's reply
 * without waiting for recognition, so callers need settled() before they look at numbers.
 */
async function addBoxPhoto(id: number, red: number) {
  const url = (await uploadPhoto(t.app, me, await photoOf(red))).body.data.url as string;
  return postForm(t.app, me, '/user/order/upload_box_img', { joborderid: String(id), box_img: url });
}

const detail = async (id: number) =>
  (await getJson(t.app, me, `/user/order/detail?joborderid=${id}`)).body.data;

/**
 * The order's numbers once no photo waits for recognition (a few seconds at most; the wait is by
 * the clock, as a loaded machine answers each look slower).
 */
async function settled(id: number) {
  for (const until = Date.now() + 15_000; Date.now() < until;) {
    const d = await detail(id);
    if (!d.box_numbers.pending) return d.box_numbers;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('photos still waiting for recognition');
}

/**
 * Creates the order through the admin route for this test's driver, so expected numbers pass the
 * route's own checks. The fields are spread after the mobile and would override it.
 */
const createOrder = (fields: Record<string, unknown>) =>
  call(t.app, {
    method: 'POST',
    url: '/api/admin/order/create',
    headers: { 'x-admin-token': t.config.adminToken },
    payload: { mobile: me.mobile, ...fields },
  });

describe('POST /user/order/upload_box_img reading', () => {
  it('answers before recognition and shows the numbers once read', async () => {
    // The check digit holds: MSCU gives 24 + 60 + 52 + 256 = 392 and 123456 gives 5136; 5528
    // leaves 6 when divided by 11. With a container found and no seal mark, no seal is looked for,
    // hence the empty seal below.
    ocr.byColour.set(200, ['MSCU 123456 6', '45G1']);
    const id = await addOrder(t.sql, me);
    const res = await addBoxPhoto(id, 200);
    expect(res.body).toMatchObject({ code: 1, msg: '上传成功' });
    // the photo is still held by recognition: the order says so
    expect((await detail(id)).box_numbers).toMatchObject({ pending: true, container: null });
    ocr.release();
    const numbers = await settled(id);
    expect(numbers.container).toMatchObject({ number: 'MSCU1234566', valid: true, source: 'photo' });
    expect(numbers.photos).toEqual([
      expect.objectContaining({ state: 'read', container: 'MSCU1234566', container_valid: true, seal: '' }),
    ]);
    expect(numbers.photos[0].read_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('keeps each photo apart: a seal photo, a wrong check digit, and a photo that shows neither', async () => {
    ocr.release();
    // The mark's own line holds no code once "NO." is stripped, so the seal is taken from the line
    // under it.
    ocr.byColour.set(60, ['SEAL NO.', 'CN1234567']);
    // The sum for CSQU305438 is 6185, which leaves 3, so a painted 4 fails. The number is still
    // reported, with valid false. All eleven characters are there, so no second look for a framed
    // check digit is made.
    ocr.byColour.set(120, ['CSQU 305438 4']);
    // No Latin letters or digits means no numbers, but the photo still counts as read; "failed" is
    // kept for errors.
    ocr.byColour.set(180, ['半挂车']);
    const id = await addOrder(t.sql, me);
    for (const red of [60, 120, 180]) await addBoxPhoto(id, red);
    const numbers = await settled(id);
    // The reader may work on two photos at once, so they can finish in any order; the list is
    // expected in upload order.
    expect(
      numbers.photos.map((p: Record<string, unknown>) => [p.state, p.container, p.container_valid, p.seal]),
    ).toEqual([
      ['read', '', false, 'CN1234567'],
      ['read', 'CSQU3054384', false, ''],
      ['read', '', false, ''],
    ]);
    expect(numbers.container).toMatchObject({ number: 'CSQU3054384', valid: false });
    expect(numbers.seal).toMatchObject({ number: 'CN1234567', source: 'photo' });
  });

  it('prefers a reading whose check digit holds over a later one that does not', async () => {
    ocr.release();
    ocr.byColour.set(60, ['CSQU 305438 3']);
    ocr.byColour.set(120, ['CSQU 305438 8']);
    const id = await addOrder(t.sql, me);
    await addBoxPhoto(id, 60);
    await addBoxPhoto(id, 120);
    expect((await settled(id)).container).toMatchObject({ number: 'CSQU3054383', valid: true });
  });

  it('reads an outbox repeat of the same post once', async () => {
    ocr.release();
    ocr.byColour.set(60, ['CSQU 305438 3']);
    const id = await addOrder(t.sql, me);
    const url = (await uploadPhoto(t.app, me, await photoOf(60))).body.data.url as string;
    const f = new URLSearchParams({ joborderid: String(id), box_img: url }).toString();
    for (let i = 0; i < 2; i++) {
      await call(t.app, {
        method: 'POST',
        url: '/api/user/order/upload_box_img',
        payload: f,
        headers: {
          ...me.headers,
          'content-type': 'application/x-www-form-urlencoded',
          'idempotency-key': 'box-photo-0001-0001',
        },
      });
    }
    expect((await settled(id)).photos).toHaveLength(1);
    // The check digit holds, so readPhotoNumbers returns after its first look at the photo. A
    // second reading of the same post would raise this count.
    expect(ocr.seen).toBe(1);
  });

  it('reads at start the photos a restart left waiting', async () => {
    ocr.release();
    ocr.byColour.set(60, ['CSQU 305438 3']);
    const id = await addOrder(t.sql, me);
    const url = (await uploadPhoto(t.app, me, await photoOf(60))).body.data.url as string;
    const upload = (await t.sql.get<{ id: number }>(
      'SELECT id FROM uploads WHERE name = ?',
      new URL(url).pathname.split('/').pop(),
    ))!;
    // what the service had written before it stopped: the photo on the order, its reading pending
    await t.sql.run('UPDATE orders SET box_img = ? WHERE id = ?', url, id);
    await numbersRepository(t.sql).addReading(id, upload.id, 'pending', 1);
    // A second app on the same database plays the restarted service. Its reader looks for
    // unclaimed readings on start, while the first app's reader looks again only once a minute,
    // longer than settled() waits.
    const restarted = await build({ sql: t.sql, config: t.config, recognizer: ocr });
    try {
      await restarted.ready();
      expect((await settled(id)).container).toMatchObject({ number: 'CSQU3054383', valid: true });
    } finally {
      await restarted.close();
    }
  });

  // Only RecognitionBusy is tried again, after a two-second pause; another error marks the photo
  // failed at once. The longer timeout leaves room for that pause and for the polling below, which
  // sleeps up to ten seconds in all.
  it.each([
    ['waits for a busy pool and reads the photo then', [new RecognitionBusy()], 'read'],
    ['marks the photo failed when recognition fails', [new Error('worker lost')], 'failed'],
  ])('%s', { timeout: 15_000 }, async (_, failures, state) => {
    ocr.release();
    ocr.byColour.set(60, ['CSQU 305438 3']);
    // Bound because it is called below as a plain function, which would otherwise lose its object.
    // The app holds this same recogniser, so replacing the method on it reaches the reader.
    const recognise = ocr.recognise.bind(ocr);
    // A copy, so that shift() does not empty the array in the test table.
    const left = [...failures];
    ocr.recognise = async (image) => {
      const failure = left.shift();
      if (failure) throw failure;
      return recognise(image);
    };
    const id = await addOrder(t.sql, me);
    await addBoxPhoto(id, 60);
    for (let i = 0; i < 100 && (await detail(id)).box_numbers.pending; i++)
      await new Promise((r) => setTimeout(r, 100));
    const numbers = (await detail(id)).box_numbers;
    expect(numbers.photos[0].state).toBe(state);
    expect(numbers.container?.number ?? null).toBe(state === 'read' ? 'CSQU3054383' : null);
  });

  it('marks photos unread when the service reads none', async () => {
    // Built without a recogniser, so nothing ever waits and the detail can be checked straight
    // after the post. This app is closed here because afterEach closes only the shared one.
    const off = await buildTestApp();
    try {
      const driver = await addDriver(off.sql, '13800000002');
      const id = await addOrder(off.sql, driver);
      const url = (await uploadPhoto(off.app, driver)).body.data.url as string;
      await postForm(off.app, driver, '/user/order/upload_box_img', { joborderid: String(id), box_img: url });
      const d = (await getJson(off.app, driver, `/user/order/detail?joborderid=${id}`)).body.data;
      expect(d.box_numbers).toMatchObject({ pending: false, container: null, photos: [{ state: 'off' }] });
    } finally {
      await off.close();
    }
  });
});

describe('POST /user/order/box_numbers', () => {
  const typed = (id: number, fields: Record<string, string>) =>
    postForm(t.app, me, '/user/order/box_numbers', { joborderid: String(id), ...fields });

  // The first number has the right form but ends in 4 where 3 is due; the second has five digits
  // instead of seven. "12 34" shrinks to four characters, under the six a seal needs, and a blank
  // field counts as not filled in.
  it.each([
    [{ containernumber: 'CSQU 305438 4' }, '箱号校验未通过，请核对后重新填写'],
    [{ containernumber: 'CSQU30543' }, '箱号格式错误：4位字母加7位数字，如 MSCU 123456 6'],
    [{ sealnumber: '12 34' }, '铅封号格式错误：6到12位字母或数字'],
    [{ containernumber: ' ' }, '请填写箱号或铅封号'],
  ])('refuses %j with %s and keeps nothing', async (fields, msg) => {
    const id = await addOrder(t.sql, me);
    expect((await typed(id, fields)).body).toMatchObject({ code: 0, msg });
    expect((await detail(id)).box_numbers).toMatchObject({ container: null, seal: null });
  });

  it('keeps a typed number over a reading, marked as typed', async () => {
    ocr.release();
    ocr.byColour.set(60, ['CSQU 305438 8', 'SEAL 7408363']);
    const id = await addOrder(t.sql, me);
    await addBoxPhoto(id, 60);
    await settled(id);
    // Case, blanks and the dash are typed loosely on purpose: the reply must hold the compact
    // forms CSQU3054383 and CN1234567.
    const res = await typed(id, { containernumber: 'csqu 305438 3', sealnumber: 'cn-1234567' });
    expect(res.body).toMatchObject({ code: 1, msg: '已保存' });
    expect(res.body.data.box_numbers).toMatchObject({
      container: { number: 'CSQU3054383', valid: true, source: 'typed' },
      seal: { number: 'CN1234567', source: 'typed' },
    });
    // a later photo does not take the typed number's place
    ocr.byColour.set(120, ['MSCU 123456 6']);
    // This photo's check digit holds, so the typed number has to win over a valid reading too, not
    // just over the faulty one before it.
    await addBoxPhoto(id, 120);
    expect((await settled(id)).container).toMatchObject({ number: 'CSQU3054383', source: 'typed' });
  });

  // The reply is the one for an order that does not exist, although the order is there under the
  // other driver.
  it("refuses another driver's order", async () => {
    const other = await addDriver(t.sql, '13800000009');
    const id = await addOrder(t.sql, other);
    expect((await typed(id, { containernumber: 'CSQU3054383' })).body).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
  });
});

describe('expected numbers and mismatches', () => {
  it.each([
    [{ containerNumber: 'CSQU3054384' }, '箱号校验未通过'],
    [{ containerNumber: 'CSQU305' }, '箱号格式错误'],
    [{ sealNumber: '12' }, '铅封号格式错误'],
  ])('refuses an order with %j', async (fields, msg) => {
    expect((await createOrder(fields)).body).toMatchObject({ code: 0, msg });
  });

  it('shows a mismatch, lets the order depart, and records it for the operator', async () => {
    ocr.release();
    // Stripping "NO." after the mark matters here: neighbouring pieces are also joined, and
    // "NOCN1234567" would itself pass as a seal code and come first.
    ocr.byColour.set(60, ['MSCU 123456 6', 'SEAL NO. CN1234567']);
    const created = await createOrder({ containerNumber: 'csqu 305438 3', sealNumber: 'CN1234567' });
    expect(created.body.data.box_numbers.expected).toEqual({ container: 'CSQU3054383', seal: 'CN1234567' });
    const id = created.body.data.joborderid as number;
    await addBoxPhoto(id, 60);
    // The reader stores a reading and its mismatches in one transaction, so the "photo" record
    // exists once the reading is no longer pending. The seal equals the expected one and leaves no
    // record.
    expect(await settled(id)).toMatchObject({
      container: { number: 'MSCU1234566' },
      mismatch: { container: true, seal: false },
    });
    // Signing succeeds despite the mismatch and adds a second record of it, with "departure" as
    // its source.
    expect((await signOrder(t.app, me, id)).body).toMatchObject({ code: 1 });

    const view = await call(t.app, {
      method: 'GET',
      url: `/api/admin/order/detail?joborderid=${id}`,
      headers: { 'x-admin-token': t.config.adminToken },
    });
    expect(view.body.data.status).toBe(2);
    expect(
      view.body.data.mismatches.map((m: Record<string, string>) => [m.kind, m.expected, m.found, m.source]),
    ).toEqual([
      ['container', 'CSQU3054383', 'MSCU1234566', 'photo'],
      ['container', 'CSQU3054383', 'MSCU1234566', 'departure'],
    ]);
    const printed = await commands['order-numbers']!.run({ sql: t.sql, config: t.config }, [String(id)]);
    // The command prints container numbers spaced as they are painted, while the API returns them
    // compact.
    expect(printed).toContain('Expected container: CSQU 305438 3, seal: CN1234567');
    expect(printed).toContain('Mismatch (departure');
    expect(printed).toContain('container expected CSQU 305438 3, found MSCU 123456 6');
  });

  it('clears the mismatch once the driver types the expected number', async () => {
    ocr.release();
    ocr.byColour.set(60, ['MSCU 123456 6']);
    const id = (await createOrder({ containerNumber: 'CSQU3054383' })).body.data.joborderid as number;
    await addBoxPhoto(id, 60);
    expect((await settled(id)).mismatch.container).toBe(true);
    await postForm(t.app, me, '/user/order/box_numbers', {
      joborderid: String(id),
      containernumber: 'CSQU3054383',
    });
    // The typed number now stands as the order's container in place of the photo's, so the
    // comparison with the expected number comes out equal.
    expect((await settled(id)).mismatch.container).toBe(false);
  });

  it('creates an order with expected numbers from the command line', async () => {
    const source = await addSource(t.sql);
    const run = (args: string[]) => commands['create-order']!.run({ sql: t.sql, config: t.config }, args);
    // The command rejects with an error, where the admin route answers with code 0 and a message.
    await expect(run([me.mobile, '1', '--container', 'CSQU3054384'])).rejects.toThrow(
      'Not a valid container number: CSQU3054384',
    );
    const out = await run([me.mobile, String(source), '--container', 'CSQU3054383', '--seal', 'CN1234567']);
    // The new order's id is taken from the command's printed text, so a change to that wording
    // breaks this test.
    const id = Number(/Created order (\d+)/.exec(out)![1]);
    expect((await detail(id)).box_numbers.expected).toEqual({ container: 'CSQU3054383', seal: 'CN1234567' });
  });
});

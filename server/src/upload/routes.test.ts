/*
 * Drives the upload routes through the whole app with injected requests and checks the answers
 * against what is left on disk. Every test starts from a new app and a driver added to it, so
 * counts of stored files begin at zero. Addresses from the answers are requested from the app
 * again, which tests storing, signing and serving together. Some tests build further apps to
 * change the signing key or the folder, and these must close what they opened.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build, UPLOAD_LIMIT } from '../app';
import { FIELD_LIMIT, FIELD_TOO_LONG_MSG } from '../core/upload_storage';
import { sweep, UNATTACHED_UPLOAD_SECONDS } from '../sweep';
import { buildTestApp, call, type TestApp } from '../test_helpers';
import {
  addDriver,
  addOrder,
  getJson,
  JPEG,
  multipart,
  PNG,
  signOrder,
  uploadPhoto,
  WEBP,
  type TestDriver,
} from '../order/test_fixtures';

const BASE = 'https://karvo.example.com';

let t: TestApp;
let me: TestDriver;

beforeEach(async () => {
  t = await buildTestApp({ publicBaseUrl: BASE });
  me = await addDriver(t.sql, '13800000001', '张建国');
});
afterEach(async () => {
  await t.close();
});

/** The path and query of an address, to request it from the service. */
const pathOf = (url: string) => {
  const u = new URL(url);
  // The query has to stay, since it carries the expiry and signature without which a photo answers
  // 404.
  return u.pathname + u.search;
};

/**
 * Reads the folder and not the table, so an empty list after a refusal shows that no file was left
 * behind.
 */
const storedFiles = () => readdirSync(join(t.config.dataDir, 'uploads'));

describe('POST /user/upload/one', () => {
  it.each([
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['PNG', PNG, 'png', 'image/png'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])('stores a %s photo under a random name and serves it back', async (_kind, data, ext, type) => {
    const res = await uploadPhoto(t.app, me, data);
    expect(res.body.code).toBe(1);
    const url: string = res.body.data.url;
    // The pattern is anchored at both ends: 32 hex digits, the extension of the detected type,
    // then the expiry `e` and the signature `s`, with nothing of the client's file name in it.
    expect(url).toMatch(new RegExp(`^${BASE}/uploads/[0-9a-f]{32}\\.${ext}\\?e=\\d+&s=[\\w-]{43}$`));
    const served = await t.app.inject({ method: 'GET', url: pathOf(url) });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toContain(type);
    // what is served is the service's own encoding of the same picture
    const meta = await sharp(served.rawPayload).metadata();
    // sharp calls the format "jpeg" where the stored name ends in "jpg"; the other two names
    // agree. The 12 by 8 size shows that encoding the picture again did not resize it.
    expect(meta).toMatchObject({ format: ext === 'jpg' ? 'jpeg' : ext, width: 12, height: 8 });
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  it('never reuses a name', async () => {
    const a = await uploadPhoto(t.app, me);
    const b = await uploadPhoto(t.app, me);
    expect(a.body.data.url).not.toBe(b.body.data.url);
  });

  it.each([
    ['a text file named .jpg', Buffer.from('hello, this is not a picture'), '只能上传 JPG、PNG 或 WebP 图片'],
    [
      'an HTML page named .jpg',
      Buffer.from('<html><script>alert(1)</script></html>'),
      '只能上传 JPG、PNG 或 WebP 图片',
    ],
    ['an empty file', Buffer.alloc(0), '请选择要上传的图片'],
  ])('refuses %s and keeps nothing', async (_name, data, msg) => {
    const res = await uploadPhoto(t.app, me, data);
    // A refusal is still an HTTP 200 answer; only `code` 0 in the body marks it.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 0, msg });
    expect(storedFiles()).toEqual([]);
  });

  it('refuses a photo over 10 MiB and keeps nothing', async () => {
    // Starts with real JPEG bytes, so the size is what gets it refused. The padding brings the
    // total to exactly `UPLOAD_LIMIT + 1`, one byte too many.
    const big = Buffer.concat([JPEG, Buffer.alloc(UPLOAD_LIMIT + 1 - JPEG.length)]);
    const res = await uploadPhoto(t.app, me, big);
    expect(res.body).toMatchObject({ code: 0, msg: '图片不能超过10MB' });
    expect(storedFiles()).toEqual([]);
  });

  it.each([
    ['at the limit is taken', FIELD_LIMIT, 1, '上传成功'],
    ['over the limit is refused, not cut', FIELD_LIMIT + 1, 0, FIELD_TOO_LONG_MSG],
  ])('a text field %s', async (_case, length, code, msg) => {
    const body = multipart(
      { phoneType: 'a'.repeat(length) },
      { field: 'file', filename: 'a.jpg', type: 'image/jpeg', data: JPEG },
    );
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/user/upload/one',
      payload: body.payload,
      headers: { ...me.headers, ...body.headers },
    });
    expect(res.body).toMatchObject({ code, msg });
    // `code` doubles as the expected number of files: 1 when the form is taken, 0 when it is
    // refused.
    expect(storedFiles()).toHaveLength(code);
  });

  it('refuses a form without the file part', async () => {
    const body = multipart({ phoneType: 'android' });
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/user/upload/one',
      payload: body.payload,
      headers: { ...me.headers, ...body.headers },
    });
    expect(res.body).toMatchObject({ code: 0, msg: '请选择要上传的图片' });
  });

  it('asks for a login without a token', async () => {
    const body = multipart({}, { field: 'file', filename: 'a.jpg', type: 'image/jpeg', data: JPEG });
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/user/upload/one',
      payload: body.payload,
      headers: body.headers,
    });
    // A missing login has its own code, 10001, apart from the 0 of an ordinary refusal.
    expect(res.body.code).toBe(10001);
    expect(storedFiles()).toEqual([]);
  });
});

describe('POST /user/upload/one with an idempotency key', () => {
  // Returns a copy with one more header, so `me` itself can still send requests without a key in
  // the same test.
  const keyed = (driver: TestDriver, key: string) => ({
    ...driver,
    headers: { ...driver.headers, 'idempotency-key': key },
  });
  // Counts rows as well as files, because a repeat could leave a second row. COUNT(*) always
  // yields one row, hence the `!`.
  const uploadRows = async () => (await t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM uploads'))!.n;

  it('answers a repeated key with the first upload and stores the photo once', async () => {
    const first = await uploadPhoto(t.app, keyed(me, 'photo-key-0001'));
    const again = await uploadPhoto(t.app, keyed(me, 'photo-key-0001'));
    expect(first.body.code).toBe(1);
    // The route signs the address anew for a repeat, so equal bodies also mean that both signings
    // gave the same expiry.
    expect(again.body).toEqual(first.body);
    expect(storedFiles()).toHaveLength(1);
    expect(await uploadRows()).toBe(1);
  });

  it('stores a photo for each key, and for each request without one', async () => {
    const a = await uploadPhoto(t.app, keyed(me, 'photo-key-000a'));
    const b = await uploadPhoto(t.app, keyed(me, 'photo-key-000b'));
    await uploadPhoto(t.app, me);
    await uploadPhoto(t.app, me);
    expect(a.body.data.url).not.toBe(b.body.data.url);
    // Two uploads with different keys and two without any make four files; a missing key must
    // never count as a shared one.
    expect(storedFiles()).toHaveLength(4);
  });

  it("keeps one driver's key apart from another's", async () => {
    const other = await addDriver(t.sql, '13800000002', '李卫东');
    const mine = await uploadPhoto(t.app, keyed(me, 'photo-key-0002'));
    const theirs = await uploadPhoto(t.app, keyed(other, 'photo-key-0002'));
    expect(theirs.body.code).toBe(1);
    // The same key text is used by both drivers, so a lookup that ignored the user id would hand
    // out the first driver's photo here.
    expect(theirs.body.data.url).not.toBe(mine.body.data.url);
  });

  it('stores the photo afresh when the first upload has been swept meanwhile', async () => {
    const first = await uploadPhoto(t.app, keyed(me, 'photo-key-0003'));
    // Only the rows are deleted and the file stays on disk, so the route has to judge by the row
    // whether the first upload still stands.
    await t.sql.run('DELETE FROM uploads');
    const again = await uploadPhoto(t.app, keyed(me, 'photo-key-0003'));
    expect(again.body.code).toBe(1);
    expect(again.body.data.url).not.toBe(first.body.data.url);
    // The third request shows that the second took over the key: the old answer was forgotten and
    // the new one stored, so no further photo is made.
    const third = await uploadPhoto(t.app, keyed(me, 'photo-key-0003'));
    expect(third.body.data.url).toBe(again.body.data.url);
  });

  it.each([
    ['malformed', 'bad key!', '请求标识无效'],
    ['too short', 'abc', '请求标识无效'],
  ])('refuses a %s key and stores nothing', async (_, key, msg) => {
    const res = await uploadPhoto(t.app, keyed(me, key));
    expect(res.body).toMatchObject({ code: 0, msg });
    expect(storedFiles()).toHaveLength(0);
  });

  it('refuses a key already used for another request', async () => {
    const id = await addOrder(t.sql, me, 2);
    // This request succeeds and so uses up the key for another operation. The upload must then be
    // refused, not answered with the result of the arrival.
    const reach = await call(t.app, {
      method: 'GET',
      url: `/api/user/order/reach?joborderid=${id}`,
      headers: { ...me.headers, 'idempotency-key': 'photo-key-0004' },
    });
    expect(reach.body.code).toBe(1);
    const res = await uploadPhoto(t.app, keyed(me, 'photo-key-0004'));
    expect(res.body).toMatchObject({ code: 0, msg: '请求标识已用于其他操作' });
    expect(storedFiles()).toHaveLength(0);
  });
});

describe('POST /user/upload/sign_one', () => {
  it('signs the contract and departs the order, and the contract shows the signature', async () => {
    const id = await addOrder(t.sql, me, 1);
    const res = await signOrder(t.app, me, id);
    expect(res.body).toMatchObject({ code: 1, data: { status: 2 } });
    const detail = (await getJson(t.app, me, `/user/order/detail?joborderid=${id}`)).body.data;
    expect(detail).toMatchObject({
      status: 2,
      status_name: '已发车',
      contract_url: res.body.data.contract_url,
    });
    // Both fields of the order detail must give the same contract address.
    expect(detail.contract_url).toBe(detail.url);

    const page = await t.app.inject({ method: 'GET', url: new URL(detail.contract_url).pathname });
    // The signature is the only upload in this test, so the single file in the folder must be it.
    const [signature] = storedFiles();
    // The page escapes `&` in the address as `&amp;`, so the pattern looks for that form, and it
    // is turned back before the picture is requested.
    const src = new RegExp(`<img src="(${BASE}/uploads/${signature}\\?e=\\d+&amp;s=[\\w-]+)"`).exec(
      page.body,
    )?.[1];
    expect(src).toBeDefined();
    expect((await t.app.inject({ method: 'GET', url: pathOf(src!.replace('&amp;', '&')) })).statusCode).toBe(
      200,
    );
  });

  it('accepts the fields after the file as well as before it', async () => {
    const id = await addOrder(t.sql, me, 1);
    // The last argument puts the file part first. `joborderid` then arrives after the picture, so
    // the route must read the whole form before it parses the fields.
    const body = multipart(
      { joborderid: String(id), type: '1' },
      { field: 'imageBytes', filename: 'imageBytes.png', type: 'image/png', data: PNG },
      true,
    );
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/user/upload/sign_one',
      payload: body.payload,
      headers: { ...me.headers, ...body.headers },
    });
    expect(res.body).toMatchObject({ code: 1, data: { status: 2 } });
  });

  it.each([
    [2, '订单已发车，不能签署合同'],
    [3, '订单已到达，不能签署合同'],
    [4, '订单已完成，不能签署合同'],
  ])('refuses an order in status %i and keeps no file', async (status, msg) => {
    const id = await addOrder(t.sql, me, status);
    const res = await signOrder(t.app, me, id);
    expect(res.body).toMatchObject({ code: 0, msg });
    // The route saves the picture before the signing transaction, so a refusal raised in there has
    // to take the file back.
    expect(storedFiles()).toEqual([]);
  });

  // A JPEG passes as a photo but not as a signature, which must be a PNG. An empty file is caught
  // before the format check and so has its own message.
  it.each([
    ['a JPEG', JPEG, '签名图片格式错误'],
    ['text', Buffer.from('signature'), '签名图片格式错误'],
    ['nothing', Buffer.alloc(0), '请先签名'],
  ])('refuses a signature that is %s and leaves the order unsigned', async (_name, data, msg) => {
    const id = await addOrder(t.sql, me, 1);
    const res = await signOrder(t.app, me, id, data);
    expect(res.body).toMatchObject({ code: 0, msg });
    // Reads the order back, since a refusal must leave no trace there: still status 1 and no
    // contract address.
    expect((await getJson(t.app, me, `/user/order/detail?joborderid=${id}`)).body.data).toMatchObject({
      status: 1,
      contract_url: '',
    });
    expect(storedFiles()).toEqual([]);
  });
});

describe('photo addresses', () => {
  const signedPhoto = async () => (await uploadPhoto(t.app, me)).body.data.url as string;
  const get = (path: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: path, headers });

  // Each case gets the address of a newly uploaded photo and returns the status of its own
  // request. The changed signature swaps the first character for "A", or for "B" if it was "A"
  // already, so it differs every time. The later expiry adds 3600 seconds and keeps the old
  // signature, which shows that the expiry is signed too.
  it.each<[string, (url: string) => Promise<number>, number]>([
    ['the signed address', async (url) => (await get(pathOf(url))).statusCode, 200],
    ['the plain address', async (url) => (await get(new URL(url).pathname)).statusCode, 404],
    [
      'a changed signature',
      async (url) =>
        (await get(pathOf(url).replace(/s=./, (m) => (m.endsWith('A') ? 's=B' : 's=A')))).statusCode,
      404,
    ],
    [
      'a later expiry under the same signature',
      async (url) =>
        (await get(pathOf(url).replace(/e=(\d+)/, (_, e) => `e=${Number(e) + 3600}`))).statusCode,
      404,
    ],
    [
      'another photo’s signature',
      async (url) => {
        // The query is valid, but for a second photo; it must fail here because a signature covers
        // the name it was made for.
        const other = new URL(await signedPhoto());
        return (await get(new URL(url).pathname + other.search)).statusCode;
      },
      404,
    ],
    [
      'the signed address once it expired',
      async (url) => {
        // Only `Date` is faked. Timers stay real, so the injected request can still finish.
        vi.useFakeTimers({ toFake: ['Date'] });
        // The address was signed before this with the real clock, so the jump lands 61 seconds
        // beyond its full lifetime.
        vi.setSystemTime(Date.now() + (t.config.photoUrlTtlSeconds + 61) * 1000);
        return (await get(pathOf(url))).statusCode;
      },
      404,
    ],
    [
      'the plain address with the operator’s token',
      async (url) => (await get(new URL(url).pathname, { 'x-admin-token': t.config.adminToken })).statusCode,
      200,
    ],
    [
      'the plain address with another token',
      async (url) => (await get(new URL(url).pathname, { 'x-admin-token': 'not-the-token' })).statusCode,
      404,
    ],
  ])('answers %s', async (_case, fetchStatus, status) => {
    try {
      expect(await fetchStatus(await signedPhoto())).toBe(status);
    } finally {
      // Runs after a failed expectation too; otherwise the tests that follow would work with the
      // shifted clock.
      vi.useRealTimers();
    }
  });

  it('are served by every instance that shares the key, and by no other', async () => {
    const shared = { ...t.config, photoUrlKey: 'a key every instance is given' };
    // The instances share the database and data directory and differ only in `photoUrlKey`, so a
    // 404 cannot come from a missing file. The driver's login works on each for the same reason.
    const instance = (config: typeof shared) =>
      build({ sql: t.sql, config, sms: { name: 'test', send: () => undefined } });
    const [a, b, c] = await Promise.all([
      instance(shared),
      instance(shared),
      instance({ ...shared, photoUrlKey: 'another key' }),
    ]);
    try {
      const upload = multipart({}, { field: 'file', filename: 'a.jpg', type: 'image/jpeg', data: JPEG });
      const res = await call(a, {
        method: 'POST',
        url: '/api/user/upload/one',
        payload: upload.payload,
        headers: { ...me.headers, ...upload.headers },
      });
      const path = pathOf(res.body.data.url as string);
      const statuses = await Promise.all(
        [a, b, c, t.app].map(async (app) => (await app.inject({ url: path })).statusCode),
      );
      // In order: the instance that signed, its twin with the same key, the one with another key,
      // and the test's own app, which was not given the shared key.
      expect(statuses).toEqual([200, 200, 404, 404]);
    } finally {
      // `afterEach` closes only `t`, so the three extra instances are closed here.
      await Promise.all([a, b, c].map((app) => app.close()));
    }
  });

  it('are kept out of shared caches', async () => {
    const res = await get(pathOf(await signedPhoto()));
    expect(res.headers['cache-control']).toMatch(/^private\b/);
  });

  it('without a key in the settings, sign with a random one kept in the data directory', async () => {
    await signedPhoto();
    // By the time an address has been signed, the key must be on file: 64 hex digits, which is 32
    // bytes.
    const file = join(t.config.dataDir, 'photo-url.key');
    expect(readFileSync(file, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits and leaves the permissions; 0o600 lets the owner alone
    // read and write the key.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('uploads kept outside the data directory', () => {
  it('stores, serves and sweeps them in the folder the settings name', async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'karvo-shared-uploads-'));
    const shared = await buildTestApp({ publicBaseUrl: BASE, uploadsDir: elsewhere });
    try {
      // This app is separate from `t`, so it needs a driver of its own.
      const driver = await addDriver(shared.sql, '13800000009', '李四');
      const res = await uploadPhoto(shared.app, driver);
      const name = new URL(res.body.data.url).pathname.split('/').pop();
      expect(readdirSync(elsewhere)).toEqual([name]);
      // The usual folder must not hold a second copy.
      expect(existsSync(join(shared.config.dataDir, 'uploads', name!))).toBe(false);
      const served = await shared.app.inject({ method: 'GET', url: pathOf(res.body.data.url) });
      expect(served.statusCode).toBe(200);
      // The sweep takes the current time as an argument, so no fake clock is needed. The photo
      // belongs to no order, and a time 60 seconds past the allowed age makes it due.
      await sweep(shared, Math.floor(Date.now() / 1000) + UNATTACHED_UPLOAD_SECONDS + 60);
      expect(readdirSync(elsewhere)).toEqual([]);
    } finally {
      await shared.close();
      // The folder was made by this test outside the app's data directory, so the test removes it,
      // after the app that uses it has closed.
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

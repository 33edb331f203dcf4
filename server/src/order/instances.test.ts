/*
 * Runs several app instances on one database and sends them competing requests, to show that
 * claims, keys and order steps hold without shared memory. The instance helper starts further apps
 * beside the main one and records them in a list that is emptied after each test. The first groups
 * fire requests in parallel, alternating between two instances, and then count rows. The last
 * group plants waiting photo readings, starts instances with a recognizer that holds its work
 * until released, and watches who claims what.
 */
import type pg from 'pg';
import { readdirSync } from 'node:fs';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { build } from '../app';
import type { Recognizer } from '../audit/ocr/pool';
import { nowSeconds } from '../core/db';
import { postgresSql, type PostgresSql, type Sql } from '../core/sql';
import { hashPassword } from '../public/password';
import { buildTestApp, call, form, type TestApp } from '../test_helpers';
import { CLAIM_HOLD_SECONDS } from './box_reader';
import { numbersRepository } from './numbers_repository';
import {
  addDriver,
  addOrder,
  multipart,
  JPEG,
  signOrder,
  uploadPhoto,
  type TestDriver,
} from './test_fixtures';
import { HeldRecognizer, photoOf } from './test_recognizer';

// Several service instances on one database, as behind a load balancer: the database alone keeps
// what they do consistent. On PostgreSQL each further instance has a pool of its own, so requests
// to them really run at the same time; on SQLite, one file is one instance's, and all share its
// connection.

let t: TestApp;
let me: TestDriver;
/**
 * Further instances started by the current test; those still listed afterwards are stopped by
 * afterEach.
 */
const more: { app: FastifyInstance; sql: Sql }[] = [];

beforeEach(async () => {
  t = await buildTestApp();
  me = await addDriver(t.sql, '13800000001', '张建国');
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The main app closes last because on SQLite the others use its connection.
  await Promise.all(more.splice(0).map(stop));
  await t.close();
});

async function stop({ app, sql }: { app: FastifyInstance; sql: Sql }) {
  await app.close();
  // On SQLite the connection is the main app's own, which t.close still needs; only a separate
  // pool is closed here.
  if (sql !== t.sql) await sql.close();
}

/** Another instance of the service on the test's database and upload folder. */
async function instance(recognizer?: Recognizer): Promise<FastifyInstance> {
  const sql =
    t.sql.dialect === 'postgres'
      ? postgresSql((t.sql as Sql & { pool: pg.Pool }).pool.options.connectionString!, 4)
      : t.sql;
  const app = await build({ sql, config: t.config, recognizer });
  // Recorded before ready is awaited, so an instance that fails to start is still closed after the
  // test.
  more.push({ app, sql });
  await app.ready();
  return app;
}

/** How many transactions the instances ran again after PostgreSQL gave them up; none on SQLite. */
const reruns = () =>
  [t.sql, ...more.map((m) => m.sql)].reduce((n, sql) => n + ((sql as Partial<PostgresSql>).reruns ?? 0), 0);

/**
 * The query must name its count n; a different alias would give undefined.
 */
const count = async (sql: string, ...params: unknown[]) =>
  (await t.sql.get<{ n: number }>(sql, ...params))!.n;

const until = async (done: () => Promise<boolean>) => {
  // At most 300 tries with 10 ms between them, so a condition that never holds fails after some
  // three seconds rather than hanging until the test's timeout.
  for (let i = 0; i < 300; i++) {
    if (await done()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('never came to pass');
};

// Different drivers' steps decide nothing about each other, but on PostgreSQL their serializable
// transactions can be given up for sharing index pages: each is run again, never answered a fault.
describe('requests of 50 different drivers at once, through two instances', () => {
  let passwordHash: string;
  // Hashed once and written to all fifty users, which keeps fifty separate password hashings out
  // of the setup.
  beforeAll(async () => {
    passwordHash = await hashPassword('secret1');
  });
  const fixAt = Date.now();
  // Each case builds one driver's request, and its after query counts the rows that prove the
  // effect. Expected defaults to 50, one row per driver; without mayRerun, the number of repeated
  // transactions is limited as well.
  it.each([
    {
      what: "an arrival of each one's departed order",
      request: async (d: TestDriver, order: number): Promise<InjectOptions> => ({
        method: 'GET',
        url: `/api/user/order/reach?joborderid=${order}`,
        headers: d.headers,
      }),
      after: 'SELECT COUNT(*) AS n FROM orders WHERE status = 3',
    },
    {
      what: "a location fix of each one's trip",
      request: async (d: TestDriver, order: number): Promise<InjectOptions> => {
        const { waybill } = (await t.sql.get<{ waybill: string }>(
          'SELECT shippingnotenumber AS waybill FROM orders WHERE id = ?',
          order,
        ))!;
        // The time of the fix was taken before this order existed; moving the creation back by a
        // day makes the fix fall after it.
        await t.sql.run('UPDATE orders SET created_at = created_at - 86400 WHERE id = ?', order);
        const f = form({
          shippingnotenumber: waybill,
          latitude: '31.2304',
          longitude: '121.4737',
          accuracy: '12.5',
          speed: '16.7',
          time: String(fixAt),
        });
        return {
          method: 'POST',
          url: '/api/user/order/location',
          payload: f.payload,
          headers: { ...d.headers, ...f.headers },
        };
      },
      after: 'SELECT COUNT(DISTINCT order_id) AS n FROM order_fixes',
    },
    {
      what: 'a login of each one',
      request: async (d: TestDriver): Promise<InjectOptions> => {
        // The known hash is stored for the driver so that the login below can succeed with its
        // password.
        await t.sql.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, d.id);
        const f = form({ username: d.mobile, password: 'secret1', device_type: 'mobile' });
        // each from a phone of its own: logins from one address at once are counted together
        const remoteAddress = `10.0.${d.id >> 8}.${d.id & 255}`;
        // The two low bytes of the id make the address: id 300 gives 1 and 44 as its last two
        // parts, so ids below 65536 do not collide.
        return {
          method: 'POST',
          url: '/api/user/public/dologin',
          payload: f.payload,
          headers: f.headers,
          remoteAddress,
        };
      },
      // each driver's fixture session and the new one
      after: 'SELECT COUNT(*) AS n FROM sessions',
      expected: 100,
      // counting failed logins per number and address is a guard that reads ranges of rows other
      // logins write at once: some of these transactions are run again, as they must be
      mayRerun: true,
    },
  ])('answers $what, each once', async ({ request, after, expected, mayRerun }) => {
    const other = await instance();
    const sent: InjectOptions[] = [];
    // Drivers, orders and requests are prepared one after another; only the sending below is
    // concurrent, so the setup adds no conflicts of its own.
    for (let i = 0; i < 50; i++) {
      const d = await addDriver(t.sql, `1380001${String(i).padStart(4, '0')}`);
      sent.push(await request(d, await addOrder(t.sql, d, 2)));
    }
    // Removes the session of the shared driver, which would otherwise make the login case count
    // 101 instead of 50 fixture sessions plus 50 new ones.
    await t.sql.run('DELETE FROM sessions WHERE user_id = ?', me.id);
    // Taken after the setup, so that only reruns caused by the parallel requests are counted.
    const before = reruns();
    const answers = await Promise.all(sent.map((r, i) => call(i % 2 === 0 ? t.app : other, r)));
    // Comparing against the first message keeps the check independent of the step; status 200 and
    // code 1 make sure that the shared message is a success.
    expect(answers.map((a) => [a.status, a.body.code, a.body.msg])).toEqual(
      Array(50).fill([200, 1, answers[0]!.body.msg]),
    );
    expect(await count(after)).toBe(expected ?? 50);
    // given up and run again for one another but for a few, if at all
    if (!mayRerun) expect(reruns() - before).toBeLessThan(sent.length / 5);
  });
});

describe('a step sent with one key to two instances at once', () => {
  const photo = async () => (await uploadPhoto(t.app, me)).body.data.url as string;
  // Only describes the request instead of sending it, so that the same one can be sent many times
  // or given other headers.
  const post = (url: string, fields: Record<string, string>): InjectOptions => {
    const f = form(fields);
    return { method: 'POST', url: `/api${url}`, payload: f.payload, headers: f.headers };
  };

  // Status is the order's state before the step. The photos figure under after is compared both
  // with the entries in box_img and with the rows of readings, so the sign-for has 0: its receipt
  // is neither.
  it.each([
    {
      step: 'an arrival',
      status: 2,
      request: async (id: number) => ({
        method: 'GET' as const,
        url: `/api/user/order/reach?joborderid=${id}`,
      }),
      answer: { code: 1, data: { status: 3 } },
      after: { status: 3, photos: 0 },
    },
    {
      step: 'an arrival refused',
      status: 1,
      // A refusal is covered as well: all copies must get it, and it takes up one key row like a
      // success.
      request: async (id: number) => ({
        method: 'GET' as const,
        url: `/api/user/order/reach?joborderid=${id}`,
      }),
      answer: { code: 0, msg: '订单未发车，不能确认到达' },
      after: { status: 1, photos: 0 },
    },
    {
      step: 'a sign-for with its receipt',
      status: 3,
      request: async (id: number) =>
        post('/user/order/signfor', { joborderid: String(id), receipt_img: await photo() }),
      answer: { code: 1, data: { status: 4 } },
      after: { status: 4, photos: 0 },
    },
    {
      step: 'a box photo',
      status: 2,
      request: async (id: number) =>
        post('/user/order/upload_box_img', { joborderid: String(id), box_img: await photo() }),
      answer: { code: 1, msg: '上传成功' },
      after: { status: 2, photos: 1 },
    },
  ])(
    'is applied once and every copy gets the first answer: $step',
    async ({ status, request, answer, after }) => {
      const other = await instance();
      const id = await addOrder(t.sql, me, status);
      // every copy carries what the first attempt carried (a kept step sent again as it was)
      const sent: InjectOptions = await request(id);
      // Eight copies, four to each instance, all under one key. The step's own headers are merged
      // in because the posts need their content type.
      const copies = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          call(i % 2 === 0 ? t.app : other, {
            ...sent,
            headers: {
              ...me.headers,
              ...(sent.headers as Record<string, string>),
              'idempotency-key': 'same-step-0001',
            },
          }),
        ),
      );
      expect(copies.map((c) => c.status)).toEqual(Array(8).fill(200));
      expect(copies[0]!.body).toMatchObject(answer);
      // Full equality, not just the same code: a copy that lost the race must return the winner's
      // stored answer.
      for (const c of copies) expect(c.body).toEqual(copies[0]!.body);
      expect(await count('SELECT COUNT(*) AS n FROM idempotency_keys')).toBe(1);
      const order = (await t.sql.get<{ status: number; box_img: string }>(
        'SELECT status, box_img FROM orders WHERE id = ?',
        id,
      ))!;
      // The column holds a comma-separated list. Splitting an empty string gives one empty entry,
      // which the filter drops so that no photos count as 0.
      expect({ status: order.status, photos: order.box_img.split(',').filter(Boolean).length }).toEqual(
        after,
      );
      expect(await count('SELECT COUNT(*) AS n FROM order_photo_readings WHERE order_id = ?', id)).toBe(
        after.photos,
      );
    },
  );

  it('departs once when both are asked to sign the contract at once, and keeps one signature', async () => {
    const other = await instance();
    const id = await addOrder(t.sql, me, 1);
    // No key is sent here, so the order's status alone has to let one of the four requests
    // through.
    const answers = await Promise.all([t.app, other, t.app, other].map((app) => signOrder(app, me, id)));
    // Sorted because any of the four may win; the success message sorts before the refusals.
    expect(answers.map((a) => a.body.msg).sort()).toEqual([
      '合同签署成功，已发车',
      '订单已发车，不能签署合同',
      '订单已发车，不能签署合同',
      '订单已发车，不能签署合同',
    ]);
    // The three refused requests must leave neither an upload row nor, as the next check shows, a
    // file in the folder.
    expect(await count("SELECT COUNT(*) AS n FROM uploads WHERE kind = 'signature'")).toBe(1);
    expect(readdirSync(t.config.uploadsDir)).toHaveLength(1);
  });

  it('keeps every one of several photos added to one order at once', async () => {
    const other = await instance();
    const id = await addOrder(t.sql, me, 2);
    // All photos are uploaded first, so the requests below compete only for the order's list. If
    // two of them read the list and wrote it back without noticing each other, one photo would be
    // lost.
    const urls = await Promise.all(Array.from({ length: 6 }, () => photo()));
    const answers = await Promise.all(
      urls.map((url, i) =>
        call(i % 2 === 0 ? t.app : other, {
          ...post('/user/order/upload_relevant_img', { joborderid: String(id), relevant_img: url }),
          headers: { ...me.headers, 'content-type': 'application/x-www-form-urlencoded' },
        }),
      ),
    );
    expect(answers.map((a) => a.body.code)).toEqual(Array(6).fill(1));
    const kept = (await t.sql.get<{ relevant_img: string }>(
      'SELECT relevant_img FROM orders WHERE id = ?',
      id,
    ))!;
    // The list keeps the URLs without their query part, so it is cut off here. Both sides are
    // sorted because the order in which the requests finish is open.
    expect(kept.relevant_img.split(',').sort()).toEqual(urls.map((u) => u.split('?')[0]).sort());
  });

  it('stores one photo of an upload sent with one key to both', async () => {
    const other = await instance();
    // Built once, so that all copies share the same bytes and the same multipart boundary.
    const body = multipart({}, { field: 'file', filename: 'a.jpg', type: 'image/jpeg', data: JPEG });
    const copies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call(i % 2 === 0 ? t.app : other, {
          method: 'POST',
          url: '/api/user/upload/one',
          payload: body.payload,
          headers: { ...me.headers, ...body.headers, 'idempotency-key': 'same-photo-0001' },
        }),
      ),
    );
    // Only the path is compared, as it names the stored file; the query part may differ between
    // answers.
    const names = copies.map((c) => new URL(c.body.data.url as string).pathname);
    expect(new Set(names).size).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM uploads')).toBe(1);
  });
});

describe('box photos waiting for recognition', () => {
  /** An order of the driver with box photos whose readings wait, as a stopped instance left them. */
  async function waiting(photos: number, claimedAt: (i: number) => number | null = () => null) {
    // All the photos go on one order, and their readings are inserted directly, bypassing the
    // endpoint that would normally queue them.
    const id = await addOrder(t.sql, me, 2);
    const readings: number[] = [];
    for (let i = 0; i < photos; i++) {
      // The 60 has to match the key under which the recognizer below registers its text; otherwise
      // the photo would yield no number.
      const url = (await uploadPhoto(t.app, me, await photoOf(60))).body.data.url as string;
      const name = new URL(url).pathname.split('/').pop();
      const upload = (await t.sql.get<{ id: number }>('SELECT id FROM uploads WHERE name = ?', name))!;
      const reading = (await numbersRepository(t.sql).addReading(id, upload.id, 'pending', nowSeconds()))!;
      // Null leaves the reading free for any instance, while a time marks it as held since then.
      // The callback gets the photo's index, so a test can mix both.
      await t.sql.run('UPDATE order_photo_readings SET claimed_at = ? WHERE id = ?', claimedAt(i), reading);
      readings.push(reading);
    }
    return readings;
  }
  const stateOf = async (reading: number) =>
    (await t.sql.get<{ state: string; claimed_at: number | null }>(
      'SELECT state, claimed_at FROM order_photo_readings WHERE id = ?',
      reading,
    ))!;
  const recognizer = () => {
    // It answers nothing until release is called, which lets a test look at the claims while the
    // photos are still being read.
    const r = new HeldRecognizer();
    r.byColour.set(60, ['CSQU 305438 3']);
    return r;
  };

  it('are each read by one of the instances that start together', async () => {
    const readings = await waiting(4);
    const [a, b] = [recognizer(), recognizer()];
    await Promise.all([instance(a), instance(b)]);
    // both have taken what they could before either reads anything
    await until(async () => a.seen + b.seen >= 4);
    // Released only once all four photos have been handed out, so neither instance could finish
    // early and take more than its share unnoticed.
    a.release();
    b.release();
    await until(
      async () => (await count("SELECT COUNT(*) AS n FROM order_photo_readings WHERE state = 'read'")) === 4,
    );
    // A short wait for a photo read twice to show up; seen would then exceed the number of
    // readings.
    await new Promise((r) => setTimeout(r, 50));
    expect(a.seen + b.seen).toBe(readings.length);
  });

  it('leave a photo a running instance holds, and take up one whose instance went away', async () => {
    const now = nowSeconds();
    // The first reading was claimed just now, the second 60 seconds longer ago than a hold lasts,
    // so only the second may be taken over.
    const [held, abandoned] = await waiting(2, (i) => (i === 0 ? now : now - CLAIM_HOLD_SECONDS - 60));
    const r = recognizer();
    r.release();
    await instance(r);
    await until(async () => (await stateOf(abandoned!)).state === 'read');
    // The claim time is unchanged too, so the new instance did not even renew or replace the
    // other's hold.
    expect(await stateOf(held!)).toEqual({ state: 'pending', claimed_at: now });
    expect(r.seen).toBe(1);
  });

  it('are looked for again while an instance runs: a hold that runs out later is taken up then', async () => {
    const now = nowSeconds();
    const [reading] = await waiting(1, () => now);
    const r = recognizer();
    r.release();
    // Must come before the instance starts, so that its interval is created on the fake clock.
    // setTimeout stays real, because until waits with it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await instance(r);
      // the instance holding it is killed; a while later its hold has run out
      await t.sql.run(
        'UPDATE order_photo_readings SET claimed_at = ? WHERE id = ?',
        now - CLAIM_HOLD_SECONDS - 1,
        reading,
      );
      // The hold has run out, but nothing happens until the next periodic look.
      expect((await stateOf(reading!)).state).toBe('pending');
      // Moves the fake clock on by a minute, which fires the instance's periodic look without a
      // real wait.
      vi.advanceTimersByTime(60_000);
      await until(async () => (await stateOf(reading!)).state === 'read');
    } finally {
      // Restored even when the test fails, or later tests would inherit intervals that never fire.
      vi.useRealTimers();
    }
  });

  it('are let go by an instance that stops while reading them, and read at the next start', async () => {
    const [reading] = await waiting(1);
    const stopping = recognizer();
    const first = await instance(stopping);
    // Waits until the photo is in the recognizer's hands, so the stop below hits it in the middle
    // of a reading.
    await until(async () => stopping.seen === 1);
    expect((await stateOf(reading!)).claimed_at).not.toBeNull();
    // Taken out of the list as it is stopped, so that afterEach does not stop it a second time.
    await stop(
      more.splice(
        more.findIndex((m) => m.app === first),
        1,
      )[0]!,
    );
    stopping.release();
    // Clearing the claim lets the next instance start on the photo at once instead of waiting for
    // the hold to run out.
    expect(await stateOf(reading!)).toEqual({ state: 'pending', claimed_at: null });

    const next = recognizer();
    next.release();
    await instance(next);
    await until(async () => (await stateOf(reading!)).state === 'read');
    // Exactly one reading at the second start: the photo was neither lost with the first instance
    // nor queued twice.
    expect(next.seen).toBe(1);
  });
});

/*
 * Runs the sweep against a freshly built service and checks both sides of a deletion: the database
 * row and the file on disk. The tests share t and me, which are rebuilt before each one, so no
 * rows carry over. Most of them pass a later `now` to the sweep instead of waiting; the timer test
 * builds its own app with a short interval and polls for the result.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from './core/session';
import { MAX_SESSIONS_PER_DRIVER } from './core/session_repository';
import { nowSeconds } from './core/db';
import { ordersRepository } from './order/repository';
import {
  addDriver,
  addOrder,
  getJson,
  postForm,
  signOrder,
  uploadPhoto,
  type TestDriver,
} from './order/test_fixtures';
import { buildTestApp, type TestApp } from './test_helpers';
import type { FastifyBaseLogger } from 'fastify';
import { UPLOAD_REFERENCES, type UploadReference } from './flows/upload_references';
import { sweep, sweepOnce, UNATTACHED_UPLOAD_SECONDS } from './sweep';

/**
 * sweepOnce reports its outcome through the logger, so stubs for the two methods the sweep calls
 * are enough; the cast stands in for the rest of the interface.
 */
const quietLog = { info: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger;

let t: TestApp;
let me: TestDriver;
beforeEach(async () => {
  t = await buildTestApp();
  me = await addDriver(t.sql, '13800000001');
});
afterEach(() => t.close());

/**
 * The last path segment of an upload's URL is both its file name on disk and its `name` in the
 * table, so one URL leads to both.
 */
const fileOf = (url: string) => join(t.config.dataDir, 'uploads', new URL(url).pathname.split('/').pop()!);
const rowOf = (url: string) =>
  t.sql.get<{ id: number }>('SELECT id FROM uploads WHERE name = ?', new URL(url).pathname.split('/').pop()!);
/**
 * The new upload is attached to nothing until a test posts its URL to an order.
 */
async function photo(): Promise<string> {
  const res = await uploadPhoto(t.app, me);
  expect(res.body.code).toBe(1);
  return res.body.data.url as string;
}

describe('the sweep', () => {
  it('deletes uploads attached to nothing after 24 hours, and keeps every attached one', async () => {
    const orderId = await addOrder(t.sql, me, 1);
    expect((await signOrder(t.app, me, orderId)).body.code).toBe(1);
    const signature = (await ordersRepository(t.sql).get(orderId)).signature_upload_id!;
    const box = await photo();
    expect(
      (await postForm(t.app, me, '/user/order/upload_box_img', { joborderid: String(orderId), box_img: box }))
        .body.code,
    ).toBe(1);
    const relevant = await photo();
    await postForm(t.app, me, '/user/order/upload_relevant_img', {
      joborderid: String(orderId),
      relevant_img: relevant,
    });
    await getJson(t.app, me, `/user/order/reach?joborderid=${orderId}`);
    const receipt = await photo();
    expect(
      (
        await postForm(t.app, me, '/user/order/signfor', {
          joborderid: String(orderId),
          receipt_img: receipt,
        })
      ).body.code,
    ).toBe(1);
    // The only one of the five uploads here that no order refers to; the other four are the
    // signature, box, relevant and receipt images.
    const orphan = await photo();

    // nothing is deleted before its day is up
    expect((await sweep(t, nowSeconds() + UNATTACHED_UPLOAD_SECONDS - 60)).uploads).toBe(0);
    expect(existsSync(fileOf(orphan))).toBe(true);

    // The cutoff is `now` minus 24 hours. Called 24 h + 60 s ahead, it lies about a minute after
    // the uploads were made, so all five are examined; in the call above it lay before them and
    // none was.
    const result = await sweep(t, nowSeconds() + UNATTACHED_UPLOAD_SECONDS + 60);
    expect(result.uploads).toBe(1);
    expect(existsSync(fileOf(orphan))).toBe(false);
    expect(await rowOf(orphan)).toBeUndefined();
    for (const kept of [box, relevant, receipt]) {
      expect(existsSync(fileOf(kept))).toBe(true);
      expect(await rowOf(kept)).toBeDefined();
    }
    expect(await t.sql.get('SELECT COUNT(*) AS n FROM uploads WHERE id = ?', signature)).toEqual({ n: 1 });
    // what was found attached is not looked at again
    expect(await t.sql.get('SELECT COUNT(*) AS n FROM uploads WHERE kept = 1')).toEqual({ n: 4 });
  });

  it.each([
    ['sweep', (at: number) => sweep(t, at)],
    ['sweepOnce', (at: number) => sweepOnce(t, quietLog, at)],
  ] as const)(
    '%s stopped half way leaves every upload row with its file and every file with its row',
    async (_name, run) => {
      const orphans = [await photo(), await photo(), await photo()];
      const second = (await rowOf(orphans[1]!))!.id;
      // Throws for the second orphan alone. False for the others means this check does not claim
      // them, so they can still be deleted.
      const failing: UploadReference = async (_sql, u) => {
        if (u.id === second) throw new Error('reference check failed');
        return false;
      };
      // The list is shared module state that the sweep reads, so the entry must come out again in
      // the finally, before the second run below and before later tests.
      UPLOAD_REFERENCES.push(failing);
      try {
        await expect(run(nowSeconds() + UNATTACHED_UPLOAD_SECONDS + 60)).rejects.toThrow(
          'reference check failed',
        );
      } finally {
        UPLOAD_REFERENCES.splice(UPLOAD_REFERENCES.indexOf(failing), 1);
      }
      // Compares file with row instead of naming survivors, because these differ: the plain sweep
      // has already finished the first orphan when the second throws, while sweepOnce on
      // PostgreSQL rolls back every row and has not yet touched a file.
      for (const url of orphans) expect(existsSync(fileOf(url))).toBe((await rowOf(url)) !== undefined);
      // and the next sweep finishes the work
      await run(nowSeconds() + UNATTACHED_UPLOAD_SECONDS + 60);
      for (const url of orphans)
        expect([existsSync(fileOf(url)), await rowOf(url)]).toEqual([false, undefined]);
    },
  );

  it('purges expired sessions and keeps live ones', async () => {
    const live = await createSession(t.sql, me.id, 3600);
    await createSession(t.sql, me.id, 10);
    const sessions = async () => (await t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))!.n;
    const before = await sessions();
    // Seen from 60 seconds ahead, the 10 second session has expired and the 3600 second one has
    // not.
    expect((await sweep(t, nowSeconds() + 60)).sessions).toBe(1);
    expect(await sessions()).toBe(before - 1);
    // The count alone does not tell which session went, so a request with the live token has to
    // succeed too.
    expect(
      (await getJson(t.app, { ...me, headers: { 'xx-token': live } }, '/user/order/getlist?status=1')).body
        .code,
    ).toBe(1);
  });
});

describe('sessions of one driver', () => {
  it(`are at most ${MAX_SESSIONS_PER_DRIVER}: a new login ends the oldest`, async () => {
    const tokens: string[] = [];
    for (let i = 0; i < MAX_SESSIONS_PER_DRIVER + 2; i++)
      tokens.push(await createSession(t.sql, me.id, 3600));
    const works = async (token: string) =>
      (await getJson(t.app, { ...me, headers: { 'xx-token': token } }, '/user/order/getlist?status=1')).body
        .code === 1;
    const alive = await Promise.all(tokens.map(works));
    // the driver's fixture session and the two oldest here have ended
    expect(alive).toEqual([false, false, ...Array<boolean>(MAX_SESSIONS_PER_DRIVER).fill(true)]);
    expect(await works(me.headers['xx-token']!)).toBe(false);
    // The limit counts per driver: another driver's session works although the first already holds
    // the maximum.
    const other = await addDriver(t.sql, '13800000002');
    expect(await works(other.headers['xx-token']!)).toBe(true);
  });
});

describe('the periodic sweep', () => {
  it('runs on its timer', async () => {
    const timed = await buildTestApp({ sweepIntervalMs: 20 });
    try {
      const driver = await addDriver(timed.sql, '13800000002');
      // Written straight into the table with an expiry two seconds after the epoch, so the first
      // sweep to run finds it expired.
      await timed.sql.run(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        'gone',
        driver.id,
        1,
        2,
      );
      const left = async () =>
        (await timed.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM sessions WHERE token_hash = 'gone'"))!
          .n;
      // Polls up to 50 times, 20 ms apart, and stops as soon as the row is gone, so a slow machine
      // gets about a second before the check below fails.
      for (let i = 0; i < 50 && (await left()) > 0; i++) await new Promise((r) => setTimeout(r, 20));
      expect(await left()).toBe(0);
    } finally {
      await timed.close();
    }
  });
});

/*
 * Checks that the plaza list, although answered from page bodies held in memory, shows a change of
 * the sources in the very next answer. The tests fill the kept pages by asking for the list,
 * change the sources through a take, a direct write or a second instance on the same database, and
 * then ask again. Exact lists are compared newest first, which relies on a database that starts
 * without sources for every test. The last group runs on PostgreSQL alone, skips HTTP and drives
 * the repository's claims and version counter directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { build } from '../app';
import { postgresSql, type Sql } from '../core/sql';
import { testEngine } from '../test_engines';
import { buildTestApp, call, type TestApp } from '../test_helpers';
import { goodsRepository } from './repository';
import { addSource, auth, driverWithToken, priced, route } from './test_fixtures';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(() => t.close());

const list = (query = '') => call(t.app, { url: `/api/user/goods/getlist${query}` });
const listed = async (query = '') =>
  ((await list(query)).body.data.data as { sourcegoodsid: number }[]).map((r) => r.sourcegoodsid);

describe('GET /user/goods/getlist kept pages', () => {
  it('a fixed-price source accepted by a driver is gone from the very next answer', async () => {
    const id = await addSource(t.sql, { ...route('3205', '3101'), ...priced(800) });
    const other = await addSource(t.sql, { ...route('3205', '3101'), ...priced() });
    expect(await listed()).toContain(id);
    // Different filters make different keys in listPages, so this keeps a second body beside the
    // unfiltered one. The take below has to put both out of use.
    expect(await listed('?begin=32')).toContain(id);

    const driver = await driverWithToken(t.sql);
    const taken = await call(t.app, {
      method: 'POST',
      url: '/api/user/goods/fixed_offer',
      payload: { sourcegoodsid: id },
      headers: auth(driver.token),
    });
    expect(taken.body.code).toBe(1);

    expect(await listed()).not.toContain(id);
    expect(await listed()).toContain(other);
    expect(await listed('?begin=32')).not.toContain(id);
  });

  it('a source written straight to the database, as seeding and operator commands do, shows at once', async () => {
    await addSource(t.sql, route('3205', '3101'));
    const before = await listed('?business_type=2');
    const added = await addSource(t.sql, { ...route('3205', '3101'), business_type: 2 });
    expect(before).not.toContain(added);
    expect(await listed('?business_type=2')).toContain(added);
    // No repository method runs for this delete, so the value listVersion reads must change with
    // the write itself; otherwise the kept page would still list the source.
    await t.sql.run('DELETE FROM goods_sources WHERE id = ?', added);
    expect(await listed('?business_type=2')).toEqual(before);
  });

  it('never keeps a page read while a source changed and another request read the new ones', async () => {
    const first = await addSource(t.sql, route('3205', '3101'));
    const repo = goodsRepository(t.sql);
    // Bound before the spy is installed, so the mock below calls the real read and not itself.
    const read = repo.listOpenSources.bind(repo);
    let added = 0;
    let answeredMeanwhile: number[] = [];
    // The mock must apply once: the nested listed() has to fall through to the real read. The
    // outer request then holds a page of the old version while the nested one clears the map, sets
    // the new version and keeps [added, first].
    const spy = vi.spyOn(repo, 'listOpenSources').mockImplementationOnce(async (...args) => {
      const page = await read(...args);
      // the slow read is done; a source arrives and another request lists it before this one ends
      added = await addSource(t.sql, route('3205', '3101'));
      answeredMeanwhile = await listed();
      return page;
    });
    expect(await listed()).toEqual([first]);
    spy.mockRestore();
    expect(answeredMeanwhile).toEqual([added, first]);
    // Had the outer request stored its page, this would answer [first]: the version is already the
    // new one, so nothing would clear the old body. Comparing version with current after the build
    // prevents that.
    expect(await listed()).toEqual([added, first]);
  });

  it('answers a repeated request with the same bytes', async () => {
    for (let i = 0; i < 25; i++) await addSource(t.sql, route('3205', '3101'));
    const get = () => t.app.inject({ url: '/api/user/goods/getlist' });
    const first = await get();
    const again = await get();
    // 25 sources against a page of 20 leave a next page, so the compared bytes include a cursor
    // path too.
    expect(first.json().data.data).toHaveLength(20);
    expect(again.body).toBe(first.body);
    expect(again.headers['content-type']).toBe(first.headers['content-type']);
  });
});

// Two service instances on one database, as behind a load balancer: each keeps its own pages. On
// PostgreSQL the second has a pool of its own; on SQLite both share the one connection.
describe('GET /user/goods/getlist kept pages of two instances', () => {
  let other: { app: FastifyInstance; sql: Sql };
  beforeEach(async () => {
    const sql =
      t.sql.dialect === 'postgres'
        ? postgresSql((t.sql as Sql & { pool: pg.Pool }).pool.options.connectionString!, 4)
        : t.sql;
    other = { app: await build({ sql, config: t.config, sms: { send: () => undefined } }), sql };
  });
  afterEach(async () => {
    await other.app.close();
    // On SQLite this is t.sql itself, which belongs to t and is left to the outer hook.
    if (other.sql !== t.sql) await other.sql.close();
  });

  it.each([
    [
      'a driver takes a source through the other instance',
      async (id: number) => {
        const driver = await driverWithToken(other.sql);
        const taken = await call(other.app, {
          method: 'POST',
          url: '/api/user/goods/fixed_offer',
          payload: { sourcegoodsid: id },
          headers: auth(driver.token),
        });
        expect(taken.body.code).toBe(1);
        return { gone: id };
      },
    ],
    [
      'the other instance publishes a source',
      async () => ({ added: await addSource(other.sql, route('3205', '3101')) }),
    ],
    [
      'the other instance withdraws a source',
      async (id: number) => {
        await other.sql.run('UPDATE goods_sources SET status = 1 WHERE id = ?', id);
        return { gone: id };
      },
    ],
  ])('%s: the next answer of this one shows it', async (_change, change) => {
    const id = await addSource(t.sql, { ...route('3205', '3101'), ...priced(800) });
    const kept = await addSource(t.sql, route('3205', '3101'));
    expect(await listed()).toEqual([kept, id]);
    // this instance answers from its kept page now
    const reads = vi.spyOn(goodsRepository(t.sql), 'listOpenSources');
    expect(await listed()).toEqual([kept, id]);
    // Without this the final check would pass even if no page were ever kept.
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();

    const { gone, added } = (await change(id)) as { gone?: number; added?: number };
    // Newest first: a published source gives [added, kept, id], a taken or withdrawn one leaves
    // [kept].
    const expected = [...(added ? [added] : []), kept, ...(gone ? [] : [id])];
    expect(await listed()).toEqual(expected);
  });
});

// On PostgreSQL two instances' transactions writing sources run truly at once, which SQLite's
// single connection never lets happen; the version each bumps must not make one wait for the other.
describe.runIf(testEngine() === 'postgres')('the list version on PostgreSQL', () => {
  it('does not hold a take of one source up while a take of another is still open', async () => {
    const url = (t.sql as Sql & { pool: pg.Pool }).pool.options.connectionString!;
    const other = postgresSql(url, 2);
    // A no-op until the promise below replaces it, so the finally block can call it even when the
    // setup throws.
    let finish = () => undefined as void;
    try {
      const goods = goodsRepository(t.sql);
      const [first, second] = [await addSource(t.sql), await addSource(t.sql)];
      const driver = (await driverWithToken(t.sql)).id;
      const before = await goods.listVersion();
      let claimed!: () => void;
      const isClaimed = new Promise<void>((resolve) => (claimed = resolve));
      const finished = new Promise<void>((resolve) => (finish = resolve));
      const open = t.sql.transaction(async () => {
        await goods.claim((await goods.findSource(first))!, driver, 1_700_000_000);
        claimed();
        await finished;
      });
      // The second take must start while the first holds its claim; without this wait it could run
      // first and prove nothing.
      await isClaimed;
      // waiting on the open take's row lock would end this one with a lock timeout
      await other.transaction(async () => {
        await other.exec("SET LOCAL lock_timeout = '3s'");
        const repo = goodsRepository(other);
        await repo.claim((await repo.findSource(second))!, driver, 1_700_000_000);
      });
      finish();
      await open;
      expect(await goods.listVersion()).toBe(before + 2);
    } finally {
      // If the second take failed, the first would still be waiting on finished with its
      // transaction open. A repeated call does nothing, as a promise settles once.
      finish();
      await other.close();
    }
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
    await t.sql.run('DELETE FROM goods_sources WHERE id = ?', added);
    expect(await listed('?business_type=2')).toEqual(before);
  });

  it('never keeps a page read while a source changed and another request read the new ones', async () => {
    const first = await addSource(t.sql, route('3205', '3101'));
    const repo = goodsRepository(t.sql);
    const read = repo.listOpenSources.bind(repo);
    let added = 0;
    let answeredMeanwhile: number[] = [];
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
    expect(await listed()).toEqual([added, first]);
  });

  it('answers a repeated request with the same bytes', async () => {
    for (let i = 0; i < 25; i++) await addSource(t.sql, route('3205', '3101'));
    const get = () => t.app.inject({ url: '/api/user/goods/getlist' });
    const first = await get();
    const again = await get();
    expect(first.json().data.data).toHaveLength(20);
    expect(again.body).toBe(first.body);
    expect(again.headers['content-type']).toBe(first.headers['content-type']);
  });
});

/*
 * Drives the token-addressed contract, trajectory and map pages through `inject` on a real test
 * app. Before each test a new app and a driver whose name holds markup are set up. The tests
 * insert an order, ask the order detail endpoint as that driver for its page links, then request
 * those pages with no login, the way a holder of the link would. Assertions look at the raw
 * response body, so they depend on the exact markup the pages write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../test_helpers';
import { addDriver, addOrder, getJson, type TestDriver } from './test_fixtures';
import { DEMO_ROUTES } from './demo';
import { createOrderFor } from '../flows/create_order';

let t: TestApp;
let me: TestDriver;

/**
 * Holds all five characters that HTML escaping replaces: `<`, `>`, `"`, `&` and `'`.
 */
const HOSTILE = '<script>alert("x")</script>&\'';

beforeEach(async () => {
  t = await buildTestApp();
  me = await addDriver(t.sql, '13800000001', '<b>张</b>');
});
afterEach(async () => {
  await t.close();
});

/**
 * The detail answer carries absolute URLs while `inject` takes a path, so only the pathname is
 * kept; `new URL` would throw on a relative link.
 */
async function pagesOf(id: number) {
  const d = (await getJson(t.app, me, `/user/order/detail?joborderid=${id}`)).body.data;
  const path = (url: string) => new URL(url).pathname;
  return { contract: path(d.url), trajectory: path(d.trajectory_url), map: path(d.map_url) };
}

/**
 * The overrides come after the spread of the demo route, otherwise its ordinary values would
 * replace the hostile ones.
 */
const hostileOrder = () =>
  addOrder(t.sql, me, 2, {
    ...DEMO_ROUTES[0]!.source,
    shippername: HOSTILE,
    countrysubdivisionname: HOSTILE,
    consicountrysubdivisionname: `${HOSTILE}苏州`,
    descriptionofgoods: HOSTILE,
    containernumber: HOSTILE,
  });

describe('GET /order/contract/:token and /order/trajectory/:token', () => {
  it.each(['contract', 'trajectory'] as const)('escapes every value on the %s page', async (which) => {
    const res = await t.app.inject({ method: 'GET', url: (await pagesOf(await hostileOrder()))[which] });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).not.toContain('<script>');
    // `<b>` comes from the driver's name set in `beforeEach`, not from `HOSTILE`.
    expect(res.body).not.toContain('<b>');
    expect(res.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&#39;');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });

  // `before` says whether the order is created ahead of the audit row; `kept` is the plate the
  // order detail must still report afterwards.
  it.each([
    // the order itself keeps the truck it was taken with
    ['taken after the certification', false, '苏E·8K123'],
    ['taken before the certification named the truck', true, ''],
  ])('names the certified truck on the contract of an order %s', async (_case, before, kept) => {
    const certifyTruck = () =>
      t.sql.run(
        "INSERT INTO driver_audits (user_id, status, vehiclenumber, updated_at) VALUES (?, 1, '苏E·8K123', 0)",
        me.id,
      );
    if (!before) await certifyTruck();
    const id = await createOrderFor(t.sql, { driverId: me.id });
    // Here the order already exists with an empty plate, so the contract has to look up the
    // certified one while the order's own field stays ''.
    if (before) await certifyTruck();
    const res = await t.app.inject({ method: 'GET', url: (await pagesOf(id)).contract });
    expect(res.body).toContain('<tr><td class="k">车牌号</td><td>苏E·8K123</td></tr>');
    const detail = (await getJson(t.app, me, `/user/order/detail?joborderid=${id}`)).body.data;
    expect(detail.vehiclenumber).toBe(kept);
  });

  it('shows an unsigned contract as waiting for the signature', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: (await pagesOf(await addOrder(t.sql, me, 1))).contract,
    });
    expect(res.body).toContain('待签署');
    // The signature is the only image a contract can hold.
    expect(res.body).not.toContain('<img');
  });

  // The first key has the right shape and fails in the lookup; '1' fails the shape check, and
  // '.svg' leaves an empty token.
  it.each([
    ['a made-up key', '/order/contract/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a key of the wrong shape', '/order/trajectory/1'],
    ['a map without its key', '/order/map/.svg'],
  ])('answers %s with not found', async (_name, url) => {
    // With an order stored, a 404 can't come merely from an empty table.
    await addOrder(t.sql, me, 1);
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
  });
});

describe('GET /order/map/:token.svg', () => {
  it('draws the route as an SVG image with escaped city names', async () => {
    const res = await t.app.inject({ method: 'GET', url: (await pagesOf(await hostileOrder())).map });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
    expect(res.body.startsWith('<svg')).toBe(true);
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('&lt;script&gt;');
  });

  // x grows to the east, and the first circle drawn is the loading end.
  it('draws each end where it lies: loading in Shanghai right of unloading in Suzhou', async () => {
    const res = await t.app.inject({ method: 'GET', url: (await pagesOf(await addOrder(t.sql, me, 1))).map });
    const xs = [...res.body.matchAll(/<circle cx="([\d.]+)"/g)].map((m) => Number(m[1]));
    expect(xs).toHaveLength(2);
    expect(xs[0]!).toBeGreaterThan(xs[1]!);
  });

  // Both ends get identical coordinates, a distance of 0, yet the drawing must set them more than
  // 200 units apart.
  it('keeps the two ends of a route within one spot apart', async () => {
    const spot = { lng1: 117.7, lat1: 39.0, lng2: 117.7, lat2: 39.0 };
    const id = await addOrder(t.sql, me, 1, { ...DEMO_ROUTES[0]!.source, ...spot });
    const res = await t.app.inject({ method: 'GET', url: (await pagesOf(id)).map });
    const ends = [...res.body.matchAll(/<circle cx="([\d.]+)" cy="([\d.]+)"/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    expect(ends).toHaveLength(2);
    const [[x1, y1], [x2, y2]] = ends as [[number, number], [number, number]];
    expect(Math.hypot(x2 - x1, y2 - y1)).toBeGreaterThan(200);
  });
});

/*
 * Reports positions as a driver over HTTP and reads them back from the table, the admin endpoint,
 * the operator command and the public pages. Each test gets a new service with two drivers, me and
 * other, so orders and fixes never mix between tests. The usual path is to create an order in a
 * given status, look up its waybill number and post fixes under that number. Fix times are offsets
 * from one shared `now`, which keeps the expected values exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from '../admin/commands';
import { buildTestApp, call, type TestApp } from '../test_helpers';
import { addDriver, addOrder, getJson, postForm, type TestDriver } from '../order/test_fixtures';

let t: TestApp;
let me: TestDriver;
let other: TestDriver;

beforeEach(async () => {
  t = await buildTestApp();
  me = await addDriver(t.sql, '13800000001', '张建国');
  other = await addDriver(t.sql, '13900000001', '李卫东');
});
afterEach(async () => {
  await t.close();
});

/**
 * Asks with the login of me, so it suits that driver's orders; the test about another driver's
 * order looks the number up with that driver's login.
 */
const waybillOf = async (id: number) =>
  (await getJson(t.app, me, `/user/order/detail?joborderid=${id}`)).body.data.shippingnotenumber as string;

/**
 * Read once in milliseconds when the file loads, so a time sent and the time expected back are the
 * same number.
 */
const now = Date.now();

/** An order of the driver taken a day ago, so fixes from the last hours belong to its trip. */
async function order(status: number, driver: TestDriver = me): Promise<number> {
  const id = await addOrder(t.sql, driver, status);
  // Order times are in seconds while fix times are in milliseconds, hence 86400 for the day.
  await t.sql.run('UPDATE orders SET created_at = created_at - 86400 WHERE id = ?', id);
  return id;
}

/**
 * Sends a valid fix unless `over` says otherwise: its fields are spread last and replace the
 * defaults. Values are strings because the body is a form, and an empty string means the value is
 * not given.
 */
function fix(waybill: string, over: Record<string, string> = {}, driver: TestDriver = me) {
  return postForm(t.app, driver, '/user/order/location', {
    shippingnotenumber: waybill,
    latitude: '31.2304',
    longitude: '121.4737',
    accuracy: '12.5',
    speed: '16.7',
    time: String(now),
    ...over,
  });
}

const storedFixes = (id: number) =>
  t.sql.all<{
    latitude: number;
    longitude: number;
    accuracy: number | null;
    speed: number | null;
    fix_time: number;
  }>(
    'SELECT latitude, longitude, accuracy, speed, fix_time FROM order_fixes WHERE order_id = ? ORDER BY fix_time',
    id,
  );

describe('POST /user/order/location', () => {
  it('stores a fix of a departed order and answers with the order’s status', async () => {
    const id = await order(2);
    const res = await fix(await waybillOf(id));
    expect(res.body).toEqual({ code: 1, msg: '位置已记录', data: { status: 2, saved: 1 } });
    // The form's strings have to come back as numbers, and the time with its milliseconds intact.
    expect(await storedFixes(id)).toEqual([
      { latitude: 31.2304, longitude: 121.4737, accuracy: 12.5, speed: 16.7, fix_time: now },
    ]);
  });

  it('keeps an unknown accuracy and speed as unknown', async () => {
    const id = await order(2);
    await fix(await waybillOf(id), { accuracy: '', speed: '' });
    // Null and not 0, since a speed of 0 would claim that the vehicle stood still.
    expect((await storedFixes(id))[0]).toMatchObject({ accuracy: null, speed: null });
  });

  it('keeps at most one fix for any 5 seconds of the trip, judged by when each was taken', async () => {
    const id = await order(2);
    const waybill = await waybillOf(id);
    // a burst of fixes kept offline arrives at once; their own times are what count
    const times = [now - 20_000, now - 16_000, now - 14_900, now - 9_800, now - 9_800, now];
    const answers = [];
    for (const time of times) answers.push((await fix(waybill, { time: String(time) })).body.data.saved);
    // The second fix is 4 s after the first and is dropped. The third is 5.1 s after the first and
    // is stored, since a dropped fix does not count. The fourth is another 5.1 s on, the fifth
    // repeats its time and is dropped, and the last comes 9.8 s later.
    expect(answers).toEqual([1, 0, 1, 1, 0, 1]);
    expect((await storedFixes(id)).map((f) => f.fix_time)).toEqual([
      now - 20_000,
      now - 14_900,
      now - 9_800,
      now,
    ]);
  });

  // Each row spoils one field of an otherwise valid fix, so the refusal can only come from that
  // field. The last one works because the order is one day old and the fix two.
  it.each([
    ['a latitude past the pole', { latitude: '90.5' }],
    ['a longitude past the date line', { longitude: '-181' }],
    ['a latitude that is no number', { latitude: 'north' }],
    ['a missing longitude', { longitude: '' }],
    ['an infinite latitude', { latitude: 'Infinity' }],
    ['a negative accuracy', { accuracy: '-3' }],
    ['an impossible speed', { speed: '400' }],
    ['a time with a fraction', { time: String(now + 0.5) }],
    ['a time ten minutes ahead', { time: String(now + 10 * 60_000) }],
    ['a time before the order existed', { time: String(now - 2 * 24 * 3600_000) }],
  ])('refuses %s and stores nothing', async (_name, over) => {
    const id = await order(2);
    const res = await fix(await waybillOf(id), over);
    expect(res.body).toMatchObject({ code: 0, msg: '位置信息无效' });
    expect(await storedFixes(id)).toEqual([]);
  });

  it('treats another driver’s order like one that does not exist', async () => {
    const id = await order(2, other);
    const waybill = (await getJson(t.app, other, `/user/order/detail?joborderid=${id}`)).body.data
      .shippingnotenumber;
    expect((await fix(waybill)).body).toMatchObject({ code: 0, msg: '订单不存在' });
    // An unknown number gets the same code and message as another driver's order, so the answer
    // does not tell that the order exists.
    expect((await fix('YD20260101999999')).body).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await storedFixes(id)).toEqual([]);
  });

  it('asks for a login without a token', async () => {
    // Uses call directly because postForm would send the driver's session; the /api prefix then
    // has to be written out.
    const res = await call(t.app, { method: 'POST', url: '/api/user/order/location', payload: {} });
    expect(res.body.code).toBe(10001);
  });

  it('keeps nothing before departure and tells the status', async () => {
    const id = await order(1);
    const res = await fix(await waybillOf(id));
    // Code 1 with saved 0: the report is accepted as a request although nothing is stored, and the
    // status tells the sender where the order stands.
    expect(res.body).toMatchObject({ code: 1, data: { status: 1, saved: 0 } });
    expect(await storedFixes(id)).toEqual([]);
  });

  it('takes a fix from before the arrival that comes after it, but none taken later', async () => {
    const id = await order(2);
    const waybill = await waybillOf(id);
    // Rounded down to whole seconds, so arrival lies at most 999 ms before `now`, and the fix from
    // a minute ago is still earlier than it.
    const reachedAt = Math.floor(now / 1000);
    await t.sql.run('UPDATE orders SET status = 3, reached_at = ? WHERE id = ?', reachedAt, id);
    expect((await fix(waybill, { time: String(now - 60_000) })).body.data).toEqual({ status: 3, saved: 1 });
    // Taken 30 s after arrival and well over 5 s from the stored fix, so it is the arrival that
    // rules it out and not the spacing between fixes.
    const late = await fix(waybill, { time: String((reachedAt + 30) * 1000) });
    expect(late.body).toMatchObject({
      code: 1,
      msg: '订单已到达，位置不再记录',
      data: { status: 3, saved: 0 },
    });
    expect(await storedFixes(id)).toHaveLength(1);
  });
});

/**
 * Stores two fixes 30 s apart, far enough for both to be kept. The second lies further west and
 * has no speed, which the tests below rely on for drawing order and for the unknown value.
 */
async function trackOf(id: number) {
  const waybill = await waybillOf(id);
  await fix(waybill, { time: String(now - 60_000), latitude: '31.20', longitude: '121.40' });
  await fix(waybill, { time: String(now - 30_000), latitude: '31.25', longitude: '121.10', speed: '' });
  return waybill;
}

describe('GET /admin/order/track', () => {
  it('gives the operator the trip’s fixes, oldest first, with the last report time', async () => {
    const id = await order(2);
    const waybill = await trackOf(id);
    const res = await call(t.app, {
      method: 'GET',
      url: `/api/admin/order/track?joborderid=${id}`,
      headers: { 'x-admin-token': t.config.adminToken },
    });
    expect(res.body.code).toBe(1);
    expect(res.body.data).toMatchObject({ joborderid: id, shippingnotenumber: waybill, status: 2 });
    expect(
      res.body.data.points.map((p: { latitude: number; speed: number | null }) => [p.latitude, p.speed]),
    ).toEqual([
      [31.2, 16.7],
      [31.25, null],
    ]);
    // Points come oldest first, so the second of the two is the latest report.
    expect(res.body.data.last_report).toBe(res.body.data.points[1].time_text);
    expect(res.body.data.last_report).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it.each([
    ['without the admin token', {}, '无权访问'],
    ['with a wrong admin token', { 'x-admin-token': 'guess' }, '无权访问'],
  ])('is refused %s', async (_name, headers, msg) => {
    // The order exists, so the refusal comes from the token and not from a failed lookup.
    const id = await order(2);
    const res = await call(t.app, { method: 'GET', url: `/api/admin/order/track?joborderid=${id}`, headers });
    expect(res.body).toMatchObject({ code: 0, msg });
  });

  it('says so for an order that does not exist', async () => {
    const res = await call(t.app, {
      method: 'GET',
      url: '/api/admin/order/track?joborderid=999',
      headers: { 'x-admin-token': t.config.adminToken },
    });
    expect(res.body).toMatchObject({ code: 0, msg: '订单不存在' });
  });
});

describe('order-track (operator command)', () => {
  it('prints one line per fix after a heading', async () => {
    const id = await order(2);
    const waybill = await trackOf(id);
    // Calls the command without going through HTTP; its arguments are strings, as typed on a
    // command line.
    const out = await commands['order-track']!.run({ sql: t.sql, config: t.config }, [String(id)]);
    const lines = out.split('\n');
    expect(lines[0]).toBe(`Order ${id} (${waybill}), status 2: 2 fixes`);
    // Coordinates are printed with six decimals, so 31.2 becomes 31.200000, and two spaces
    // separate the columns.
    expect(lines[1]).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}31\.200000,121\.400000 {2}accuracy 12\.5 m {2}speed 16\.7 m\/s$/,
    );
    // The second fix was sent without a speed, and the unknown value is printed as a dash.
    expect(lines[2]).toContain('speed - m/s');
  });

  // Covers no argument, one that is no number, and an id without an order. The extra brackets are
  // needed because each case passes one parameter that is itself an array.
  it.each([[[]], [['x1']], [['999']]])('fails plainly for %j', async (args) => {
    // The async wrapper turns an error thrown synchronously by run into a rejection, so both ways
    // of failing are caught.
    await expect(async () =>
      commands['order-track']!.run({ sql: t.sql, config: t.config }, args),
    ).rejects.toThrow(/Usage|Refused: 订单不存在/);
  });
});

describe('the trajectory page and the route map', () => {
  // The order detail gives full URLs; only their paths are kept for inject.
  const pages = async (id: number) => {
    const d = (await getJson(t.app, me, `/user/order/detail?joborderid=${id}`)).body.data;
    return { trajectory: new URL(d.trajectory_url).pathname, map: new URL(d.map_url).pathname };
  };

  it('draws the reported track over the planned route and names the last report time', async () => {
    const id = await order(2);
    await trackOf(id);
    const { trajectory, map } = await pages(id);
    const page = await t.app.inject({ method: 'GET', url: trajectory });
    expect(page.body).toContain('已上报位置');
    expect(page.body).toContain('2 个');
    // Taken from the admin endpoint so that the page and the endpoint must show the same time in
    // the same format.
    const last = (
      await call(t.app, {
        method: 'GET',
        url: `/api/admin/order/track?joborderid=${id}`,
        headers: { 'x-admin-token': t.config.adminToken },
      })
    ).body.data.last_report;
    expect(page.body).toContain(`最近上报</td><td>${last}`);

    const svg = (await t.app.inject({ method: 'GET', url: map })).body;
    // The points attribute holds "x,y" pairs separated by spaces. If the track is missing, the
    // empty list makes the length check fail with a clear message.
    const points = /<polyline class="track" points="([^"]+)"/.exec(svg)?.[1]?.split(' ') ?? [];
    expect(points).toHaveLength(2);
    // the second fix lies west of the first: it is drawn to its left
    const [x1, x2] = points.map((p) => Number(p.split(',')[0]));
    expect(x2!).toBeLessThan(x1!);
    expect(svg).toContain('stroke-dasharray');
    expect(svg).toContain('class="last-fix"');
  });

  it('says there are no reports yet before the first fix', async () => {
    const id = await order(2);
    const { trajectory, map } = await pages(id);
    expect((await t.app.inject({ method: 'GET', url: trajectory })).body).toContain('暂无位置上报');
    // The word must be absent altogether, so whatever the map draws without fixes has to use
    // another element.
    expect((await t.app.inject({ method: 'GET', url: map })).body).not.toContain('polyline');
  });
});

/*
 * Exercises the public goods list over HTTP: filters, refusals, paging, the shape of a record and
 * the query plan behind it. Tests insert sources straight into the database, request the list
 * through the app and compare what comes back with what was inserted. A new app is built before
 * each test and closed after it, so no test sees another's rows. The plan tests skip HTTP and ask
 * SQLite to explain what `listQuery` produces.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testEngine } from '../test_engines';
import { buildTestApp, call, type TestApp } from '../test_helpers';
import { regionByCode } from '../regions/divisions';
import { listQuery, PAGE_SIZE, type ListFilters } from './repository';
import { addSource, route } from './test_fixtures';

/**
 * Replaced before every test; the helpers read it when called, so they reach the current app.
 */
let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(() => t.close());

const list = (query = '') => call(t.app, { url: `/api/user/goods/getlist${query}` });
/**
 * Puts the ids in numeric order, since a plain `sort()` compares them as text and places 10 before
 * 9. List order is lost here on purpose; the paging tests check it.
 */
const ids = (records: { sourcegoodsid: number }[]) =>
  records.map((r) => r.sourcegoodsid).sort((a, b) => a - b);

describe('GET /user/goods/getlist filters', () => {
  // Suzhou and Wuxi lie in Jiangsu (32), Shanghai is 31, Ningbo lies in Zhejiang (33).
  const fixtures = [
    { from: '3205', to: '3101', type: 2 },
    { from: '3202', to: '3101', type: 1 },
    { from: '3205', to: '3302', type: 2 },
    { from: '3101', to: '3205', type: 3 },
    { from: '3302', to: '3202', type: 4 },
  ];
  // The open fixtures with the ids they got, from which each case works out its expected result.
  let made: { id: number; from: string; to: string; type: number }[];
  beforeEach(async () => {
    // Reset because the outer hook has just built a new app; ids from the previous test would
    // otherwise stay among the expected ones.
    made = [];
    for (const f of fixtures)
      made.push({ ...f, id: await addSource(t.sql, { ...route(f.from, f.to), business_type: f.type }) });
    // Taken sources never show, whatever the filter.
    await addSource(t.sql, { ...route('3205', '3101'), business_type: 2, status: 1 });
  });

  // Each predicate restates its query over the fixtures: `begin=32` keeps the three that start in
  // 3205, 3202 and 3205. The case with all three keys needs no check of the destination, as the
  // only type 1 fixture goes to 3101; another type 1 fixture could change that.
  it.each([
    ['a province code matches its cities', '?begin=32', (m: (typeof made)[0]) => m.from.startsWith('32')],
    ['a city code matches only that city', '?begin=3205', (m: (typeof made)[0]) => m.from === '3205'],
    ['a destination province', '?end=31', (m: (typeof made)[0]) => m.to.startsWith('31')],
    [
      'begin and end together',
      '?begin=32&end=3101',
      (m: (typeof made)[0]) => m.from.startsWith('32') && m.to === '3101',
    ],
    ['the business type', '?business_type=2', (m: (typeof made)[0]) => m.type === 2],
    [
      'all three keys at once',
      '?begin=32&end=31&business_type=1',
      (m: (typeof made)[0]) => m.from.startsWith('32') && m.type === 1,
    ],
    ['no filter lists every open source', '', () => true],
    ['business type 0 means all types', '?business_type=0', () => true],
  ])('%s', async (_name, query, keep) => {
    const { body } = await list(query);
    expect(body.code).toBe(1);
    // The taken source is not in `made`, so a list that returned it would fail the comparison.
    const expected = made.filter(keep).map((m) => m.id);
    // Guards the case itself: with nothing expected, an endpoint that returned an empty list would
    // pass.
    expect(expected.length).toBeGreaterThan(0);
    // The five open fixtures fit on one page, so the first response is the whole result.
    expect(ids(body.data.data)).toEqual(expected.sort((a, b) => a - b));
  });

  // Malformed and unknown codes get different messages: 321 has the wrong length, while 99 and
  // 3199 are well formed but name no region. A repeated key is refused when its values differ; the
  // paging tests rely on equal repeats being accepted.
  it.each([
    ['begin=abc', '起始地格式错误'],
    ['begin=321', '起始地格式错误'],
    ['end=99', '目的地不存在'],
    ['end=3199', '目的地不存在'],
    ['business_type=5', '业务类型错误'],
    ['business_type=x', '业务类型错误'],
    ['cursor=abc', '分页参数错误'],
    ['begin=31&begin=32', '筛选条件重复且不一致'],
  ])('refuses %s with a Chinese message', async (query, msg) => {
    const { status, body } = await list(`?${query}`);
    // A refusal is still HTTP 200; the failure is carried by `code` 0 in the body.
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, msg, data: null });
  });
});

describe('GET /user/goods/getlist paging', () => {
  /** Follows `next` as the plaza does: the API base plus the path, with the filter keys appended again. */
  async function walk(filterQuery: string) {
    type Row = { sourcegoodsid: number };
    const getPage = (path: string) =>
      call<{ data: Row[]; next: string | null }>(t.app, { url: `/api${path}` });
    const pages: Row[][] = [];
    let url: string | null = `/user/goods/getlist${filterQuery ? `?${filterQuery}` : ''}`;
    // Only a null `next` ends the walk, and a refused page fails at once instead of being taken
    // for the end.
    while (url) {
      const { body } = await getPage(url);
      expect(body.code).toBe(1);
      pages.push(body.data.data);
      // `next` already has a query string, hence the `&`. The filter then occurs twice with the
      // same value, as in `?business_type=2&cursor=...&business_type=2`.
      url = body.data.next === null ? null : `${body.data.next}${filterQuery ? `&${filterQuery}` : ''}`;
    }
    return pages;
  }

  it('walks every open source exactly once, newest first, 20 a page, ending with null', async () => {
    const open: number[] = [];
    for (let i = 0; i < 45; i++) {
      // Groups of three share a publication second, so the order needs its tie-break on id.
      open.push(await addSource(t.sql, { published_at: 1_700_000_000 + Math.floor(i / 3) }));
    }
    // Newer than the open sources, whose times end at 1_700_000_014, so it would head the first
    // page if it were listed.
    await addSource(t.sql, { published_at: 1_700_000_100, status: 1 });
    const pages = await walk('');
    // Both page breaks fall inside a group of three: page one ends with i = 25 and page two starts
    // with i = 24, both in second 8. A cursor holding the time alone would skip or repeat rows
    // there.
    expect(pages.map((p) => p.length)).toEqual([PAGE_SIZE, PAGE_SIZE, 45 - 2 * PAGE_SIZE]);
    // Comparing the whole sequence catches a gap, a repeat and a wrong order together.
    const seen = pages.flat().map((r) => r.sourcegoodsid);
    // Newest first: the later second first, the higher id first within a second.
    expect(seen).toEqual([...open].reverse());
  });

  it('keeps the filter on every page, also with the keys appended again', async () => {
    const exports: number[] = [];
    // Types 2 and 4 alternate within the same seconds, so a page that lost the filter would show
    // type 4 rows at once. The 25 of type 2 need a second page.
    for (let i = 0; i < 25; i++) {
      exports.push(await addSource(t.sql, { business_type: 2, published_at: 1_700_000_000 + i }));
      await addSource(t.sql, { business_type: 4, published_at: 1_700_000_000 + i });
    }
    const first = await list('?business_type=2');
    // The server puts the filter into `next` itself, so following it unchanged also keeps the
    // filter.
    expect(first.body.data.next).toMatch(/^\/user\/goods\/getlist\?business_type=2&cursor=/);
    const pages = await walk('business_type=2');
    expect(pages.flat().map((r) => r.sourcegoodsid)).toEqual([...exports].reverse());
  });

  it('neither skips nor repeats a source when one on an earlier page is taken meanwhile', async () => {
    const open: number[] = [];
    for (let i = 0; i < 30; i++) open.push(await addSource(t.sql, { published_at: 1_700_000_000 + i }));
    const first = await list();
    // Takes the newest source after page one was read. Paging by offset would now skip 20 of the
    // 29 left and miss i = 9, the first one due on page two.
    await t.sql.run(
      'UPDATE goods_sources SET status = 1 WHERE id = ?',
      first.body.data.data[0].sourcegoodsid,
    );
    const second = await call(t.app, { url: `/api${first.body.data.next}` });
    // The ten remaining sources fit on this page. The taken one still counts in the comparison
    // below because page one had already shown it.
    expect(second.body.data.next).toBeNull();
    expect([...first.body.data.data, ...second.body.data.data].map((r) => r.sourcegoodsid)).toEqual(
      [...open].reverse(),
    );
  });

  // A full page alone must not be read as a sign of more, or the client would be sent on to an
  // empty page.
  it('gives next null when the last page is exactly full', async () => {
    for (let i = 0; i < PAGE_SIZE; i++) await addSource(t.sql);
    const { body } = await list();
    expect(body.data.data).toHaveLength(PAGE_SIZE);
    expect(body.data.next).toBeNull();
  });
});

describe('GET /user/goods/getlist records', () => {
  it('carries every key of the card and the detail', async () => {
    await addSource(t.sql);
    const { body } = await list();
    // Looks at keys and not values, so a field that is null still counts as present.
    const keys = Object.keys(body.data.data[0]);
    for (const key of [
      'sourcegoodsid',
      'sourcegoodsnumber',
      'is_out',
      'fixed_price',
      'business_type',
      'countrysubdivisionname',
      'consicountrysubdivisionname',
      'descriptionofgoods',
      'itemgrossweight',
      'shippername',
      'boxmakingtime',
      'consignee1',
      'consignee2',
      'consignee3',
      'out_price',
      'fleet_paid',
      'fare',
      'goodsinsertdatetime',
      'remark',
      'dispatch_phone',
      'box_id',
      'vehicle_model',
      'vehiclelength',
      'distance',
      'pick_point',
      'return_point',
      'box',
      'is_offer',
      'is_fixed',
      'offer_price',
    ]) {
      expect(keys).toContain(key);
    }
  });

  it("keeps the shipper's contacts and street addresses off the public list", async () => {
    await addSource(t.sql);
    const { body } = await list();
    // `toHaveProperty` also finds a key whose value is null, so blanking these fields would not be
    // enough; they have to be absent.
    for (const key of [
      'contactname',
      'telephonenumber',
      'consicontactname',
      'consitelephonenumber',
      'placeofloading',
    ]) {
      expect(body.data.data[0]).not.toHaveProperty(key);
    }
  });

  it('shows prices in yuan and marks fixed-price sources', async () => {
    // The times 2 and 1 fix the order of the two rows. 150050 cents must come out as the number
    // 1500.5, and a missing fare must stay null rather than become 0.
    await addSource(t.sql, { fixed_price_cents: 150050, fare_cents: 150050, published_at: 2 });
    await addSource(t.sql, { fixed_price_cents: 0, fare_cents: null, published_at: 1 });
    const { body } = await list();
    expect(body.data.data.map((r: Record<string, unknown>) => [r.fixed_price, r.fare, r.is_fixed])).toEqual([
      [1500.5, 1500.5, 1],
      [0, null, 0],
    ]);
  });
});

describe('stored cards', () => {
  it('follow a change of the source row', async () => {
    const id = await addSource(t.sql, { remark: '旧备注' });
    // Plain SQL goes past the repository, so the list has to reflect a change that no repository
    // method announced.
    await t.sql.run("UPDATE goods_sources SET remark = '夜间装货' WHERE id = ?", id);
    expect((await list()).body.data.data[0].remark).toBe('夜间装货');
  });
});

describe('goods list query plan', () => {
  // The `!` merely quiets the compiler, so codes used here have to exist in the divisions table.
  const region = (code: string) => regionByCode(code)!;
  // Eight filter shapes, each planned with and without a cursor, make sixteen cases. A new filter
  // needs its shape here to have its plan checked.
  const shapes: [string, ListFilters][] = [
    ['no filter', {}],
    ['start province', { begin: region('32') }],
    ['start city', { begin: region('3205') }],
    ['destination province', { end: region('31') }],
    ['destination city', { end: region('3101') }],
    ['type', { businessType: 2 }],
    ['start and destination', { begin: region('32'), end: region('3101') }],
    ['everything', { begin: region('3205'), end: region('31'), businessType: 1 }],
  ];
  // the plans of SQLite's planner; PostgreSQL chooses by the table's statistics
  it
    .skipIf(testEngine() !== 'sqlite')
    .each(
      shapes.flatMap(([name, f]) => [
        [`${name}, first page`, f, null] as const,
        [`${name}, later page`, f, { publishedAt: 1, id: 1 }] as const,
      ]),
    )('%s is one indexed read in list order', async (_name, filters, cursor) => {
    // `EXPLAIN QUERY PLAN` does not run the query, so no rows are needed and the cursor's values
    // are arbitrary; what counts is that a cursor is present.
    const { sql, params } = listQuery(filters, cursor);
    const plan = (await t.sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...params)).map(
      (r) => r.detail,
    );
    // The plan's steps are joined by newlines so that `$` with the `m` flag can match at the end
    // of a single step.
    expect(plan.join('\n')).toMatch(/USING INDEX goods_open_/);
    // `TEMP B-TREE` would mean a separate sort step, and a bare `SCAN goods_sources` a read of the
    // whole table. The `$` still lets through a scan that goes on to name an index.
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE|SCAN goods_sources$/m);
  });
});

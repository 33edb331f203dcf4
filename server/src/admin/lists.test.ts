/*
 * Runs the operator's list commands, and several failing commands, through runCommand against a
 * freshly built app. Before each test two drivers, three sources, three orders and two withdrawal
 * applications are set up, and their ids are kept in shared variables. The tests compare the
 * printed text with those ids, so the order in which the fixtures are created decides the order
 * expected in the lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fundedDriver, profileGet } from '../finance/test_fixtures';
import { addSource, priced } from '../goods/test_fixtures';
import { goodsRepository, OFFER_PENDING } from '../goods/repository';
import { addOrder, type TestDriver } from '../order/test_fixtures';
import { buildTestApp, type TestApp } from '../test_helpers';
import { runCommand } from './commands';

let t: TestApp;
let a: TestDriver;
let b: TestDriver;
let sources: { offered: number; fixed: number; taken: number };
let orders: number[];
beforeEach(async () => {
  t = await buildTestApp();
  // Amounts are in hundredths of a yuan: the 12_345 given here is listed later as 123.45 yuan from
  // balance type 2.
  a = await fundedDriver(t, '13700000001', 0, 12_345);
  b = await fundedDriver(t, '13700000002', 500, 0);
  sources = {
    offered: await addSource(t.sql, {
      ...priced(),
      countrysubdivisionname: '青岛',
      consicountrysubdivisionname: '郑州',
    }),
    fixed: await addSource(t.sql, priced(1800)),
    taken: await addSource(t.sql, priced()),
  };
  const goods = goodsRepository(t.sql);
  // Two pending offers on one source, so its line must show both: 150_050 prints as 1500.50 yuan
  // and 160_000 as 1600.00.
  await goods.insertDecidedOffer(sources.offered, a.id, 150_050, OFFER_PENDING, 1_700_000_000, null);
  await goods.insertDecidedOffer(sources.offered, b.id, 160_000, OFFER_PENDING, 1_700_000_000, null);
  // Statuses 1 and 4 for the first driver and 2 for the second, so filters by status and by mobile
  // select different subsets.
  orders = [await addOrder(t.sql, a, 1), await addOrder(t.sql, a, 4), await addOrder(t.sql, b, 2)];
  // Has to follow the creation of the orders, because the taken source is linked to the first
  // one's id.
  await t.sql.run('UPDATE goods_sources SET status = 1, order_id = ? WHERE id = ?', orders[0], sources.taken);
  // The first driver applies before the second, which is why the full withdrawal list is expected
  // to start with the second.
  await profileGet(t.app, a, 'putApplication?type=2');
  await profileGet(t.app, b, 'putApplication?type=1');
  // Turns the second application into a paid one, leaving a single open application for the
  // default list.
  await t.sql.run('UPDATE withdrawals SET actual_status = 1 WHERE user_id = ?', b.id);
});
afterEach(() => t.close());

const run = (name: string, ...args: string[]) => runCommand({ sql: t.sql, config: t.config }, name, args);
/** The ids on the lines after the heading, in order. */
const ids = (text: string) =>
  text
    .split('\n')
    .slice(1)
    .map((line) => Number(/^\w+ (\d+)/.exec(line)?.[1]));

describe('the operator’s lists', () => {
  it('lists open sources newest first, each with its id and its offers', async () => {
    const { text, failed } = await run('list-sources');
    expect(failed).toBe(false);
    // The taken source is left out by default; "all" brings it back at the top as the newest, and
    // "offers" keeps only the source with offers.
    expect(ids(text)).toEqual([sources.fixed, sources.offered]);
    expect(text.split('\n')).toEqual([
      'Open sources (2):',
      expect.stringMatching(
        new RegExp(`^Source ${sources.fixed} \\(\\w+\\) .+, fixed price 1800\\.00 yuan, open; offers: none$`),
      ),
      `Source ${sources.offered} (${(await goodsRepository(t.sql).sourceForDriver(a.id, sources.offered)).sourcegoodsnumber}) 青岛 -> 郑州, price by offer, open; offers: 13700000001 1500.50 yuan pending, 13700000002 1600.00 yuan pending`,
    ]);
    expect(ids((await run('list-sources', 'all')).text)).toEqual([
      sources.taken,
      sources.fixed,
      sources.offered,
    ]);
    expect((await run('list-sources', 'all')).text).toContain(`taken (order ${orders[0]})`);
    expect(ids((await run('list-sources', 'offers')).text)).toEqual([sources.offered]);
  });

  // The expected ids are functions because the table is built while tests are collected, before
  // beforeEach has filled orders. The rows also show that status and mobile are accepted in either
  // order.
  it.each([
    [[], () => [orders[2], orders[1], orders[0]]],
    [['13700000001'], () => [orders[1], orders[0]]],
    [['4', '13700000001'], () => [orders[1]]],
    [['2'], () => [orders[2]]],
    [['13700000002', '4'], () => []],
  ])('lists orders %j', async (args, expected) => {
    const { text, failed } = await run('list-orders', ...args);
    expect(failed).toBe(false);
    // For the row without matches the output is a single line, so dropping the heading leaves an
    // empty array.
    expect(ids(text)).toEqual(expected());
  });

  it('says so when nothing matches', async () => {
    expect((await run('list-orders', '13700000002', '4')).text).toBe('No orders of 13700000002 in status 4.');
  });

  it('names each order’s driver, status, route and freight', async () => {
    const { text } = await run('list-orders', '13700000002');
    expect(text).toMatch(
      new RegExp(
        `^Orders of 13700000002 \\(1\\):\\nOrder ${orders[2]} \\(YD\\d+\\) of 13700000002: status 2 已发车, \\S+ -> \\S+, freight 2800\\.00 yuan$`,
      ),
    );
  });

  it('lists open withdrawal applications, or all of them', async () => {
    const open = await run('list-withdrawals');
    expect(open.text).toMatch(
      /^Open withdrawal applications \(1\):\nWithdrawal \d+ of 13700000001: 123\.45 yuan from balance type 2, open \(not yet reviewed\), applied \d{4}-\d\d-\d\d \d\d:\d\d(:\d\d)?$/,
    );
    const all = (await run('list-withdrawals', 'all')).text.split('\n');
    // Captures the mobile and the first word after the comma, so "of 13700000001: 123.45 yuan from
    // balance type 2, open" gives the mobile and "open".
    expect(all.slice(1).map((line) => /of (\d+): [^,]+, (\w+)/.exec(line)?.slice(1))).toEqual([
      ['13700000002', 'paid'],
      ['13700000001', 'open'],
    ]);
  });

  // Covers both kinds of failure: bad arguments end in a usage line, while well-formed ones that
  // the service turns down end in a refusal. For 13799999999 the driver lookup fails first, so it
  // does not matter whether source 1 exists.
  it.each([
    ['list-sources', ['taken'], /^Usage: list-sources/],
    ['list-orders', ['5'], /^Usage: list-orders/],
    ['list-withdrawals', ['paid'], /^Usage: list-withdrawals/],
    ['accept-offer', ['1'], /^Usage: accept-offer/],
    // a refusal prints as one, whichever command it came from
    ['accept-offer', ['1', '13799999999'], /^Refused: 司机不存在$/],
    ['settle-withdrawal', ['999'], /^Refused: /],
  ])('%s %j fails with a complete line', async (name, args, line) => {
    const { text, failed } = await run(name, ...args);
    expect(failed).toBe(true);
    expect(text).toMatch(line);
  });
});

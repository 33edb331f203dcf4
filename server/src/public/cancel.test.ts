/*
 * Checks when a driver may cancel the account: an order on the road, an open withdrawal or both
 * refuse it, each with its own message. A test creates a funded driver on a fresh service, brings
 * about the state in question and calls the cancel endpoint. The outcome is then read from the
 * answer and from cancelled_at in the users table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fundedDriver, profileGet } from '../finance/test_fixtures';
import { addOrder, getJson, type TestDriver } from '../order/test_fixtures';
import { buildTestApp, type TestApp } from '../test_helpers';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(() => t.close());

const ROAD = '您有已发车未完成的订单，请完成签收后再注销账号';
const MONEY = '您有提现申请正在处理中，请等待处理完成后再注销账号';
const BOTH = '您有已发车未完成的订单，且有提现申请正在处理中，暂不能注销账号';

/**
 * A missing row makes this throw, so cancelling has to mark the row and not delete it.
 */
const cancelled = async (d: TestDriver) =>
  (await t.sql.get<{ at: number | null }>('SELECT cancelled_at AS at FROM users WHERE id = ?', d.id))!.at !==
  null;

describe('GET /user/public/cancel', () => {
  it.each([
    ['a departed order', [2], false, ROAD],
    ['an arrived order not yet signed for', [3], false, ROAD],
    ['an open withdrawal', [], true, MONEY],
    ['both', [2], true, BOTH],
  ] as const)(
    'refuses while the driver has %s, saying which, and keeps the account',
    async (_case, statuses, withdrawing, msg) => {
      const d = await fundedDriver(t, '13700000001', 0, 10_000);
      for (const s of statuses) await addOrder(t.sql, d, s);
      // Asserted here so that a withdrawal that could not be opened shows up as a failed setup.
      if (withdrawing) expect((await profileGet(t.app, d, 'putApplication?type=2')).body.code).toBe(1);
      expect((await getJson(t.app, d, '/user/public/cancel')).body).toMatchObject({ code: 0, msg });
      expect(await cancelled(d)).toBe(false);
      expect((await profileGet(t.app, d, 'getmy')).body.code).toBe(1);
    },
  );

  // Same funding as in the refused cases, but no withdrawal is asked for, so money in the account
  // alone does not block.
  it('cancels with orders not yet departed or finished and no money on its way', async () => {
    const d = await fundedDriver(t, '13700000002', 0, 10_000);
    await addOrder(t.sql, d, 1);
    await addOrder(t.sql, d, 4);
    expect((await getJson(t.app, d, '/user/public/cancel')).body.code).toBe(1);
    expect(await cancelled(d)).toBe(true);
  });
});

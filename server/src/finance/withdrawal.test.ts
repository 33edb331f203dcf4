/*
 * Checks withdrawals from the quote to the operator's decision, mostly over HTTP, with the
 * repository used to add money and to compare balances with log sums. Each test gets its own app,
 * so the mobile numbers and ids of one do not reach another. The cases follow the money: shown,
 * quoted, taken by an application, then counted as withdrawn or given back. Two of them press on
 * concurrency, one with parallel requests and one with two connections to a single file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nowSeconds, openDb } from '../core/db';
import { sqliteSql } from '../core/sql';
import { Refusal } from '../core/envelope';
import { addDriver } from '../order/test_fixtures';
import { buildTestApp, call, type TestApp } from '../test_helpers';
import {
  CODE_NO_BANK_CARD,
  financeRepository,
  REFUSE_EMPTY,
  REFUSE_NO_CARD,
  REFUSE_OPEN,
} from './repository';
import { adminPost, CARD, fundedDriver, ledger, profileGet } from './test_fixtures';
import { testEngine } from '../test_engines';

let t: TestApp;
beforeEach(async () => {
  // 1 % makes the figures easy to check by eye
  t = await buildTestApp({ withdrawalCommissionBp: 100 });
});
afterEach(async () => {
  await t.close();
});

describe('GET /user/profile/getMybalance', () => {
  it('answers yuan texts with two decimals, zero for a driver who never had money', async () => {
    const none = await addDriver(t.sql, '13700000001');
    expect((await profileGet(t.app, none, 'getMybalance')).body.data).toEqual({
      non_withdrawable_balance: '0.00',
      withdrawable_balance: '0.00',
      all_balance: '0.00',
      total_money: '0.00',
      withdrawing_money: '0.00',
    });
    // Amounts are in fen: 30005 reads 300.05 and 123450 reads 1234.50, together 1534.55.
    const rich = await fundedDriver(t, '13700000002', 30_005, 123_450);
    expect((await profileGet(t.app, rich, 'getMybalance')).body.data).toEqual({
      non_withdrawable_balance: '300.05',
      withdrawable_balance: '1234.50',
      all_balance: '1534.55',
      total_money: '0.00',
      withdrawing_money: '0.00',
    });
  });

  it('refuses without a session with code 10001', async () => {
    const { body } = await call(t.app, { method: 'GET', url: '/api/user/profile/getMybalance' });
    expect(body.code).toBe(10001);
  });
});

describe('GET /user/profile/getWithdrawal', () => {
  // At 1 % the commission on 30005 fen is 300.05, rounded to 300; on 123450 it is 1234.5, rounded
  // up to 1235, which leaves 122215. The second row therefore pins how half a fen is rounded.
  it.each([
    [1, '300.05', '3.00', '297.05'],
    [2, '1234.50', '12.35', '1222.15'],
  ])('type %i: the whole balance with the configured commission', async (type, total, commission, actual) => {
    const d = await fundedDriver(t, '13700000003', 30_005, 123_450);
    const { body } = await profileGet(t.app, d, `getWithdrawal?type=${type}`);
    expect(body.data).toEqual({ type, total_money: total, commission, actual_money: actual });
  });

  it.each(['3', '0', 'abc', '1.5', ''])('refuses the type "%s"', async (type) => {
    const d = await fundedDriver(t, '13700000004', 100, 100);
    const { body } = await profileGet(t.app, d, `getWithdrawal?type=${type}`);
    expect(body).toMatchObject({ code: 0, msg: '提现类型错误' });
  });

  it('refuses without a card, with an empty balance, and while an application is open', async () => {
    const noCard = await addDriver(t.sql, '13700000005');
    // The driver has money, so the absent card is the sole reason for a refusal.
    await ledger(t).credit(noCard.id, 2, 500, '测试入账', nowSeconds());
    // its own code, so the app can offer the card form rather than read the text
    for (const path of ['getWithdrawal?type=2', 'putApplication?type=2']) {
      expect((await profileGet(t.app, noCard, path)).body).toMatchObject({
        code: CODE_NO_BANK_CARD,
        msg: REFUSE_NO_CARD,
      });
    }

    const d = await fundedDriver(t, '13700000006', 0, 500);
    // No credit was made for type 1, so that balance is zero while type 2 holds 500.
    expect((await profileGet(t.app, d, 'getWithdrawal?type=1')).body.msg).toBe(REFUSE_EMPTY);
    expect((await profileGet(t.app, d, 'putApplication?type=2')).body.code).toBe(1);
    // The balance is now zero, yet both paths must name the open application. The quote finds it
    // before looking at the balance; the application looks for it once it sees the zero.
    for (const path of ['getWithdrawal?type=2', 'putApplication?type=2'])
      expect((await profileGet(t.app, d, path)).body.msg).toBe(REFUSE_OPEN);
  });
});

describe('GET /user/profile/putApplication', () => {
  it('takes the balance the service holds, whatever amount the request names', async () => {
    const d = await fundedDriver(t, '13700000007', 1_000, 55_555);
    // The schema reads the type alone, so the two amounts have no effect. 1 % of 55555 fen is
    // 555.55, rounded to 556, and 54999 is left to pay out.
    const { body } = await profileGet(t.app, d, 'putApplication?type=2&amount=999999&total_money=999999');
    expect(body.code).toBe(1);
    expect(body.data).toMatchObject({
      type: 2,
      total_money: '555.55',
      commission: '5.56',
      actual_money: '549.99',
      actual_status: 0,
    });
    expect(body.msg).toContain('549.99');
    expect((await profileGet(t.app, d, 'getMybalance')).body.data).toMatchObject({
      non_withdrawable_balance: '10.00',
      withdrawable_balance: '0.00',
      all_balance: '10.00',
    });
  });

  it('keeps one open application per type; the other type may still be asked for', async () => {
    const d = await fundedDriver(t, '13700000008', 1_000, 2_000);
    expect((await profileGet(t.app, d, 'putApplication?type=2')).body.code).toBe(1);
    // New money gets the next application past the empty-balance check, so it is the unique index
    // that refuses it. By then the balance has been set to 0 inside the transaction, and the
    // rollback has to bring the 700 back.
    await ledger(t).credit(d.id, 2, 700, '测试入账', nowSeconds());
    expect((await profileGet(t.app, d, 'putApplication?type=2')).body).toMatchObject({
      code: 0,
      msg: REFUSE_OPEN,
    });
    // the refused application took nothing: the new money stays, logged once
    expect(await ledger(t).balanceOf(d.id)).toMatchObject({ withdrawable_fen: 700 });
    expect(await ledger(t).logSums(d.id)).toMatchObject({ withdrawable_fen: 700 });
    expect((await profileGet(t.app, d, 'putApplication?type=1')).body.code).toBe(1);
  });

  it('50 applications at once from one driver create one, and the balance never goes below zero', async () => {
    const d = await fundedDriver(t, '13700000009', 0, 10_000);
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => profileGet(t.app, d, 'putApplication?type=2')),
    );
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1);
    // The message matters too: a loser answered with REFUSE_CHANGED would fail this count.
    expect(answers.filter((a) => a.body.code === 0 && a.body.msg === REFUSE_OPEN)).toHaveLength(49);
    const rows = await t.sql.all('SELECT total_fen FROM withdrawals WHERE user_id = ?', d.id);
    expect(rows).toEqual([{ total_fen: 10_000 }]);
    expect((await ledger(t).balanceOf(d.id)).withdrawable_fen).toBe(0);
    expect((await ledger(t).logSums(d.id)).withdrawable_fen).toBe(0);
  });

  // two connections to one SQLite file; on PostgreSQL every request has a connection of its own, and
  // the concurrent applications above run through them
  it.skipIf(testEngine() === 'postgres')(
    'two connections to one database file (service and operator) never both take the balance',
    async () => {
      // A real file is needed, since separate in-memory SQLite databases would not share their
      // rows.
      const dir = mkdtempSync(join(tmpdir(), 'karvo-money-'));
      const file = join(dir, 'karvo.sqlite');
      const a = sqliteSql(openDb(file));
      const b = sqliteSql(openDb(file));
      try {
        const driver = await addDriver(a, '13700000010');
        const repoA = financeRepository(a);
        const repoB = financeRepository(b);
        await repoA.saveBankCard(driver.id, CARD, nowSeconds());
        await repoA.credit(driver.id, 2, 8_000, '测试入账', nowSeconds());
        expect((await repoA.apply(driver.id, 2, 100, nowSeconds())).total_fen).toBe(8_000);
        // The second connection finds the balance already at zero and is refused.
        await expect(repoB.apply(driver.id, 2, 100, nowSeconds())).rejects.toThrow(Refusal);
        // a refund from the other connection lets a new application through, for the refunded amount
        const [open] = await b.all<{ id: number }>('SELECT id FROM withdrawals');
        await repoB.failWithdrawal(open!.id, null, nowSeconds());
        expect((await repoA.apply(driver.id, 2, 100, nowSeconds())).total_fen).toBe(8_000);
        expect((await repoB.balanceOf(driver.id)).withdrawable_fen).toBe(0);
      } finally {
        // Both connections are closed before the directory goes, because some systems will not
        // delete a file that is still open.
        await a.close();
        await b.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('operator: settling and failing a withdrawal', () => {
  async function openApplication(mobile: string, fen: number) {
    const d = await fundedDriver(t, mobile, 0, fen);
    const { body } = await profileGet(t.app, d, 'putApplication?type=2');
    return { d, id: body.data.id as number };
  }

  it('paid: the balance stays taken and counts as withdrawn; it cannot then fail', async () => {
    const { d, id } = await openApplication('13700000011', 20_000);
    const settled = await adminPost(t, 'withdrawal/settle', { id });
    expect(settled.body.code).toBe(1);
    // The withdrawn total grows when the operator settles, and by the full 20000 fen rather than
    // the 19800 left after commission.
    expect((await profileGet(t.app, d, 'getMybalance')).body.data).toMatchObject({
      withdrawable_balance: '0.00',
      total_money: '200.00',
    });
    const [record] = (await profileGet(t.app, d, 'withdrawal_application_list')).body.data.data;
    expect(record).toMatchObject({ actual_status: 1, total_money: '200.00' });
    expect(record.actual_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Closing works only from an open status, so a paid application is refused before any refund
    // is made.
    expect((await adminPost(t, 'withdrawal/fail', { id })).body.msg).toBe('提现申请不存在或已处理');
    expect((await ledger(t).balanceOf(d.id)).withdrawable_fen).toBe(0);
  });

  it('failed: the amount returns to the balance it came from, with the reason, once', async () => {
    const { d, id } = await openApplication('13700000012', 20_000);
    expect((await adminPost(t, 'withdrawal/fail', { id, reason: '户名不符' })).body.code).toBe(1);
    // A second failure must not credit again, or the balance below would read 400.00.
    expect((await adminPost(t, 'withdrawal/fail', { id })).body.code).toBe(0);
    expect((await adminPost(t, 'withdrawal/settle', { id })).body.code).toBe(0);
    expect((await profileGet(t.app, d, 'getMybalance')).body.data).toMatchObject({
      withdrawable_balance: '200.00',
      total_money: '0.00',
    });
    const [record] = (await profileGet(t.app, d, 'withdrawal_application_list')).body.data.data;
    expect(record).toMatchObject({ actual_status: 2 });
    expect(record.description).toContain('户名不符');
    // The log runs newest first, so the refund precedes the application and the first credit. It
    // returns all 20000 fen, commission included.
    const [refund] = (await profileGet(t.app, d, 'withdrawable_log')).body.data.data;
    expect(refund).toMatchObject({ recharge: 1, change: '200.00', balance: '200.00', type: 2 });
  });

  it.each(['', 'wrong-token'])('refuses the admin token "%s"', async (token) => {
    // The application is real and open, so the token alone decides the refusal.
    const { id } = await openApplication('13700000013', 500);
    expect((await adminPost(t, 'withdrawal/settle', { id }, token)).body).toMatchObject({
      code: 0,
      msg: '无权访问',
    });
  });
});

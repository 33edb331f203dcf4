/*
 * Moves drivers' money by CLI command, admin endpoint and driver endpoint, and checks that
 * balances, log rows and withdrawals still agree. A seeded random run compares them after the
 * steps that act, against totals the test keeps itself; the fixed cases cover settling, refusals
 * and the paged lists. The ledger holds whole fen, while the endpoints answer in yuan texts, so
 * 123456 fen is read back as 1234.56.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from '../admin/commands';
import { nowSeconds } from '../core/db';
import { buildTestApp, call, type TestApp } from '../test_helpers';
import { DEMO_ROUTES } from '../order/demo';
import { addOrder } from '../order/test_fixtures';
import { W_FAILED, W_PAID } from './repository';
import { adminPost, finishedOrder, fundedDriver, ledger, profileGet } from './test_fixtures';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(async () => {
  await t.close();
});

/** A small deterministic generator, so a failing sequence can be replayed from its seed. */
function prng(seed: number) {
  // The shift makes the state an unsigned 32-bit integer, the range the next step expects.
  let s = seed >>> 0;
  // Gives an integer from 0 to n - 1, and below 65536 whatever n is, as 16 bits are kept. n must
  // be at least 1, since a remainder by 0 is NaN.
  return (n: number) => {
    // With s below 2^32 the product stays under 2^53, so it is exact before being cut back to 32
    // bits. A much larger multiplier would lose low bits to rounding.
    s = (s * 1664525 + 1013904223) >>> 0;
    // the low bits of this generator repeat quickly; the high ones do not
    return (s >>> 16) % n;
  };
}

async function logCount(t: TestApp, userId: number): Promise<number> {
  return (await t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM balance_log WHERE user_id = ?', userId))!
    .n;
}

describe('balance log', () => {
  it.each([1, 7, 42])(
    'equals the balances after a random run of settlements and withdrawals (seed %i)',
    async (seed) => {
      // The order of the pick calls is part of the run: adding or moving one changes what a seed
      // replays.
      const pick = prng(seed);
      const d = await fundedDriver(t, '13700000020', 0, 0);
      const repo = ledger(t);
      // Log rows expected so far: a settlement, an accepted application and a failed withdrawal
      // add one each, a payment none. Settling, applying and failing make 3 rows; settling,
      // applying and paying make 2.
      let changes = 0;
      let withdrawn = 0;
      for (let step = 0; step < 60; step++) {
        const action = pick(4);
        if (action === 0) {
          // freight of a new finished order, to a random balance, through the CLI
          const order = await finishedOrder(t, d, (1 + pick(500_000)) / 100);
          const type = pick(2) === 0 ? '1' : '2';
          await commands['settle-order']!.run({ sql: t.sql, config: t.config }, [String(order), type]);
          changes++;
        } else if (action === 1) {
          const type = 1 + pick(2);
          const { body } = await profileGet(t.app, d, `putApplication?type=${type}`);
          // An application may be refused, for instance while another of that type is open. It
          // then leaves no log row, so only a success is counted.
          if (body.code === 1) changes++;
        } else {
          const open = await t.sql.all<{ id: number; total_fen: number }>(
            'SELECT id, total_fen FROM withdrawals WHERE user_id = ? AND actual_status = 0 ORDER BY id',
            d.id,
          );
          // With nothing open, pick(1) gives 0 and open[0] is undefined, so the step is skipped.
          const w = open[pick(Math.max(open.length, 1))];
          if (!w) continue;
          if (action === 2) {
            // The money left the balance when it was applied for, so paying adds to the withdrawn
            // total and writes no log row.
            expect((await adminPost(t, 'withdrawal/settle', { id: w.id })).body.code).toBe(1);
            withdrawn += w.total_fen;
          } else {
            // Failing puts the total back on the balance, which is a change with a log row of its
            // own.
            expect((await adminPost(t, 'withdrawal/fail', { id: w.id })).body.code).toBe(1);
            changes++;
          }
        }
        const balance = await repo.balanceOf(d.id);
        expect(balance.non_withdrawable_fen).toBeGreaterThanOrEqual(0);
        expect(balance.withdrawable_fen).toBeGreaterThanOrEqual(0);
        expect(await repo.logSums(d.id)).toEqual({
          non_withdrawable_fen: balance.non_withdrawable_fen,
          withdrawable_fen: balance.withdrawable_fen,
        });
        expect(await logCount(t, d.id)).toBe(changes);
        expect(balance.withdrawn_fen).toBe(withdrawn);
      }
      // every row's balance is the running sum of its own type's changes
      const rows = await t.sql.all<{ type: number; change_fen: number; balance_fen: number }>(
        'SELECT type, change_fen, balance_fen FROM balance_log WHERE user_id = ? ORDER BY id',
        d.id,
      );
      // Summed apart because the two balances share one log: +500 and -500 of type 2 must show 500
      // and then 0, whatever type 1 rows lie between them.
      const running: Record<number, number> = { 1: 0, 2: 0 };
      for (const r of rows) {
        running[r.type]! += r.change_fen;
        expect(r.balance_fen).toBe(running[r.type]);
      }
      // the run went through every kind of movement, so the checks above saw each of them
      const outcomes = await t.sql.all<{ s: number }>(
        'SELECT DISTINCT actual_status AS s FROM withdrawals WHERE user_id = ? ORDER BY s',
        d.id,
      );
      expect(outcomes.map((o) => o.s)).toEqual(expect.arrayContaining([W_PAID, W_FAILED]));
    },
  );
});

describe('settling a finished order', () => {
  it('credits its freight in exact fen once, with a message that opens the order', async () => {
    const d = await fundedDriver(t, '13700000021', 0, 0);
    const order = await finishedOrder(t, d, 1234.56);
    const first = await adminPost(t, 'order/settle', { joborderid: order });
    expect(first.body.code).toBe(1);
    expect((await adminPost(t, 'order/settle', { joborderid: order })).body.msg).toBe('该订单已结算');
    // Read after the second attempt, so a double credit would show here as 2469.12. No type was
    // sent, and the freight went to the withdrawable balance.
    expect((await profileGet(t.app, d, 'getMybalance')).body.data.withdrawable_balance).toBe('1234.56');
    const { body } = await profileGet(t.app, d, 'getmessage?page=1');
    // the notice names the two ends of the order's route, read from the copy of its cargo
    expect(body.data.data[0]).toMatchObject({
      joborderid: order,
      start_address: DEMO_ROUTES[0]!.source.countrysubdivisionname,
      end_address: DEMO_ROUTES[0]!.source.consicountrysubdivisionname,
    });
    expect(body.data.data[0].message).toContain('已结算');
  });

  it('credits the non-withdrawable balance when told', async () => {
    const d = await fundedDriver(t, '13700000022', 0, 0);
    const order = await finishedOrder(t, d, 950);
    expect((await adminPost(t, 'order/settle', { joborderid: order, type: 1 })).body.code).toBe(1);
    expect((await profileGet(t.app, d, 'getMybalance')).body.data).toMatchObject({
      non_withdrawable_balance: '950.00',
      withdrawable_balance: '0.00',
    });
  });

  it.each([1, 2, 3])('refuses an order in status %i, which is not finished', async (status) => {
    const d = await fundedDriver(t, '13700000023', 0, 0);
    const order = await addOrder(t.sql, d, status);
    expect((await adminPost(t, 'order/settle', { joborderid: order })).body.msg).toBe(
      '订单尚未完成，不能结算',
    );
    // The refusal must also leave the money alone, not merely answer with the right message.
    expect((await ledger(t).balanceOf(d.id)).withdrawable_fen).toBe(0);
  });

  it('refuses an order that does not exist, from the CLI too', async () => {
    expect((await adminPost(t, 'order/settle', { joborderid: 999 })).body.msg).toBe('订单不存在');
    const cli = { sql: t.sql, config: t.config };
    await expect(commands['settle-order']!.run(cli, ['999'])).rejects.toThrow('Refused: 订单不存在');
    // A bad balance type is thrown at once, before there is a promise, so this needs a wrapping
    // function and toThrow. The refusal above comes as a rejection.
    expect(() => commands['settle-order']!.run(cli, ['1', '3'])).toThrow('Usage');
  });

  it('a deduction that would take a balance below zero changes nothing', async () => {
    // The funding itself writes the single log row counted below, and -101 is one fen more than
    // the balance holds.
    const d = await fundedDriver(t, '13700000024', 0, 100);
    // only failing a withdrawal or settling can move money; a direct negative move is refused
    await expect(ledger(t).credit(d.id, 2, -101, '测试', nowSeconds())).rejects.toThrow('余额不足');
    expect((await ledger(t).balanceOf(d.id)).withdrawable_fen).toBe(100);
    expect(await logCount(t, d.id)).toBe(1);
  });
});

describe('GET /user/profile/withdrawable_log and withdrawal_application_list', () => {
  it('pages ten at a time, newest first, with absolute next links from the public base', async () => {
    // afterEach closes only the app that `t` holds at the end, so the first one has to be closed
    // before it is replaced.
    await t.close();
    t = await buildTestApp({ publicBaseUrl: 'https://karvo.example.com' });
    const d = await fundedDriver(t, '13700000025', 0, 0);
    const repo = ledger(t);
    for (let i = 1; i <= 25; i++) await repo.credit(d.id, 2, i, `第${i}笔`, nowSeconds());
    const seen: string[] = [];
    let url: string | null = '/api/user/profile/withdrawable_log';
    const nexts: string[] = [];
    while (url) {
      // The links are absolute, but the test app is called by path, so the public base is taken
      // off again.
      const path: string = url.replace('https://karvo.example.com', '');
      const { body } = await call(t.app, { method: 'GET', url: path, headers: d.headers });
      expect(body.code).toBe(1);
      seen.push(...body.data.data.map((r: { description: string }) => r.description));
      url = body.data.next;
      if (url) nexts.push(url);
      // a change arriving between two pages does not push a record onto the next page twice
      if (seen.length === 10) await repo.credit(d.id, 2, 1000, '新入账', nowSeconds());
    }
    // 25 records make pages of 10, 10 and 5; the last has a null next, which ends the loop. Paging
    // by offset would repeat 第16笔 on the second page, because the new record pushes the others
    // down by one.
    expect(nexts).toHaveLength(2);
    for (const n of nexts)
      expect(n).toMatch(/^https:\/\/karvo\.example\.com\/api\/user\/profile\/withdrawable_log\?before=\d+$/);
    expect(seen).toEqual(Array.from({ length: 25 }, (_, i) => `第${25 - i}笔`));
  });

  it('shows only the asking driver its own records', async () => {
    const a = await fundedDriver(t, '13700000026', 0, 500);
    const b = await fundedDriver(t, '13700000027', 0, 700);
    // Gives the other driver a withdrawal, so the empty list below comes from filtering and not
    // from an empty table.
    await profileGet(t.app, a, 'putApplication?type=2');
    const mine = (await profileGet(t.app, b, 'withdrawal_application_list')).body.data;
    expect(mine).toEqual({ data: [], next: null });
    const log = (await profileGet(t.app, b, 'withdrawable_log')).body.data.data;
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ change: '7.00', balance: '7.00', recharge: 1, type: 2 });
    expect(typeof log[0].create_time).toBe('number');
  });

  // A cursor has to be a positive whole number; zero, a sign, letters and a fraction are refused
  // rather than read as the first page.
  it.each(['0', '-1', 'abc', '1.5'])('refuses the cursor "%s"', async (before) => {
    const d = await fundedDriver(t, '13700000028', 0, 0);
    const { body } = await profileGet(t.app, d, `withdrawable_log?before=${before}`);
    expect(body).toMatchObject({ code: 0, msg: '页码错误' });
  });
});

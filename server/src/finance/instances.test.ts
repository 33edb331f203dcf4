import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../app';
import { postgresSql, type PostgresSql, type Sql } from '../core/sql';
import type { TestDriver } from '../order/test_fixtures';
import { buildTestApp, call, type TestApp } from '../test_helpers';
import {
  REFUSE_CHANGED,
  REFUSE_EMPTY,
  REFUSE_NOT_OPEN,
  REFUSE_OPEN,
  W_FAILED,
  W_PAID,
  W_UNREVIEWED,
} from './repository';
import { finishedOrder, fundedDriver, ledger } from './test_fixtures';

// Two service instances on one database, as behind a load balancer: the database alone keeps the
// money right. On PostgreSQL the second instance has a pool of its own, so requests to the two
// really run at the same time; on SQLite, one file is one instance's, and both share its connection.

let t: TestApp;
let other: { app: FastifyInstance; sql: Sql };

beforeEach(async () => {
  t = await buildTestApp({ withdrawalCommissionBp: 100 });
  const sql =
    t.sql.dialect === 'postgres'
      ? postgresSql((t.sql as Sql & { pool: pg.Pool }).pool.options.connectionString!, 4)
      : t.sql;
  other = { app: await build({ sql, config: t.config, sms: { send: () => undefined } }), sql };
});
afterEach(async () => {
  await other.app.close();
  if (other.sql !== t.sql) await other.sql.close();
  await t.close();
});

const apps = () => [t.app, other.app];

/** How many transactions both instances ran again after PostgreSQL gave them up; none on SQLite. */
const reruns = () =>
  [...new Set([t.sql, other.sql])].reduce((n, sql) => n + ((sql as Partial<PostgresSql>).reruns ?? 0), 0);

function driverGet(app: FastifyInstance, d: TestDriver, path: string) {
  return call(app, { method: 'GET', url: `/api/user/profile/${path}`, headers: d.headers });
}

function adminPost(app: FastifyInstance, path: string, payload: Record<string, unknown>) {
  return call(app, {
    method: 'POST',
    url: `/api/admin/finance/${path}`,
    headers: { 'x-admin-token': t.config.adminToken },
    payload,
  });
}

/** A small deterministic generator, so a failing run can be replayed from its seed. */
function prng(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return (s >>> 16) % n;
  };
}

/**
 * What must hold for a driver's money whatever ran at once: each balance is the sum of its log and
 * not below zero, the log row of each withdrawal and refund is there once, paid money is counted,
 * each settlement is credited once, and at most one application per balance is open.
 */
async function expectConsistent(userId: number) {
  const balance = await ledger(t).balanceOf(userId);
  expect(await ledger(t).logSums(userId)).toEqual({
    non_withdrawable_fen: balance.non_withdrawable_fen,
    withdrawable_fen: balance.withdrawable_fen,
  });
  expect(balance.non_withdrawable_fen).toBeGreaterThanOrEqual(0);
  expect(balance.withdrawable_fen).toBeGreaterThanOrEqual(0);
  const withdrawals = await t.sql.all<{ id: number; type: number; total_fen: number; actual_status: number }>(
    'SELECT id, type, total_fen, actual_status FROM withdrawals WHERE user_id = ? ORDER BY id',
    userId,
  );
  for (const w of withdrawals) {
    const rows = await t.sql.all<{ change_fen: number; type: number }>(
      'SELECT change_fen, type FROM balance_log WHERE withdrawal_id = ? ORDER BY id',
      w.id,
    );
    const refund = w.actual_status === W_FAILED ? [{ change_fen: w.total_fen, type: w.type }] : [];
    expect(rows).toEqual([{ change_fen: -w.total_fen, type: w.type }, ...refund]);
  }
  const paid = withdrawals.filter((w) => w.actual_status === W_PAID);
  expect(balance.withdrawn_fen).toBe(paid.reduce((sum, w) => sum + w.total_fen, 0));
  for (const type of [1, 2]) {
    const open = withdrawals.filter((w) => w.type === type && w.actual_status === W_UNREVIEWED);
    expect(open.length).toBeLessThanOrEqual(1);
  }
  const unmatched = await t.sql.all(
    `SELECT s.order_id FROM order_settlements s
      WHERE s.user_id = ? AND 1 <> (SELECT COUNT(*) FROM balance_log l
                                     WHERE l.order_id = s.order_id AND l.change_fen = s.amount_fen)`,
    userId,
  );
  expect(unmatched).toEqual([]);
  return { balance, withdrawals };
}

describe('two instances on one database', () => {
  it('make one withdrawal of 50 applications at once from one driver; the others are refused', async () => {
    const d = await fundedDriver(t, '13700000040', 0, 10_000);
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => driverGet(apps()[i % 2]!, d, 'putApplication?type=2')),
    );
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.body.code === 0 && a.body.msg === REFUSE_OPEN)).toHaveLength(49);
    const { balance, withdrawals } = await expectConsistent(d.id);
    expect(withdrawals).toMatchObject([{ total_fen: 10_000, actual_status: W_UNREVIEWED }]);
    expect(balance.withdrawable_fen).toBe(0);
  });

  // Different drivers' applications decide nothing about each other, but on PostgreSQL their
  // serializable transactions can be given up for sharing index pages: none may end as a fault.
  it('take the application of each of 80 different drivers applying at once through both', async () => {
    const drivers: TestDriver[] = [];
    for (let i = 0; i < 80; i++)
      drivers.push(await fundedDriver(t, `1370001${String(i).padStart(4, '0')}`, 0, 1_000 + i));
    const rerunsBefore = reruns();
    const answers = await Promise.all(
      drivers.map((d, i) => driverGet(apps()[i % 2]!, d, 'putApplication?type=2')),
    );
    expect(answers.map((a) => [a.status, a.body.code])).toEqual(Array(80).fill([200, 1]));
    // nor were they given up and run again for one another, but for a few: they read nothing another
    // driver's application writes, except the page its withdrawal's key goes to, which the check of
    // the log row's reference reads
    expect(reruns() - rerunsBefore).toBeLessThan(drivers.length / 5);
    for (const [i, d] of drivers.entries()) {
      const { balance, withdrawals } = await expectConsistent(d.id);
      expect(withdrawals).toMatchObject([{ total_fen: 1_000 + i, actual_status: W_UNREVIEWED }]);
      expect(balance.withdrawable_fen).toBe(0);
    }
  });

  it('settle one order once when both are told to at the same moment, many times over', async () => {
    const d = await fundedDriver(t, '13700000041', 0, 0);
    const order = await finishedOrder(t, d, 321.09);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => adminPost(apps()[i % 2]!, 'order/settle', { joborderid: order })),
    );
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.body.msg === '该订单已结算')).toHaveLength(19);
    expect((await expectConsistent(d.id)).balance.withdrawable_fen).toBe(32_109);
  });

  it('close one withdrawal once when one operator pays it and another fails it at the same moment', async () => {
    const d = await fundedDriver(t, '13700000042', 0, 5_000);
    const { id } = (await driverGet(t.app, d, 'putApplication?type=2')).body.data;
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        adminPost(apps()[i % 2]!, i % 4 < 2 ? 'withdrawal/settle' : 'withdrawal/fail', { id }),
      ),
    );
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.body.msg === REFUSE_NOT_OPEN)).toHaveLength(19);
    const { balance, withdrawals } = await expectConsistent(d.id);
    // either paid and gone, or failed and back: never both, never twice
    expect(balance.withdrawable_fen + balance.withdrawn_fen).toBe(5_000);
    expect(withdrawals).toHaveLength(1);
  });

  it('keep every balance equal to its log through a seeded run of settlements, withdrawals and their outcomes at once', async () => {
    const pick = prng(2027);
    const drivers = [
      await fundedDriver(t, '13700000043', 0, 0),
      await fundedDriver(t, '13700000044', 0, 0),
      await fundedDriver(t, '13700000045', 0, 0),
    ];
    const refusals = [REFUSE_OPEN, REFUSE_NOT_OPEN, REFUSE_EMPTY, REFUSE_CHANGED];
    const done = { settled: 0, applied: 0, paid: 0, failed: 0 };
    const WAVE = 10;
    for (let step = 0; step < 200; step += WAVE) {
      // each wave's requests go out together, to either instance
      const open = await t.sql.all<{ id: number }>(
        `SELECT id FROM withdrawals WHERE actual_status = ${W_UNREVIEWED} ORDER BY id`,
      );
      const wave: Promise<{ kind: keyof typeof done; body: { code: number; msg: string } }>[] = [];
      for (let i = 0; i < WAVE; i++) {
        const app = apps()[pick(2)]!;
        const d = drivers[pick(drivers.length)]!;
        const action = pick(4);
        if (action === 0) {
          const order = await finishedOrder(t, d, (1 + pick(300_000)) / 100);
          const type = 1 + pick(2);
          wave.push(
            adminPost(app, 'order/settle', { joborderid: order, type }).then((r) => ({
              kind: 'settled',
              body: r.body,
            })),
          );
        } else if (action === 1) {
          wave.push(
            driverGet(app, d, `putApplication?type=${1 + pick(2)}`).then((r) => ({
              kind: 'applied',
              body: r.body,
            })),
          );
        } else {
          const w = open[pick(Math.max(open.length, 1))];
          if (!w) continue;
          const kind = action === 2 ? 'paid' : 'failed';
          const path = action === 2 ? 'withdrawal/settle' : 'withdrawal/fail';
          wave.push(adminPost(app, path, { id: w.id }).then((r) => ({ kind, body: r.body })));
        }
      }
      for (const { kind, body } of await Promise.all(wave)) {
        // an answer is a success or one of the refusals the driver and the operator know; never a fault
        if (body.code === 1) done[kind]++;
        else expect(refusals).toContain(body.msg);
      }
    }
    for (const d of drivers) await expectConsistent(d.id);
    // the run went through every kind of movement, so the checks saw each of them
    expect(Object.values(done).every((n) => n > 0)).toBe(true);
    const statuses = await t.sql.all<{ s: number }>('SELECT DISTINCT actual_status AS s FROM withdrawals');
    expect(statuses.map((r) => r.s)).toEqual(expect.arrayContaining([W_PAID, W_FAILED, W_UNREVIEWED]));
  });
});

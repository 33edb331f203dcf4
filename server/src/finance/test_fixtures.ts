/*
 * Helpers for the finance tests: drivers with money, finished orders, and callers for the driver
 * and operator routes. Money is put in through the repository's own credit, so balances and log
 * agree from the start and tests can compare them.
 */
import type { FastifyInstance } from 'fastify';
import { nowSeconds } from '../core/db';
import { fenOfYuan } from '../core/money';
import { addDriver, addOrder, type TestDriver } from '../order/test_fixtures';
import { call, type TestApp } from '../test_helpers';
import { financeRepository, type BalanceType } from './repository';

export const CARD = {
  bank: '招商银行上海分行',
  bank_account: '6225880212345678',
  bank_receipt: '测试司机',
  city_code: '3101',
};

/** A driver with a bank card on file and the given balances, credited through the ledger. */
export async function fundedDriver(
  t: TestApp,
  mobile: string,
  nonWithdrawableFen: number,
  withdrawableFen: number,
): Promise<TestDriver> {
  const driver = await addDriver(t.sql, mobile);
  const repo = financeRepository(t.sql);
  await repo.saveBankCard(driver.id, CARD, nowSeconds());
  // A zero amount is skipped because the repository throws a RangeError for a change of 0.
  if (nonWithdrawableFen > 0) await repo.credit(driver.id, 1, nonWithdrawableFen, '测试入账', nowSeconds());
  if (withdrawableFen > 0) await repo.credit(driver.id, 2, withdrawableFen, '测试入账', nowSeconds());
  return driver;
}

/** A finished order of the driver with the given freight in yuan. */
export async function finishedOrder(t: TestApp, driver: TestDriver, price: number): Promise<number> {
  // Status 4 is the one settleOrder accepts as finished.
  const id = await addOrder(t.sql, driver, 4);
  await t.sql.run('UPDATE orders SET price_fen = ? WHERE id = ?', fenOfYuan(price), id);
  return id;
}

export function profileGet(app: FastifyInstance, driver: TestDriver, path: string) {
  return call(app, { method: 'GET', url: `/api/user/profile/${path}`, headers: driver.headers });
}

/**
 * The token can be replaced so that a test can send a wrong one.
 */
export function adminPost(
  t: TestApp,
  path: string,
  payload: Record<string, unknown>,
  token = t.config.adminToken,
) {
  return call(t.app, {
    method: 'POST',
    url: `/api/admin/finance/${path}`,
    headers: { 'x-admin-token': token },
    payload,
  });
}

/**
 * Works on the test app's own database, so it sees what the routes have written.
 */
export function ledger(t: Pick<TestApp, 'sql'>) {
  return financeRepository(t.sql);
}

export type { BalanceType };

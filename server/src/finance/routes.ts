/*
 * Serves a driver's own money pages: the balance, the quote and application for a withdrawal, two
 * histories and the bank card. Each handler takes the driver from the session, parses what the
 * request brings through a schema and calls the one repository built here; the record functions
 * shape rows for the app. A quote stores nothing, so an application works its figures out again.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context';
import { nowSeconds } from '../core/db';
import { ok } from '../core/envelope';
import { yuanText } from '../core/money';
import { cursorPage, cursorQuery, FIRST_PAGE } from '../core/paging';
import { driverOf, requireDriverOn } from '../core/session';
import { parse } from '../core/validate';
import { balanceLogRecord, balanceRecord, bankCardRecord, withdrawalRecord } from './record';
import { financeRepository } from './repository';
import { bankCardBody, withdrawalTypeQuery } from './schemas';

/**
 * Both histories read one row more than this, 11 for a page of 10, so the surplus row can show
 * that older ones remain.
 */
export const HISTORY_PAGE_SIZE = 10;

const WITHDRAWALS_PATH = '/user/profile/withdrawal_application_list';
const LOG_PATH = '/user/profile/withdrawable_log';

export async function financeRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { sql, config } = ctx;
  requireDriverOn(app, sql);
  const repo = financeRepository(sql);

  app.get('/user/profile/getMybalance', async (req) => {
    const driver = driverOf(req);
    return ok(balanceRecord(await repo.balanceOf(driver.id), await repo.openWithdrawalFen(driver.id)));
  });

  // The figures of a withdrawal of the whole balance of the type, for the driver to confirm.
  app.get('/user/profile/getWithdrawal', async (req) => {
    const driver = driverOf(req);
    const { type } = parse(withdrawalTypeQuery, req.query);
    // The refusal comes back as a value and has to be thrown here. An open application is looked
    // for before an empty balance, since applying empties the balance and the driver would
    // otherwise hear only that there is no money.
    const refusal = await repo.refusalFor(driver.id, type);
    if (refusal) throw refusal;
    const q = await repo.quote(driver.id, type, config.withdrawalCommissionBp);
    return ok({
      type,
      total_money: yuanText(q.totalFen),
      actual_money: yuanText(q.actualFen),
      commission: yuanText(q.commissionFen),
    });
  });

  // No amount comes from the app: the application takes the balance as it stands here and now.
  app.get('/user/profile/putApplication', async (req) => {
    const driver = driverOf(req);
    const { type } = parse(withdrawalTypeQuery, req.query);
    // The reply is worded from the stored row, so it names the recorded amount even when the
    // balance has moved since the quote.
    const w = await repo.apply(driver.id, type, config.withdrawalCommissionBp, nowSeconds());
    return ok(withdrawalRecord(w), `提现申请已提交，实际到账${yuanText(w.actual_fen)}元，请等待审核`);
  });

  app.get(WITHDRAWALS_PATH, async (req) => {
    const driver = driverOf(req);
    const { before } = parse(cursorQuery, req.query);
    // The query takes ids strictly below the cursor, so rows added between two requests do not
    // shift the later pages.
    const rows = await repo.withdrawalPage(driver.id, before ?? FIRST_PAGE, HISTORY_PAGE_SIZE + 1);
    return ok(cursorPage(config, WITHDRAWALS_PATH, rows, HISTORY_PAGE_SIZE, withdrawalRecord));
  });

  app.get(LOG_PATH, async (req) => {
    const driver = driverOf(req);
    const { before } = parse(cursorQuery, req.query);
    const rows = await repo.logPage(driver.id, before ?? FIRST_PAGE, HISTORY_PAGE_SIZE + 1);
    return ok(cursorPage(config, LOG_PATH, rows, HISTORY_PAGE_SIZE, balanceLogRecord));
  });

  app.get('/user/profile/getMybank', async (req) => {
    const driver = driverOf(req);
    const card = await repo.bankCard(driver.id);
    // No card yet is an answer, not a failure: the form opens empty.
    return card ? ok(bankCardRecord(card)) : ok(null, '暂无银行卡信息');
  });

  app.post('/user/profile/mybankPost', async (req) => {
    const driver = driverOf(req);
    const card = parse(bankCardBody, req.body);
    await repo.saveBankCard(driver.id, card, nowSeconds());
    return ok(bankCardRecord(card), '银行卡信息已保存');
  });
}

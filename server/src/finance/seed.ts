import type { Ctx } from '../core/context';
import { DEMO_DRIVERS } from '../core/demo_drivers';
import { accountsRepository } from '../public/repository';
import { financeRepository, type BankCardRow } from './repository';

const DAY = 86_400;

/** One card per demo driver, in the order of the demo drivers. */
const CARDS: Omit<BankCardRow, 'bank_receipt'>[] = [
  { bank: '招商银行上海分行', bank_account: '6225880212345678', city_code: '3101' },
  { bank: '中国建设银行苏州分行', bank_account: '6217001234567890123', city_code: '3205' },
];

/**
 * A money history for each demo driver, made through the same operations the service and the
 * operator use, so the balances equal their logs: freight of the finished orders settled, one
 * withdrawal paid, an allowance credited, one withdrawal failed and refunded. Both balances end
 * above zero, so a withdrawal can be asked for at once.
 */
export async function seedFinance({ sql, config }: Ctx): Promise<void> {
  const repo = financeRepository(sql);
  const now = Math.floor(Date.now() / 1000);
  for (const [i, d] of DEMO_DRIVERS.entries()) {
    const user = await accountsRepository(sql).activeByMobile(d.mobile);
    if (!user) continue;
    const card = CARDS[i % CARDS.length]!;
    await repo.saveBankCard(user.id, { ...card, bank_receipt: d.name }, now - 30 * DAY);
    const [first, second] = await repo.finishedOrderIds(user.id, 2);
    if (first) {
      await repo.settleOrder(first, 2, now - 6 * DAY);
      const paid = await repo.apply(user.id, 2, config.withdrawalCommissionBp, now - 5 * DAY);
      await repo.settleWithdrawal(paid.id, now - 4 * DAY);
    }
    if (second) await repo.settleOrder(second, 2, now - 3 * DAY);
    await repo.credit(user.id, 1, 30_000, '平台运费补贴', now - 2.5 * DAY);
    const failed = await repo.apply(user.id, 1, config.withdrawalCommissionBp, now - 2 * DAY);
    await repo.failWithdrawal(failed.id, '开户行信息与账号不符', now - 1.5 * DAY);
  }
}

import { Refusal } from '../core/envelope';
import type { Sql } from '../core/sql';
import { ordersRepository } from '../order/repository';
import { auditRepository } from '../audit/repository';
import { contentRepository } from '../content/repository';
import { financeRepository } from '../finance/repository';
import { goodsRepository } from '../goods/repository';
import { profileRepository } from '../profile/repository';
import { accountsRepository } from '../public/repository';

/** Why an account cannot be cancelled now: a truck on the road, or money on its way to the driver. */
export function cancelRefusal(tripUnderway: boolean, withdrawalOpen: boolean): string | null {
  if (tripUnderway && withdrawalOpen) return '您有已发车未完成的订单，且有提现申请正在处理中，暂不能注销账号';
  if (tripUnderway) return '您有已发车未完成的订单，请完成签收后再注销账号';
  if (withdrawalOpen) return '您有提现申请正在处理中，请等待处理完成后再注销账号';
  return null;
}

/**
 * Ends every session and erases the driver's personal data; orders stay, detached from the person.
 * Refused while an order is on the road or a withdrawal is open, checked in the same transaction
 * so neither can slip in between. Database work only, so the transaction may run again.
 */
export async function cancelAccount(sql: Sql, id: number, now: number): Promise<void> {
  await sql.transaction(async () => {
    const refusal = cancelRefusal(
      await ordersRepository(sql).hasTripUnderway(id),
      (await financeRepository(sql).openWithdrawalFen(id)) > 0,
    );
    if (refusal) throw new Refusal(refusal);
    if (!(await accountsRepository(sql).markCancelled(id, now))) return;
    // an offer still open would otherwise become an order for nobody once a shipper accepts it
    await goodsRepository(sql).withdrawOpenOffers(id);
    await profileRepository(sql).erasePersonalData(id);
    // the certification and its photos' claims; the photos then go with the upload sweep
    await auditRepository(sql).erase(id);
    await financeRepository(sql).erasePersonalData(id);
    await contentRepository(sql).eraseMessages(id);
  });
}

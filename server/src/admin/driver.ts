import { Refusal } from '../core/envelope';
import type { Sql } from '../core/sql';
import { accountsRepository } from '../public/repository';

/** The active driver an operator names by mobile number. */
export async function driverIdByMobile(sql: Sql, mobile: string): Promise<number> {
  const account = await accountsRepository(sql).activeByMobile(mobile);
  if (!account) throw new Refusal('司机不存在');
  return account.id;
}

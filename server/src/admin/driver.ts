import type { Db } from '../core/db';
import { Refusal } from '../core/envelope';
import { accountsRepository } from '../public/repository';

/** The active driver an operator names by mobile number. */
export function driverIdByMobile(db: Db, mobile: string): number {
  const account = accountsRepository(db).activeByMobile(mobile);
  if (!account) throw new Refusal('司机不存在');
  return account.id;
}

import type { Ctx } from '../core/context';
import { nowSeconds } from '../core/db';
import { DEMO_DRIVERS } from '../core/demo_drivers';
import { hashPassword } from './password';
import { accountsRepository } from './repository';

// Demo drivers look as if they joined a while ago, so the profile's day count is not 0.
const DEMO_JOINED_DAYS_AGO = 42;

/** The demo drivers, each with its own scrypt hash; skips a number that already has an account. */
export async function seedAccounts({ sql }: Ctx): Promise<void> {
  const repo = accountsRepository(sql);
  const joined = nowSeconds() - DEMO_JOINED_DAYS_AGO * 86_400;
  for (const driver of DEMO_DRIVERS) {
    if (await repo.activeByMobile(driver.mobile)) continue;
    const passwordHash = await hashPassword(driver.password);
    await repo.insertAccount(driver.mobile, passwordHash, driver.name, driver.status, joined);
  }
}

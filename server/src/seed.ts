/*
 * Fills an empty database with demo data by awaiting each area's seed in turn, accounts first. The
 * returned boolean tells the caller whether anything was seeded.
 */
import type { Ctx } from './core/context';
import { accountsRepository } from './public/repository';
import { seedAccounts } from './public/seed';
import { seedGoods } from './goods/seed';
import { seedOrders } from './order/seed';
import { seedAudits } from './audit/seed';
import { seedProfiles } from './profile/seed';
import { seedContent } from './content/seed';
import { seedFinance } from './finance/seed';

/** Demo data for a fresh database; does nothing when drivers exist already. */
export async function seedIfEmpty(ctx: Ctx): Promise<boolean> {
  // Any counted account, demo or not, skips every seed below.
  if ((await accountsRepository(ctx.sql).countAll()) > 0) return false;
  await seedAccounts(ctx);
  await seedGoods(ctx);
  await seedOrders(ctx);
  await seedAudits(ctx);
  await seedProfiles(ctx);
  await seedContent(ctx);
  await seedFinance(ctx);
  return true;
}

/*
 * Fills an empty database with demo data by running the seeders of the separate areas one after
 * another, accounts first. It also holds the demo driver list that the account seeder reads.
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
  // A single existing account is enough to skip every seeder, so seeding never mixes with real
  // data.
  if (accountsRepository(ctx.db).countAll() > 0) return false;
  await seedAccounts(ctx);
  await seedGoods(ctx);
  await seedOrders(ctx);
  await seedAudits(ctx);
  await seedProfiles(ctx);
  await seedContent(ctx);
  await seedFinance(ctx);
  return true;
}

/**
 * public/seed imports this list while this module imports seedAccounts from there. The cycle works
 * because the list is read only when seedAccounts runs, after both modules have loaded.
 */
export const DEMO_DRIVERS = [
  { mobile: '13800000000', password: '123456', status: 1, name: '张建国', note: '已认证' },
  { mobile: '13900000000', password: '123456', status: 0, name: '李卫东', note: '未认证' },
] as const;

import type { Ctx } from '../core/context';
import { DEMO_DRIVERS } from '../core/demo_drivers';
import { accountsRepository } from '../public/repository';
import { CARD_OPEN, CARD_TO_OPEN, profileRepository } from './repository';

/**
 * Per demo driver, the flexible-work card: the certified driver has an account, the other one is
 * still to open it.
 */
export async function seedProfiles({ sql }: Ctx): Promise<void> {
  const accounts = accountsRepository(sql);
  const profiles = profileRepository(sql);
  await sql.transaction(async () => {
    for (const [i, driver] of DEMO_DRIVERS.entries()) {
      const account = await accounts.activeByMobile(driver.mobile);
      if (!account) continue;
      if (driver.status === 1) {
        await profiles.setCard(account.id, {
          type: CARD_OPEN,
          url: null,
          available_amount_cents: 1_286_050,
          agreement_no: 'ZJSQ2026010800' + String(17 + i),
          rent_user_id: '2088' + '6021358' + String(40917 + i),
        });
      } else {
        await profiles.setCard(account.id, {
          type: CARD_TO_OPEN,
          // the service's own opening page, built from the public address when asked for
          url: null,
          available_amount_cents: null,
          agreement_no: null,
          rent_user_id: null,
        });
      }
    }
  });
}

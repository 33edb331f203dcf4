import type { Ctx } from '../core/context';
import { DEMO_DRIVERS } from '../core/demo_drivers';
import { accountsRepository } from '../public/repository';
import { CARD_OPEN, CARD_TO_OPEN, profileRepository } from './repository';

/**
 * Per demo driver, the flexible-work card: the certified driver has an account, the other one is
 * still to open it.
 */
export async function seedProfiles({ db }: Ctx): Promise<void> {
  const accounts = accountsRepository(db);
  const profiles = profileRepository(db);
  db.transaction(() => {
    DEMO_DRIVERS.forEach((driver, i) => {
      const account = accounts.activeByMobile(driver.mobile);
      if (!account) return;
      if (driver.status === 1) {
        profiles.setCard(account.id, {
          type: CARD_OPEN,
          url: null,
          available_amount_cents: 1_286_050,
          agreement_no: 'ZJSQ2026010800' + String(17 + i),
          rent_user_id: '2088' + '6021358' + String(40917 + i),
        });
      } else {
        profiles.setCard(account.id, {
          type: CARD_TO_OPEN,
          // the service's own opening page, built from the public address when asked for
          url: null,
          available_amount_cents: null,
          agreement_no: null,
          rent_user_id: null,
        });
      }
    });
  })();
}

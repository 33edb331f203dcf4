import type { Db } from '../core/db';
import { auditRepository } from '../audit/repository';
import { contentRepository } from '../content/repository';
import { financeRepository } from '../finance/repository';
import { goodsRepository } from '../goods/repository';
import { profileRepository } from '../profile/repository';
import { accountsRepository } from '../public/repository';

/** Ends every session and erases the driver's personal data; orders stay, detached from the person. */
export function cancelAccount(db: Db, id: number, now: number): void {
  db.transaction(() => {
    if (!accountsRepository(db).markCancelled(id, now)) return;
    // an offer still open would otherwise become an order for nobody once a shipper accepts it
    goodsRepository(db).withdrawOpenOffers(id);
    profileRepository(db).erasePersonalData(id);
    // the certification and its photos' claims; the photos then go with the upload sweep
    auditRepository(db).erase(id);
    financeRepository(db).erasePersonalData(id);
    contentRepository(db).eraseMessages(id);
  })();
}

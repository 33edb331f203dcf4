/*
 * Lets an operator accept a driver's offer by source id and mobile number, and reports the order
 * that the goods repository returns.
 */
import type { Command } from '../admin/commands';
import { Refusal } from '../core/envelope';
import { acceptOffer, driverIdByMobile } from './repository';

export const goodsCommands: Record<string, Command> = {
  'accept-offer': {
    usage: "<sourceId> <mobile>   accept a driver's offer on a cargo source; the other offers lose",
    run({ db }, [sourceId, mobile]) {
      // Ids need plain digits without a leading zero, so "0", "007" and "-3" get the usage
      // refusal.
      if (!sourceId || !/^[1-9]\d*$/.test(sourceId) || !mobile)
        throw new Refusal('usage: accept-offer <sourceId> <mobile>');
      const order = acceptOffer(db, { sourceId: Number(sourceId), driverId: driverIdByMobile(db, mobile) });
      return `Offer accepted: order ${order} created for ${mobile} on source ${sourceId}.`;
    },
  },
};

import { auditRepository } from '../audit/repository';
import { contentRepository } from '../content/repository';
import { defineRepository, nowSeconds, type Db } from '../core/db';
import { orderSourceOf, type SourceDbRow } from '../goods/record';
import { goodsRepository } from '../goods/repository';
import { ordersRepository } from '../order/repository';

/**
 * The one way a source becomes an order, whoever decides it (a driver's fixed-price acceptance,
 * an accepted offer, an operator's order): the source leaves the plaza, the driver's order gets
 * the shipper's contacts and addresses, the driver's own offer (if any) is accepted and every
 * other open offer on the source is not, and every driver who quoted is told how the offer ended.
 * Each take is one immediate transaction.
 */
export const sourceTaking = defineRepository((db: Db) => {
  const goods = goodsRepository(db);
  const orders = ordersRepository(db);
  const content = contentRepository(db);
  const audits = auditRepository(db);

  /** A notice of an offer's outcome, naming the source's route; it opens the order, or else the source. */
  function notify(row: SourceDbRow, driverId: number, message: string, now: number, orderId: number | null) {
    content.insertMessage(
      {
        userId: driverId,
        message,
        joborderid: orderId,
        sourceId: orderId === null ? row.id : null,
        startAddress: row.countrysubdivisionname,
        endAddress: row.consicountrysubdivisionname,
      },
      now,
    );
  }
  const lostText = (row: SourceDbRow) => `您对货源${row.sourcegoodsnumber}的报价未中标`;

  function takeIntoOrder(
    { row, priceCents }: { row: SourceDbRow; priceCents: number },
    driverId: number,
  ): number {
    const now = nowSeconds();
    goods.claim(row, driverId, now);
    const orderId = orders.insert({
      driverId,
      sourceId: row.id,
      priceFen: priceCents,
      source: orderSourceOf(row),
      // the truck the driver is certified with (else the one of the driver's last order)
      vehicleNumber: audits.certifiedPlate(driverId),
      createdAt: now,
    });
    const { accepted, lost } = goods.settleOffers(row.id, driverId, orderId, now);
    if (accepted) {
      const number = orders.get(orderId).jobordernumber;
      notify(
        row,
        driverId,
        `您对货源${row.sourcegoodsnumber}的报价已被接受，已生成运单${number}`,
        now,
        orderId,
      );
    }
    for (const loser of lost) notify(row, loser, lostText(row), now, null);
    return orderId;
  }

  return {
    /** A driver accepts a fixed-price source; returns the new order's id. */
    acceptFixedPrice: db.transaction(
      (input: { driverId: number; sourceId: number; priceCents?: number }): number =>
        takeIntoOrder(goods.fixedPriceTerms(input), input.driverId),
    ).immediate,

    /** The shipper takes one driver's offer: an order at the offered price; the other offers lose. */
    acceptOffer: db.transaction((input: { sourceId: number; driverId: number }): number =>
      takeIntoOrder(goods.offerTerms(input), input.driverId),
    ).immediate,

    /** The shipper turns one driver's offer down, and the driver is told. */
    declineOffer: db.transaction((input: { sourceId: number; driverId: number }): void => {
      const now = nowSeconds();
      const row = goods.declineOffer(input, now);
      notify(row, input.driverId, lostText(row), now, null);
    }).immediate,

    /** An operator puts a source into a driver's order (see `operatorTerms` for the price). */
    orderFromSource: db.transaction(
      (input: { sourceId: number; driverId: number; priceCents?: number }): number =>
        takeIntoOrder(goods.operatorTerms(input), input.driverId),
    ).immediate,
  };
});

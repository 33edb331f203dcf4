import { defineRepository, nowSeconds, type Db } from '../core/db';
import { orderSourceOf, type SourceDbRow } from '../goods/record';
import { goodsRepository } from '../goods/repository';
import { ordersRepository } from '../order/repository';

/**
 * The one way a source becomes an order, whoever decides it (a driver's fixed-price acceptance,
 * an accepted offer, an operator's order): the source leaves the plaza, the driver's order gets
 * the shipper's contacts and addresses, the driver's own offer (if any) is accepted and every
 * other open offer on the source is not. Each take is one immediate transaction.
 */
export const sourceTaking = defineRepository((db: Db) => {
  const goods = goodsRepository(db);
  const orders = ordersRepository(db);

  function takeIntoOrder(
    { row, priceCents }: { row: SourceDbRow; priceCents: number },
    driverId: number,
  ): number {
    const now = nowSeconds();
    goods.claim(row, driverId, now);
    const orderId = orders.insert({
      driverId,
      sourceId: row.id,
      price: priceCents / 100,
      source: orderSourceOf(row),
      createdAt: now,
    });
    goods.settleOffers(row.id, driverId, orderId, now);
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

    /** An operator puts a source into a driver's order (see `operatorTerms` for the price). */
    orderFromSource: db.transaction(
      (input: { sourceId: number; driverId: number; priceCents?: number }): number =>
        takeIntoOrder(goods.operatorTerms(input), input.driverId),
    ).immediate,
  };
});

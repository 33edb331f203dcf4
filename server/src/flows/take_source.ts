import { auditRepository } from '../audit/repository';
import { contentRepository } from '../content/repository';
import { defineRepository, nowSeconds } from '../core/db';
import type { Sql } from '../core/sql';
import { orderSourceOf, type SourceDbRow } from '../goods/record';
import { goodsRepository } from '../goods/repository';
import { ordersRepository } from '../order/repository';

/**
 * The one way a source becomes an order, whoever decides it (a driver's fixed-price acceptance,
 * an accepted offer, an operator's order): the source leaves the plaza, the driver's order gets
 * the shipper's contacts and addresses, the driver's own offer (if any) is accepted and every
 * other open offer on the source is not, and every driver who quoted is told how the offer ended.
 * Each take is one transaction, and touches nothing but the database: on PostgreSQL a take that
 * ran into another one is run again from the start.
 */
export const sourceTaking = defineRepository((sql: Sql) => {
  const goods = goodsRepository(sql);
  const orders = ordersRepository(sql);
  const content = contentRepository(sql);
  const audits = auditRepository(sql);

  /** A notice of an offer's outcome, naming the source's route; it opens the order, or else the source. */
  async function notify(
    row: SourceDbRow,
    driverId: number,
    message: string,
    now: number,
    orderId: number | null,
  ): Promise<void> {
    await content.insertMessage(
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

  async function takeIntoOrder(
    terms: () => Promise<{ row: SourceDbRow; priceCents: number }>,
    driverId: number,
  ): Promise<number> {
    return sql.transaction(async () => {
      const { row, priceCents } = await terms();
      const now = nowSeconds();
      await goods.claim(row, driverId, now);
      const orderId = await orders.insert({
        driverId,
        sourceId: row.id,
        priceFen: priceCents,
        source: orderSourceOf(row),
        // the truck the driver is certified with (else the one of the driver's last order)
        vehicleNumber: await audits.certifiedPlate(driverId),
        createdAt: now,
      });
      const { accepted, lost } = await goods.settleOffers(row.id, driverId, orderId, now);
      if (accepted) {
        const number = (await orders.get(orderId)).jobordernumber;
        await notify(
          row,
          driverId,
          `您对货源${row.sourcegoodsnumber}的报价已被接受，已生成运单${number}`,
          now,
          orderId,
        );
      }
      for (const loser of lost) await notify(row, loser, lostText(row), now, null);
      return orderId;
    });
  }

  return {
    /** A driver accepts a fixed-price source; returns the new order's id. */
    acceptFixedPrice: (input: { driverId: number; sourceId: number; priceCents?: number }): Promise<number> =>
      takeIntoOrder(() => goods.fixedPriceTerms(input), input.driverId),

    /** The shipper takes one driver's offer: an order at the offered price; the other offers lose. */
    acceptOffer: (input: { sourceId: number; driverId: number }): Promise<number> =>
      takeIntoOrder(() => goods.offerTerms(input), input.driverId),

    /** The shipper turns one driver's offer down, and the driver is told. */
    declineOffer: (input: { sourceId: number; driverId: number }): Promise<void> =>
      sql.transaction(async () => {
        const now = nowSeconds();
        const row = await goods.declineOffer(input, now);
        await notify(row, input.driverId, lostText(row), now, null);
      }),

    /** An operator puts a source into a driver's order (see `operatorTerms` for the price). */
    orderFromSource: (input: { sourceId: number; driverId: number; priceCents?: number }): Promise<number> =>
      takeIntoOrder(() => goods.operatorTerms(input), input.driverId),
  };
});

/*
 * Accepts or declines a driver's offer on a cargo source through sourceTaking. Callers name the
 * driver by mobile number, which driverIdByMobile turns into an account id first. Accepting yields
 * the id of the order created, while declining returns no data.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context';
import { ok } from '../core/envelope';
import { parse } from '../core/validate';
import { sourceTaking } from '../flows/take_source';
import { acceptOfferBodySchema } from '../goods/schemas';
import type { Command } from './command';
import { driverIdByMobile } from './driver';

/** Operator actions on cargo sources, as admin endpoints (under /api/admin) and CLI commands. */
export async function goodsAdminRoutes(app: FastifyInstance, { sql }: Ctx): Promise<void> {
  app.post('/goods/accept_offer', async (req) => {
    const body = parse(acceptOfferBodySchema, req.body);
    const joborderid = await sourceTaking(sql).acceptOffer({
      sourceId: body.sourcegoodsid,
      driverId: await driverIdByMobile(sql, body.mobile),
    });
    return ok({ joborderid }, '已接受报价');
  });

  app.post('/goods/decline_offer', async (req) => {
    const body = parse(acceptOfferBodySchema, req.body);
    await sourceTaking(sql).declineOffer({
      sourceId: body.sourcegoodsid,
      driverId: await driverIdByMobile(sql, body.mobile),
    });
    return ok(null, '已拒绝报价');
  });
}

export const goodsCommands: Record<string, Command> = {
  'accept-offer': {
    usage: "<sourceId> <mobile>   accept a driver's offer on a cargo source; the other offers lose",
    async run({ sql }, [sourceId, mobile]) {
      // The source id must be a positive integer without leading zeros. The mobile is only checked
      // for presence; a malformed one simply finds no active driver and is refused.
      if (!sourceId || !/^[1-9]\d*$/.test(sourceId) || !mobile)
        throw new Error('Usage: accept-offer <sourceId> <mobile>');
      // A Refusal is left to escape as it is: runCommand recognises the class and adds the
      // "Refused: " prefix.
      const order = await sourceTaking(sql).acceptOffer({
        sourceId: Number(sourceId),
        driverId: await driverIdByMobile(sql, mobile),
      });
      return `Offer accepted: order ${order} created for ${mobile} on source ${sourceId}.`;
    },
  },
  'decline-offer': {
    usage: "<sourceId> <mobile>   turn a driver's offer on a cargo source down; the source stays open",
    async run({ sql }, [sourceId, mobile]) {
      if (!sourceId || !/^[1-9]\d*$/.test(sourceId) || !mobile)
        throw new Error('Usage: decline-offer <sourceId> <mobile>');
      // The result is not used, so the printed line is built from the arguments alone, and only
      // once the call has succeeded.
      await sourceTaking(sql).declineOffer({
        sourceId: Number(sourceId),
        driverId: await driverIdByMobile(sql, mobile),
      });
      return `Offer declined: ${mobile} on source ${sourceId}.`;
    },
  },
};

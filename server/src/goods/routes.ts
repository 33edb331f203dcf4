/*
 * Serves the driver app's cargo routes: browsing the plaza, reading one source, quoting on it,
 * taking it at its fixed price and paging through the driver's own quotes. Input goes through a
 * schema first, and the parsed values go on to the page builder, the repository or the take flow.
 * The two posting routes check certification before they parse the body, so an uncertified driver
 * gets that refusal even when the body is malformed.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context';
import { ok, Refusal } from '../core/envelope';
import { type Driver, driverOf, requireDriverOn, SIGNED_OUT } from '../core/session';
import { parse } from '../core/validate';
import { AUDIT_APPROVED, AUDIT_SUBMITTED } from '../audit/fields';
import { sourceTaking } from '../flows/take_source';
import { listPages } from './list_pages';
import { goodsRepository } from './repository';
import {
  detailQuerySchema,
  fixedOfferBodySchema,
  listQuerySchema,
  offerBodySchema,
  offerListQuerySchema,
} from './schemas';

/**
 * The submitted state is tested first to get its own message; any other state short of approved
 * falls through to the second refusal.
 */
function requireCertified(driver: Driver): void {
  if (driver.status === AUDIT_SUBMITTED) throw new Refusal(CERT_UNDER_REVIEW);
  if (driver.status !== AUDIT_APPROVED) throw new Refusal('请先完成司机认证');
}

export const CERT_UNDER_REVIEW = '您的司机认证正在审核中，审核通过后即可接单';

export async function goodsRoutes(app: FastifyInstance, { sql, config }: Ctx): Promise<void> {
  requireDriverOn(app, sql);
  const goods = goodsRepository(sql);
  const pages = listPages(sql, config);

  app.get('/user/goods/getlist', SIGNED_OUT, async (req, reply) => {
    const q = parse(listQuerySchema, req.query);
    // The body goes out without the ok() wrapper, so the content type is set here; Fastify would
    // not label a plain string or buffer as JSON.
    return reply.type('application/json; charset=utf-8').send(await pages.body(q));
  });

  app.get('/user/goods/detail', async (req) => {
    const driver = driverOf(req);
    const { sourcegoodsid } = parse(detailQuerySchema, req.query);
    return ok(await goods.sourceForDriver(driver.id, sourcegoodsid));
  });

  app.post('/user/goods/offer', async (req) => {
    const driver = driverOf(req);
    requireCertified(driver);
    const body = parse(offerBodySchema, req.body);
    await goods.placeOffer({ driverId: driver.id, sourceId: body.sourcegoodsid, priceCents: body.price });
    // The schema has already turned the price into cents, so 1200.50 arrives as 120050 and is
    // answered as 1200.5.
    return ok({ sourcegoodsid: body.sourcegoodsid, offer_price: body.price / 100 }, '报价成功');
  });

  app.post('/user/goods/fixed_offer', async (req) => {
    const driver = driverOf(req);
    requireCertified(driver);
    const body = parse(fixedOfferBodySchema, req.body);
    const joborderid = await sourceTaking(sql).acceptFixedPrice({
      driverId: driver.id,
      sourceId: body.sourcegoodsid,
      priceCents: body.price,
    });
    return ok({ joborderid }, '接单成功');
  });

  app.get('/user/order/offerlist', async (req) => {
    const driver = driverOf(req);
    const q = parse(offerListQuerySchema, req.query);
    const page = await goods.listOffers(driver.id, q.status, q.page);
    // The status travels with the link so the next page stays in the same list. With 21 matching
    // offers page 1 returns 20 and links to page 2; with exactly 20 the link is null.
    const next = page.more
      ? `${config.publicBaseUrl}/api/user/order/offerlist?page=${q.page + 1}&status=${q.status}`
      : null;
    return ok({ data: page.records, next });
  });

  app.get('/user/order/offerDetail', async (req) => {
    const driver = driverOf(req);
    const { sourcegoodsid } = parse(detailQuerySchema, req.query);
    return ok(await goods.sourceForDriver(driver.id, sourcegoodsid));
  });
}

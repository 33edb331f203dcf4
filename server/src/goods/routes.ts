import type { FastifyInstance } from 'fastify';
import { requireAdmin } from '../core/admin';
import type { Ctx } from '../core/context';
import { CODE_OK, ok, Refusal } from '../core/envelope';
import { requireDriver, type Driver } from '../core/session';
import { parse } from '../core/validate';
import {
  acceptOfferBodySchema,
  cursorText,
  fixedOfferBodySchema,
  listQuerySchema,
  offerBodySchema,
  offerListQuerySchema,
  sourceIdSchema,
} from './input';
import { z } from 'zod';
import {
  acceptFixedPrice,
  acceptOffer,
  driverIdByMobile,
  listOffers,
  listOpenSources,
  listVersion,
  placeOffer,
  sourceForDriver,
} from './repository';

const LIST_HEAD = Buffer.from(`{"code":${CODE_OK},"msg":"操作成功","data":{"data":[`);
const COMMA = Buffer.from(',');

interface PageCache {
  version: number;
  bodies: Map<string, Buffer>;
}

const pageCaches = new WeakMap<object, PageCache>();

const detailQuerySchema = z.object({ sourcegoodsid: sourceIdSchema });

function requireCertified(driver: Driver): void {
  if (driver.status !== 1) throw new Refusal('请先完成司机认证');
}

export async function goodsRoutes(app: FastifyInstance, { db, config }: Ctx): Promise<void> {
  app.get('/user/goods/getlist', async (req, reply) => {
    const q = parse(listQuerySchema, req.query);
    // A page is a pure function of its filters, cursor and the sources, so whole bodies are kept
    // until any source changes; reading the counter is far cheaper than reading 20 cards.
    if (config.listCachePages <= 0) return reply.type('application/json; charset=utf-8').send(listBody(q));
    const version = listVersion(db);
    let cache = pageCaches.get(db);
    if (!cache || cache.version !== version) {
      cache = { version, bodies: new Map() };
      pageCaches.set(db, cache);
    }
    const key = `${q.begin?.code ?? ''}|${q.end?.code ?? ''}|${q.business_type ?? ''}|${q.cursor ? cursorText(q.cursor) : ''}`;
    let body = cache.bodies.get(key);
    if (!body) {
      body = listBody(q);
      // beyond the limit the cache starts over rather than grow with crawled cursors
      if (cache.bodies.size >= config.listCachePages) cache.bodies.clear();
      cache.bodies.set(key, body);
    }
    return reply.type('application/json; charset=utf-8').send(body);
  });

  function listBody(q: z.infer<typeof listQuerySchema>): Buffer {
    const filters = { begin: q.begin, end: q.end, businessType: q.business_type };
    const page = listOpenSources(db, filters, q.cursor);
    let next: string | null = null;
    if (page.next) {
      const query = new URLSearchParams();
      if (q.begin) query.set('begin', q.begin.code);
      if (q.end) query.set('end', q.end.code);
      if (q.business_type) query.set('business_type', String(q.business_type));
      query.set('cursor', cursorText(page.next));
      next = `/user/goods/getlist?${query.toString()}`;
    }
    // The cards are stored as JSON already: the envelope is put around them, not re-encoded.
    const parts: Buffer[] = [LIST_HEAD];
    page.cards.forEach((card, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(card);
    });
    parts.push(Buffer.from(`],"next":${JSON.stringify(next)}}}`));
    return Buffer.concat(parts);
  }

  app.get('/user/goods/detail', async (req) => {
    const driver = requireDriver(db, req);
    const { sourcegoodsid } = parse(detailQuerySchema, req.query);
    return ok(sourceForDriver(db, driver.id, sourcegoodsid));
  });

  app.post('/user/goods/offer', async (req) => {
    const driver = requireDriver(db, req);
    requireCertified(driver);
    const body = parse(offerBodySchema, req.body);
    placeOffer(db, { driverId: driver.id, sourceId: body.sourcegoodsid, priceCents: body.price });
    return ok({ sourcegoodsid: body.sourcegoodsid, offer_price: body.price / 100 }, '报价成功');
  });

  app.post('/user/goods/fixed_offer', async (req) => {
    const driver = requireDriver(db, req);
    requireCertified(driver);
    const body = parse(fixedOfferBodySchema, req.body);
    const joborderid = acceptFixedPrice(db, {
      driverId: driver.id,
      sourceId: body.sourcegoodsid,
      priceCents: body.price,
    });
    return ok({ joborderid }, '接单成功');
  });

  app.get('/user/order/offerlist', async (req) => {
    const driver = requireDriver(db, req);
    const q = parse(offerListQuerySchema, req.query);
    const page = listOffers(db, driver.id, q.status, q.page);
    const next = page.more
      ? `${config.publicBaseUrl}/api/user/order/offerlist?page=${q.page + 1}&status=${q.status}`
      : null;
    return ok({ data: page.records, next });
  });

  app.get('/user/order/offerDetail', async (req) => {
    const driver = requireDriver(db, req);
    const { sourcegoodsid } = parse(detailQuerySchema, req.query);
    return ok(sourceForDriver(db, driver.id, sourcegoodsid));
  });

  app.post('/admin/goods/accept_offer', async (req) => {
    requireAdmin(config, req);
    const body = parse(acceptOfferBodySchema, req.body);
    const joborderid = acceptOffer(db, {
      sourceId: body.sourcegoodsid,
      driverId: driverIdByMobile(db, body.mobile),
    });
    return ok({ joborderid }, '已接受报价');
  });
}

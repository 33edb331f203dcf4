import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../core/context';
import { nowSeconds } from '../core/db';
import { ok, Refusal, type Envelope } from '../core/envelope';
import { answerOnce, idempotencyKeyOf, idempotencyRepository } from '../core/idempotency';
import { requireDriver } from '../core/session';
import { parse } from '../core/validate';
import { findOwnUpload } from '../core/upload_storage';
import { tripMoneyRecord } from '../finance/record';
import { financeRepository } from '../finance/repository';
import { orderRecord, type OrderRow } from './record';
import { STATUS_ARRIVED, STATUS_FINISHED } from '../core/order_status';
import { ordersRepository, type PhotoColumn } from './repository';
import { idQuery, listQuery, photoBody, reachQuery, signforBody, tripsQuery } from './schemas';

export const ORDER_PAGE_SIZE = 10;
const TRIPS_PATH = '/user/order/finishedlist';

export async function orderRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, config } = ctx;
  const orders = ordersRepository(db);
  const finance = financeRepository(db);
  const keys = idempotencyRepository(db);
  // arrival, sign-for and photo posts may come again from the app's outbox after a lost answer
  const once = (req: FastifyRequest, userId: number, scope: string, act: () => Envelope) =>
    answerOnce(db, keys, { userId, key: idempotencyKeyOf(req), scope }, act);

  app.get('/user/order/getlist', async (req) => {
    const driver = requireDriver(db, req);
    const { page, status } = parse(listQuery, req.query);
    const rows = orders.list(driver.id, status, page, ORDER_PAGE_SIZE);
    const more = rows.length > ORDER_PAGE_SIZE;
    return ok({
      data: rows.slice(0, ORDER_PAGE_SIZE).map((r) => orderRecord(db, config, r)),
      next: more ? `${config.publicBaseUrl}/api/user/order/getlist?page=${page + 1}&status=${status}` : null,
    });
  });

  // Orders that reached their destination, with where their freight stands.
  const tripRecord = (row: OrderRow) => ({
    ...orderRecord(db, config, row),
    ...tripMoneyRecord(row.status >= STATUS_FINISHED, finance.orderMoney(row.id)),
  });

  app.get('/user/order/detail', async (req) => {
    const driver = requireDriver(db, req);
    const { joborderid } = parse(idQuery, req.query);
    const row = orders.getOwn(driver.id, joborderid);
    return ok(row.status >= STATUS_ARRIVED ? tripRecord(row) : orderRecord(db, config, row));
  });

  app.get(TRIPS_PATH, async (req) => {
    const driver = requireDriver(db, req);
    const { page } = parse(tripsQuery, req.query);
    const rows = orders.list(driver.id, STATUS_ARRIVED, page, ORDER_PAGE_SIZE);
    const more = rows.length > ORDER_PAGE_SIZE;
    return ok({
      data: rows.slice(0, ORDER_PAGE_SIZE).map(tripRecord),
      next: more ? `${config.publicBaseUrl}/api${TRIPS_PATH}?page=${page + 1}` : null,
    });
  });

  app.get('/user/order/reach', async (req) => {
    const driver = requireDriver(db, req);
    const { joborderid, time } = parse(reachQuery, req.query);
    return once(req, driver.id, `reach:${joborderid}`, () => {
      orders.reach(driver.id, joborderid, time, nowSeconds());
      return ok({ status: STATUS_ARRIVED }, '已确认到达');
    });
  });

  app.post('/user/order/signfor', async (req) => {
    const driver = requireDriver(db, req);
    const { joborderid, receipt_img, time } = parse(signforBody, req.body);
    return once(req, driver.id, `signfor:${joborderid}`, () => {
      const order = orders.getOwn(driver.id, joborderid);
      const receipt = findOwnUpload(db, config, driver.id, receipt_img);
      if (!receipt) throw new Refusal('回单图片无效，请重新上传');
      orders.finish(driver.id, order.id, receipt.id, time, nowSeconds());
      return ok({ status: STATUS_FINISHED }, '签收成功');
    });
  });

  const photoRoute = (path: string, column: PhotoColumn) =>
    app.post(path, async (req) => {
      const driver = requireDriver(db, req);
      const { joborderid } = parse(idQuery, req.body);
      const { url } = parse(photoBody, { url: (req.body as Record<string, unknown> | undefined)?.[column] });
      return once(req, driver.id, `${column}:${joborderid}`, () => {
        orders.getOwn(driver.id, joborderid);
        const photo = findOwnUpload(db, config, driver.id, url);
        if (!photo) throw new Refusal('图片地址无效，请重新上传');
        return ok({ [column]: orders.addPhoto(driver.id, joborderid, column, photo.url) }, '上传成功');
      });
    });
  photoRoute('/user/order/upload_box_img', 'box_img');
  photoRoute('/user/order/upload_relevant_img', 'relevant_img');
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requireAdmin } from '../core/admin';
import type { Ctx } from '../core/context';
import { nowSeconds } from '../core/db';
import { ok, Refusal, type Envelope } from '../core/envelope';
import { answerOnce, idempotencyKeyOf, idempotencyRepository } from '../core/idempotency';
import { requireDriver } from '../core/session';
import { parse } from '../core/validate';
import { findOwnUpload } from '../upload/storage';
import { createOrderForMobile } from './create';
import {
  addPhoto,
  advanceOrder,
  getOrder,
  getOwnOrder,
  listOrders,
  ORDER_NOT_FOUND,
  orderRecord,
  STATUS_ARRIVED,
  STATUS_DEPARTED,
  STATUS_FINISHED,
  type PhotoColumn,
} from './repository';

export const ORDER_PAGE_SIZE = 10;

const orderId = z.coerce.number({ message: ORDER_NOT_FOUND }).int(ORDER_NOT_FOUND).positive(ORDER_NOT_FOUND);

const listQuery = z.object({
  page: z.coerce
    .number({ message: '页码错误' })
    .int('页码错误')
    .min(1, '页码错误')
    .max(100000, '页码错误')
    .default(1),
  status: z.coerce
    .number({ message: '订单状态错误' })
    .int('订单状态错误')
    .refine((s) => s >= 1 && s <= 3, '订单状态错误'),
});

const idQuery = z.object({ joborderid: orderId });

const photoBody = z.object({
  url: z
    .string({ message: '请先上传图片' })
    .trim()
    .min(1, '请先上传图片')
    .max(1000, '图片地址无效，请重新上传'),
});

const signforBody = z.object({
  joborderid: orderId,
  receipt_img: z
    .string({ message: '请先上传回单' })
    .trim()
    .min(1, '请先上传回单')
    .max(1000, '回单图片无效，请重新上传'),
});

const adminCreateBody = z.object({
  mobile: z.string({ message: '请填写司机手机号' }).regex(/^1\d{10}$/, '手机号格式错误'),
  sourceId: z.coerce.number().int().positive('货源不存在').optional(),
  price: z.coerce.number().positive('价格错误').max(10_000_000, '价格错误').optional(),
  status: z.coerce.number().int().min(1, '订单状态错误').max(4, '订单状态错误').optional(),
});

export async function orderRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, config } = ctx;
  const keys = idempotencyRepository(db);
  // arrival, sign-for and photo posts may come again from the app's outbox after a lost answer
  const once = (req: FastifyRequest, userId: number, scope: string, act: () => Envelope) =>
    answerOnce(db, keys, { userId, key: idempotencyKeyOf(req), scope }, act);

  app.get('/user/order/getlist', async (req) => {
    const driver = requireDriver(db, req);
    const { page, status } = parse(listQuery, req.query);
    const rows = listOrders(db, driver.id, status, page, ORDER_PAGE_SIZE);
    const more = rows.length > ORDER_PAGE_SIZE;
    return ok({
      data: rows.slice(0, ORDER_PAGE_SIZE).map((r) => orderRecord(db, config, r)),
      next: more ? `${config.publicBaseUrl}/api/user/order/getlist?page=${page + 1}&status=${status}` : null,
    });
  });

  app.get('/user/order/detail', async (req) => {
    const driver = requireDriver(db, req);
    const { joborderid } = parse(idQuery, req.query);
    return ok(orderRecord(db, config, getOwnOrder(db, driver.id, joborderid)));
  });

  app.get('/user/order/reach', async (req) => {
    const driver = requireDriver(db, req);
    const { joborderid } = parse(idQuery, req.query);
    return once(req, driver.id, `reach:${joborderid}`, () => {
      advanceOrder(db, driver.id, joborderid, STATUS_DEPARTED, '确认到达', { reached_at: nowSeconds() });
      return ok({ status: STATUS_ARRIVED }, '已确认到达');
    });
  });

  app.post('/user/order/signfor', async (req) => {
    const driver = requireDriver(db, req);
    const { joborderid, receipt_img } = parse(signforBody, req.body);
    return once(req, driver.id, `signfor:${joborderid}`, () => {
      const order = getOwnOrder(db, driver.id, joborderid);
      const receipt = findOwnUpload(db, config, driver.id, receipt_img);
      if (!receipt) throw new Refusal('回单图片无效，请重新上传');
      advanceOrder(db, driver.id, order.id, STATUS_ARRIVED, '签收', {
        receipt_upload_id: receipt.id,
        finished_at: nowSeconds(),
      });
      return ok({ status: STATUS_FINISHED }, '签收成功');
    });
  });

  const photoRoute = (path: string, column: PhotoColumn) =>
    app.post(path, async (req) => {
      const driver = requireDriver(db, req);
      const { joborderid } = parse(idQuery, req.body);
      const { url } = parse(photoBody, { url: (req.body as Record<string, unknown> | undefined)?.[column] });
      return once(req, driver.id, `${column}:${joborderid}`, () => {
        getOwnOrder(db, driver.id, joborderid);
        const photo = findOwnUpload(db, config, driver.id, url);
        if (!photo) throw new Refusal('图片地址无效，请重新上传');
        return ok({ [column]: addPhoto(db, driver.id, joborderid, column, photo.url) }, '上传成功');
      });
    });
  photoRoute('/user/order/upload_box_img', 'box_img');
  photoRoute('/user/order/upload_relevant_img', 'relevant_img');

  // Operator: an order for a driver, from a cargo source or, without one, from a demo route.
  app.post('/admin/order/create', async (req) => {
    requireAdmin(config, req);
    const body = parse(adminCreateBody, req.body);
    const id = createOrderForMobile(db, body);
    return ok(orderRecord(db, config, getOrder(db, id)), '订单已创建');
  });
}

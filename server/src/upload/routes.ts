import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context';
import { nowSeconds } from '../core/db';
import { ok, Refusal } from '../core/envelope';
import { requireDriver } from '../core/session';
import { parse } from '../core/validate';
import { pageUrls, STATUS_DEPARTED } from '../order/record';
import { ordersRepository } from '../order/repository';
import { signFields } from './schemas';
import { discardUpload, readMultipart, saveImage } from './storage';

export async function uploadRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  const orders = ordersRepository(db);

  app.post('/user/upload/one', async (req) => {
    const driver = requireDriver(db, req);
    const { file } = await readMultipart(req, 'file');
    if (!file || file.length === 0) throw new Refusal('请选择要上传的图片');
    const stored = await saveImage(ctx, driver.id, file, 'photo');
    return ok({ url: stored.url }, '上传成功');
  });

  // The handwritten signature signs the carriage contract, and signing is what departs the order.
  app.post('/user/upload/sign_one', async (req) => {
    const driver = requireDriver(db, req);
    const { fields, file } = await readMultipart(req, 'imageBytes');
    const { joborderid } = parse(signFields, fields);
    orders.getOwn(driver.id, joborderid);
    if (!file || file.length === 0) throw new Refusal('请先签名');
    const stored = await saveImage(ctx, driver.id, file, 'signature', 'png');
    try {
      orders.sign(driver.id, joborderid, stored.id, nowSeconds());
    } catch (err) {
      discardUpload(ctx, stored);
      throw err;
    }
    const { contract_url } = pageUrls(ctx.config, orders.get(joborderid));
    return ok({ status: STATUS_DEPARTED, contract_url }, '合同签署成功，已发车');
  });
}

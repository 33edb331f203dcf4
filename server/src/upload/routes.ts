import { recordMismatches } from '../order/box_record';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context';
import { nowSeconds } from '../core/db';
import { ok, Refusal, type Envelope } from '../core/envelope';
import { idempotencyKeyOf, idempotencyRepository, keepFirstAnswer, storedAnswer } from '../core/idempotency';
import { driverOf, requireDriverOn } from '../core/session';
import { parse } from '../core/validate';
import { pageUrls, type OrderRow } from '../order/record';
import { STATUS_DEPARTED } from '../core/order_status';
import { ordersRepository } from '../order/repository';
import { signFields } from './schemas';
import { discardUpload, findOwnUpload, readMultipart, saveImage, uploadNameIn } from '../core/upload_storage';
import { photoUrl } from '../core/photo_urls';

export async function uploadRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { sql } = ctx;
  requireDriverOn(app, sql);
  const orders = ordersRepository(sql);
  const keys = idempotencyRepository(sql);

  const urlOf = (answer: Envelope): unknown => (answer.data as { url?: unknown } | null)?.url;
  /** The upload a stored answer names, by name. */
  const nameIn = (answer: Envelope): string | null => {
    const url = urlOf(answer);
    return typeof url === 'string' ? uploadNameIn(ctx.config, url) : null;
  };
  /** Whether a stored answer's upload is still on file (unattached uploads are swept after a day). */
  const stillStored = async (userId: number, answer: Envelope): Promise<boolean> => {
    const url = urlOf(answer);
    return typeof url === 'string' && (await findOwnUpload(sql, ctx.config, userId, url)) !== null;
  };

  // a photo sent again from the app's outbox after a lost answer carries the key of its first
  // attempt: it gets the first answer back and is not stored twice
  app.post('/user/upload/one', async (req) => {
    const driver = driverOf(req);
    const keyed = { userId: driver.id, key: idempotencyKeyOf(req), scope: 'upload/one' };
    const { file } = await readMultipart(req, 'file');
    const earlier = await storedAnswer(keys, keyed);
    if (earlier) {
      // the same answer, with an address signed anew (the first one may have expired)
      const name = nameIn(earlier);
      if (name !== null && (await stillStored(driver.id, earlier))) {
        return { ...earlier, data: { url: photoUrl(ctx.config, name) } };
      }
      // the first upload has been swept meanwhile: this one is stored afresh under the same key
      await keys.forget(driver.id, keyed.key as string);
    }
    if (!file || file.length === 0) throw new Refusal('请选择要上传的图片');
    const stored = await saveImage(ctx, driver.id, file, 'photo');
    const answer = await keepFirstAnswer(
      sql,
      keys,
      keyed,
      ok({ url: photoUrl(ctx.config, stored.name) }, '上传成功'),
    );
    // a request with the same key finished first: its upload stands, this copy goes
    if (nameIn(answer) !== stored.name) await discardUpload(ctx, stored);
    return answer;
  });

  // The handwritten signature signs the carriage contract, and signing is what departs the order.
  app.post('/user/upload/sign_one', async (req) => {
    const driver = driverOf(req);
    const { fields, file } = await readMultipart(req, 'imageBytes');
    const { joborderid } = parse(signFields, fields);
    await orders.getOwn(driver.id, joborderid);
    if (!file || file.length === 0) throw new Refusal('请先签名');
    // the file is written before the transaction (which PostgreSQL may run again) and taken
    // back after it when the signing is refused
    const stored = await saveImage(ctx, driver.id, file, 'signature', 'png');
    const at = nowSeconds();
    let order: OrderRow;
    try {
      order = await sql.transaction(async () => {
        await orders.sign(driver.id, joborderid, stored.id, at);
        // departure is never held back by a box or seal number the operator did not expect; it is noted
        await recordMismatches(sql, joborderid, 'departure', at);
        return orders.get(joborderid);
      });
    } catch (err) {
      await discardUpload(ctx, stored);
      throw err;
    }
    const { contract_url } = pageUrls(ctx.config, order);
    return ok({ status: STATUS_DEPARTED, contract_url }, '合同签署成功，已发车');
  });
}

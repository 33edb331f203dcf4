/*
 * Serves the driver's order endpoints: paged lists, one order's detail, the arrival and sign-for
 * steps, photo uploads and typed box numbers. A handler takes the driver from the session, parses
 * its input through a schema, then works through repositories sharing one sql handle. Steps the
 * phone may repeat go through once, which passes on driver, idempotency key and a scope naming the
 * step and order. A stored box photo also creates a reading, handed to the box reader after the
 * request's own work is done.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../core/context';
import { nowSeconds } from '../core/db';
import { ok, Refusal, type Envelope } from '../core/envelope';
import { answerOnce, idempotencyKeyOf, idempotencyRepository } from '../core/idempotency';
import { driverOf, requireDriverOn } from '../core/session';
import { parse } from '../core/validate';
import { findOwnUpload, shownPhotoUrls } from '../core/upload_storage';
import { tripMoneyRecord } from '../finance/record';
import { financeRepository } from '../finance/repository';
import { orderRecord, type OrderRow } from './record';
import { STATUS_ARRIVED, STATUS_FINISHED } from '../core/order_status';
import { ordersRepository, type PhotoColumn } from './repository';
import {
  boxNumbersBody,
  idQuery,
  listQuery,
  photoBody,
  reachQuery,
  signforBody,
  tripsQuery,
} from './schemas';
import type { BoxReader } from './box_reader';
import { recordMismatches } from './box_record';
import { containerNumberOf, sealNumberOf } from './box_numbers';
import { numbersRepository } from './numbers_repository';

export const ORDER_PAGE_SIZE = 10;
const TRIPS_PATH = '/user/order/finishedlist';

export async function orderRoutes(app: FastifyInstance, ctx: Ctx, reader: BoxReader): Promise<void> {
  const { sql, config } = ctx;
  requireDriverOn(app, sql);
  const orders = ordersRepository(sql);
  const numbers = numbersRepository(sql);
  const finance = financeRepository(sql);
  const keys = idempotencyRepository(sql);
  // arrival, sign-for and photo posts may come again from the app's outbox after a lost answer
  const once = (req: FastifyRequest, userId: number, scope: string, act: () => Promise<Envelope>) =>
    answerOnce(sql, keys, { userId, key: idempotencyKeyOf(req), scope }, act);
  const recordOf = (row: OrderRow) => orderRecord(sql, config, row);

  app.get('/user/order/getlist', async (req) => {
    const driver = driverOf(req);
    const { page, status } = parse(listQuery, req.query);
    const rows = await orders.list(driver.id, status, page, ORDER_PAGE_SIZE);
    // An eleventh row only marks that more follow: the slice drops it and next gets a link. With
    // exactly ten rows next is null, so a full last page does not lead to an empty one.
    const more = rows.length > ORDER_PAGE_SIZE;
    return ok({
      data: await Promise.all(rows.slice(0, ORDER_PAGE_SIZE).map(recordOf)),
      next: more ? `${config.publicBaseUrl}/api/user/order/getlist?page=${page + 1}&status=${status}` : null,
    });
  });

  // Orders that reached their destination, with where their freight stands.
  const tripRecord = async (row: OrderRow) => ({
    ...(await recordOf(row)),
    ...tripMoneyRecord(row.status >= STATUS_FINISHED, await finance.orderMoney(row.id)),
  });

  app.get('/user/order/detail', async (req) => {
    const driver = driverOf(req);
    const { joborderid } = parse(idQuery, req.query);
    const row = await orders.getOwn(driver.id, joborderid);
    // Freight figures join the record from arrival on; before that the plain record goes out and
    // finance is not queried.
    return ok(row.status >= STATUS_ARRIVED ? await tripRecord(row) : await recordOf(row));
  });

  app.get(TRIPS_PATH, async (req) => {
    const driver = driverOf(req);
    const { page } = parse(tripsQuery, req.query);
    const rows = await orders.list(driver.id, STATUS_ARRIVED, page, ORDER_PAGE_SIZE);
    const more = rows.length > ORDER_PAGE_SIZE;
    return ok({
      data: await Promise.all(rows.slice(0, ORDER_PAGE_SIZE).map(tripRecord)),
      next: more ? `${config.publicBaseUrl}/api${TRIPS_PATH}?page=${page + 1}` : null,
    });
  });

  app.get('/user/order/reach', async (req) => {
    const driver = driverOf(req);
    const { joborderid, time } = parse(reachQuery, req.query);
    // The scope holds step and order, so one key sent for both steps of order 57 gives two scopes,
    // reach:57 and signfor:57.
    return once(req, driver.id, `reach:${joborderid}`, async () => {
      // time is the moment of the press in whole seconds, 1700000000999 ms giving 1700000000, or
      // null when the phone sent none; the server's clock goes along as a separate argument.
      await orders.reach(driver.id, joborderid, time, nowSeconds());
      return ok({ status: STATUS_ARRIVED }, '已确认到达');
    });
  });

  app.post('/user/order/signfor', async (req) => {
    const driver = driverOf(req);
    const { joborderid, receipt_img, time } = parse(signforBody, req.body);
    return once(req, driver.id, `signfor:${joborderid}`, async () => {
      const order = await orders.getOwn(driver.id, joborderid);
      // The upload is looked up with the driver's id, and a miss refuses before finish is called.
      const receipt = await findOwnUpload(sql, config, driver.id, receipt_img);
      if (!receipt) throw new Refusal('回单图片无效，请重新上传');
      await orders.finish(driver.id, order.id, receipt.id, time, nowSeconds());
      return ok({ status: STATUS_FINISHED }, '签收成功');
    });
  });

  // column serves as body field, idempotency scope and answer key at once: upload_box_img reads
  // box_img from the body and returns the photo URLs under box_img.
  const photoRoute = (path: string, column: PhotoColumn) =>
    app.post(path, async (req) => {
      const driver = driverOf(req);
      const { joborderid } = parse(idQuery, req.body);
      const { url } = parse(photoBody, { url: (req.body as Record<string, unknown> | undefined)?.[column] });
      // a transaction run again (PostgreSQL, on a conflict) sets it anew; one that was taken back
      // names a reading that does not exist, which the reader passes over
      let toRead: number | null = null;
      const answer = await once(req, driver.id, `${column}:${joborderid}`, async () => {
        await orders.getOwn(driver.id, joborderid);
        const photo = await findOwnUpload(sql, config, driver.id, url);
        if (!photo) throw new Refusal('图片地址无效，请重新上传');
        const joined = await orders.addPhoto(driver.id, joborderid, column, photo.url);
        if (column === 'box_img') {
          // The reading is stored in either state, and its id is kept outside the callback for the
          // step after the answer.
          const state = reader.reads ? 'pending' : 'off';
          toRead = await numbers.addReading(joborderid, photo.id, state, nowSeconds());
        }
        return ok({ [column]: shownPhotoUrls(config, joined) }, '上传成功');
      });
      // read once the answer is on its way: the driver never waits for recognition
      const id = toRead;
      // Reached only once the awaited work has succeeded, since a refusal throws past it. toRead
      // is still null for relevant_img or when the callback did not run, and then nothing is
      // queued.
      if (id !== null) setImmediate(() => reader.add(id));
      return answer;
    });
  photoRoute('/user/order/upload_box_img', 'box_img');
  photoRoute('/user/order/upload_relevant_img', 'relevant_img');

  // The driver's own container or seal number, checked by the same rules as a reading; it wins
  // over what the photos show.
  app.post('/user/order/box_numbers', async (req) => {
    const driver = driverOf(req);
    const { joborderid, containernumber, sealnumber } = parse(boxNumbersBody, req.body);
    await orders.getOwn(driver.id, joborderid);
    if (containernumber === undefined && sealnumber === undefined) throw new Refusal('请填写箱号或铅封号');
    // undefined means the field was absent or blank, null that the text does not have the form of
    // a container number; a well-formed number with a wrong check digit is caught by the valid
    // test below.
    const container = containernumber === undefined ? undefined : containerNumberOf(containernumber);
    if (container === null) throw new Refusal('箱号格式错误：4位字母加7位数字，如 MSCU 123456 6');
    if (container && !container.valid) throw new Refusal('箱号校验未通过，请核对后重新填写');
    const seal = sealnumber === undefined ? undefined : sealNumberOf(sealnumber);
    if (seal === null) throw new Refusal('铅封号格式错误：6到12位字母或数字');
    const at = nowSeconds();
    // Typed numbers and the mismatches recorded for them commit together, under one timestamp.
    await sql.transaction(async () => {
      if (container) await numbers.setTypedContainer(joborderid, container.number, at);
      if (seal) await numbers.setTypedSeal(joborderid, seal, at);
      await recordMismatches(sql, joborderid, 'typed', at, {
        container: container?.number,
        seal: seal ?? undefined,
      });
    });
    return ok(await recordOf(await orders.getOwn(driver.id, joborderid)), '已保存');
  });
}

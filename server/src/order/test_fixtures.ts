/*
 * Builds the starting data and requests for order tests: a driver row with a live session, demo
 * orders in a chosen status, small real pictures and hand-assembled multipart bodies. Rows go
 * straight into the database through sql, while the photo, signature, form and GET helpers send
 * requests to the app under the driver's session headers. A driver therefore has to exist before
 * an order or a request can be made for it. The helpers hand back ids or answers and assert
 * nothing themselves.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { nowSeconds } from '../core/db';
import type { Sql } from '../core/sql';
import { createSession } from '../core/session';
import { call, form } from '../test_helpers';
import { DEMO_ROUTES } from './demo';
import { ordersRepository } from './repository';

export interface TestDriver {
  id: number;
  mobile: string;
  headers: Record<string, string>;
}

/**
 * The session is created directly rather than through a login, so the password column only needs
 * some text.
 */
export async function addDriver(sql: Sql, mobile: string, name = '测试司机'): Promise<TestDriver> {
  const row = await sql.get<{ id: number }>(
    'INSERT INTO users (mobile, password_hash, name, status, created_at) VALUES (?, ?, ?, 1, ?) RETURNING id',
    mobile,
    'not-a-hash',
    name,
    nowSeconds(),
  );
  // RETURNING yields the inserted row, and a failed insert rejects before this point, so the row
  // is there.
  const id = row!.id;
  const token = await createSession(sql, id, 3600);
  return { id, mobile, headers: { 'xx-token': token, 'xx-device-type': 'mobile' } };
}

/** A demo order of the driver in the given status (1 unless told). */
export async function addOrder(
  sql: Sql,
  driver: TestDriver,
  status = 1,
  source = DEMO_ROUTES[0]!.source,
): Promise<number> {
  const createdAt = nowSeconds();
  const orders = ordersRepository(sql);
  const id = await orders.insert({
    driverId: driver.id,
    sourceId: null,
    priceFen: 280_000,
    source,
    vehicleNumber: '沪A·D1234',
    createdAt,
  });
  // The insert takes no status, so a second step sets it, stamped with the same createdAt.
  await orders.setDemoStatus(id, status, createdAt);
  return id;
}

/** Demo orders of the driver, one per status given, made one after another (ids ascending). */
export async function addOrders(sql: Sql, driver: TestDriver, statuses: number[]): Promise<number[]> {
  const ids: number[] = [];
  // Awaited one by one so that ids rise in the order of the statuses; parallel inserts could
  // interleave.
  for (const status of statuses) ids.push(await addOrder(sql, driver, status));
  return ids;
}

/** A small real picture in each accepted format (uploads are decoded, so random bytes no longer pass). */
const canvas = () => sharp({ create: { width: 12, height: 8, channels: 3, background: '#3a6ea5' } });
/**
 * Encoded once while the module loads and shared by its importers, so a test must not write into
 * these buffers.
 */
export const PNG = await canvas().png().toBuffer();
export const JPEG = await canvas().jpeg().toBuffer();
export const WEBP = await canvas().webp().toBuffer();

export interface FilePart {
  field: string;
  filename: string;
  type: string;
  data: Buffer;
}

export function multipart(fields: Record<string, string>, file?: FilePart, fileFirst = false) {
  const boundary = `----karvo${randomBytes(8).toString('hex')}`;
  const fieldParts = Object.entries(fields).map(([k, v]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  );
  // The file stays a Buffer between its text headers and the closing line break, because passing
  // binary data through a string would corrupt it.
  const fileParts = file
    ? [
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`,
        ),
        file.data,
        Buffer.from('\r\n'),
      ]
    : [];
  // The order of parts matters to a parser that streams the body, so a test can put the file ahead
  // of the fields.
  const parts = fileFirst ? [...fileParts, ...fieldParts] : [...fieldParts, ...fileParts];
  return {
    payload: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export async function uploadPhoto(app: FastifyInstance, driver: TestDriver, data: Buffer = JPEG) {
  const body = multipart(
    { phoneType: 'android' },
    { field: 'file', filename: 'photo.jpg', type: 'image/jpeg', data },
  );
  return call(app, {
    method: 'POST',
    url: '/api/user/upload/one',
    payload: body.payload,
    headers: { ...driver.headers, ...body.headers },
  });
}

export async function signOrder(
  app: FastifyInstance,
  driver: TestDriver,
  id: number,
  data: Buffer = PNG,
  extra: Record<string, string> = {},
) {
  // extra is spread last, so a test can override joborderid or type as well as add fields.
  const body = multipart(
    { joborderid: String(id), type: '1', ...extra },
    { field: 'imageBytes', filename: 'imageBytes.png', type: 'image/png', data },
  );
  return call(app, {
    method: 'POST',
    url: '/api/user/upload/sign_one',
    payload: body.payload,
    headers: { ...driver.headers, ...body.headers },
  });
}

export async function postForm(
  app: FastifyInstance,
  driver: TestDriver,
  url: string,
  fields: Record<string, string>,
) {
  const f = form(fields);
  return call(app, {
    method: 'POST',
    url: `/api${url}`,
    payload: f.payload,
    headers: { ...driver.headers, ...f.headers },
  });
}

export async function getJson(app: FastifyInstance, driver: TestDriver, url: string) {
  return call(app, { method: 'GET', url: `/api${url}`, headers: driver.headers });
}

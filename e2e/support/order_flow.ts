import { deflateSync } from 'node:zlib';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { ADMIN_TOKEN, CERTIFIED, openLoggedIn, tab } from './app';

// Steps of an order's trip as a driver takes them on the order screen.

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small RGB checkerboard standing in for the photographed receipt. */
export function receiptPng(width = 32, height = 24): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // a checkerboard of light and mid grey: sharp and bright enough that the phone's photo check
  // (blurred or dark photos are offered to be taken again) lets it go without a question
  const row = (y: number) =>
    Buffer.concat([
      Buffer.from([0]),
      ...Array.from({ length: width }, (_, x) => Buffer.alloc(3, (x + y) % 2 === 0 ? 0xe0 : 0x60)),
    ]);
  const pixels = Buffer.concat(Array.from({ length: height }, (_, y) => row(y)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A picture of sensor-like noise: it stays large once the app scales and re-encodes it, so an
 * upload of it takes a while on a slow link. Seeded, so every run sends the same bytes.
 */
export function noisyPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  let seed = 2026;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    const row = Buffer.alloc(1 + width * 3);
    for (let i = 1; i < row.length; i += 1) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      row[i] = seed >>> 23;
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Pulls the visible list down past the refresh threshold with real touches. */
export async function pullToRefresh(page: Page, x: number, fromY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', fromY);
  for (let i = 1; i <= 20; i += 1) await touch('touchMove', fromY + i * 15);
  await touch('touchEnd', fromY + 300);
  await cdp.detach();
}

/** A signature of two strokes drawn with the pointer across the pad. */
export async function sign(page: Page): Promise<void> {
  const pad = page.getByLabel('签名板');
  await expect(pad).toBeVisible();
  const box = await pad.boundingBox();
  if (!box) throw new Error('the signature pad has no box');
  const strokes: [number, number][][] = [
    [
      [0.2, 0.3],
      [0.35, 0.7],
      [0.5, 0.35],
    ],
    [
      [0.55, 0.6],
      [0.7, 0.3],
      [0.8, 0.65],
    ],
  ];
  for (const stroke of strokes) {
    const [first, ...rest] = stroke;
    if (!first) continue;
    await page.mouse.move(box.x + box.width * first[0], box.y + box.height * first[1]);
    await page.mouse.down();
    for (const [fx, fy] of rest)
      await page.mouse.move(box.x + box.width * fx, box.y + box.height * fy, { steps: 8 });
    await page.mouse.up();
  }
}

/** The order screen's main button with exactly this label (the status name may read the same). */
export const mainButton = (page: Page, label: string) =>
  page.locator('ion-button').filter({ hasText: new RegExp('^' + label + '$') });

/**
 * Makes a fresh demo order (status 1) for the certified driver, logs in and opens it from the
 * orders tab as a driver would (with the operator's `fields`, such as the expected container);
 * answers the order's id and dispatch number.
 */
export async function openNewOrder(
  page: Page,
  request: APIRequestContext,
  fields: Record<string, string> = {},
): Promise<{ id: number; number: string; record: Record<string, unknown> }> {
  const created = await request.post('/api/admin/order/create', {
    headers: { 'X-Admin-Token': ADMIN_TOKEN },
    data: { mobile: CERTIFIED.mobile, ...fields },
  });
  const order = (await created.json()) as {
    code: number;
    data: { joborderid: number; jobordernumber: string };
  };
  expect(order.code).toBe(1);
  const number = order.data.jobordernumber;

  await openLoggedIn(page);
  await tab(page, '订单').click();
  const waiting = page.getByRole('tabpanel', { name: '未发车' });
  const card = waiting.getByText('订单号: ' + number);
  // the list was first read before the login; a pull brings the new order in
  await expect(page.getByRole('tab', { name: '未发车' })).toBeVisible();
  await expect(async () => {
    if (!(await card.isVisible())) {
      const frame = await waiting.boundingBox();
      await pullToRefresh(page, 195, (frame?.y ?? 150) + 20);
    }
    await expect(card).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  await card.click();
  return { id: order.data.joborderid, number, record: order.data };
}

/** On the order screen of an order in status 1: signs the carriage contract, which departs it. */
export async function depart(page: Page): Promise<void> {
  await mainButton(page, '签署合同并发车').click();
  await expect(page.getByRole('alertdialog', { name: '签署承运合同' })).toBeVisible();
  await page.getByText('去签名').click();
  await expect(page.getByText('手写签名')).toBeVisible();
  await sign(page);
  await page.getByText('保存', { exact: true }).click();
}

/** On the order screen of a departed order: confirms arrival, then signs for it with a receipt photo. */
export async function arriveAndSignFor(page: Page): Promise<void> {
  await mainButton(page, '确认到达').click();
  await expect(page.getByText('请确认您已到达目的地？')).toBeVisible();
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await expect(mainButton(page, '上传回单')).toBeVisible();

  await mainButton(page, '上传回单').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从相册选择').click();
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: receiptPng() });

  await expect(mainButton(page, '已完成')).toBeVisible();
  await expect(page.getByText('订单已完成')).toBeVisible();
}

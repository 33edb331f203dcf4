import { expect, test, type Page } from '@playwright/test';
import { ADMIN_TOKEN, CERTIFIED, openLoggedIn, tab } from '../support/app';
import { receiptPng } from '../support/pictures';

/** Pulls the visible list down past the refresh threshold with real touches. */
async function pullToRefresh(page: Page, x: number, fromY: number): Promise<void> {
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
async function sign(page: Page): Promise<void> {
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
const mainButton = (page: Page, label: string) =>
  page.locator('ion-button').filter({ hasText: new RegExp('^' + label + '$') });

test('a driver signs, departs, arrives and signs for an order with a receipt photo', async ({
  page,
  request,
}) => {
  const created = await request.post('/api/admin/order/create', {
    headers: { 'X-Admin-Token': ADMIN_TOKEN },
    data: { mobile: CERTIFIED.mobile },
  });
  const order = (await created.json()) as { code: number; data: { jobordernumber: string } };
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

  await expect(page.getByText('订单详情')).toBeVisible();
  await expect(page.getByText('查看运输合同详情')).toBeHidden();
  await mainButton(page, '签署合同并发车').click();
  await expect(page.getByRole('alertdialog', { name: '签署承运合同' })).toBeVisible();
  await page.getByText('去签名').click();

  await expect(page.getByText('手写签名')).toBeVisible();
  await sign(page);
  await page.getByText('保存', { exact: true }).click();

  await expect(mainButton(page, '确认到达')).toBeVisible();
  await expect(page.getByText('查看运输合同详情')).toBeVisible();
  await expect(page.getByRole('alertdialog', { name: '签署承运合同' })).toBeHidden();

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
});

import { expect, test } from '@playwright/test';
import { depart, mainButton, openNewOrder, receiptPng } from '../support/order_flow';

test('a driver signs, departs, arrives and signs for an order with a receipt photo', async ({
  page,
  request,
}) => {
  await openNewOrder(page, request);

  await expect(page.getByText('订单详情')).toBeVisible();
  await expect(page.getByText('查看运输合同详情')).toBeHidden();
  await depart(page);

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

/*
 * Takes a new order from signing to receipt, with the helpers of order_flow doing the steps and
 * the test checking the screen between them.
 */
import { expect, test } from '@playwright/test';
import { arriveAndSignFor, depart, mainButton, openNewOrder } from '../support/order_flow';

test('a driver signs, departs, arrives and signs for an order with a receipt photo', async ({
  page,
  request,
}) => {
  await openNewOrder(page, request);

  await expect(page.getByText('订单详情')).toBeVisible();
  // Checked before `depart` as well, so that its showing up afterwards proves a change.
  await expect(page.getByText('查看运输合同详情')).toBeHidden();
  await depart(page);

  await expect(mainButton(page, '确认到达')).toBeVisible();
  await expect(page.getByText('查看运输合同详情')).toBeVisible();
  await expect(page.getByRole('alertdialog', { name: '签署承运合同' })).toBeHidden();

  await arriveAndSignFor(page);
});

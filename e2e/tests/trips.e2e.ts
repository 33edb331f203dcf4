import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { ADMIN_TOKEN, CERTIFIED, tab } from '../support/app';
import { arriveAndSignFor, depart, mainButton, openNewOrder, pullToRefresh } from '../support/order_flow';

// A finished trip's money from the receipt to the bank, and the next trip's order read in a dead zone.

/** The screen on top of the stack; the ones below stay in the DOM. */
const top = (page: Page) => page.locator('.screen-layer[aria-hidden="false"]');
const back = (page: Page) => top(page).locator('ion-button[aria-label="返回"]').click();

async function admin(request: APIRequestContext, path: string, data: Record<string, unknown>) {
  const res = await request.post('/api/admin' + path, { headers: { 'X-Admin-Token': ADMIN_TOKEN }, data });
  const body = (await res.json()) as { code: number; msg: string };
  expect(body, body.msg).toMatchObject({ code: 1 });
}

async function tokenOf(request: APIRequestContext): Promise<string> {
  const res = await request.post('/api/user/public/dologin', {
    form: { username: CERTIFIED.mobile, password: CERTIFIED.password, device_type: 'mobile' },
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/** The finished trips screen, opened from the orders tab, showing the money state of the order. */
async function moneyStateOf(page: Page, number: string, state: string): Promise<void> {
  await tab(page, '订单').click();
  await page.getByRole('button', { name: '已完成运单' }).last().click();
  const trip = top(page)
    .locator('.finished-order')
    .filter({ hasText: '订单号: ' + number });
  await expect(trip.locator('.trip-money-state')).toHaveText(state);
}

test('a finished trip goes 待结算 → 已结算 → 提现中 → 已提现, and the next trip is read and called offline', async ({
  page,
  context,
  request,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 31.23, longitude: 121.47 });
  const first = await openNewOrder(page, request);
  await depart(page);
  // the position is reported, and the driver can see it
  await expect(top(page).getByRole('note', { name: '位置上报' })).toContainText('正在上报位置');
  await page.screenshot({ path: 'test-results/trips-reporting.png' });
  await arriveAndSignFor(page);
  // the finished order says where its money stands, with the receipt it was signed for with
  await expect(top(page).locator('.trip-money-state')).toHaveText('待结算');
  await expect(top(page).getByAltText('签收回单')).toBeVisible();
  await top(page).getByAltText('签收回单').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/trips-finished-order.png' });
  await back(page);

  await moneyStateOf(page, first.number, '待结算');
  const trip = top(page)
    .locator('.finished-order')
    .filter({ hasText: '订单号: ' + first.number });
  await expect(trip.getByText(/^运费 ¥\d+\.\d\d$/)).toBeVisible();
  await page.screenshot({ path: 'test-results/trips-unsettled.png' });

  // the operator settles the freight: a pull shows it settled, with the amount and the time
  await admin(request, '/finance/order/settle', { joborderid: first.id });
  const frame = await top(page).locator('.refresh-list').boundingBox();
  await pullToRefresh(page, 195, (frame?.y ?? 100) + 20);
  await expect(trip.locator('.trip-money-state')).toHaveText('已结算');
  await expect(trip.getByText(/^结算于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)).toBeVisible();
  await back(page);

  // the driver withdraws: the centre shows the money on its way, not gone
  await tab(page, '我的').click();
  await page.getByText('财务管理', { exact: true }).last().click();
  const withdrawable = top(page)
    .locator('.financial-card')
    .filter({ hasText: '可提现余额' })
    .filter({ hasNotText: '不可提现余额' });
  await withdrawable.getByText('我要提现').click();
  await page.getByRole('alertdialog', { name: '确认提现' }).getByText('确认', { exact: true }).click();
  const answer = page.getByRole('alertdialog', { name: '提示' });
  await expect(answer.getByText(/提现申请已提交/)).toBeVisible();
  await answer.getByText('确定').click();
  await expect(top(page).getByText(/^提现中 ¥\d+\.\d\d$/)).toBeVisible();
  await page.screenshot({ path: 'test-results/trips-withdrawing.png' });
  await back(page);
  await moneyStateOf(page, first.number, '提现中');
  await back(page);

  // with money on its way the account is not cancelled: the dialog says why and the session stays
  await tab(page, '我的').click();
  await top(page).getByRole('button', { name: '设置' }).click();
  await top(page).getByRole('button', { name: '注销账号' }).click();
  await top(page).getByRole('button', { name: '我已了解风险，确认注销' }).click();
  await page.getByRole('button', { name: '确认注销', exact: true }).click();
  const refused = page.getByRole('alertdialog', { name: '提示' });
  // the demo driver also has trips on the road: the dialog names whatever holds the account back
  await expect(refused).toContainText('提现申请正在处理中');
  await page.screenshot({ path: 'test-results/trips-cancel-refused.png' });
  await refused.getByText('确定').click();
  await expect(top(page).getByRole('button', { name: '我已了解风险，确认注销' })).toBeVisible();
  await back(page);
  await back(page);

  // the operator pays it out
  const token = await tokenOf(request);
  const list = await request.get('/api/user/profile/withdrawal_application_list', {
    headers: { 'XX-Token': token, 'XX-Device-Type': 'mobile' },
  });
  const id = ((await list.json()) as { data: { data: { id: number }[] } }).data.data[0]!.id;
  await admin(request, '/finance/withdrawal/settle', { id });
  await moneyStateOf(page, first.number, '已提现');
  await back(page);

  // the second trip: read once on the road, then opened again in a dead zone
  const created = await request.post('/api/admin/order/create', {
    headers: { 'X-Admin-Token': ADMIN_TOKEN },
    data: { mobile: CERTIFIED.mobile },
  });
  const second = ((await created.json()) as { data: { jobordernumber: string } }).data;
  await tab(page, '订单').click();
  const waiting = page.getByRole('tabpanel', { name: '未发车' });
  await page.getByRole('tab', { name: '已发车' }).click();
  await page.getByRole('tab', { name: '未发车' }).click();
  const card = waiting.getByText('订单号: ' + second.jobordernumber);
  await expect(async () => {
    if (!(await card.isVisible())) {
      const box = await waiting.boundingBox();
      await pullToRefresh(page, 195, (box?.y ?? 150) + 20);
    }
    await expect(card).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  await card.click();
  await expect(mainButton(page, '签署合同并发车')).toBeVisible();
  const consignee = (await top(page).locator('.contact-text > div:first-child').nth(1).textContent()) ?? '';
  const phone = /(\d+)$/.exec(consignee.trim())?.[1];
  expect(phone).toBeDefined();
  await back(page);

  await context.setOffline(true);
  await card.click();
  await expect(top(page).getByRole('note', { name: '离线数据' })).toHaveText(/^离线数据，更新于 \d\d:\d\d$/);
  await expect(top(page).getByText(consignee.trim())).toBeVisible();
  await page.screenshot({ path: 'test-results/trips-offline-order.png' });
  // the call goes to the dialler: the page asks to navigate to the consignee's tel: address
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  const dialled = new Promise<string>((resolve) =>
    cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => resolve(e.url)),
  );
  await top(page).locator('ion-button.call-button').nth(1).click();
  expect(await dialled).toBe('tel:' + phone);
  await context.setOffline(false);
});

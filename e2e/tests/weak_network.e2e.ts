import { expect, test, type Page } from '@playwright/test';
import { openApp, openLoggedIn, tab } from '../support/app';
import { depart, noisyPng, openNewOrder } from '../support/order_flow';

// the screen on show: inline overlays and the screens below stay in the DOM
const top = (page: Page) => page.locator('.screen-layer[aria-hidden="false"]').last();

/** Answers of the paths matching `pattern` fail as with no connection until the returned undo. */
async function cutOff(page: Page, pattern: string): Promise<() => Promise<void>> {
  const handler = (route: { abort: (code: string) => Promise<void> }) => route.abort('internetdisconnected');
  await page.route(pattern, handler);
  return () => page.unroute(pattern, handler);
}

/** The order screen's main button with exactly this label (the status name may read the same). */
const mainButton = (page: Page, label: string) =>
  top(page)
    .locator('ion-button')
    .filter({ hasText: new RegExp('^' + label + '$') });

test('the plaza says its first load failed, and 重试 brings the cargo once the service answers', async ({
  page,
}) => {
  const restore = await cutOff(page, '**/api/user/goods/getlist**');
  await openApp(page);
  const body = top(page).locator('.cargo-plaza .refresh-empty');
  await expect(body.getByText('加载失败')).toBeVisible();
  await expect(top(page).getByText('暂无数据')).toBeHidden();
  await expect(top(page).getByText('上拉加载')).toBeHidden();

  await restore();
  await body.getByText('重试').click();
  await expect(top(page).locator('.cargo-card').first()).toBeVisible();
  await expect(body).toBeHidden();
});

test('an order list that failed to load says so, and 重试 brings the orders', async ({ page }) => {
  const restore = await cutOff(page, '**/api/user/order/getlist**');
  await openLoggedIn(page);
  await tab(page, '订单').click();
  const waiting = top(page).getByRole('tabpanel', { name: '未发车' });
  await expect(waiting.getByText('加载失败')).toBeVisible();
  await expect(waiting.getByText('暂无数据')).toBeHidden();

  await restore();
  await waiting.getByText('重试').click();
  await expect(waiting.getByText(/^订单号: /).first()).toBeVisible();
});

test('the order screen comes back by itself when the network returns', async ({ page, context }) => {
  await openLoggedIn(page);
  await tab(page, '订单').click();
  const departed = top(page).getByRole('tabpanel', { name: '已发车' });
  await top(page).getByRole('tab', { name: '已发车' }).click();
  const card = departed.getByText(/^订单号: /).first();
  // the order screen's code is fetched on the first opening, while the network is still there
  await card.click();
  await expect(mainButton(page, '确认到达')).toBeVisible();
  await top(page).locator('ion-buttons ion-button').first().click();

  // offline, the order read a moment ago is shown from the phone, saying so
  await context.setOffline(true);
  await card.click();
  const kept = top(page).getByText(/^离线数据，更新于 \d\d:\d\d$/);
  await expect(kept).toBeVisible();
  await expect(mainButton(page, '确认到达')).toBeVisible();

  await context.setOffline(false);
  await expect(kept).toBeHidden();
  await expect(mainButton(page, '确认到达')).toBeVisible();
  await expect(top(page).getByText('出错了')).toBeHidden();
});

test('a receipt sent on a slow uplink shows its progress, and the order is signed for', async ({
  page,
  request,
}) => {
  // an order of its own: the seeded ones that wait for a receipt sink below the finished trips of other flows
  await openNewOrder(page, request);
  await depart(page);
  await mainButton(page, '确认到达').click();
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await expect(mainButton(page, '上传回单')).toBeVisible();

  // 400 ms and 400 kbps each way, as on a highway
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 50_000,
    uploadThroughput: 50_000,
  });

  await mainButton(page, '上传回单').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从相册选择').click();
  // sensor noise keeps the scaled JPEG a few hundred kB: seconds on this link
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: noisyPng(800, 600) });

  const bar = top(page).locator('ion-progress-bar');
  await expect(bar).toBeVisible();
  // the bar is determinate and moves: some part sent, not yet all
  await expect
    .poll(async () => bar.evaluate((el) => (el as HTMLElement & { value: number }).value), {
      timeout: 20_000,
      intervals: [100],
    })
    .toBeGreaterThan(0);
  const midway = await bar.evaluate((el) => (el as HTMLElement & { value: number }).value);
  expect(midway).toBeLessThan(1);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expect(mainButton(page, '已完成')).toBeVisible({ timeout: 30_000 });
  await expect(bar).toBeHidden();
});

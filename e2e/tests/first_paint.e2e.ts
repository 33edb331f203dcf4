import { expect, test } from '@playwright/test';
import { fillLogin, tab, topScreen } from '../support/app';

// the app's own code: held back, the page shows what it draws before the app has started
const appChunk = /\/assets\/app_root-[^/]*\.js$/;

test('a driver who agreed before sees the plaza before the app has started; a card tapped then opens', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // the first start draws nothing early: the consent panel comes first
  await page.goto('/');
  await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
  expect(await page.locator('.first-paint').count()).toBe(0);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await tab(page, '订单').click();
  await fillLogin(page);

  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(appChunk, async (route) => {
    await released;
    await route.continue();
  });
  await page.reload();
  const early = page.locator('.first-paint');
  await expect(early.locator('.cargo-card').first()).toBeVisible();
  await expect(early.getByRole('tab', { name: '货源广场' })).toBeVisible();
  // nothing of the app is up yet
  expect(await page.locator('#root .cargo-plaza').count()).toBe(0);

  const first = early.locator('.cargo-card').first();
  const label = (await first.locator('.cargo-grow').textContent()) ?? '';
  expect(label).toMatch(/^(订单编号|托运人): /);
  const detail = page.waitForRequest((r) => r.url().includes('/user/goods/detail'));
  await first.click();

  release();
  // the app's plaza takes over and opens the card that was tapped
  await expect(topScreen(page).getByText('货源详情')).toBeVisible();
  const sent = new URL((await detail).url());
  expect(sent.pathname).toMatch(/\/user\/goods\/detail$/);
  await expect(early).toHaveCount(0);
  // back on the plaza: the app's own cards, the early ones gone
  await page.goBack();
  await expect(page.locator('#root .cargo-card').first()).toBeVisible();
  expect(errors).toEqual([]);
});

test('a driver who agreed before: config.json and the first page go out before any module has loaded, once each', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.locator('#root .cargo-card').first()).toBeVisible();
  const sent: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/config.json')) sent.push('config');
    else if (url.pathname.endsWith('/user/goods/getlist') && url.search === '') sent.push('page 1');
  });
  // every module of the app held back: only the first script runs
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/[^/]*\.js$/, async (route) => {
    if (!/\/first_requests-[^/]*\.js$/.test(route.request().url())) await released;
    await route.continue();
  });
  await page.reload({ waitUntil: 'commit' });
  await expect.poll(() => sent).toEqual(['config', 'page 1']);
  release();
  await expect(page.locator('#root .cargo-card').first()).toBeVisible();
  // taken over by the app: the next page 1 is the list's own refresh after its first frame
  await expect.poll(() => sent.filter((s) => s === 'page 1').length).toBe(2);
  await page.waitForTimeout(500);
  expect(sent).toEqual(['config', 'page 1', 'page 1']);
});

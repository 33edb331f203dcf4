import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { ADMIN_TOKEN } from '../support/app';
import { depart, mainButton, openNewOrder, receiptPng } from '../support/order_flow';

// Positions are reported every 2 s; the service keeps one fix per 5 s of the trip.
const INTERVAL_MS = 2000;

/** Four positions along the way from the order's loading place towards its unloading place. */
function along(record: Record<string, unknown>): { latitude: number; longitude: number }[] {
  const [lng1, lat1, lng2, lat2] = ['lng1', 'lat1', 'lng2', 'lat2'].map((k) => Number(record[k]));
  return [0, 0.15, 0.3, 0.45].map((f) => ({
    latitude: lat1! + (lat2! - lat1!) * f,
    longitude: lng1! + (lng2! - lng1!) * f,
  }));
}

test.use({ permissions: ['geolocation'], geolocation: { latitude: 31.2304, longitude: 121.4737 } });

/**
 * On a phone the app's own files are on the device: only the service is out of reach offline.
 * With the browser switched offline, the app's files are handed over from the service here, as
 * the installed app would read them; everything else (the API, uploads, site pages) stays cut off.
 */
async function appFilesOnTheDevice(context: BrowserContext, origin: string): Promise<void> {
  await context.route(
    (url) =>
      url.origin === origin &&
      (url.pathname === '/' ||
        /^\/(assets|images)\/|^\/(index\.html|config\.json|favicon\.png)$/.test(url.pathname)),
    async (r) => {
      const res = await fetch(r.request().url());
      await r.fulfill({
        status: res.status,
        headers: Object.fromEntries(res.headers),
        body: Buffer.from(await res.arrayBuffer()),
      });
    },
  );
}

async function track(request: Page['request'], id: number) {
  const res = await request.get(`/api/admin/order/track?joborderid=${id}`, {
    headers: { 'X-Admin-Token': ADMIN_TOKEN },
  });
  return ((await res.json()) as { data: { points: { latitude: number }[]; status: number } }).data;
}

test('a trip recorded offline survives a restart and is submitted when the network returns', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const origin = new URL(baseURL ?? '').origin;
  // the shipped settings, with a short reporting pace
  await context.route('**/config.json', async (r) => {
    const res = await fetch(r.request().url());
    const config = (await res.json()) as Record<string, unknown>;
    await r.fulfill({ json: { ...config, locationIntervalMs: INTERVAL_MS } });
  });
  const { id, record: created } = await openNewOrder(page, request);
  const route = along(created);
  await context.setGeolocation(route[0]!);
  await depart(page);
  await expect(mainButton(page, '确认到达')).toBeVisible();

  // the truck moves; positions more than 5 s apart reach the service (Chromium hands emulated
  // positions to a watch at its own pace, so not every move need become a fix of its own)
  for (const where of route.slice(1, 3)) {
    await page.waitForTimeout(5_500);
    await context.setGeolocation(where);
  }
  await expect
    .poll(async () => (await track(request, id)).points.length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(2);
  const reportedOnline = (await track(request, id)).points.length;

  // into a tunnel: a position, the arrival and the receipt are all kept on the phone
  await context.setOffline(true);
  await page.waitForTimeout(5_500);
  await context.setGeolocation(route[3]!);
  await page.waitForTimeout(INTERVAL_MS * 2);

  await mainButton(page, '确认到达').click();
  await page.getByRole('button', { name: '确认', exact: true }).click();
  const outbox = page.getByRole('region', { name: '待提交' });
  await expect(outbox.getByText('网络恢复后将自动提交 (1)')).toBeVisible();
  await expect(outbox.getByText('确认到达')).toBeVisible();
  // the status is the service's: still departed, but the next step can be taken
  await expect(page.locator('.screen-layer[aria-hidden="false"] .order-status-name')).toHaveText('已发车');
  await mainButton(page, '上传回单').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从相册选择').click();
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: receiptPng() });
  await expect(outbox.getByText('网络恢复后将自动提交 (2)')).toBeVisible();
  await expect(outbox.getByText(/^待提交 \d\d:\d\d$/)).toHaveCount(2);
  await page.screenshot({ path: 'test-results/trip-outbox-offline.png' });

  // the phone restarts while still offline
  await appFilesOnTheDevice(context, origin);
  await page.reload();
  await expect(page.getByText('货源广场').last()).toBeVisible();
  // the kept steps came through the restart, in the device's IndexedDB
  const kept = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('karvo-outbox');
        open.onerror = () => reject(new Error('no outbox database'));
        open.onsuccess = () => {
          const all = open.result.transaction('records').objectStore('records').getAll();
          all.onsuccess = () => resolve((all.result as { kind: string }[]).map((r) => r.kind));
        };
      }),
  );
  expect(kept.filter((kind) => kind !== 'location')).toEqual(['reach', 'signfor']);
  expect((await track(request, id)).status).toBe(2);

  // out of the tunnel: the kept steps go out in order by themselves
  await context.setOffline(false);
  await expect.poll(async () => (await track(request, id)).status, { timeout: 30_000 }).toBe(4);
  const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'));
  const detail = await request.get(`/api/user/order/detail?joborderid=${id}`, {
    headers: { 'XX-Token': token ?? '', 'XX-Device-Type': 'mobile' },
  });
  const record = ((await detail.json()) as { data: { receipt_img: string; trajectory_url: string } }).data;
  expect(record.receipt_img).toMatch(/\/uploads\/[0-9a-f]{32}\.(jpg|png|webp)\?e=\d+&s=[\w-]{43}$/);

  // the position taken in the tunnel follows the others; the trajectory page draws every one
  await expect
    .poll(async () => (await track(request, id)).points.length, { timeout: 15_000 })
    .toBeGreaterThan(reportedOnline);
  const reported = (await track(request, id)).points.length;
  await page.goto(record.trajectory_url);
  await expect(page.getByText('已上报位置')).toBeVisible();
  await expect(page.getByText(reported + ' 个')).toBeVisible();
  await expect(page.getByText('最近上报')).toBeVisible();
  await page.screenshot({ path: 'test-results/trip-trajectory.png', fullPage: true });
  const map = new URL((await page.locator('img.map').getAttribute('src')) ?? '');
  const svg = await (await request.get(map.pathname)).text();
  expect(/<polyline class="track" points="([^"]+)"/.exec(svg)?.[1]?.split(' ')).toHaveLength(reported);
});

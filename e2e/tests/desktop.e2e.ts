/*
 * Opens the app in a 1280 by 800 mouse-driven window and checks that what it draws stays in one
 * phone-width column. `column` measures the ion-app element and returns its box as the frame, and
 * `inside` holds later elements against that frame. The first test runs once per colour scheme and
 * covers the backdrop, the consent dialog and the plaza. The second walks one order from contract
 * to receipt and measures each layer as it appears. Its steps must keep their order, since each
 * waits for the main button that the step before it brings up.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { ADMIN_TOKEN, CERTIFIED, openApp, fillLogin, tab, topScreen } from '../support/app';
import { mainButton, receiptPng, sign } from '../support/order_flow';

// A desktop browser: a wide window, a mouse, no touch screen.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * The same numbers as the viewport above: `column` takes the window's centre (640) and the
 * expected full height from them, so both places must change together.
 */
const WIDTH = 1280;
const HEIGHT = 800;

async function box(locator: Locator) {
  // boundingBox gives null for an element that is not visible. Throwing here names the locator,
  // where a later read of `b.x` would not.
  const b = await locator.boundingBox();
  if (!b) throw new Error('no box for ' + String(locator));
  return b;
}

/** The app's column: at most 480 px wide, centred in the window, the whole height. */
async function column(page: Page) {
  const b = await box(page.locator('ion-app'));
  expect(b.width).toBeLessThanOrEqual(480);
  // The upper limit alone would also pass for a column that had collapsed to nothing.
  expect(b.width).toBeGreaterThanOrEqual(320);
  // A 480 px column centred in 1280 starts at x = 400, and 400 + 240 - 640 = 0. One pixel of slack
  // covers rounding.
  expect(Math.abs(b.x + b.width / 2 - WIDTH / 2)).toBeLessThanOrEqual(1);
  expect(b.height).toBe(HEIGHT);
  return b;
}

/** The element lies wholly inside the frame (waiting out an overlay's slide-in). */
async function inside(locator: Locator, frame: { x: number; y: number; width: number; height: number }) {
  // Measured outside the retry, so an element that is present but not visible fails here at once.
  // Callers that expect a late element wait for it to be visible first.
  let b = await box(locator);
  // Each attempt measures again, so a moving sheet passes once it has come to rest. With a frame
  // from x = 400 to 880, a box may span 399.5 to 880.5.
  await expect(async () => {
    b = await box(locator);
    expect(b.x).toBeGreaterThanOrEqual(frame.x - 0.5);
    expect(b.x + b.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
    expect(b.y).toBeGreaterThanOrEqual(frame.y - 0.5);
    expect(b.y + b.height).toBeLessThanOrEqual(frame.y + frame.height + 0.5);
  }).toPass({ timeout: 3_000 });
  return b;
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a wide ${scheme} window shows the app in a centred phone-width column on a neutral backdrop`, async ({
    page,
  }) => {
    // Set before the page loads, so the theme is right from the first paint and no switch has to
    // be waited for.
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/');
    const frame = await column(page);
    await inside(page.getByRole('dialog', { name: '服务协议和隐私政策' }), frame);
    // The background colour comes back resolved as rgb(), while a custom property comes back as
    // text that may have spaces around it. Hence the trim here and the conversion to hex below.
    const [backdrop, token, app] = await page.evaluate(() => [
      getComputedStyle(document.body).backgroundColor,
      getComputedStyle(document.body).getPropertyValue('--karvo-backdrop').trim(),
      getComputedStyle(document.body).getPropertyValue('--ion-background-color').trim(),
    ]);
    // the backdrop is the theme's own neutral grey, different from the app's page
    expect(token).toBe(scheme === 'dark' ? '#0c0d0f' : '#d6d8dc');
    // For the light theme rgb(214, 216, 220) gives 214, 216 and 220: a spread of 6, within the 8
    // allowed for a grey.
    const [r, g, b] = (backdrop.match(/\d+/g) ?? []).map(Number) as [number, number, number];
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThanOrEqual(8);
    // padStart keeps two digits per channel; the dark theme's 12, 13, 15 would otherwise read #cdf
    // instead of #0c0d0f.
    expect('#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')).toBe(token);
    expect(token).not.toBe(app);

    await page.getByRole('button', { name: '同意并继续' }).click();
    const card = topScreen(page).locator('.cargo-card').first();
    await expect(card).toBeVisible();
    await inside(card, frame);
    await inside(tab(page, '我的'), frame);
  });
}

test('on a wide window the order screen, its dialogs, sheets, snackbars and the signature pad stay in the column', async ({
  page,
  request,
}) => {
  await openApp(page);
  const frame = await column(page);
  await tab(page, '订单').click();
  await fillLogin(page, CERTIFIED);
  const created = await request.post('/api/admin/order/create', {
    headers: { 'X-Admin-Token': ADMIN_TOKEN },
    data: { mobile: CERTIFIED.mobile },
  });
  const number = ((await created.json()) as { data: { jobordernumber: string } }).data.jobordernumber;
  // a fresh start reads the orders with the new one in them (the session is kept)
  await page.reload();
  await tab(page, '订单').click();
  await page
    .getByRole('tabpanel', { name: '未发车' })
    .getByText('订单号: ' + number)
    .click();
  await expect(page.getByText('订单详情')).toBeVisible();

  // the route map takes the column's width, and the main button is on the first screenful
  const map = topScreen(page).locator('.route-map-frame, .route-map:not([hidden])').first();
  await expect(map).toBeVisible();
  const mapBox = await inside(map, frame);
  expect(mapBox.width).toBeLessThanOrEqual(frame.width);
  const depart = mainButton(page, '签署合同并发车');
  // Boxes are relative to the viewport and nothing has scrolled the page here, so a button below
  // the first screenful would end past 800 and fail.
  await inside(depart, frame);

  await depart.click();
  const contract = page.getByRole('alertdialog', { name: '签署承运合同' });
  await expect(contract).toBeVisible();
  await inside(contract, frame);
  await page.getByText('去签名').click();
  await expect(page.getByText('手写签名')).toBeVisible();
  await inside(page.getByLabel('签名板'), frame);
  await sign(page);
  await page.getByText('保存', { exact: true }).click();

  const arrive = mainButton(page, '确认到达');
  await expect(arrive).toBeVisible();
  await inside(arrive, frame);
  await arrive.click();
  const confirm = page.getByRole('alertdialog').filter({ hasText: '请确认您已到达目的地？' });
  await expect(confirm).toBeVisible();
  await inside(confirm, frame);
  await page.getByRole('button', { name: '确认', exact: true }).click();
  // the service's answer shows in a snackbar at the foot of the column
  const snackbar = page.locator('.snackbar').first();
  await expect(snackbar).toBeVisible();
  const note = await inside(snackbar, frame);
  // The snackbar's lower edge must lie below 680 of the 800 px, while `inside` has already kept it
  // above the column's end.
  expect(note.y + note.height).toBeGreaterThan(frame.height - 120);

  const upload = mainButton(page, '上传回单');
  await expect(upload).toBeVisible();
  await inside(upload, frame);
  await upload.click();
  const sheet = page.locator('.overlay-sheet .sheet');
  await expect(sheet).toBeVisible();
  const sheetBox = await inside(sheet, frame);
  // Together with `inside` this pins the sheet's lower edge between 798 and 800.5, so it sits on
  // the foot of the column.
  expect(sheetBox.y + sheetBox.height).toBeGreaterThan(frame.height - 2);
  // The wait starts before the click, because a chooser that opened earlier than the wait would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从相册选择').click();
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: receiptPng() });
  await expect(mainButton(page, '已完成')).toBeVisible();
});

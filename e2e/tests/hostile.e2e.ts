/*
 * Changes the service's answers on their way to the page and checks what the app lets them do.
 * `answerRewritten` fetches the real answer and passes its JSON through a function: `poisoned`
 * appends markup to Chinese texts, while other tests put in addresses or an FAQ body. Script
 * payloads write a number to `window.__pwned`, a different one for each, so a failed check shows
 * which of them ran. Routes and listeners must be in place before the app sends the requests they
 * concern, so each test sets them up ahead of the login or the order.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { openLoggedIn, storedToken, tab, topScreen } from '../support/app';
import { mainButton, openNewOrder } from '../support/order_flow';

// What a hostile service (or one whose records hold someone's markup) can make the app do.

const MARKUP = '<img src=x onerror="window.__pwned=1"><b>粗体</b><script>window.__pwned=2</script>';

/** Every text of the answer that the driver reads (it has Chinese in it) gets markup appended. */
function poisoned(value: unknown): unknown {
  // Texts without Chinese characters, such as '3205', stay as they are, so codes and numbers the
  // app works with keep their form; '苏州' gets the markup after it.
  if (typeof value === 'string') return /[\u4e00-\u9fff]/.test(value) ? value + MARKUP : value;
  if (Array.isArray(value)) return value.map(poisoned);
  // typeof null is 'object' too, so null is ruled out first. A `msg` key is left alone at any
  // depth, and all other values are walked recursively.
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, k === 'msg' ? v : poisoned(v)]));
  return value;
}

async function answerRewritten(route: Route, rewrite: (body: unknown) => unknown): Promise<void> {
  // The request really goes to the service, so logins and orders take effect there and only the
  // answer is changed.
  const response = await route.fetch();
  const type = response.headers()['content-type'] ?? '';
  // Parsing a body that is not JSON would throw, so such an answer goes on to the page unchanged.
  if (!type.includes('json')) return route.fulfill({ response });
  const body = rewrite(await response.json());
  // `response` supplies the status and headers of the real answer; the body and content type given
  // here take the place of its own.
  await route.fulfill({ response, body: JSON.stringify(body), contentType: 'application/json' });
}

/** Nothing the markup carried ran or became an element. */
async function expectInert(page: Page): Promise<void> {
  // `__pwned` lasts until the page is loaded again, so one check covers all that ran since the
  // last load. The bold elements are matched by their text, so that a <b> of the app's own does
  // not count.
  const found = await page.evaluate(() => ({
    pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
    images: document.querySelectorAll('img[src="x"]').length,
    bold: [...document.querySelectorAll('b')].filter((b) => b.textContent === '粗体').length,
  }));
  expect(found).toEqual({ pwned: null, images: 0, bold: 0 });
}

test('markup in the records of the plaza, the detail, the orders, the order, the user centre, the withdrawals and the messages shows as text', async ({
  page,
  request,
}) => {
  // Applies to requests the page sends; those made through the `request` fixture do not pass
  // through page routes and get the plain answers.
  await page.route('**/api/**', (route) => answerRewritten(route, poisoned));
  await openNewOrder(page, request);
  await expect(page.getByText('订单详情')).toBeVisible();
  // getByText matches rendered text, so finding the tag spelled out shows that it was drawn as
  // characters and not parsed into an element.
  const shown = topScreen(page).getByText('<img src=x onerror="window.__pwned=1">', { exact: false });
  await expect(shown.first()).toBeVisible();
  await expectInert(page);

  await page.getByRole('button', { name: '返回' }).last().click();
  // The screens below stay mounted and a hidden match may come first in the DOM, so hidden ones
  // are dropped before taking the first.
  await expect(
    topScreen(page).getByText('<b>粗体</b>', { exact: false }).filter({ visible: true }).first(),
  ).toBeVisible();
  await expectInert(page);

  await tab(page, '货源广场').click();
  const card = topScreen(page).locator('.cargo-card').first();
  await expect(card).toContainText('<b>粗体</b>');
  await card.click();
  await expect(
    topScreen(page).getByText('<b>粗体</b>', { exact: false }).filter({ visible: true }).first(),
  ).toBeVisible();
  await expectInert(page);
  await page.getByRole('button', { name: '返回' }).last().click();

  await tab(page, '我的').click();
  await expect(
    topScreen(page).getByText('<b>粗体</b>', { exact: false }).filter({ visible: true }).first(),
  ).toBeVisible();
  await expectInert(page);

  // the money screens and the messages
  await topScreen(page).getByText('财务管理', { exact: true }).click();
  await topScreen(page).getByText('提现记录', { exact: true }).click();
  await expect(topScreen(page).locator('.history-card').first()).toContainText('<b>粗体</b>');
  await expectInert(page);
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByRole('button', { name: '返回' }).last().click();
  await tab(page, '订单').click();
  await page.locator('.orders-mail-button:visible').click();
  await expect(topScreen(page).locator('.message-row-link').first()).toContainText('<b>粗体</b>');
  await expectInert(page);
});

/**
 * The first two would leave a number in `__pwned` if they ran. For the others the test relies on
 * the list from `watchOpened` and on the checks of the screen itself.
 */
const HOSTILE_ADDRESSES = [
  'javascript:window.__pwned=3',
  'data:text/html,<script>parent.__pwned=4</script>',
  'file:///etc/passwd',
  'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
];

/** Watches for anything opened outside the app's own page. */
function watchOpened(page: Page): string[] {
  const opened: string[] = [];
  // Listening on the context catches new tabs and popups, which the frame events of this one page
  // do not report.
  page.context().on('page', (p) => opened.push('page ' + p.url()));
  page.on('framenavigated', (frame) => {
    const url = frame.url();
    if (!url.startsWith('http://127.0.0.1:') && url !== 'about:blank') opened.push('frame ' + url);
  });
  // The caller gets the live array: later events still add to it, so it is read at the end of the
  // test.
  return opened;
}

test('addresses the service gives with javascript:, data:, file: or intent: are never opened', async ({
  page,
  request,
}) => {
  const opened = watchOpened(page);
  // Both routes below read this variable when a request arrives, so assigning it changes the next
  // answer without registering a new route.
  let address = HOSTILE_ADDRESSES[0]!;
  await page.route('**/api/user/order/detail**', (route) =>
    answerRewritten(route, (body) => {
      const data = (body as { data: Record<string, unknown> }).data;
      // The rest of the order is kept so that its screen still works; only the three address
      // fields are replaced.
      return {
        ...(body as object),
        data: { ...data, trajectory_url: address, contract_url: address, url: address },
      };
    }),
  );
  await page.route('**/api/user/my/getAlipay_info**', (route) =>
    route.fulfill({ json: { code: 1, msg: 'ok', data: { type: 1, url: address } } }),
  );
  const { number } = await openNewOrder(page, request);
  for (const hostile of HOSTILE_ADDRESSES) {
    address = hostile;
    // `openNewOrder` has already left the order open for the first address. For the later ones the
    // order is closed and opened again after `address` has changed.
    if (hostile !== HOSTILE_ADDRESSES[0]) {
      await page.getByRole('button', { name: '返回' }).last().click();
      await page
        .getByRole('tabpanel', { name: '未发车' })
        .getByText('订单号: ' + number)
        .click();
    }
    await expect(page.getByText('订单详情')).toBeVisible();
    await page.getByText('查看线路').click();
    // the route screen frames web pages only
    await expect(topScreen(page).getByText('暂无线路')).toBeVisible();
    expect(await page.locator('iframe').count()).toBe(0);
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(mainButton(page, '签署合同并发车')).toBeVisible();
  }
  await page.getByRole('button', { name: '返回' }).last().click();
  await tab(page, '我的').click();
  for (const hostile of HOSTILE_ADDRESSES) {
    address = hostile;
    await topScreen(page).getByText('零工卡管理').click();
    // There is no event to wait for when nothing should open, so a short pause gives an opening
    // the time to show up.
    await page.waitForTimeout(200);
  }
  await expectInert(page);
  expect(opened).toEqual([]);
  expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
});

test('the session token appears in no console line, address or page text', async ({ page }) => {
  const lines: string[] = [];
  const addresses: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('request', (r) => addresses.push(r.url()));
  page.on('framenavigated', (f) => addresses.push(f.url()));
  await openLoggedIn(page);
  const token = await storedToken(page);
  // A missing or short token stops the test here; a search for it below would prove little.
  expect(token).toMatch(/.{16,}/);
  for (const label of ['货源广场', '订单', '我的'] as const) {
    await tab(page, label).click();
    await page.waitForTimeout(300);
  }
  // content() holds the markup with its attributes, innerText only the text as rendered. Both
  // describe the last tab visited, while console lines and addresses were gathered since before
  // the login.
  const html = await page.content();
  const storedText = await page.evaluate(() => document.body.innerText);
  const everything = [...lines, ...addresses, html, storedText];
  expect(everything.filter((s) => s.includes(token!))).toEqual([]);
  // An empty search result would mean nothing if the listeners had recorded nothing, so some lines
  // or addresses must have come in.
  expect(lines.length + addresses.length).toBeGreaterThan(5);
});

test('an FAQ answer shows its formatting, and nothing of its scripts, handlers, frames or javascript: links', async ({
  page,
}) => {
  const hostile =
    '<img src=x onerror="window.__pwned=5"><script>window.__pwned=6</script>' +
    '<a href="javascript:window.__pwned=7">点我</a><iframe src="data:text/html,x"></iframe>' +
    '<p onclick="window.__pwned=8">段落</p><strong>加粗</strong>';
  await page.route('**/api/user/profile/getFaq**', (route) =>
    answerRewritten(route, (body) => {
      // Every question gets the same answer body, so it does not matter which one is opened below.
      const { data } = body as { data: Record<string, unknown>[] };
      return { ...(body as object), data: data.map((item) => ({ ...item, post_content: hostile })) };
    }),
  );
  await openLoggedIn(page);
  await tab(page, '我的').click();
  await topScreen(page).getByText('常见问题', { exact: true }).click();
  await topScreen(page)
    .locator('.faq-question, [role="button"], button')
    .filter({ hasText: '？' })
    .first()
    .click();
  const body = topScreen(page).locator('.faq-detail-body');
  // The formatting must survive: removing all elements would meet the checks below but fail here.
  await expect(body.locator('strong')).toHaveText('加粗');
  await expect(body.getByText('段落')).toBeVisible();
  expect(await body.locator('script, iframe, [onerror], [onclick]').count()).toBe(0);
  // the link keeps its text and loses its javascript: address
  const link = body.getByText('点我');
  // null means that the attribute is absent, not merely empty.
  expect(await link.getAttribute('href')).toBeNull();
  // The image and the script would act on rendering, the link and the paragraph only when clicked,
  // so both are clicked before the global is read.
  await link.click();
  await body.getByText('段落').click();
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? null)).toBeNull();
});

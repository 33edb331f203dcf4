/*
 * Takes a logged-in driver through the withdrawal, the bank card, the order messages and the FAQ.
 * `top` narrows a lookup to the screen on show, because the screens below stay in the DOM, and
 * `openFromUserCentre` is the shared way in from the user tab. The withdrawal test also talks to
 * the service directly: `tokenOf` logs in over the API so that the application's id can be read,
 * and an admin call then settles it. The tests expect exact starting values, such as a balance of
 * 1650.00, so the stored data must be in that state when they begin.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { ADMIN_TOKEN, CERTIFIED, openLoggedIn, tab, UNCERTIFIED } from '../support/app';

/** The screen on top of the stack; the ones below stay in the DOM. */
const top = (page: Page) => page.locator('.screen-layer[aria-hidden="false"]');

async function openFromUserCentre(page: Page, entry: string): Promise<void> {
  await tab(page, '我的').click();
  // The same entry can be in the DOM more than once, as after a login a newer home shell lies over
  // the first; the last match is the one on show.
  await page.getByText(entry, { exact: true }).last().click();
}

async function tokenOf(request: APIRequestContext, who: typeof CERTIFIED): Promise<string> {
  // A login of its own, sent as a form, so the test need not take the token out of the page.
  const res = await request.post('/api/user/public/dologin', {
    form: { username: who.mobile, password: who.password, device_type: 'mobile' },
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

test('a driver asks for a withdrawal, confirms it and finds it under 提现记录, paid once the operator settles it', async ({
  page,
  request,
}) => {
  await openLoggedIn(page);
  await openFromUserCentre(page, '财务管理');
  // 可提现余额 is also part of 不可提现余额, so the text filter alone would match both cards; the second
  // filter drops the one that can't be withdrawn.
  const withdrawable = top(page).locator('.financial-card').filter({ hasText: '可提现余额' }).filter({
    hasNotText: '不可提现余额',
  });
  await expect(withdrawable.getByText('1650.00 元')).toBeVisible();
  await withdrawable.getByText('我要提现').click();

  const confirm = page.getByRole('alertdialog', { name: '确认提现' });
  // The fee comes off the total: 1650.00 - 9.90 = 1640.10, the same amount the history card shows
  // below.
  await expect(confirm.getByText('总余额为1650.00元，可提现金额为1640.10元，手续费9.90元')).toBeVisible();
  await confirm.getByText('确认', { exact: true }).click();
  const answer = page.getByRole('alertdialog', { name: '提示' });
  await expect(answer.getByText(/提现申请已提交/)).toBeVisible();
  await answer.getByText('确定').click();
  // the balance left for the application
  await expect(withdrawable.getByText('0.00 元')).toBeVisible();

  await top(page).getByText('提现记录', { exact: true }).click();
  const first = top(page).locator('.history-card').first();
  await expect(first.getByText('未审核')).toBeVisible();
  await expect(first.getByText('提现总金额: 1650.00')).toBeVisible();
  await expect(first.getByText('实际提现总金额: 1640.10')).toBeVisible();
  await expect(first.getByText(/^申请时间: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/)).toBeVisible();

  // the operator pays it; the list read again shows it paid
  const token = await tokenOf(request, CERTIFIED);
  const list = await request.get('/api/user/profile/withdrawal_application_list', {
    headers: { 'XX-Token': token, 'XX-Device-Type': 'mobile' },
  });
  // Takes the first entry as the application just made, as the screen check above does. An empty
  // list fails here.
  const id = ((await list.json()) as { data: { data: { id: number }[] } }).data.data[0]!.id;
  const settled = await request.post('/api/admin/finance/withdrawal/settle', {
    headers: { 'X-Admin-Token': ADMIN_TOKEN },
    data: { id },
  });
  // Checked at once, so that a refused settlement shows here and not as a missing 已提现 further
  // down.
  expect(((await settled.json()) as { code: number }).code).toBe(1);
  // The settlement happened outside the app, so the list is left and opened again to have it read
  // anew.
  await top(page).locator('ion-button[aria-label="返回"]').click();
  await top(page).getByText('提现记录', { exact: true }).click();
  await expect(top(page).locator('.history-card').first().getByText('已提现')).toBeVisible();
});

test('a driver saves the bank card with a city chosen in the picker', async ({ page }) => {
  await openLoggedIn(page, UNCERTIFIED);
  await openFromUserCentre(page, '银行卡管理');
  const bank = top(page).getByPlaceholder('请输入开户行');
  // Waits for the stored card to load before typing; a value arriving later could overwrite the
  // new text.
  await expect(bank).toHaveValue('中国建设银行苏州分行');
  await bank.fill('中国银行南京分行');
  await top(page).locator('.bank-card-city').click();
  // The province comes first, since the city is then picked from the list that goes with it.
  await page.getByRole('listbox', { name: '省份' }).getByText('江苏省', { exact: true }).click();
  await page.getByRole('listbox', { name: '城市' }).getByText('南京市', { exact: true }).click();
  await expect(top(page).locator('.bank-card-city')).toHaveText('南京市');
  await top(page).getByText('提交', { exact: true }).click();
  const done = page.getByRole('alertdialog', { name: '提示' });
  await expect(done.getByText('提交成功')).toBeVisible();
  await done.getByText('确定').click();

  // opened again, the form reads the saved card back
  await top(page).locator('ion-button[aria-label="返回"]').click();
  await page.getByText('银行卡管理', { exact: true }).last().click();
  await expect(top(page).getByPlaceholder('请输入开户行')).toHaveValue('中国银行南京分行');
  await expect(top(page).locator('.bank-card-city')).toHaveText('南京市');
});

test('a message about an order opens that order', async ({ page }) => {
  await openLoggedIn(page);
  await tab(page, '订单').click();
  await page.locator('.orders-mail-button:visible').click();
  const first = top(page).locator('.message-row-link').first();
  await expect(first).toContainText('运单号');
  // Registered before the tap, because the request may go out before a later wait could see it.
  const detail = page.waitForRequest((r) => r.url().includes('/api/user/order/detail?joborderid='));
  await first.click();
  const asked = new URL((await detail).url()).searchParams.get('joborderid');
  // A missing id gives Number(null) = 0 and a text gives NaN; neither is above 0.
  expect(Number(asked)).toBeGreaterThan(0);
  await expect(top(page).getByText('订单详情')).toBeVisible();
});

test('a driver reads an FAQ answer', async ({ page }) => {
  await openLoggedIn(page);
  await openFromUserCentre(page, '常见问题');
  await top(page).getByText('如何申请提现？').click();
  await expect(top(page).getByText('同一余额类型同时只能有一笔待处理的提现申请。')).toBeVisible();
  // Finding the words in a <strong> element shows that the answer is rendered as formatted
  // content, not as plain text.
  await expect(top(page).locator('.faq-detail-body strong')).toHaveText('我要提现');
});

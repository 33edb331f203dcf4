import { expect, test, type Locator, type Page } from '@playwright/test';
import { ADMIN_TOKEN, openApp, smsCodeFromLog, storedToken, tab, topScreen } from '../support/app';
import { certifyWithPhotos } from '../support/cert_flow';
import { arriveAndSignFor, depart, mainButton } from '../support/order_flow';

// The typical road of a new driver, from the consent panel to the first withdrawal, in one go.

const MOBILE = '13655556666';
const PASSWORD = 'road-pass1';
const INTERVAL_MS = 1500;

test.use({ permissions: ['geolocation'], geolocation: { latitude: 22.75, longitude: 113.61 } });

const admin = { 'X-Admin-Token': ADMIN_TOKEN };

async function openFromUserCentre(page: Page, entry: string): Promise<void> {
  await tab(page, '我的').click();
  await topScreen(page).getByText(entry, { exact: true }).click();
}

function withdrawableCard(page: Page): Locator {
  return topScreen(page)
    .locator('.financial-card')
    .filter({ hasText: '可提现余额' })
    .filter({ hasNotText: '不可提现余额' });
}

test('a new driver registers, certifies, takes a load, carries it, is paid and withdraws the freight', async ({
  page,
  browser,
  context,
  request,
}) => {
  test.setTimeout(240_000);
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  // the shipped settings, with a short reporting pace
  await context.route('**/config.json', async (r) => {
    const res = await r.fetch();
    await r.fulfill({ json: { ...((await res.json()) as object), locationIntervalMs: INTERVAL_MS } });
  });
  const reports: number[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/user/order/location')
      reports.push(Date.now());
  });

  // consent, then registration with the code the development provider wrote to the service log
  await openApp(page);
  await tab(page, '我的').click();
  await topScreen(page).getByRole('button', { name: '没有账号? 去注册' }).click();
  const signup = topScreen(page);
  await signup.getByPlaceholder('请输入手机号码').fill(MOBILE);
  await signup.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  await signup.getByPlaceholder('请输入验证码').fill(await smsCodeFromLog(MOBILE, 'register'));
  await signup.getByPlaceholder('请输入密码').fill(PASSWORD);
  await signup.getByRole('checkbox').check();
  await signup.getByRole('button', { name: '立即注册' }).click();

  // certification: the wizard follows the registration; photos of made-up certificates
  await expect(topScreen(page).getByText('认证资料信息', { exact: true })).toBeVisible();
  await certifyWithPhotos(page, browser);
  await expect(topScreen(page).getByText('认证资料信息', { exact: true })).toBeHidden({ timeout: 5_000 });
  const approved = await request.post('/api/admin/audit/approve', {
    headers: admin,
    data: { mobile: MOBILE },
  });
  expect((await approved.json()).code).toBe(1);
  // a fresh start reads the new status with the profile
  const profile = page.waitForResponse((r) => r.url().includes('/user/profile/getmy'));
  await page.reload();
  await profile;
  await tab(page, '我的').click();
  await expect(topScreen(page).getByText('已认证', { exact: true }).first()).toBeVisible();

  // the plaza, filtered to exports; a fixed-price load of the platform's own
  await tab(page, '货源广场').click();
  const filtered = page.waitForResponse(
    (r) =>
      r.url().includes('/user/goods/getlist') && new URL(r.url()).searchParams.get('business_type') === '2',
  );
  await page.getByRole('button', { name: '业务类型' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '出口', exact: true }).click();
  await filtered;
  await expect(page.getByRole('button', { name: '业务类型' })).toHaveText('出口');
  const card = topScreen(page)
    .locator('.cargo-card')
    .filter({ hasText: '订单编号: ' })
    .filter({ has: page.locator('.business-type-tag', { hasText: /^一口价$/ }) })
    .first();
  await card.click();
  await expect(topScreen(page).getByText('货源详情', { exact: true })).toBeVisible();
  const accept = topScreen(page).getByText(/^立即接单 \d+\.\d{2}元$/);
  const price = (await accept.innerText()).match(/(\d+\.\d{2})元/)![1]!;
  await accept.click();
  const confirm = page.getByRole('alertdialog');
  await expect(confirm.getByText('确定接单吗？')).toBeVisible();
  await confirm.getByRole('button', { name: '确定' }).click();

  // the orders tab shows the new order first among the not departed; it opens the order screen
  await expect(topScreen(page).getByRole('tab', { name: '未发车', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  const detail = page.waitForResponse((r) => r.url().includes('/api/user/order/detail?joborderid='));
  await topScreen(page).getByRole('tabpanel', { name: '未发车' }).locator('.order-card').first().click();
  const orderId = Number(new URL((await detail).url()).searchParams.get('joborderid'));
  await expect(page.getByText('订单详情')).toBeVisible();

  // signature and departure; the channel answers the pace and the positions follow at it
  await depart(page);
  await expect(mainButton(page, '确认到达')).toBeVisible();
  // the truck moves faster than the pace: each call takes the newest position, so the reports
  // come at the pace the channel answered, not at the moves'
  for (let step = 1; step <= 25; step += 1) {
    await page.waitForTimeout(300);
    await context.setGeolocation({ latitude: 22.75 + step * 0.002, longitude: 113.61 + step * 0.002 });
  }
  await expect.poll(() => reports.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
  const gaps = reports.slice(1).map((t, i) => t - reports[i]!);
  for (const gap of gaps) {
    expect(gap).toBeGreaterThan(INTERVAL_MS * 0.8);
    expect(gap).toBeLessThan(INTERVAL_MS * 2.5);
  }

  // arrival, receipt, finished
  await arriveAndSignFor(page);
  const afterArrival = reports.length;

  // the operator settles the order; the freight is in the withdrawable balance
  const settled = await request.post('/api/admin/finance/order/settle', {
    headers: admin,
    data: { joborderid: orderId, type: 2 },
  });
  expect((await settled.json()).code).toBe(1);
  await page.getByRole('button', { name: '返回' }).last().click();
  await openFromUserCentre(page, '财务管理');
  await expect(withdrawableCard(page).getByText(price + ' 元')).toBeVisible();

  // a bank card, then the withdrawal of the whole balance, settled by the operator
  await page.getByRole('button', { name: '返回' }).last().click();
  await openFromUserCentre(page, '银行卡管理');
  await topScreen(page).getByPlaceholder('请输入开户行').fill('中国银行南京分行');
  await topScreen(page).getByPlaceholder('请输入银行账号').fill('6217000012345678');
  await topScreen(page).getByPlaceholder('请输入持卡人姓名').fill('张建国');
  await topScreen(page).locator('.bank-card-city').click();
  await page.getByRole('listbox', { name: '省份' }).getByText('江苏省', { exact: true }).click();
  await page.getByRole('listbox', { name: '城市' }).getByText('南京市', { exact: true }).click();
  await topScreen(page).getByText('提交', { exact: true }).click();
  const saved = page.getByRole('alertdialog', { name: '提示' });
  await expect(saved.getByText('提交成功')).toBeVisible();
  await saved.getByText('确定').click();
  await page.getByRole('button', { name: '返回' }).last().click();

  await openFromUserCentre(page, '财务管理');
  await withdrawableCard(page).getByText('我要提现').click();
  const ask = page.getByRole('alertdialog', { name: '确认提现' });
  await expect(ask.getByText(new RegExp('^总余额为' + price.replace('.', '\\.') + '元'))).toBeVisible();
  await ask.getByText('确认', { exact: true }).click();
  const answer = page.getByRole('alertdialog', { name: '提示' });
  await expect(answer.getByText(/提现申请已提交/)).toBeVisible();
  await answer.getByText('确定').click();
  await expect(withdrawableCard(page).getByText('0.00 元')).toBeVisible();

  const token = (await storedToken(page))!;
  const list = await request.get('/api/user/profile/withdrawal_application_list', {
    headers: { 'XX-Token': token, 'XX-Device-Type': 'mobile' },
  });
  const applications = ((await list.json()) as { data: { data: { id: number }[] } }).data.data;
  expect(applications).toHaveLength(1);
  const paid = await request.post('/api/admin/finance/withdrawal/settle', {
    headers: admin,
    data: { id: applications[0]!.id },
  });
  expect((await paid.json()).code).toBe(1);
  await topScreen(page).getByText('提现记录', { exact: true }).click();
  await expect(topScreen(page).locator('.history-card').first().getByText('已提现')).toBeVisible();

  // logout
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByRole('button', { name: '返回' }).last().click();
  await tab(page, '我的').click();
  await topScreen(page).getByRole('button', { name: '设置' }).click();
  await topScreen(page).getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await expect(topScreen(page).getByText('登录', { exact: true }).first()).toBeVisible();
  expect(await storedToken(page)).toBeNull();

  // the trip's reporting stopped with the arrival
  expect(reports.length).toBeLessThanOrEqual(afterArrival + 1);
  expect(pageErrors).toEqual([]);
});

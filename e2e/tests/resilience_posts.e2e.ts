import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import {
  behave,
  CERTIFIED,
  englishWords,
  fillLogin,
  misbehave,
  openLoggedIn,
  registerUncertified,
  storedToken,
  tab,
  topScreen,
  UNCERTIFIED,
  type Misbehaviour,
} from '../support/app';
import { depart, mainButton, openNewOrder, receiptPng } from '../support/order_flow';

// Photos and posts sent while the service misbehaves on their own path (its misbehaviour switch):
// the driver is told, the button can be pressed again, and no photo taken is lost: it stays on
// the screen to be sent again, or waits in the outbox, and gets through once the service is well.

type Fault = Omit<Misbehaviour, 'path'>;

const faults = {
  'HTTP 500': { kind: 'status', status: 500, reason: 'Internal Server Error' },
  'a body cut in half': { kind: 'half' },
  'no answer': { kind: 'drop' },
  'an ended session': { kind: 'expired' },
  'a wrong shape': { kind: 'shape', data: 'x' },
} satisfies Record<string, Fault>;

test.use({ permissions: ['geolocation'], geolocation: { latitude: 31.2304, longitude: 121.4737 } });

/** Nothing a page raised goes unseen: the test fails on any page error or unhandled rejection. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** Runs `step` with the service misbehaving on `path` (and the paths below it with `prefix`). */
async function whileFailing(
  request: APIRequestContext,
  path: string,
  fault: Fault,
  step: () => Promise<void>,
  prefix = false,
): Promise<void> {
  await misbehave(request, { path, prefix, ...fault });
  try {
    await step();
  } finally {
    await behave(request);
  }
}

/** Nothing the driver reads about a failure is English (but for the two words the app is given). */
function expectReadable(name: string, text: string): void {
  expect(englishWords(text), name).toEqual([]);
}

/** Picks a picture in the photo sheet that is open (the file chooser plays the gallery). */
async function pickPhoto(page: Page, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从相册选择').click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: receiptPng() });
}

/** The order as the service has it, read with the driver's own session. */
async function orderOnService(page: Page, request: APIRequestContext, id: number) {
  const res = await request.get(`/api/user/order/detail?joborderid=${id}`, {
    headers: { 'XX-Token': (await storedToken(page)) ?? '', 'XX-Device-Type': 'mobile' },
  });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/** A button that can be pressed: shown, enabled, not showing busy. */
async function expectUsable(button: Locator): Promise<void> {
  await expect(button).toBeVisible();
  await expect(button).toBeEnabled();
  await expect(button.locator('ion-spinner')).toHaveCount(0);
}

/** The outbox of the order on show: its banner and 立即提交. */
const outboxOf = (page: Page) => page.getByRole('region', { name: '待提交' });

/** Sends what waits in the outbox now (unless it already went out by itself), and waits till it is empty. */
async function flushOutbox(page: Page): Promise<void> {
  const now = outboxOf(page).getByText('立即提交');
  if (await now.isVisible()) await now.click().catch(() => undefined);
  await expect(outboxOf(page)).toBeHidden({ timeout: 30_000 });
}

/** Any failure told to the driver: a snackbar, a dialog, a failure notice on the screen. */
function failureTold(page: Page): Locator {
  return page
    .locator('.snackbar')
    .or(page.getByRole('alertdialog'))
    .or(topScreen(page).getByRole('alert'))
    .filter({ visible: true })
    .first();
}

/** The ways to a login: the login screen, or a screen's own button to it. */
function loginShown(page: Page): Locator {
  return page
    .getByPlaceholder('请输入手机号码')
    .or(topScreen(page).getByText('请先登录'))
    .or(topScreen(page).getByRole('button', { name: /^login$/i }))
    .filter({ visible: true })
    .first();
}

/** What the driver reads about failures right now. */
async function failureText(page: Page): Promise<string> {
  return (
    await page
      .locator('.snackbar, [role="alertdialog"]')
      .or(topScreen(page).getByRole('alert'))
      .filter({ visible: true })
      .allInnerTexts()
  ).join('\n');
}

/** Closes the dialog on show with its only (or its 确定) button. */
async function dismissDialog(page: Page): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ visible: true }).last();
  await dialog
    .getByRole('button')
    .filter({ hasText: /^(确定|知道了|关闭|好的)$/ })
    .first()
    .click();
  await expect(dialog).toBeHidden();
}

test('order screen: the contract signature, box photos and the receipt get through after failed sends', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  const errors = watchErrors(page);
  const { id } = await openNewOrder(page, request);
  const top = topScreen(page);
  const onService = async (key: string) => String((await orderOnService(page, request, id))[key] ?? '');

  // the signed contract (sign_one) fails: said so, and signing again departs the order
  for (const fault of ['HTTP 500', 'no answer'] as const) {
    await whileFailing(request, '/api/user/upload/sign_one', faults[fault], async () => {
      await depart(page);
      const told = page.locator('.snackbar').filter({ hasText: '签署错误' });
      await expect(told, fault).toBeVisible();
      expectReadable('signature: ' + fault, await told.innerText());
      await expectUsable(mainButton(page, '签署合同并发车'));
    });
  }
  await depart(page);
  await expect(mainButton(page, '确认到达')).toBeVisible();

  // a box photo whose upload got no usable answer waits in the outbox and goes out from there
  await whileFailing(request, '/api/user/upload/one', faults['a body cut in half'], async () => {
    await top.getByText('上传箱封箱体照片').click();
    await pickPhoto(page, 'box.png');
    await expect(outboxOf(page).getByText('网络恢复后将自动提交 (1)')).toBeVisible();
    await expect(outboxOf(page).getByText('箱封箱体照片')).toBeVisible();
    await expectUsable(mainButton(page, '确认到达'));
  });
  await flushOutbox(page);
  await expect.poll(() => onService('box_img')).toMatch(/^\S*\/uploads\/\S+$/);

  // one answered without an address stays on the screen with 重新上传
  const boxFailed = top.getByRole('alert', { name: '箱封箱体照片上传失败' });
  await whileFailing(request, '/api/user/upload/one', faults['a wrong shape'], async () => {
    await top.getByText('上传箱封箱体照片').click();
    await pickPhoto(page, 'box2.png');
    await expect(boxFailed).toBeVisible();
    await expect(boxFailed.getByRole('img', { name: '箱封箱体照片上传失败' })).toBeVisible();
    expectReadable('box photo: a wrong shape', await boxFailed.innerText());
    await boxFailed.getByText('重新上传').click();
    await expect(boxFailed).toBeVisible();
    await expectUsable(boxFailed.getByText('重新上传'));
  });
  await boxFailed.getByText('重新上传').click();
  await expect(boxFailed).toBeHidden();
  await expect.poll(async () => (await onService('box_img')).split(',').length).toBe(2);

  // the receipt: its upload fails, it waits in the outbox, and it signs the order for from there
  await mainButton(page, '确认到达').click();
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await expect(mainButton(page, '上传回单')).toBeVisible();
  await whileFailing(request, '/api/user/upload/one', faults['HTTP 500'], async () => {
    await mainButton(page, '上传回单').click();
    await pickPhoto(page, 'receipt.png');
    await expect(outboxOf(page).getByText('网络恢复后将自动提交 (1)')).toBeVisible();
    expectReadable('receipt: HTTP 500', await failureText(page));
  });
  await flushOutbox(page);
  await expect(mainButton(page, '已完成')).toBeVisible();
  expect(await onService('receipt_img')).toMatch(
    /\/uploads\/[0-9a-f]{32}\.(jpg|png|webp)\?e=\d+&s=[\w-]{43}$/,
  );
  expect(errors).toEqual([]);
});

test('order screen: a receipt the service never answered waits in the outbox and goes out from there', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  const { id } = await openNewOrder(page, request);
  await depart(page);
  await mainButton(page, '确认到达').click();
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await expect(mainButton(page, '上传回单')).toBeVisible();

  await whileFailing(request, '/api/user/upload/one', faults['no answer'], async () => {
    await mainButton(page, '上传回单').click();
    await pickPhoto(page, 'receipt.png');
    await expect(outboxOf(page).getByText('网络恢复后将自动提交 (1)')).toBeVisible();
    await expect(outboxOf(page).getByText(/^待提交 \d\d:\d\d$/)).toHaveCount(1);
  });
  expect((await orderOnService(page, request, id))['status']).toBe(3);
  await flushOutbox(page);
  await expect(mainButton(page, '已完成')).toBeVisible({ timeout: 20_000 });
  expect((await orderOnService(page, request, id))['receipt_img']).toMatch(/\/uploads\//);
  expect(errors).toEqual([]);
});

/** Opens a fresh order, departs it, and sends an "other" photo that finds the session ended. */
async function otherPhotoWithSessionEnded(page: Page, request: APIRequestContext): Promise<number> {
  const { id } = await openNewOrder(page, request);
  await depart(page);
  await expect(mainButton(page, '确认到达')).toBeVisible();
  await whileFailing(request, '/api/user/upload/one', faults['an ended session'], async () => {
    await topScreen(page).getByText('上传订单相关其他照片').click();
    await pickPhoto(page, 'other.png');
    await expect(loginShown(page)).toBeVisible();
    expectReadable('other photo: an ended session', await failureText(page));
  });
  return id;
}

test('order screen: a photo upload that finds the session ended asks for the login', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await otherPhotoWithSessionEnded(page, request);
  await page.screenshot({ path: 'test-results/resilience-upload-session-ended.png' });
  expect(errors).toEqual([]);
});

test('order screen: a photo whose upload found the session ended goes out after the login', async ({
  page,
  request,
}) => {
  // the screen gives way to the login, which replaces the stack with the home shell: the photo
  // must be kept by the outbox for this account, and go out once the driver is back
  test.setTimeout(120_000);
  const id = await otherPhotoWithSessionEnded(page, request);
  const ask = topScreen(page).getByText('请先登录');
  if (await ask.isVisible()) await ask.click();
  await fillLogin(page);
  await expect
    .poll(async () => String((await orderOnService(page, request, id))['relevant_img'] ?? ''), {
      timeout: 15_000,
    })
    .toMatch(/\/uploads\//);
});

test('certification: a photo whose upload fails stays on its tile and 重新上传 sends it', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  await openLoggedIn(page, await registerUncertified(request, '13700000121'));
  await tab(page, '我的').click();
  await topScreen(page).getByText('司机信息', { exact: true }).click();
  await expect(topScreen(page).getByText('上传身份证照片', { exact: true })).toBeVisible();
  const tile = topScreen(page).locator('.cert-tile').filter({ hasText: '身份证人像面' });
  const failed = tile.getByRole('alert').filter({ hasText: '上传失败' });

  await tile.getByRole('button', { name: '身份证人像面', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByText('拍照').click();
  await whileFailing(
    request,
    '/api/user/upload/upload_ocr_one/',
    faults['HTTP 500'],
    async () => {
      await (await chooser).setFiles({ name: 'id.png', mimeType: 'image/png', buffer: receiptPng(64, 40) });
      await expect(failed).toBeVisible();
      await expect(tile.getByRole('img', { name: '身份证人像面' })).toHaveAttribute('src', /^(blob|data):/);
      expectReadable('certificate photo: HTTP 500', await failureText(page));
      for (const fault of ['a body cut in half', 'no answer', 'a wrong shape'] as const) {
        await misbehave(request, {
          path: '/api/user/upload/upload_ocr_one/',
          prefix: true,
          ...faults[fault],
        });
        await expectUsable(failed.getByText('重新上传'));
        await failed.getByText('重新上传').click();
        await expect(failed, fault).toBeVisible();
        await expect(tile.getByRole('img', { name: '身份证人像面' }), fault).toHaveAttribute(
          'src',
          /^(blob|data):/,
        );
        expectReadable('certificate photo: ' + fault, await failureText(page));
      }
    },
    true,
  );
  await failed.getByText('重新上传').click();
  await expect(tile.getByRole('img', { name: '身份证人像面' })).toHaveAttribute('src', /\/uploads\//, {
    timeout: 30_000,
  });
  await expect(failed).toBeHidden();
  expect(errors).toEqual([]);
});

test('bank card: a save that fails says so, keeps the form, and saves once the service answers', async ({
  page,
  request,
}) => {
  const errors = watchErrors(page);
  await openLoggedIn(page, UNCERTIFIED);
  await tab(page, '我的').click();
  await page.getByText('银行卡管理', { exact: true }).last().click();
  const bank = topScreen(page).getByPlaceholder('请输入开户行');
  await expect(bank).not.toHaveValue('');
  await bank.fill('中国农业银行杭州分行');
  const submit = topScreen(page).locator('.bank-card-submit');
  for (const fault of ['HTTP 500', 'a body cut in half', 'no answer'] as const) {
    await whileFailing(request, '/api/user/profile/mybankPost', faults[fault], async () => {
      await submit.click();
      await expect(page.getByRole('alertdialog'), fault).toBeVisible();
      expectReadable('bank card: ' + fault, await failureText(page));
      await expect(page.getByRole('alertdialog').getByText('提交成功'), fault).toHaveCount(0);
      await dismissDialog(page);
      await expect(bank).toHaveValue('中国农业银行杭州分行');
      await expectUsable(submit);
    });
  }
  await submit.click();
  await expect(page.getByRole('alertdialog').getByText('提交成功')).toBeVisible();
  await dismissDialog(page);
  await topScreen(page).getByRole('button', { name: '返回' }).click();
  await page.getByText('银行卡管理', { exact: true }).last().click();
  await expect(topScreen(page).getByPlaceholder('请输入开户行')).toHaveValue('中国农业银行杭州分行');
  expect(errors).toEqual([]);
});

test('withdrawal: an application that fails says so, and applying again goes through once', async ({
  page,
  request,
}) => {
  const errors = watchErrors(page);
  const card = topScreen(page).locator('.financial-card').filter({ hasText: '不可提现余额' });
  const apply = card.getByText('我要提现');
  const amount = card.getByText(/^\d+\.\d\d 元$/);
  const openFinance = async () => {
    await openLoggedIn(page, UNCERTIFIED);
    await tab(page, '我的').click();
    await page.getByText('财务管理', { exact: true }).last().click();
    await expect(amount).toBeVisible();
  };
  const askFor = async () => {
    await apply.click();
    await page.getByRole('alertdialog', { name: '确认提现' }).getByText('确认', { exact: true }).click();
  };

  // the session ends with the application: the driver is told, and nothing was applied for
  await openFinance();
  const before = await amount.innerText();
  expect(before).not.toBe('0.00 元');
  await whileFailing(request, '/api/user/profile/putApplication', faults['an ended session'], async () => {
    await askFor();
    await expect(loginShown(page).or(failureTold(page)).first()).toBeVisible();
  });
  await page.evaluate(() => localStorage.clear());
  await openFinance();
  await expect(amount).toHaveText(before);

  for (const fault of ['HTTP 500', 'no answer'] as const) {
    await whileFailing(request, '/api/user/profile/putApplication', faults[fault], async () => {
      await askFor();
      await expect(page.getByRole('alertdialog'), fault).toBeVisible();
      expectReadable('withdrawal: ' + fault, await failureText(page));
      await dismissDialog(page);
      await expectUsable(apply);
      await expect(amount).toHaveText(before);
    });
  }
  await askFor();
  const answer = page.getByRole('alertdialog', { name: '提示' });
  await expect(answer.getByText(/提现申请已提交/)).toBeVisible();
  await answer.getByText('确定').click();
  await expect(amount).toHaveText('0.00 元');
  expect(errors).toEqual([]);
});

test('price offer: an offer that fails says so, keeps the price, and goes through when sent again', async ({
  page,
  request,
}) => {
  const errors = watchErrors(page);
  await openLoggedIn(page, CERTIFIED);
  await tab(page, '货源广场').click();
  // the second negotiable source of our own: the take-load flow offers on the first one
  const negotiable = topScreen(page)
    .locator('.cargo-card')
    .filter({ hasText: '订单编号: ' })
    .filter({ has: page.locator('.business-type-tag', { hasText: /^议价$/ }) });
  await expect(negotiable.first()).toBeVisible();
  await expect(async () => {
    if ((await negotiable.count()) < 2)
      await topScreen(page).locator('.cargo-card').last().scrollIntoViewIfNeeded();
    expect(await negotiable.count()).toBeGreaterThanOrEqual(2);
  }).toPass({ timeout: 20_000 });
  const card = negotiable.nth(1);
  await card.scrollIntoViewIfNeeded();
  await card.click();
  const offer = topScreen(page).getByText('立即报价');
  await expect(offer).toBeVisible();
  for (const fault of ['HTTP 500', 'no answer'] as const) {
    await whileFailing(request, '/api/user/goods/offer', faults[fault], async () => {
      await offer.click();
      const input = page.locator('.offer-sheet input');
      if ((await input.inputValue()) === '') await input.fill('1288');
      await expect(input, fault).toHaveValue('1288');
      await page.locator('.offer-sheet').getByText('提交').click();
      await expect(page.getByRole('alertdialog'), fault).toBeVisible();
      expectReadable('offer: ' + fault, await failureText(page));
      await dismissDialog(page);
    });
    await expectUsable(offer);
  }
  // the sheet opens on the price that failed, and it goes through now
  await offer.click();
  await expect(page.locator('.offer-sheet input')).toHaveValue('1288');
  await page.locator('.offer-sheet').getByText('提交').click();
  await dismissDialog(page);
  await expect(topScreen(page).getByText('已报价 1288元')).toBeVisible();
  expect(errors).toEqual([]);
});

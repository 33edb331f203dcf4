/*
 * Drives an account through its whole life in the app, and checks that the login, registration and
 * verification screens stay readable and easy to tap. The first test is one long chain on a single
 * number: each stage starts from the session, password and screen the stage before it left, so its
 * steps can't be reordered. It works mostly through the screens and turns to the service's API
 * where it needs the account's state or must leave the app's session alone. The other tests read
 * computed colours from the page and compare their contrast with 4.5:1.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  CERTIFIED,
  expectLinkTargets,
  fillLogin,
  openApp,
  smsCodeFromLog,
  storedToken,
  tab,
  topScreen,
} from '../support/app';
import { contrastOf } from '../support/contrast';

/**
 * Must not be registered when the flow starts, since the flow registers it itself; the service
 * starts each run on an emptied data directory.
 */
const MOBILE = '13712345678';
const FIRST_PASSWORD = 'first-pass1';
/**
 * Differs from the first password, so a login can show which of the two the service accepts.
 */
const SECOND_PASSWORD = 'second-pass2';

/**
 * Needs a logged-in session with the home shell's bottom bar in reach; returns once the settings
 * title is visible.
 */
async function openSettings(page: Page): Promise<void> {
  await tab(page, '我的').click();
  await topScreen(page).getByRole('button', { name: '设置' }).click();
  await expect(topScreen(page).getByText('设置', { exact: true }).first()).toBeVisible();
}

/**
 * Asks the service directly, so the answer doesn't depend on what the app shows. The flow below
 * meets 0 before any attempt, 3 after a rejected number and 1 after success.
 */
async function realnameState(page: Page, token: string): Promise<number> {
  const res = await page.request.get('/api/user/profile/isrealname', {
    headers: { 'XX-Token': token, 'XX-Device-Type': 'mobile' },
  });
  return (await res.json()).data.is_realname as number;
}

test('a new driver registers, logs out and in, changes the password, passes real-name verification and cancels', async ({
  page,
}) => {
  await openApp(page);

  // registration with the code the development SMS provider wrote to the service log
  await tab(page, '我的').click();
  await topScreen(page).getByRole('button', { name: '没有账号? 去注册' }).click();
  // A locator is looked up again at each use, so `signup` means whichever screen is on top at that
  // moment; use it only while registration is showing.
  const signup = topScreen(page);
  await expect(signup.getByText('注册', { exact: true })).toBeVisible();
  await signup.getByPlaceholder('请输入手机号码').fill(MOBILE);
  await signup.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  // The seconds keep changing, so the pattern accepts any number.
  await expect(signup.getByRole('button', { name: /重新获取\(\d+\)/ })).toBeVisible();
  // Has to follow the request above: the helper polls the log until a code for this number and
  // purpose appears, and takes the newest.
  const code = await smsCodeFromLog(MOBILE, 'register');
  await signup.getByPlaceholder('请输入验证码').fill(code);
  await signup.getByPlaceholder('请输入密码').fill(FIRST_PASSWORD);
  await signup.getByRole('checkbox').check();
  await signup.getByRole('button', { name: '立即注册' }).click();
  // not yet certified: the certification wizard takes the registration's place; leave it for later
  await expect(topScreen(page).getByText('认证资料信息', { exact: true })).toBeVisible();
  await topScreen(page).getByRole('button', { name: '返回' }).click();
  await expect(page.getByPlaceholder('请输入验证码')).toBeHidden();

  // the new account is not yet certified; the user centre shows it with the number as its name
  await tab(page, '我的').click();
  await expect(topScreen(page).getByText(MOBILE)).toBeVisible();
  await expect(topScreen(page).getByText('已加入 0 天')).toBeVisible();
  await expect(topScreen(page).getByText('未认证')).toBeVisible();

  // logout from the settings, then back in
  await openSettings(page);
  await topScreen(page).getByRole('button', { name: '退出登录' }).click();
  // Without `exact` the name would also match longer labels that contain it.
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await expect(topScreen(page).getByText('登录', { exact: true }).first()).toBeVisible();
  // Logging out must remove the stored token as well as change the screen.
  expect(await storedToken(page)).toBeNull();
  await fillLogin(page, { mobile: MOBILE, password: FIRST_PASSWORD });

  // password change: the old one is asked for and stops working
  await openSettings(page);
  await topScreen(page).getByRole('button', { name: '重置密码' }).click();
  const reset = topScreen(page);
  await reset.getByPlaceholder('请输入旧密码').fill(FIRST_PASSWORD);
  await reset.getByPlaceholder('请输入新密码').fill(SECOND_PASSWORD);
  await reset.getByPlaceholder('请再输一次新密码').fill(SECOND_PASSWORD);
  await reset.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('密码修改成功')).toBeVisible();
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(page.getByPlaceholder('请输入旧密码')).toBeHidden();
  // The old password is tried through the API, which leaves the app's own session in place for the
  // stages that follow; code 0 is the refusal.
  const login = await page.request.post('/api/user/public/dologin', {
    form: { username: MOBILE, password: FIRST_PASSWORD, device_type: 'mobile' },
  });
  expect((await login.json()).code).toBe(0);

  // real-name verification: the service's page in a frame, posting its close on "PageClose"
  const token = (await storedToken(page))!;
  expect(await realnameState(page, token)).toBe(0);
  const link = await page.request.get('/api/user/profile/realnameurl', {
    headers: { 'XX-Token': token, 'XX-Device-Type': 'mobile' },
  });
  const url = (await link.json()).data.url as string;
  // The listener is added before the frame exists, so no message from the page can be missed. The
  // frame covers the whole window, so clicks reach it and not the app beneath.
  await page.evaluate((src) => {
    const w = window as unknown as { channelTexts: unknown[] };
    w.channelTexts = [];
    window.addEventListener('message', (e) => w.channelTexts.push(e.data));
    const frame = document.createElement('iframe');
    frame.id = 'verification';
    frame.src = src;
    frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:99999;background:#fff';
    document.body.appendChild(frame);
  }, url);
  const verification = page.frameLocator('#verification');
  await verification.getByPlaceholder('请输入真实姓名').fill('王小明');
  // The check character is wrong: the first 17 digits give a weighted sum of 167, 167 % 11 is 2,
  // and that calls for X, not 1.
  await verification.getByPlaceholder('请输入18位身份证号码').fill('110105194912310021');
  await verification.getByRole('button', { name: '提交认证' }).click();
  await expect(verification.getByText('身份证号码校验未通过，请核对后重新提交')).toBeVisible();
  expect(await realnameState(page, token)).toBe(3);
  await verification.getByPlaceholder('请输入18位身份证号码').fill('11010519491231002X');
  await verification.getByRole('button', { name: '提交认证' }).click();
  await expect(verification.getByText('实名认证成功')).toBeVisible();
  // The message arrives on its own time, so the list is polled; other messages in it do no harm.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { channelTexts: unknown[] }).channelTexts))
    .toContainEqual({ channel: 'PageClose', message: 'closeWebview' });
  expect(await realnameState(page, token)).toBe(1);
  // Left in place, the frame would cover the settings screen and take the clicks meant for it.
  await page.evaluate(() => document.getElementById('verification')?.remove());

  // cancellation, from the settings screen the password change returned to: two warnings, then
  // the login screen with nothing behind it
  await expect(topScreen(page).getByText('设置', { exact: true }).first()).toBeVisible();
  await topScreen(page).getByRole('button', { name: '注销账号' }).click();
  await topScreen(page).getByRole('button', { name: '我已了解风险，确认注销' }).click();
  await expect(page.getByText('确认注销账号？')).toBeVisible();
  await page.getByRole('button', { name: '确认注销', exact: true }).click();
  await expect(topScreen(page).getByPlaceholder('请输入手机号码')).toBeVisible();
  expect(await storedToken(page)).toBeNull();
  // With no back button, the driver can't return to the cancelled account's screens.
  await expect(topScreen(page).getByRole('button', { name: '返回' })).toHaveCount(0);

  // Filled by hand because `fillLogin` waits for the phone field to disappear, which a refused
  // login doesn't bring about. The password was valid until the cancellation, so the refusal shows
  // the account is gone.
  await page.getByPlaceholder('请输入手机号码').fill(MOBILE);
  await page.getByPlaceholder('请输入密码').fill(SECOND_PASSWORD);
  await page.getByRole('checkbox').first().check();
  await page.getByRole('button', { name: '立即登录' }).click();
  await expect(page.getByText('Exception: 手机号或密码错误')).toBeVisible();
});

test('registration in the dark theme: the hints and the countdown read at 4.5:1, the agreement box is a 48 px target', async ({
  page,
}) => {
  // Set before the app opens, so it starts in the dark theme.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page);
  await tab(page, '我的').click();
  await topScreen(page).getByRole('button', { name: '没有账号? 去注册' }).click();
  const signup = topScreen(page);
  const phone = signup.getByPlaceholder('请输入手机号码');
  await expect(phone).toBeVisible();
  const surface = await page.locator('body').evaluate((el) => getComputedStyle(el).backgroundColor);

  // The hint's colour belongs to the `::placeholder` pseudo-element; the input's own colour is
  // that of typed text.
  const hint = await phone.evaluate((el) => getComputedStyle(el, '::placeholder').color);
  expect(contrastOf(hint, surface)).toBeGreaterThanOrEqual(4.5);

  // the label around the small box takes the tap, even at its corner
  const target = signup.locator('.agreement-check');
  const box = (await target.boundingBox())!;
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
  await target.click({ position: { x: 3, y: 3 } });
  await expect(signup.getByRole('checkbox')).toBeChecked();
  await expectLinkTargets(signup.locator('.agreement-line'), 2);

  // the locked code button keeps its countdown readable
  await phone.fill('13712340000');
  // Found by class, since its label changes from the request text to the countdown.
  const codeButton = signup.locator('ion-button.get-code-btn');
  await codeButton.click();
  await expect(codeButton).toHaveText(/重新获取\(\d+\)/);
  const [colour, opacity] = await codeButton.evaluate((el) => [
    getComputedStyle(el).color,
    getComputedStyle(el).opacity,
  ]);
  // `contrastOf` sees the colour alone, so a button dimmed through opacity would pass the next
  // check while being hard to read.
  expect(Number(opacity)).toBe(1);
  expect(contrastOf(colour!, surface)).toBeGreaterThanOrEqual(4.5);
});

// Runs while the file loads and declares two separate tests, one per theme.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`the login screen's hints and links read at 4.5:1 in the ${colorScheme} theme`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    await openApp(page);
    // logged out, the guarded tab opens the login screen
    await tab(page, '订单').click();
    const login = topScreen(page);
    await expect(login.getByPlaceholder('请输入手机号码')).toBeVisible();
    // A custom property comes back as written in the stylesheet, perhaps as hex or empty, not
    // normalised to `rgb(...)` like `backgroundColor`.
    const surface = await login
      .locator('ion-content')
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim() || '');
    // the content draws the page colour; without a colour of its own it shows the body's
    const background =
      surface.startsWith('rgb') || surface.startsWith('#')
        ? surface
        : await page.locator('body').evaluate((el) => getComputedStyle(el).backgroundColor);
    // `contrastOf` reads decimal channels, so hex is converted first: #1a2b3c becomes rgb(26, 43,
    // 60). Expects the six-digit form.
    const rgbOf = (colour: string) =>
      colour.startsWith('#')
        ? `rgb(${[1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16)).join(', ')})`
        : colour;
    for (const hint of ['请输入手机号码', '请输入密码']) {
      const colour = await login
        .getByPlaceholder(hint)
        .evaluate((el) => getComputedStyle(el, '::placeholder').color);
      // The hint is passed as the message, so a failure names the text that is too faint.
      expect(contrastOf(colour, rgbOf(background)), hint).toBeGreaterThanOrEqual(4.5);
    }
    for (const text of ['忘记密码?', '没有账号? 去注册', '我已阅读并同意']) {
      const colour = await login
        .getByText(text, { exact: true })
        .evaluate((el) => getComputedStyle(el).color);
      expect(contrastOf(colour, rgbOf(background)), text).toBeGreaterThanOrEqual(4.5);
    }
  });
}

test('the verification page keeps its hints readable in the dark theme', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  // Logging in through the API gives a token without opening the app; the verification page is
  // then loaded directly instead of in a frame.
  const login = await page.request.post('/api/user/public/dologin', {
    form: { username: CERTIFIED.mobile, password: CERTIFIED.password, device_type: 'mobile' },
  });
  const token = (await login.json()).data.token as string;
  const link = await page.request.get('/api/user/profile/realnameurl', {
    headers: { 'XX-Token': token, 'XX-Device-Type': 'mobile' },
  });
  await page.goto((await link.json()).data.url as string);
  for (const hint of ['请输入真实姓名', '请输入18位身份证号码']) {
    const input = page.getByPlaceholder(hint);
    // Both colours come from the input itself, as the hint is drawn on the field's own background,
    // which must be opaque for the ratio to hold.
    const [colour, background] = await input.evaluate((el) => [
      getComputedStyle(el, '::placeholder').color,
      getComputedStyle(el).backgroundColor,
    ]);
    expect(contrastOf(colour!, background!)).toBeGreaterThanOrEqual(4.5);
  }
});

/*
 * Walks one fresh browser page through the consent panel, the login guard on two tabs and a
 * reload, each stage relying on the state the one before it left.
 */
import { expect, test } from '@playwright/test';
import { expectLinkTargets, fillLogin, tab } from '../support/app';

test('consent, login guard and a kept session across a reload', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('服务协议和隐私政策')).toBeVisible();
  await expectLinkTargets(page.locator('.consent-text'), 2);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByText('服务协议和隐私政策')).toBeHidden();

  // the guard's login screen can be left without logging in: by the browser's back, then its own arrow
  await tab(page, '订单').click();
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
  await page.goBack();
  await expect(page.getByPlaceholder('请输入手机号码')).toBeHidden();
  // Leaving the login screen lands on the plaza tab, not on the guarded tab that was clicked.
  await expect(tab(page, '货源广场')).toHaveAttribute('aria-selected', 'true');
  await tab(page, '我的').click();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByPlaceholder('请输入手机号码')).toBeHidden();

  await tab(page, '订单').click();
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
  // Limited to the layer on show, so agreement lines in hidden layers don't count towards the two.
  await expectLinkTargets(page.locator('.screen-layer[aria-hidden="false"] .agreement-line'), 2);
  await fillLogin(page);

  await tab(page, '我的').click();
  await expect(page.getByPlaceholder('请输入手机号码')).toBeHidden();
  await tab(page, '订单').click();
  await expect(page.getByPlaceholder('请输入手机号码')).toBeHidden();

  await page.reload();
  // Wait for the tab bar first: toBeHidden also passes on a page that has not rendered yet.
  await expect(tab(page, '货源广场')).toBeVisible();
  await expect(page.getByText('服务协议和隐私政策')).toBeHidden();
  await tab(page, '我的').click();
  await expect(page.getByPlaceholder('请输入手机号码')).toBeHidden();
});

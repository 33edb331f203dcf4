import { expect, type Browser, type Page } from '@playwright/test';
import { cardPhoto } from './cert_cards';
import { topScreen } from './app';

/** The message an upload shows when the recognised fields filled the form. */
export const filled = '上传成功，已自动填写识别数据';

/**
 * Taps a photo tile, takes a photo of a made-up certificate (the browser's file chooser plays the
 * camera) and waits for the upload to be through and its message.
 */
export async function uploadCertificate(
  page: Page,
  browser: Browser,
  tile: string,
  ocrType: number,
  message: string,
): Promise<void> {
  const photo = await cardPhoto(browser, ocrType);
  await topScreen(page).getByRole('button', { name: tile, exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByText('拍照').click();
  await (await chooser).setFiles(photo);
  // the tile shows the service's copy once the upload is through (a local picture until then)
  await expect(topScreen(page).getByRole('img', { name: tile, exact: true })).toHaveAttribute(
    'src',
    /\/uploads\//,
    { timeout: 30_000 },
  );
  await expect(page.getByRole('status').filter({ hasText: new RegExp('^' + message + '$') })).toBeVisible({
    timeout: 15_000,
  });
}

/** The wizard's 下一步 (with the next step's heading) or 提交. */
export async function wizardNext(page: Page, label: '下一步' | '提交', heading?: string): Promise<void> {
  await topScreen(page)
    .locator('ion-button', { hasText: new RegExp('^' + label + '$') })
    .click();
  if (heading) await expect(topScreen(page).getByText(heading, { exact: true })).toBeVisible();
}

/** Every step of the certification wizard (already on show), photos only, then 提交. */
export async function certifyWithPhotos(page: Page, browser: Browser): Promise<void> {
  await uploadCertificate(page, browser, '身份证人像面', 1, filled);
  await uploadCertificate(page, browser, '身份证国徽面', 2, filled);
  await wizardNext(page, '下一步', '上传驾驶证照片');
  await uploadCertificate(page, browser, '驾驶证正页照片', 3, filled);
  await uploadCertificate(page, browser, '驾驶证副页照片', 4, '上传成功');
  await wizardNext(page, '下一步', '上传人车合照和从业资格证');
  await uploadCertificate(page, browser, '人车合照', 5, '上传成功');
  await uploadCertificate(page, browser, '从业资格证照片', 6, filled);
  await wizardNext(page, '下一步', '上传行驶证和车辆运输证');
  await uploadCertificate(page, browser, '行驶证照片', 7, filled);
  await uploadCertificate(page, browser, '车辆运输证照片', 8, filled);
  await topScreen(page).locator('input[name="vehicleenergytype"]').fill('柴油');
  await wizardNext(page, '下一步', '上传挂车证件(选填)');
  await wizardNext(page, '提交');
  await expect(page.getByRole('status').filter({ hasText: /^认证资料提交成功$/ })).toBeVisible();
}

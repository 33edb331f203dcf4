import { expect, test, type Locator, type Page } from '@playwright/test';
import { driver } from '../support/cert_cards';
import { filled, uploadCertificate as upload, wizardNext as next } from '../support/cert_flow';
import { ADMIN_TOKEN, UNCERTIFIED, openLoggedIn, tab } from '../support/app';

/** The screen on top of the stack; the screens below stay mounted but hidden. */
function top(page: Page): Locator {
  return page.locator('.screen-layer[aria-hidden="false"]');
}

function field(page: Page, name: string): Locator {
  return top(page).locator(`input[name="${name}"]`);
}

test('an uncertified driver certifies with recognised photos and, once approved, sees the summary', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  await openLoggedIn(page, UNCERTIFIED);
  await tab(page, '我的').click();
  const driverInfo = top(page).getByText('司机信息', { exact: true });
  await driverInfo.click();
  await expect(top(page).getByText('认证资料信息', { exact: true })).toBeVisible();
  await expect(top(page).getByText('上传身份证照片', { exact: true })).toBeVisible();

  // step 1: the identity card's name, number and validity are read from the photos
  await upload(page, browser, '身份证人像面', 1, filled);
  await expect(field(page, 'nameofperson')).toHaveValue(driver.name);
  await expect(field(page, 'identitydocumentnumber')).toHaveValue(driver.id);
  await upload(page, browser, '身份证国徽面', 2, filled);
  await expect(field(page, 'certificate_time')).toHaveValue(driver.validity);
  await next(page, '下一步', '上传驾驶证照片');

  // step 2
  await upload(page, browser, '驾驶证正页照片', 3, filled);
  await expect(field(page, 'vehicleclass')).toHaveValue(driver.vehicleClass);
  await expect(field(page, 'validperiodto')).toHaveValue(driver.licenceTo);
  await upload(page, browser, '驾驶证副页照片', 4, '上传成功');
  await next(page, '下一步', '上传人车合照和从业资格证');

  // step 3: photos only
  await upload(page, browser, '人车合照', 5, '上传成功');
  await upload(page, browser, '从业资格证照片', 6, filled);
  await next(page, '下一步', '上传行驶证和车辆运输证');

  // step 4: the vehicle licence fills the vehicle form (numbers in tonnes and metres), the
  // transport certificate its number
  await upload(page, browser, '行驶证照片', 7, filled);
  await expect(field(page, 'vehiclenumber')).toHaveValue(driver.plate);
  await expect(field(page, 'vin')).toHaveValue(driver.vin);
  await expect(field(page, 'owner')).toHaveValue(driver.owner);
  await expect(field(page, 'vehicletonnage')).toHaveValue('8.8');
  await expect(field(page, 'vehiclelength')).toHaveValue('6.85');
  await expect(field(page, 'issuingorganizations')).toHaveValue(driver.police);
  await upload(page, browser, '车辆运输证照片', 8, filled);
  await expect(field(page, 'roadtransportcertificatenumber')).toHaveValue(driver.transportNumber);
  await field(page, 'vehicleenergytype').fill('柴油');
  await next(page, '下一步', '上传挂车证件(选填)');

  // step 5: the trailer's licence brings its form, filled from the photo
  await upload(page, browser, '挂车行驶证照片', 9, filled);
  await expect(field(page, 'trailerlicenceno')).toHaveValue(driver.trailerPlate);
  await expect(field(page, 'vehicletonnage_g')).toHaveValue('6.9');
  await expect(field(page, 'vehicleladenweight_g')).toHaveValue('35');
  await upload(page, browser, '挂车道路运输证照片', 10, '上传成功');
  await next(page, '提交');
  await expect(page.getByRole('status').filter({ hasText: /^认证资料提交成功$/ })).toBeVisible();
  await expect(top(page).getByText('认证资料信息', { exact: true })).toBeHidden({ timeout: 5_000 });

  // the operator approves; the driver information entry then opens the summary
  const approved = await request.post('/api/admin/audit/approve', {
    headers: { 'X-Admin-Token': ADMIN_TOKEN },
    data: { mobile: UNCERTIFIED.mobile },
  });
  expect((await approved.json()).code).toBe(1);
  // a fresh start reads the new status with the profile
  const profile = page.waitForResponse((r) => r.url().includes('/user/profile/getmy'));
  await page.reload();
  await profile;
  await tab(page, '我的').click();
  await driverInfo.click();
  await expect(top(page).getByText('我的认证', { exact: true })).toBeVisible();
  await expect(top(page).getByText(driver.plate, { exact: true })).toBeVisible();
  await expect(top(page).getByText('已认证', { exact: true })).toHaveClass(/mycert-chip-ok/);
  await expect(top(page).getByText(driver.name, { exact: true })).toBeVisible();
  await expect(top(page).getByText(UNCERTIFIED.mobile, { exact: true })).toBeVisible();
});

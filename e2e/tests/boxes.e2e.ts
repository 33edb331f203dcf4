import { expect, test, type Page } from '@playwright/test';
import { boxSampleOf, renderBoxPhoto, type BoxPhotoSample } from '../../server/src/order/test_box_photos';
import { topScreen } from '../support/app';
import { depart, mainButton, openNewOrder } from '../support/order_flow';

/** The painted number in its shown groups: "MSCU 123456 6". */
const spaced = (n: string) => `${n.slice(0, 4)} ${n.slice(4, 10)} ${n.slice(10)}`;

/** Takes a box photo through the sheet (the file chooser plays the gallery); a blurred one is sent anyway. */
async function uploadBoxPhoto(page: Page, sample: BoxPhotoSample, name: string): Promise<void> {
  const top = topScreen(page);
  await top.getByText('上传箱封箱体照片').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从相册选择').click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: await renderBoxPhoto(sample) });
  // the phone's own check may find the worn photo soft; the driver sends it as it is
  const ask = page.getByText('照片可能模糊或过暗，是否重拍？');
  const sent = page.getByText('上传成功');
  await expect(ask.or(sent).first()).toBeVisible({ timeout: 15_000 });
  if (await ask.isVisible()) await page.getByText('仍然上传').click();
}

test('a box photo is read into a verified number, a wrong reading is typed over, a box the order does not name is flagged, and return loads are found after arrival', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // a one-line door the recognition reads, and the same door painted with a wrong check digit
  const door = boxSampleOf(1);
  const wrongDigit = {
    ...door,
    container: door.container.slice(0, 10) + String((Number(door.container[10]) + 3) % 10),
  };
  const expected = 'CSQU3054383';
  const { record } = await openNewOrder(page, request, { containerNumber: expected });
  const top = topScreen(page);

  await uploadBoxPhoto(page, wrongDigit, 'door1.jpg');
  await expect(top.getByText(`箱号 ${spaced(wrongDigit.container)} 校验未通过，请核对箱体照片`)).toBeVisible({
    timeout: 45_000,
  });

  await uploadBoxPhoto(page, door, 'door2.jpg');
  await expect(top.getByText(`箱号 ${spaced(door.container)} 校验通过`, { exact: true })).toBeVisible({
    timeout: 45_000,
  });
  // before departure, above the departure button and under the photos
  const mismatch = top.getByText(`箱号与订单不符：订单 ${spaced(expected)} / 照片 ${spaced(door.container)}`);
  await expect(mismatch.first()).toBeVisible();
  await page.screenshot({ path: 'test-results/boxes-mismatch.png', fullPage: false });

  // the driver types the number on the papers: a wrong check digit is refused, the right one wins
  await top.getByText('手动填写').first().click();
  const input = page.locator('.box-number-sheet input');
  await input.fill('CSQU 305438 4');
  await page.locator('.box-number-sheet').getByText('保存').click();
  await expect(page.getByText('箱号校验未通过，请核对后重新填写')).toBeVisible();
  await page.screenshot({ path: 'test-results/boxes-sheet.png', fullPage: false });
  await input.fill('csqu 305438 3');
  await page.locator('.box-number-sheet').getByText('保存').click();
  await expect(top.getByText(`箱号 ${spaced(expected)} 校验通过（手动填写）`)).toBeVisible();
  await expect(mismatch).toHaveCount(0);
  await page.screenshot({ path: 'test-results/boxes-typed.png', fullPage: false });

  // after arrival the next load is looked for where the truck now stands
  await depart(page);
  await mainButton(page, '确认到达').click();
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await expect(mainButton(page, '上传回单')).toBeVisible();
  const filtered = page.waitForResponse((r) => /\/goods\/getlist\?.*begin=\d{4}/.test(r.url()));
  await top.getByText('查看回程货源').click();
  // the plaza asks the service for loads from the unloading city, and gets them
  expect(((await (await filtered).json()) as { code: number }).code).toBe(1);
  await expect(
    page
      .locator('.plaza-selector-text')
      .getByText(String(record.consicountrysubdivisionname).replace(/^.+?(省|自治区)/, ''), { exact: true }),
  ).toBeVisible();
  await page.screenshot({ path: 'test-results/boxes-return-loads.png', fullPage: false });
});

/*
 * Drives the two ways of taking a load from the plaza, accepting a fixed price or offering one,
 * first as a certified driver and then as an uncertified one. The helpers find a card on the top
 * screen and read its goods. Values read from the detail screen, the goods and the order number,
 * are later used to recognise the same load in the order lists. The certified run changes data on
 * the service, while the refused run must end on the same detail screen with its button unchanged.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openLoggedIn, registerUncertified, tab } from '../support/app';

/** The screen on top of the stack; the screens below stay mounted but hidden. */
function top(page: Page): Locator {
  return page.locator('.screen-layer[aria-hidden="false"]');
}

/** The first plaza card of an internal source (it shows its number) with the given price kind. */
function plazaCard(page: Page, kind: '一口价' | '议价'): Locator {
  // The price tag is matched from start to end, since a plain string filter would accept any tag
  // that merely contains the text.
  return top(page)
    .locator('.cargo-card')
    .filter({ hasText: '订单编号: ' })
    .filter({ has: page.locator('.business-type-tag', { hasText: new RegExp('^' + kind + '$') }) })
    .first();
}

async function goodsOnDetail(page: Page): Promise<string[]> {
  // allInnerTexts does not wait for elements and gives an empty list if none are drawn, so callers
  // first wait for something else on the detail.
  return top(page).locator('.goods-chip').allInnerTexts();
}

test('a certified driver takes a fixed-price load and makes an offer on a negotiable one', async ({
  page,
}) => {
  await openLoggedIn(page);

  // fixed price: accept at once and land on the not-departed orders with the new one first
  await tab(page, '货源广场').click();
  await plazaCard(page, '一口价').click();
  await expect(top(page).getByText('货源详情', { exact: true })).toBeVisible();
  const accept = top(page).getByText(/^立即接单 \d+\.\d{2}元$/);
  await expect(accept).toBeVisible();
  // Read before accepting, because the accept leaves this screen and the chips are needed to
  // identify the new order.
  const goods = await goodsOnDetail(page);
  expect(goods).toHaveLength(2);
  await accept.click();
  const confirm = page.getByRole('alertdialog');
  await expect(confirm.getByText('确定接单吗？')).toBeVisible();
  await confirm.getByRole('button', { name: '确定' }).click();

  await expect(page.getByRole('status')).toBeVisible();
  await expect(top(page).getByRole('tab', { name: '未发车', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  const newest = top(page).getByRole('tabpanel', { name: '未发车' }).locator('.order-card').first();
  // Every goods text must appear in the first card, which ties that card to the load just taken
  // and not to an older order.
  for (const chip of goods) await expect(newest).toContainText(chip);

  // negotiable: offer 1500 and see the button change once the record is reloaded
  await tab(page, '货源广场').click();
  await plazaCard(page, '议价').click();
  const header = top(page).getByText(/^订单编号: /);
  await expect(header).toBeVisible();
  // Strips the label, so "订单编号: 123" leaves "123", which finds this offer among the quoted cards
  // further down.
  const number = (await header.innerText()).replace('订单编号: ', '').trim();
  await top(page).getByText('立即报价').click();
  await page.locator('.offer-sheet input').fill('1500');
  await page.locator('.offer-sheet').getByText('提交').click();
  const answer = page.getByRole('alertdialog');
  await expect(answer).toBeVisible();
  await answer.getByRole('button', { name: '确定' }).click();
  await expect(top(page).getByText('已报价 1500元')).toBeVisible();

  // the offer is listed under "已报价" and opens in the quoted-order detail
  await top(page).getByRole('button', { name: '返回' }).click();
  await tab(page, '订单').click();
  await top(page).getByRole('tab', { name: '已报价', exact: true }).click();
  const quoted = top(page)
    .getByRole('tabpanel', { name: '已报价' })
    .locator('.cargo-card')
    .filter({ hasText: '订单编号: ' + number });
  await quoted.click();
  await expect(top(page).getByText('报价订单详情', { exact: true })).toBeVisible();
  // The quoted detail writes the label and number without the colon and space that the plaza card
  // uses, hence the different text here.
  await expect(top(page).getByText('订单编号' + number)).toBeVisible();
  await expect(top(page).getByText('已报价 1500元')).toBeVisible();
});

test('a driver without certification is asked to finish it and stays on the detail', async ({
  page,
  request,
}) => {
  await openLoggedIn(page, await registerUncertified(request, '13700000077'));

  await tab(page, '货源广场').click();
  await plazaCard(page, '议价').click();
  await top(page).getByText('立即报价').click();
  await page.locator('.offer-sheet input').fill('1500');
  await page.locator('.offer-sheet').getByText('提交').click();
  const refusal = page.getByRole('alertdialog');
  await expect(refusal).toContainText('请先完成司机认证');
  await refusal.getByRole('button', { name: '确定' }).click();
  // The button still offers a first quote; an accepted offer would have turned it into "已报价
  // 1500元".
  await expect(top(page).getByText('立即报价')).toBeVisible();

  await top(page).getByRole('button', { name: '返回' }).click();
  await plazaCard(page, '一口价').click();
  await top(page)
    .getByText(/^立即接单 /)
    .click();
  // This confirms the accept question; the refusal comes only afterwards, in a second dialog with
  // the same role and button.
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('请先完成司机认证');
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
  await expect(top(page).getByText('货源详情', { exact: true })).toBeVisible();
  await expect(top(page).getByText(/^立即接单 /)).toBeVisible();
});

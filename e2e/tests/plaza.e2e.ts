/*
 * Works the goods plaza through its filters, paging, tabs and pull to refresh, and compares the
 * screen with the answers the service sent. `goodsAnswer` picks out a first-page answer by its
 * exact query; it sees only responses that come after the call, so each test calls it before the
 * action and awaits it afterwards. The tests without a login have one plaza in the DOM and use
 * page-wide locators. The last test logs in, which adds a second home shell, so it goes through
 * `plazaList` and `plazaFooter`.
 */
import { expect, test, type Page, type Response } from '@playwright/test';
import { openApp, openLoggedIn, tab } from '../support/app';

/**
 * Only the fields the tests read. They take a `next` that is not null to mean that more pages
 * follow.
 */
interface CargoPageAnswer {
  code: number;
  data: { data: Record<string, unknown>[]; next: string | null };
}

/** The next answer of the goods list whose query carries exactly `query`. */
function goodsAnswer(page: Page, query: Record<string, string>): Promise<CargoPageAnswer> {
  return page
    .waitForResponse((r: Response) => {
      const url = new URL(r.url());
      // A request with a cursor asks for a later page, so it never counts as the answer to a new
      // filter or a refresh.
      if (!url.pathname.endsWith('/user/goods/getlist') || url.searchParams.has('cursor')) return false;
      const sent = Object.fromEntries(url.searchParams.entries());
      // Comparing as text makes key order and type count: begin=3205&business_type=2 becomes
      // {"begin":"3205","business_type":"2"}, so callers list the keys in the order sent and give
      // strings. An empty object matches only a request with no parameters.
      return JSON.stringify(sent) === JSON.stringify(query);
    })
    .then((r) => r.json() as Promise<CargoPageAnswer>);
}

const cards = (page: Page) => page.locator('.cargo-card');
// after a login the new home shell lies over the first one: the plaza on show is the last
const plazaList = (page: Page) => page.locator('.cargo-plaza .refresh-list').last();
const plazaFooter = (page: Page) => page.locator('.cargo-plaza .refresh-footer').last();

// factory doors in Suzhou ship through the ports: a start city with few export sources
const start = { province: '江苏省', city: '苏州市', code: '3205', name: '苏州' };

async function chooseRegion(page: Page, selector: string, province: string, city: string): Promise<void> {
  // The selector is found by the label it shows now. Once a city is chosen it shows that city
  // instead, so 起始地 finds it only while no start filter is set.
  await page.getByText(selector, { exact: true }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('listbox', { name: '省份' }).getByText(province, { exact: true }).click();
  await sheet.getByRole('listbox', { name: '城市' }).getByText(city, { exact: true }).click();
  // Waits for the sheet to close, so that it can't catch the next tap.
  await expect(sheet).toBeHidden();
}

async function chooseBusinessType(page: Page, label: string): Promise<void> {
  // The button keeps its accessible name while its text changes with the choice, so this works
  // whichever type is set.
  await page.getByRole('button', { name: '业务类型' }).click();
  await page.getByRole('dialog').getByRole('button', { name: label, exact: true }).click();
}

/** Scrolls the list to its end until the footer reads `text`; the list loads pages as its end shows. */
async function scrollToEnd(page: Page, text: string): Promise<void> {
  // These locators must match a single element, so the helper suits only a page with one plaza in
  // it, as before a login.
  const footer = page.locator('.refresh-footer');
  // The list grows with each page loaded, so one scroll reaches only the end known so far. Each
  // retry scrolls to the new end until the footer has the wanted text.
  await expect(async () => {
    await page.locator('.refresh-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(footer).toHaveText(text, { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
}

test('the plaza lists the seeded cargo without a login', async ({ page }) => {
  const firstPage = goodsAnswer(page, {});
  await openApp(page);
  const answer = await firstPage;
  expect(answer.code).toBe(1);
  expect(answer.data.data.length).toBeGreaterThan(0);
  await expect(cards(page).first()).toBeVisible();
  await expect(page.getByText('起始地', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '业务类型' })).toHaveText('全部');
});

test('filters by start city and by export, pages to the end, and clears', async ({ page }) => {
  await openApp(page);
  await expect(cards(page).first()).toBeVisible();

  const byCity = goodsAnswer(page, { begin: start.code });
  await chooseRegion(page, '起始地', start.province, start.city);
  const cityAnswer = await byCity;
  // With an empty list the loop below would pass without checking anything.
  expect(cityAnswer.data.data.length).toBeGreaterThan(0);
  for (const record of cityAnswer.data.data)
    expect(String(record['countrysubdivisionname'])).toContain(start.name);
  await expect(page.getByText(start.city, { exact: true })).toBeVisible();

  // The city filter must still be in the query, which shows that the second filter adds to the
  // first.
  const byExport = goodsAnswer(page, { begin: start.code, business_type: '2' });
  await chooseBusinessType(page, '出口');
  const exportAnswer = await byExport;
  expect(exportAnswer.data.data.length).toBeGreaterThan(0);
  for (const record of exportAnswer.data.data) {
    // The query carries the type as the string '2', but the record holds the number 2, and toBe
    // does not convert between them.
    expect(record['business_type']).toBe(2);
    expect(String(record['countrysubdivisionname'])).toContain(start.name);
  }
  await expect(page.getByRole('button', { name: '业务类型' })).toHaveText('出口');
  await expect(cards(page).first()).toBeVisible();
  // external cards carry the business-type tag; none of another type may be on show
  for (const other of ['进口', '短驳', '散货']) {
    await expect(cards(page).getByText(other, { exact: true })).toHaveCount(0);
  }
  // Of the cards that name a shipper, none may lack the 出口 tag.
  await expect(cards(page).filter({ hasText: '托运人: ' }).filter({ hasNotText: '出口' })).toHaveCount(0);

  // Puts the footer into its no-more state, so the check after clearing shows that the state has
  // been reset.
  await scrollToEnd(page, '没有更多数据');

  const cleared = goodsAnswer(page, {});
  await page.getByRole('button', { name: '清除筛选' }).click();
  expect((await cleared).data.next).not.toBeNull();
  await expect(page.getByText('起始地', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '业务类型' })).toHaveText('全部');
  await expect(page.locator('.refresh-footer')).not.toHaveText('没有更多数据');
  await expect(cards(page).first()).toBeVisible();
});

/** A finger dragging the list down from its top, past the refresh threshold. */
async function pullDown(page: Page): Promise<void> {
  const box = await plazaList(page).boundingBox();
  if (!box) throw new Error('the plaza list has no box');
  // Playwright's own touchscreen can only tap, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // y counts from the top of the list, and the finger stays on its middle line.
  const at = (y: number) => [{ x: box.x + box.width / 2, y: box.y + y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(40) });
  // Several moves, as a finger would make them: from 40 to 320, a pull of 280 px in all.
  for (const y of [80, 140, 200, 260, 320]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  }
  // A touchEnd must carry no points: the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('keeps its scroll position across tabs, and a pull down after the last page keeps no-more', async ({
  page,
}) => {
  await openLoggedIn(page);
  await tab(page, '货源广场').click();
  await expect(plazaList(page).locator('.cargo-card').first()).toBeVisible();

  // Many pages may have to load, so each round waits only 300 ms and the next follows 50 ms later,
  // within 30 seconds in all.
  await expect(async () => {
    await plazaList(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(plazaFooter(page)).toHaveText('没有更多数据', { timeout: 300 });
  }).toPass({ intervals: [50], timeout: 30_000 });

  await plazaList(page).evaluate((el) => el.scrollTo(0, 4000));
  // the virtualized list may settle a few pixels off as it measures the cards around the target
  await expect.poll(() => plazaList(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(3000);
  // The position reached is read back instead of assuming 4000, so the comparison after the tab
  // change can be exact.
  const scrolled = await plazaList(page).evaluate((el) => el.scrollTop);
  const topCard = await plazaList(page).locator('.cargo-card').first().textContent();
  await tab(page, '订单').click();
  // Makes sure the list has left the view before coming back to it; otherwise the position would
  // be compared without any real change of tab.
  await expect(plazaList(page)).toBeHidden();
  await tab(page, '货源广场').click();
  await expect(plazaList(page)).toBeVisible();
  expect(await plazaList(page).evaluate((el) => el.scrollTop)).toBe(scrolled);
  await expect(plazaList(page).locator('.cargo-card').first()).toHaveText(topCard ?? '');

  // The pull has to start with the list at its top, or the drag would scroll the cards instead.
  await plazaList(page).evaluate((el) => el.scrollTo(0, 0));
  const reloaded = goodsAnswer(page, {});
  await pullDown(page);
  // The new first page names a next one, so the footer text checked below can't come from this
  // answer; it is kept from the earlier scroll to the end.
  expect((await reloaded).data.next).not.toBeNull();
  await expect(page.locator('.cargo-plaza .refresh-header').last()).toHaveText('加载完成');
  await expect(plazaFooter(page)).toHaveText('没有更多数据');
});

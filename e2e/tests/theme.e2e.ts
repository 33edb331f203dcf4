/*
 * Runs the same walk over the plaza, the order list and an order's detail once per system colour
 * scheme. Surfaces are judged by the average of their background channels, and text by its
 * contrast against the surface it sits on.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openLoggedIn, tab } from '../support/app';
import { contrastOn } from '../support/contrast';

async function lightness(surface: Locator): Promise<number> {
  const bg = await surface.evaluate((el) => getComputedStyle(el).backgroundColor);
  // Takes the first three numbers of the computed colour and drops any alpha: "rgb(26, 28, 30)"
  // gives 26, 28, 30 and a lightness of 28.
  const [r, g, b] = (bg.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number) as [number, number, number];
  return (r + g + b) / 3;
}

const top = (page: Page) => page.locator('.screen-layer[aria-hidden="false"]');

for (const scheme of ['light', 'dark'] as const) {
  test(`cards, filter bar and order cards follow the ${scheme} system theme with readable text`, async ({
    page,
  }) => {
    // Set before the app opens, so its first drawing already sees the scheme.
    await page.emulateMedia({ colorScheme: scheme });
    await openLoggedIn(page);
    // the app's scheme, not Ionic's own palette, gives the page its background
    const background = await page.evaluate(() =>
      getComputedStyle(document.body).getPropertyValue('--ion-background-color').trim(),
    );
    expect(background).toBe(scheme === 'dark' ? '#1a1c1e' : '#fdfcff');
    await tab(page, '货源广场').click();
    const card = top(page).locator('.cargo-card').first();
    await expect(card).toBeVisible();
    const bar = top(page).locator('.plaza-bar');
    for (const surface of [card, bar]) {
      if (scheme === 'dark') expect(await lightness(surface)).toBeLessThan(64);
      else expect(await lightness(surface)).toBeGreaterThan(240);
    }
    // 4.5 is the WCAG AA minimum contrast for normal-size text.
    expect(await contrastOn(card.locator('.cargo-grow').first(), card)).toBeGreaterThanOrEqual(4.5);
    expect(await contrastOn(bar.getByText('业务类型', { exact: true }), bar)).toBeGreaterThanOrEqual(4.5);

    await tab(page, '订单').click();
    const order = top(page).locator('[role="tabpanel"][aria-label="未发车"] .order-card').first();
    await expect(order).toBeVisible();
    if (scheme === 'dark') expect(await lightness(order)).toBeLessThan(64);
    await order.click();
    const label = top(page).locator('.info-row-label').first();
    await expect(label).toBeVisible();
    // On the ancestor axis, position 1 is the nearest section, so the label is measured against
    // its own enclosing block.
    const section = label.locator('xpath=ancestor::section[1]');
    expect(await contrastOn(label, section)).toBeGreaterThanOrEqual(4.5);
  });
}

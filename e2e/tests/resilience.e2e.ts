import { expect, test, type Page, type Route } from '@playwright/test';
import { CERTIFIED, tab, topScreen } from '../support/app';

// Every screen that reads the service, with the service misbehaving on that screen's own request.

interface Screen {
  name: string;
  /** The service path the screen reads (the scenario plays on it alone). */
  path: string;
  /** From the home shell to the screen. */
  open(page: Page): Promise<void>;
}

const entry = (label: string) => async (page: Page) => {
  await tab(page, '我的').click();
  await topScreen(page).getByText(label, { exact: true }).click();
};

const screens: Screen[] = [
  { name: 'plaza', path: '/api/user/goods/getlist', open: async () => {} },
  { name: 'orders', path: '/api/user/order/getlist', open: async (page) => tab(page, '订单').click() },
  {
    name: 'offers',
    path: '/api/user/order/offerlist',
    open: async (page) => {
      await tab(page, '订单').click();
      await topScreen(page).getByRole('tab', { name: '已报价', exact: true }).click();
    },
  },
  { name: 'user centre', path: '/api/user/profile/getmy', open: async (page) => tab(page, '我的').click() },
  {
    name: 'cargo detail',
    path: '/api/user/goods/detail',
    open: async (page) => {
      await topScreen(page).locator('.cargo-card').filter({ hasText: '订单编号: ' }).first().click();
    },
  },
  {
    name: 'order',
    path: '/api/user/order/detail',
    open: async (page) => {
      await tab(page, '订单').click();
      await topScreen(page).getByRole('tabpanel', { name: '未发车' }).locator('.order-card').first().click();
    },
  },
  { name: 'finance', path: '/api/user/profile/getMybalance', open: entry('财务管理') },
  {
    name: 'withdrawals',
    path: '/api/user/profile/withdrawal_application_list',
    open: async (page) => {
      await entry('财务管理')(page);
      await topScreen(page).getByText('提现记录', { exact: true }).click();
    },
  },
  { name: 'bank card', path: '/api/user/profile/getMybank', open: entry('银行卡管理') },
  {
    name: 'messages',
    path: '/api/user/profile/getmessage',
    open: async (page) => {
      await tab(page, '订单').click();
      await page.locator('.orders-mail-button:visible').click();
    },
  },
  { name: 'announcements', path: '/api/user/profile/get_newsList', open: entry('公告') },
  { name: 'FAQ', path: '/api/user/profile/getFaq', open: entry('常见问题') },
];

type Play = (route: Route) => Promise<void>;

const half = async (route: Route) => {
  const response = await route.fetch();
  const text = await response.text();
  await route.fulfill({ response, body: text.slice(0, Math.floor(text.length / 2)) });
};

const scenarios: Record<string, Play> = {
  unreachable: (route) => route.abort('connectionrefused'),
  // never answers: the app's own time limit ends the wait (the page clock is run forward)
  'no answer': () => new Promise<void>(() => {}),
  'HTTP 500': (route) =>
    route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }),
  'HTTP 502': (route) =>
    route.fulfill({ status: 502, contentType: 'text/html', body: '<html><h1>502 Bad Gateway</h1></html>' }),
  'half a body': half,
  'wrong shape': (route) => route.fulfill({ json: { code: 1, msg: 'ok', data: 42 } }),
  'no envelope': (route) => route.fulfill({ json: [1, 'x', null] }),
  'session ended': (route) =>
    route.fulfill({ json: { code: 10001, msg: '登录已过期，请重新登录', data: null } }),
};

/**
 * Outcomes that show no failure at all; each is a fault of its screen, listed in the closing notes
 * and kept here so the rest of the matrix stays checked. These cases still must raise no page error
 * and leave a screen with content.
 */
const unreported = new Set([
  'cargo detail: wrong shape', // a record of N/A everywhere
]);

let token = '';
test.beforeAll(async ({ request }) => {
  const res = await request.post('/api/user/public/dologin', {
    form: { username: CERTIFIED.mobile, password: CERTIFIED.password, device_type: 'mobile' },
  });
  token = ((await res.json()) as { data: { token: string } }).data.token;
  expect(token).not.toBe('');
});

/** Anything that tells the driver the read failed, or (for an ended session) asks for a login. */
function failureShown(page: Page) {
  const top = topScreen(page);
  return (
    top
      .getByText('加载失败')
      .or(top.getByText('重试', { exact: true }))
      .or(top.getByText('请先登录'))
      .or(page.locator('.snackbar'))
      .or(page.getByRole('alertdialog'))
      .or(page.getByRole('button', { name: '立即登录' }))
      // the orders tab's own guard
      .or(topScreen(page).getByRole('button', { name: /^login$/i }))
      .filter({ visible: true })
      .first()
  );
}

for (const screen of screens) {
  test(`${screen.name} under every misbehaviour of the service`, async ({ page }) => {
    test.setTimeout(90_000);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript((t) => {
      localStorage.setItem('CapacitorStorage.isAgree', 'true');
      localStorage.setItem('CapacitorStorage.token', t);
      localStorage.setItem('CapacitorStorage.status', '1');
    }, token);
    // the page's timers run on a clock the test can move on (the request time limit among them)
    await page.clock.install();
    let play: Play = (route) => route.fallback();
    await page.route(
      (url) => url.pathname === screen.path,
      (route) => play(route),
    );
    for (const [scenario, misbehave] of Object.entries(scenarios)) {
      const name = `${screen.name}: ${scenario}`;
      await test.step(name, async () => {
        play = misbehave;
        const asked = page.waitForRequest((r) => new URL(r.url()).pathname === screen.path);
        await page.goto('/');
        await expect(tab(page, '我的')).toBeVisible();
        await screen.open(page);
        // the time limit runs from the request: move the clock on only once it has gone out
        await asked;
        if (scenario === 'no answer') await page.clock.runFor(31_000);
        const top = topScreen(page);
        if (unreported.has(name)) await page.waitForTimeout(500);
        else await expect(failureShown(page), name).toBeVisible();
        // a failure is never an empty result, and the screen is never blank
        await expect(top.getByText('暂无数据').filter({ visible: true }), name).toHaveCount(0);
        expect((await top.innerText()).trim().length, name).toBeGreaterThan(2);
        expect(errors, name).toEqual([]);
      });
    }
  });
}

import { expect, test, type Page, type Route } from '@playwright/test';
import {
  behave,
  CERTIFIED,
  englishWords,
  misbehave,
  tab,
  topScreen,
  type Misbehaviour,
} from '../support/app';

// Every screen that reads the service, with the service misbehaving on that screen's own request:
// played by the browser (route interception) or by the service itself (its misbehaviour switch,
// which alone can send a real HTTP reason phrase or cut its own answer).

interface Screen {
  name: string;
  /** The service path the screen reads (the scenario plays on it alone). */
  path: string;
  /** From the home shell to the screen. */
  open(page: Page): Promise<void>;
  /** Read without the session (the plaza's direct client): a 10001 there is only a failed load. */
  openToAll?: boolean;
}

/** The profile read, which is also the session check at start. */
const PROFILE = '/api/user/profile/getmy';

const entry = (label: string) => async (page: Page) => {
  await tab(page, '我的').click();
  await topScreen(page).getByText(label, { exact: true }).click();
};

const screens: Screen[] = [
  { name: 'plaza', path: '/api/user/goods/getlist', open: async () => {}, openToAll: true },
  { name: 'orders', path: '/api/user/order/getlist', open: async (page) => tab(page, '订单').click() },
  {
    name: 'offers',
    path: '/api/user/order/offerlist',
    open: async (page) => {
      await tab(page, '订单').click();
      await topScreen(page).getByRole('tab', { name: '已报价', exact: true }).click();
    },
  },
  { name: 'user centre', path: PROFILE, open: async (page) => tab(page, '我的').click() },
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

interface Scenario {
  /** Played on the screen's request in the browser... */
  play?: Play;
  /** ...or by the service on the screen's path. */
  service?: Omit<Misbehaviour, 'path'>;
  /** No answer within the app's time limit: the page clock is run past it. */
  late?: true;
  /** The answer ends the session. */
  ended?: true;
}

const scenarios: Record<string, Scenario> = {
  unreachable: { play: (route) => route.abort('connectionrefused') },
  // never answers: the app's own time limit ends the wait (the page clock is run forward)
  'no answer': { play: () => new Promise<void>(() => {}), late: true },
  'HTTP 500': {
    play: (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }),
  },
  'HTTP 502': {
    play: (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html><h1>502 Bad Gateway</h1></html>' }),
  },
  'half a body': { play: half },
  'wrong shape': { play: (route) => route.fulfill({ json: { code: 1, msg: 'ok', data: 42 } }) },
  'no envelope': { play: (route) => route.fulfill({ json: [1, 'x', null] }) },
  'session ended': {
    play: (route) => route.fulfill({ json: { code: 10001, msg: '登录已过期，请重新登录', data: null } }),
    ended: true,
  },
  'service 500 with its reason phrase': {
    service: { kind: 'status', status: 500, reason: 'Internal Server Error' },
  },
  'service 502 with its reason phrase': { service: { kind: 'status', status: 502, reason: 'Bad Gateway' } },
  'service 503 with a reason phrase of its own': {
    service: { kind: 'status', status: 503, reason: 'Upstream Unavailable', body: 'Upstream Unavailable' },
  },
  'service cuts its answer in half': { service: { kind: 'half' } },
  // past the app's limit, and the 30 s a driver would wait
  'service answers after 45 s': { service: { kind: 'delay', delay_ms: 45_000 }, late: true },
  'service wrong shape': { service: { kind: 'shape', data: 'x' } },
  'service drops the connection': { service: { kind: 'drop' } },
  'service ends the session': { service: { kind: 'expired' }, ended: true },
};

let token = '';
test.beforeAll(async ({ request }) => {
  const res = await request.post('/api/user/public/dologin', {
    form: { username: CERTIFIED.mobile, password: CERTIFIED.password, device_type: 'mobile' },
  });
  token = ((await res.json()) as { data: { token: string } }).data.token;
  expect(token).not.toBe('');
});

/** The ways to a login: the login screen itself, or a screen's own button to it. */
function loginShown(page: Page) {
  const top = topScreen(page);
  return (
    top
      .getByPlaceholder('请输入手机号码')
      .or(top.getByText('请先登录'))
      .or(page.getByRole('button', { name: '立即登录' }))
      // the orders tab's own guard
      .or(top.getByRole('button', { name: /^login$/i }))
      .filter({ visible: true })
      .first()
  );
}

/** Anything that tells the driver the read failed, or (for an ended session) asks for a login. */
function failureShown(page: Page) {
  const top = topScreen(page);
  return top
    .getByText('加载失败')
    .or(top.getByText('重试', { exact: true }))
    .or(page.locator('.snackbar'))
    .or(page.getByRole('alertdialog'))
    .or(loginShown(page))
    .filter({ visible: true })
    .first();
}

/** What the driver reads about a failure: snackbars, dialogs and the screen's failure text. */
async function failureTexts(page: Page): Promise<string[]> {
  const top = topScreen(page);
  return page
    .locator('.snackbar, [role="alertdialog"]')
    .or(top.locator('[role="alert"], .placeholder-text'))
    .filter({ visible: true })
    .allInnerTexts();
}

/** A spinner, or the busy state of a list still loading. */
function spinner(page: Page) {
  return topScreen(page)
    .locator('ion-spinner, ion-refresher-content, [aria-busy="true"]')
    .filter({ visible: true });
}

/** A way off a screen: its back arrow, a 重试, or the home shell's bottom bar. */
function wayOut(page: Page) {
  const top = topScreen(page);
  return top
    .getByRole('button', { name: '返回' })
    .or(top.getByText('重试', { exact: true }))
    .or(page.getByRole('tab', { name: '我的' }))
    .filter({ visible: true })
    .first();
}

for (const screen of screens) {
  test(`${screen.name} under every misbehaviour of the service`, async ({ page, request }) => {
    test.setTimeout(150_000);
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
    for (const [scenario, how] of Object.entries(scenarios)) {
      const name = `${screen.name}: ${scenario}`;
      await test.step(name, async () => {
        play = how.play ?? ((route) => route.fallback());
        if (how.service) await misbehave(request, { path: screen.path, ...how.service });
        try {
          const asked = page.waitForRequest((r) => new URL(r.url()).pathname === screen.path);
          // the start-up session check is let finish first, so what follows is the screen's own
          // outcome (a list read at start may still meet the scenario during the check)
          const checked =
            screen.path === PROFILE
              ? null
              : page.waitForResponse((r) => new URL(r.url()).pathname === PROFILE);
          await page.goto('/');
          await expect(tab(page, '我的')).toBeVisible();
          await checked;
          await screen.open(page);
          // the time limit runs from the request: move the clock on only once it has gone out
          await asked;
          if (how.late) await page.clock.runFor(31_000);
          const top = topScreen(page);
          // an ended session leads to the login on every screen that needs one
          if (how.ended && !screen.openToAll) await expect(loginShown(page), name).toBeVisible();
          else await expect(failureShown(page), name).toBeVisible();
          // a failure is never an empty result, and the screen is never blank
          await expect(top.getByText('暂无数据').filter({ visible: true }), name).toHaveCount(0);
          expect((await top.innerText()).trim().length, name).toBeGreaterThan(2);
          // no spinner without a way off the screen
          if ((await spinner(page).count()) > 0) {
            await expect(wayOut(page), name).toBeVisible();
            test.info().annotations.push({ type: 'spinner left on show', description: name });
          }
          // nothing the driver reads about the failure is English (a reason phrase least of all)
          expect((await failureTexts(page)).flatMap(englishWords), name).toEqual([]);
          expect(errors, name).toEqual([]);
        } finally {
          if (how.service) await behave(request);
        }
      });
    }
  });
}

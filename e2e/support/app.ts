import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { dirname, join } from 'node:path';

export const CERTIFIED = { mobile: '13800000000', password: '123456' };
export const UNCERTIFIED = { mobile: '13900000000', password: '123456' };
export const ADMIN_TOKEN = process.env.ADMIN_TOKEN ?? 'e2e-admin';

/** Opens the app on a fresh profile and accepts the consent panel. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByText('货源广场').last()).toBeVisible();
}

/** Fills the login screen (already shown) and waits for the home shell. */
export async function fillLogin(page: Page, who = CERTIFIED): Promise<void> {
  await page.getByPlaceholder('请输入手机号码').fill(who.mobile);
  await page.getByPlaceholder('请输入密码').fill(who.password);
  await page.getByRole('checkbox').first().check();
  await page.getByRole('button', { name: '立即登录' }).click();
  await expect(page.getByPlaceholder('请输入手机号码')).toBeHidden();
}

/** Opens the app, accepts consent and logs in through the orders tab's guard. */
export async function openLoggedIn(page: Page, who = CERTIFIED): Promise<void> {
  await openApp(page);
  await tab(page, '订单').click();
  await fillLogin(page, who);
}

/** A destination of the home shell's bottom bar. */
export function tab(page: Page, label: '货源广场' | '订单' | '我的') {
  return page.getByRole('tab', { name: label }).last();
}

// the service writes its log into its data dir (see the web server of playwright.config.ts)
const SERVICE_LOG = `.test-data-${Number(process.env.E2E_PORT ?? 8091)}/karvo.log`;

/** The service log, oldest line first: the rotated files (`karvo.log.N`, highest N oldest), then the current one. */
async function serviceLog(): Promise<string> {
  const { readdir, readFile } = await import('node:fs/promises');
  const dir = dirname(SERVICE_LOG);
  const number = (file: string) => Number(/\.(\d+)$/.exec(file)?.[1] ?? 0);
  const files = (await readdir(dir).catch(() => [] as string[]))
    .filter((file) => /^karvo\.log(\.\d+)?$/.test(file))
    .sort((a, b) => number(b) - number(a));
  // a file may be renamed between listing and reading: it is read under its next name at the next poll
  const texts = await Promise.all(files.map((file) => readFile(join(dir, file), 'utf8').catch(() => '')));
  return texts.join('');
}

/** The newest SMS code the development provider wrote to the service log for the number. */
export async function smsCodeFromLog(mobile: string, purpose: 'register' | 'reset'): Promise<string> {
  const line = new RegExp(
    `SMS code for ${mobile} \\(${purpose}\\) from the development provider: (\\d{6})`,
    'g',
  );
  let code: string | undefined;
  await expect
    .poll(async () => {
      code = [...(await serviceLog()).matchAll(line)].at(-1)?.[1];
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code!;
}

/** The session token the app keeps in its preferences store. */
export async function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.token'));
}

/** The top screen of the stack: lookups inside it skip the screens kept mounted below. */
export function topScreen(page: Page) {
  return page.locator('.screen-layer[aria-hidden="false"]');
}

/**
 * Registers a new driver, not yet certified, through the service (with the code the development
 * SMS provider logged). Flows that need an uncertified driver use one of their own: the
 * certification flow certifies the seeded one.
 */
export async function registerUncertified(
  request: APIRequestContext,
  mobile: string,
): Promise<{ mobile: string; password: string }> {
  const password = '123456';
  const asked = await request.get('/api/user/public/checkmobile?mobile=' + mobile);
  const answer = (await asked.json()) as { code: number; msg: string };
  // a retried flow finds the number registered by its first attempt
  if (answer.code !== 1 && answer.msg.includes('已注册')) return { mobile, password };
  expect(answer.code).toBe(1);
  const code = await smsCodeFromLog(mobile, 'register');
  const registered = await request.post('/api/user/public/doregister', {
    form: { mobile, code, password },
  });
  expect(((await registered.json()) as { code: number }).code).toBe(1);
  return { mobile, password };
}

/** A rule of the service's misbehaviour switch (see `server/src/core/misbehaviour.ts`). */
export interface Misbehaviour {
  path: string;
  prefix?: boolean;
  kind: 'status' | 'delay' | 'half' | 'shape' | 'expired' | 'drop';
  status?: number;
  reason?: string;
  body?: string;
  delay_ms?: number;
  data?: unknown;
}

/** Makes the service misbehave on a path until `behave` (operator endpoint, admin token). */
export async function misbehave(request: APIRequestContext, rule: Misbehaviour): Promise<void> {
  const res = await request.post('/api/admin/misbehave', {
    headers: { 'X-Admin-Token': ADMIN_TOKEN },
    data: rule,
  });
  expect(((await res.json()) as { code: number }).code).toBe(1);
}

/** Clears every rule of the misbehaviour switch: the service answers as it should again. */
export async function behave(request: APIRequestContext): Promise<void> {
  const res = await request.post('/api/admin/misbehave/clear', {
    headers: { 'X-Admin-Token': ADMIN_TOKEN },
    data: {},
  });
  expect(((await res.json()) as { data: { rules: unknown[] } }).data.rules).toEqual([]);
}

/** Latin-letter words in a text the driver reads, but for the two the app is given in English. */
export function englishWords(text: string): string[] {
  return (text.match(/[A-Za-z]{2,}/g) ?? []).filter((word) => word !== 'Exception' && word !== 'Login');
}

/**
 * Every agreement link in `scope` is a 48 x 48 px target: its own box is at least that large, and
 * a tap near its top edge lands on it.
 */
export async function expectLinkTargets(scope: ReturnType<Page['locator']>, count: number): Promise<void> {
  const links = scope.locator('.link');
  await expect(links).toHaveCount(count);
  for (const link of await links.all()) {
    const box = (await link.boundingBox())!;
    expect(Math.min(box.width, box.height), (await link.textContent()) ?? '').toBeGreaterThanOrEqual(48);
    const hit = await link.evaluate((el, y) => {
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, y)?.closest('.link') === el;
    }, box.y + 3);
    expect(hit).toBe(true);
  }
}

/*
 * Checks how screens behind the login gate behave when the session ends, when the driver logs in
 * again and when the service merely refuses a request. Each test first builds a registry with a
 * confirmed session through loggedIn, then sets the fake answer for the screen's own request and
 * renders the screen with that same registry. Sharing the registry matters: the gate and the test
 * must see the same AuthModel for the login state to change under both.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthModel } from '../../models/auth';
import { ModelRegistry } from '../../models/registry';
import { preferences } from '../../platform/preferences';
import { routes } from '../../routes';
import { envelope, installFakeFetch, settle, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';

let fake: FakeFetch;

// The token must be stored and the profile answer in place before loggedIn builds the session
// model, which confirms the one with the other.
beforeEach(async () => {
  await preferences().setString('token', 'tok');
  fake = installFakeFetch();
  fake.on('/api/user/profile/getmy', envelope(1, { name: '张三', status: 1 }));
});

/** A registry whose session model has confirmed the stored token. */
async function loggedIn(): Promise<{ registry: ModelRegistry; auth: AuthModel }> {
  const registry = new ModelRegistry();
  const auth = registry.get(AuthModel);
  // The token is confirmed asynchronously, so isLoggedIn is read only after the pending requests
  // have settled.
  await settle();
  expect(auth.isLoggedIn).toBe(true);
  return { registry, auth };
}

const sessionEnded = envelope(10001, null, '登录已过期，请重新登录');

/**
 * Each row holds the name for the test title, the screen, the request that gets the 10001 answer
 * and, for the order, the route arguments it is rendered with.
 */
const gated: [string, ComponentType, string, unknown?][] = [
  ['the financial centre', routes['/financial_management'], '/api/user/profile/getMybalance'],
  ['the withdrawal records', routes['/withdrawal_logs'], '/api/user/profile/withdrawal_application_list'],
  ['the balance records', routes['/withdrawal_records'], '/api/user/profile/withdrawable_log'],
  ['the bank card', routes['/bank_card_management'], '/api/user/profile/getMybank'],
  ['the messages', routes['/messages'], '/api/user/profile/getmessage'],
  ['the announcements', routes['/announcements'], '/api/user/profile/get_newsList'],
  ['the FAQ', routes['/faq'], '/api/user/profile/getFaq'],
  ['the order', routes['/order'], '/api/user/order/detail', { id: 12 }],
];

describe('screens behind the login gate', () => {
  it.each(gated)(
    '%s answered 10001 leads to the login screen, not to a failure',
    async (_, Screen, path, args) => {
      const { registry, auth } = await loggedIn();
      // Set after the login is confirmed, so the session ends through the screen's own request and
      // not through the profile one.
      fake.on(path, sessionEnded);
      const { navigator } = renderScreen(<Screen />, { registry, args });
      const button = await screen.findByText('请先登录');
      expect(auth.isLoggedIn).toBe(false);
      expect(screen.getByText('登录已过期，请重新登录')).toBeInTheDocument();
      // The gate must replace the screen's own error text and dialog, not appear along with them.
      expect(screen.queryByText(/加载失败|出错了|加载错误|网络异常/)).toBeNull();
      expect(screen.queryByRole('alertdialog')).toBeNull();
      fireEvent.click(button);
      expect(navigator.names()).toEqual(['/login']);
    },
  );

  it('draws the screen afresh after a new login, so it loads again', async () => {
    const { registry, auth } = await loggedIn();
    const Screen = routes['/financial_management'];
    fake.on('/api/user/profile/getMybalance', sessionEnded);
    renderScreen(<Screen />, { registry });
    await screen.findByText('请先登录');
    // A function rather than a value, because the requests are counted again after the login.
    const loads = () => fake.requests.filter((r) => r.url.pathname === '/api/user/profile/getMybalance');
    expect(loads()).toHaveLength(1);
    fake.on('/api/user/public/dologin', envelope(1, { token: 'tok-2', status: 1 }));
    // The good balance answer replaces the 10001 one before the login, since the gate draws the
    // screen again as soon as the session is back and its request goes out at once.
    fake.on(
      '/api/user/profile/getMybalance',
      envelope(1, {
        non_withdrawable_balance: '12.50',
        withdrawable_balance: '3.00',
        all_balance: '15.50',
        total_money: '0',
      }),
    );
    await auth.login('13800000000', '123456');
    expect(await screen.findByText('12.50 元')).toBeInTheDocument();
    expect(screen.queryByText('请先登录')).toBeNull();
    // One request that ended the session plus one from the redrawn screen makes two; a third would
    // mean a needless reload.
    expect(loads()).toHaveLength(2);
  });

  it('leaves a refusal to the screen itself', async () => {
    const { registry, auth } = await loggedIn();
    fake.on('/api/user/profile/getFaq', envelope(0, null, '服务繁忙'));
    const Faq = routes['/faq'];
    renderScreen(<Faq />, { registry });
    await waitFor(() =>
      expect(screen.getByText('加载常见问题失败: Exception: 服务繁忙')).toBeInTheDocument(),
    );
    // Code 0 is a refusal, not an ended session: the driver stays logged in and the screen shows
    // its own failure text.
    expect(auth.isLoggedIn).toBe(true);
    expect(screen.queryByText('请先登录')).toBeNull();
  });
});

/*
 * Drives the password-change screen through its rendered inputs, against a fake fetch that answers
 * by path and records each request. Before each test a new fake is installed and a token is
 * stored. A test then adds its own answer for the change call, renders the page, fills it, and
 * looks at the text shown, the requests sent and the recorded navigation.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { preferences } from '../../platform/preferences';
import { envelope, installFakeFetch, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import ResetPage from './resetpw';

let service: FakeFetch;

beforeEach(async () => {
  service = installFakeFetch().on('/api/user/profile/getmy', envelope(1, {}));
  await preferences().setString('token', 'tok');
});

/**
 * Evaluated at each call, so it sees the requests recorded so far on the current test's fake.
 */
const changes = () => service.requests.filter((r) => r.url.pathname === '/api/user/profile/changepassword');

async function fill(old: string, password: string, confirm: string) {
  await userEvent.type(screen.getByPlaceholderText('请输入旧密码'), old);
  await userEvent.type(screen.getByPlaceholderText('请输入新密码'), password);
  await userEvent.type(screen.getByPlaceholderText('请再输一次新密码'), confirm);
  await userEvent.click(screen.getByText('提交'));
}

describe('ResetPage', () => {
  it('refuses a confirmation that differs in one character and sends nothing', async () => {
    renderScreen(<ResetPage />);
    // The two differ in the case of the last letter and both pass the length check, so it is the
    // comparison in the page's send that stops the form.
    await fill('123456', 'n3w-pass', 'n3w-pasS');
    expect(screen.getByRole('status')).toHaveTextContent('两次输入的密码不一致');
    expect(changes()).toHaveLength(0);
  });

  it('refuses a 5-character old password under its input', async () => {
    renderScreen(<ResetPage />);
    // Five characters are refused here while the six of '123456' pass in the other tests, which
    // pins the limit at six.
    await fill('12345', 'n3w-pass', 'n3w-pass');
    expect(screen.getByText('密码必须超过6位')).toBeVisible();
    expect(changes()).toHaveLength(0);
  });

  // The second row has no msg; the page prints that as the text "null" and still treats the change
  // as done.
  it.each([
    ['密码修改成功', '密码修改成功'],
    [undefined, 'null'],
  ])('shows the answer\'s msg %s in a dialog as "%s"; its 确定 closes the screen', async (msg, shown) => {
    service.on('/api/user/profile/changepassword', envelope(1, null, msg));
    const { navigator } = renderScreen(<ResetPage />);
    await fill('123456', 'n3w-pass', 'n3w-pass');
    expect(await screen.findByText(shown)).toBeVisible();
    expect(screen.getByText('提示')).toBeVisible();
    expect(changes()[0]?.form).toEqual({
      old_password: '123456',
      password: 'n3w-pass',
      confirm_password: 'n3w-pass',
    });
    // The page waits for the dialog before it pops, so nothing may have closed yet.
    expect(navigator.popped).toHaveLength(0);
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(navigator.popped).toHaveLength(1);
  });

  it('goes to the login screen when the session has expired', async () => {
    // Code 10001 reaches the page as an expired token, which leads to the login screen instead of
    // an error message.
    service.on('/api/user/profile/changepassword', envelope(10001, null, '登录已过期'));
    const { navigator } = renderScreen(<ResetPage />);
    await fill('123456', 'n3w-pass', 'n3w-pass');
    await waitFor(() =>
      expect(navigator.pushed).toEqual([{ name: '/login', args: undefined, kind: 'replace' }]),
    );
  });

  it('shows a refusal in red and keeps the inputs', async () => {
    service.on('/api/user/profile/changepassword', envelope(0, null, '原密码错误'));
    const { navigator } = renderScreen(<ResetPage />);
    await fill('654321', 'n3w-pass', 'n3w-pass');
    expect(await screen.findByRole('status')).toHaveTextContent('Exception: 原密码错误');
    expect(screen.getByPlaceholderText('请输入旧密码')).toHaveValue('654321');
    expect(navigator.pushed).toEqual([]);
  });
});

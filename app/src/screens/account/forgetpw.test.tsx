/*
 * Checks the password reset screen: what is sent, the message shown for each kind of answer, and
 * the delayed return to the login screen. The two tests about the delay fill the form on the real
 * clock, then freeze the timers and move them by hand, with settle() letting the fake answer
 * through in between. The others run on the real clock throughout.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, installFakeFetch, type FakeAnswer, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import ForgetPasswordPage, { RETURN_DELAY_MS } from './forgetpw';

let service: FakeFetch;

beforeEach(() => {
  service = installFakeFetch()
    .on('/api/user/profile/getmy', envelope(10001, null, '请先登录'))
    .on('/api/user/public/findpasswordcode', envelope(1, null, '验证码已发送'));
});
// The typing in fill() waits on real timers, so a clock left frozen by one test would hang the
// next.
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the fake service answer while the clock stands still. */
async function settle(): Promise<void> {
  // Moving the clock by 0 ms lets pending promise callbacks run without using up any of the return
  // delay. The answer passes through several awaits, hence more than one round.
  for (let i = 0; i < 5; i++) await act(() => vi.advanceTimersByTimeAsync(0));
}

async function fill() {
  await userEvent.type(screen.getByPlaceholderText('请输入手机号码'), '13800000000');
  await userEvent.type(screen.getByPlaceholderText('请输入验证码'), '123456');
  await userEvent.type(screen.getByPlaceholderText('请输入新密码'), 'fresh-pass');
}

describe('ForgetPasswordPage reset', () => {
  it('shows the answer’s msg in green and returns to the login screen 2 s later', async () => {
    service.on('/api/user/public/passwordreset', envelope(1, null, '密码重置成功，请使用新密码登录'));
    const { navigator } = renderScreen(<ForgetPasswordPage />);
    await fill();
    // from here on nothing may wait on the fake clock through testing-library
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Clicks the element directly, because userEvent waits on timers that now stand still.
    act(() => screen.getByText('确定').click());
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent('密码重置成功，请使用新密码登录');
    expect(screen.getByRole('status')).toHaveClass('snackbar-success');
    // Stops at 1999 ms, where nothing may have happened yet; the single millisecond below
    // completes the 2000 and triggers the navigation.
    await act(() => vi.advanceTimersByTimeAsync(RETURN_DELAY_MS - 1));
    expect(navigator.pushed).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(navigator.pushed).toEqual([{ name: '/login', args: undefined, kind: 'replace' }]);
    const sent = service.requests.find((r) => r.url.pathname === '/api/user/public/passwordreset');
    expect(sent?.form).toEqual({
      mobile: '13800000000',
      code: '123456',
      password: 'fresh-pass',
      device_type: 'mobile',
    });
  });

  it('does not leave for the login screen once closed', async () => {
    service.on('/api/user/public/passwordreset', envelope(1, null, 'ok'));
    const { navigator, unmount } = renderScreen(<ForgetPasswordPage />);
    await fill();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    act(() => screen.getByText('确定').click());
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent('ok');
    // Closes the screen while the return timer is pending; the full delay then passes to show that
    // it no longer navigates.
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(RETURN_DELAY_MS));
    expect(navigator.pushed).toEqual([]);
  });

  // A refusal shows the service's own msg, while an HTTP failure without a body shows a general
  // text.
  it.each<[string, FakeAnswer, string]>([
    ['a refusal', envelope(0, null, '验证码错误'), '验证码错误'],
    ['an HTTP failure', { status: 500, statusText: 'Internal Server Error', body: '' }, '重置密码失败'],
  ])('shows %s in red and stays', async (_case, answer, message) => {
    service.on('/api/user/public/passwordreset', answer);
    const { navigator } = renderScreen(<ForgetPasswordPage />);
    await fill();
    await userEvent.click(screen.getByText('确定'));
    expect(await screen.findByRole('status')).toHaveTextContent(message);
    expect(screen.getByRole('status')).toHaveClass('snackbar-error');
    expect(navigator.pushed).toEqual([]);
  });

  it('has no agreement line', () => {
    renderScreen(<ForgetPasswordPage />);
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});

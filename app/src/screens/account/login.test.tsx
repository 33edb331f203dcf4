/*
 * Tests the login screen from typing to navigation: the agreement, the field checks, the login
 * request, the messages, the links and the back button. fill() and submit() act on the rendered
 * form, loginRequests() shows what reached the fake service, and the navigator records where the
 * screen went. By default the service reports no session and accepts a login with token T1; tests
 * that need a refusal or a delay replace that answer before submitting.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../common/settings';
import { hideCurrentSnackbar } from '../../common/snackbar';
import { AuthModel } from '../../models/auth';
import { OrdersModel } from '../../models/orders';
import { FakeUrlLauncher, setUrlLauncher } from '../../platform/url_launcher';
import { envelope, installFakeFetch, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import LoginPage from './login';

let service: FakeFetch;

beforeEach(() => {
  service = installFakeFetch()
    .on('/api/user/profile/getmy', envelope(10001, null, '请先登录'))
    .on('/api/user/public/dologin', envelope(1, { token: 'T1', status: 1 }));
});

function loginRequests() {
  return service.requests.filter((r) => r.url.pathname === '/api/user/public/dologin');
}

/**
 * The defaults pass every check, so a test names only the value it wants to break. An empty string
 * leaves its field untouched.
 */
async function fill({ phone = '13800000000', password = '123456', agree = true } = {}) {
  if (phone) await userEvent.type(screen.getByPlaceholderText('请输入手机号码'), phone);
  if (password) await userEvent.type(screen.getByPlaceholderText('请输入密码'), password);
  if (agree) await userEvent.click(screen.getByRole('checkbox'));
}

async function submit() {
  await userEvent.click(screen.getByText('立即登录'));
}

describe('LoginPage submit', () => {
  it('asks for the agreement first and validates nothing else', async () => {
    renderScreen(<LoginPage />);
    await fill({ phone: '123', password: '1', agree: false });
    await submit();
    expect(screen.getByRole('status')).toHaveTextContent('请先同意服务协议和隐私声明');
    expect(screen.getByRole('status')).toHaveClass('snackbar-error');
    // Both values are invalid, yet neither field message appears: the form's `ready` step refuses
    // first and the checks are not reached.
    expect(screen.queryByText('手机号码格式错误')).toBeNull();
    expect(screen.queryByText('密码必须超过6位')).toBeNull();
    expect(loginRequests()).toHaveLength(0);
  });

  it('validates only when the button is pressed', async () => {
    renderScreen(<LoginPage />);
    await fill({ phone: '123', password: '1' });
    expect(screen.queryByText('手机号码格式错误')).toBeNull();
    await submit();
    expect(screen.getByText('手机号码格式错误')).toBeVisible();
    expect(screen.getByText('密码必须超过6位')).toBeVisible();
    expect(loginRequests()).toHaveLength(0);
  });

  // The rows sit on the edges of the rules: 10 and 12 digits fail, as do a leading 2 and a letter
  // in last place, while 11 digits starting with 1 pass. For the password, 5 characters fail and 6
  // pass. The last value also decides whether one request is expected or none.
  it.each([
    ['mobile number', { phone: '1380000000' }, '手机号码格式错误', false],
    ['mobile number', { phone: '138000000001' }, '手机号码格式错误', false],
    ['mobile number', { phone: '23800000000' }, '手机号码格式错误', false],
    ['mobile number', { phone: '1380000000a' }, '手机号码格式错误', false],
    ['mobile number', { phone: '13800000000' }, '手机号码格式错误', true],
    ['mobile number', { phone: '19999999999' }, '手机号码格式错误', true],
    ['password', { password: '12345' }, '密码必须超过6位', false],
    ['password', { password: '123456' }, '密码必须超过6位', true],
  ])('judges the %s %j: "%s" unless it passes (%s)', async (_, input, message, valid) => {
    renderScreen(<LoginPage />);
    await fill(input);
    await submit();
    expect(screen.queryByText(message) === null).toBe(valid);
    expect(loginRequests()).toHaveLength(valid ? 1 : 0);
  });

  it('logs in and replaces itself with a new home shell', async () => {
    const { navigator, registry } = renderScreen(<LoginPage />);
    await fill();
    await submit();
    await waitFor(() =>
      expect(navigator.pushed).toEqual([{ name: '/home', args: undefined, kind: 'replace' }]),
    );
    expect(loginRequests()[0]?.form).toEqual({
      username: '13800000000',
      password: '123456',
      device_type: 'mobile',
    });
    expect(registry.get(AuthModel).isLoggedIn).toBe(true);
    // The "正在登录..." message was shown during the login, so its absence shows that the screen took
    // it down before leaving.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('takes its queued messages along once logged in', async () => {
    const { navigator } = renderScreen(<LoginPage />);
    await fill({ agree: false });
    await submit();
    expect(screen.getByRole('status')).toHaveTextContent('请先同意服务协议和隐私声明');
    // agreed and pressed again while the refusal is still on screen: "正在登录..." waits behind it
    await userEvent.click(screen.getByRole('checkbox'));
    // Two messages now belong to this screen, one visible and one queued. Hiding just the visible
    // one would bring up the other over the home shell, which is why the page also dismisses its
    // messages by id.
    await submit();
    await waitFor(() => expect(navigator.names()).toEqual(['/home']));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('reloads the not-departed orders with the new session', async () => {
    service.on(/\/api\/user\/order\/getlist/, envelope(1, { data: [{ joborderid: 5 }], next: null }));
    const { registry } = renderScreen(<LoginPage />);
    // the home shell beneath built the model at start, while no one was logged in
    registry.get(OrdersModel);
    // The model has to exist before the login, otherwise its first load would already use the new
    // session and the reload would not be tested.
    await fill();
    await submit();
    await waitFor(() => expect(registry.get(OrdersModel).list(1).records).toHaveLength(1));
    // Counts only requests that carry the new token, which leaves out whatever was asked before
    // the login. Exactly one is expected, for status 1.
    const withToken = service.requests.filter(
      (r) => r.url.pathname === '/api/user/order/getlist' && r.headers['xx-token'] === 'T1',
    );
    expect(withToken.map((r) => r.url.searchParams.get('status'))).toEqual(['1']);
  });

  it('shows the refusal after the logging-in message and stays', async () => {
    service.on('/api/user/public/dologin', envelope(0, null, '手机号或密码错误'));
    const { navigator } = renderScreen(<LoginPage />);
    await fill();
    await submit();
    expect(screen.getByRole('status')).toHaveTextContent('正在登录...');
    await waitFor(() => expect(loginRequests()).toHaveLength(1));
    // The refusal is queued behind "正在登录...", so the visible message is hidden to bring it up
    // without waiting for it to expire.
    act(() => hideCurrentSnackbar());
    expect(await screen.findByText('Exception: 手机号或密码错误')).toHaveClass('snackbar-error');
    expect(navigator.pushed).toEqual([]);
    expect(screen.getByPlaceholderText('请输入手机号码')).toHaveValue('13800000000');
  });
});

describe('LoginPage links', () => {
  // The kinds differ on purpose: the password screen opens on top of the login, which stays
  // beneath it, while the sign-up screen takes its place.
  it.each([
    ['忘记密码?', { name: '/forgetpw', args: undefined, kind: 'push' }],
    ['没有账号? 去注册', { name: '/signup', args: undefined, kind: 'replace' }],
  ])('"%s" opens its screen', async (button, navigation) => {
    const { navigator } = renderScreen(<LoginPage />);
    await userEvent.click(screen.getByText(button));
    expect(navigator.pushed).toEqual([navigation]);
  });

  it('opens the agreement pages of the site', async () => {
    const launcher = new FakeUrlLauncher();
    setUrlLauncher(launcher);
    renderScreen(<LoginPage />);
    await userEvent.click(screen.getByRole('button', { name: '《服务协议》' }));
    await userEvent.click(screen.getByRole('button', { name: '《隐私声明》' }));
    expect(launcher.launched).toEqual([
      settings().siteBaseUrl + '/portal/index/app_service.html',
      settings().siteBaseUrl + '/portal/index/privacy.html',
    ]);
  });
});

describe('LoginPage title bar', () => {
  it('steps back to the screen that opened it without logging in', async () => {
    const { navigator } = renderScreen(<LoginPage />);
    await userEvent.click(screen.getByLabelText('返回'));
    // One entry means one step back, and undefined means that no result was handed to the screen
    // below.
    expect(navigator.popped).toEqual([undefined]);
    expect(loginRequests()).toHaveLength(0);
  });

  it('offers no way back at the root of the stack (after a logout)', () => {
    // With nothing beneath, canPop() is false and the page passes that on as `back`, so the title
    // bar has no button.
    renderScreen(<LoginPage />, { poppable: false });
    expect(screen.getByText('登录')).toBeInTheDocument();
    expect(screen.queryByLabelText('返回')).toBeNull();
  });
});

describe('LoginPage while logging in', () => {
  it('sends one login for taps while it runs, with the button busy', async () => {
    let release: () => void = () => {};
    service.on('/api/user/public/dologin', async () => {
      // The answer waits until release() is called. `release` is only assigned once the request
      // has reached this handler; before that it does nothing, so the test must see the login
      // running before it calls it.
      await new Promise<void>((r) => (release = r));
      return envelope(0, null, '密码错误');
    });
    renderScreen(<LoginPage />);
    await fill();
    await submit();
    const button = screen.getByText('立即登录').closest('ion-button') as HTMLElement;
    await waitFor(() => expect(button).toHaveProperty('disabled', true));
    // Goes straight to the element's click(), so the tap is attempted even though the button is
    // disabled.
    act(() => button.click());
    // Lets pending promise work finish, so that a second request, if one were sent, would already
    // be recorded when the count is checked.
    await act(async () => {});
    expect(loginRequests()).toHaveLength(1);
    act(() => release());
    await waitFor(() => expect(button).toHaveProperty('disabled', false));
    // The refusal has freed the form, so a new press sends again; the count of 2 shows that the
    // lock covers only the running login.
    await submit();
    await waitFor(() => expect(loginRequests()).toHaveLength(2));
  });
});

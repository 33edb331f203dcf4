/*
 * Exercises registration from the typed form to the stored token, and the button that asks for a
 * code. The fake service starts with no session and a working code request; tests put further
 * answers on top, where a later answer for the same path replaces the earlier one. Results are
 * read from the screen, the recorded requests, the navigator and the preferences.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthModel } from '../../models/auth';
import { preferences } from '../../platform/preferences';
import { envelope, installFakeFetch, type FakeAnswer, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import SignUpPage from './signup';

let service: FakeFetch;

beforeEach(() => {
  // Code 10001 means no session, so the screen starts logged out unless a test replaces this
  // answer.
  service = installFakeFetch()
    .on('/api/user/profile/getmy', envelope(10001, null, '请先登录'))
    .on('/api/user/public/checkmobile', envelope(1, null, '验证码已发送'));
});

const requests = (path: string) => service.requests.filter((r) => r.url.pathname === path);

/**
 * The defaults make a valid form, so a test names just the field it wants to break. An empty
 * string skips the typing for that field.
 */
async function fill({ phone = '13700000001', code = '123456', password = 'secret1', agree = true } = {}) {
  if (phone) await userEvent.type(screen.getByPlaceholderText('请输入手机号码'), phone);
  if (code) await userEvent.type(screen.getByPlaceholderText('请输入验证码'), code);
  if (password) await userEvent.type(screen.getByPlaceholderText('请输入密码'), password);
  // The box starts unticked, so one click agrees.
  if (agree) await userEvent.click(screen.getByRole('checkbox'));
}

describe('SignUpPage registration', () => {
  it('asks for the agreement first and sends nothing', async () => {
    renderScreen(<SignUpPage />);
    await fill({ agree: false });
    await userEvent.click(screen.getByText('立即注册'));
    expect(screen.getByRole('status')).toHaveTextContent('请先同意服务协议和隐私声明');
    expect(requests('/api/user/public/doregister')).toHaveLength(0);
  });

  // Each row breaks one field of a valid form: codes of five and seven digits, a code with a
  // letter, a phone number of ten digits instead of eleven, and a password of five characters.
  it.each([
    [{ code: '12345' }, '验证码格式错误'],
    [{ code: '1234567' }, '验证码格式错误'],
    [{ code: '12345a' }, '验证码格式错误'],
    [{ phone: '1370000000' }, '手机号码格式错误'],
    [{ password: '12345' }, '密码必须超过6位'],
  ])('refuses %j with "%s" under its input', async (input, message) => {
    renderScreen(<SignUpPage />);
    await fill(input);
    await userEvent.click(screen.getByText('立即注册'));
    expect(screen.getByText(message)).toBeVisible();
    expect(requests('/api/user/public/doregister')).toHaveLength(0);
  });

  it.each<[string, FakeAnswer, string[], string | null]>([
    ['a certified account opens the home shell', envelope(1, { token: 'T', status: 1 }), ['/home'], null],
    [
      'an account still to be certified opens the certification wizard',
      envelope(1, { token: 'T', status: 0 }),
      ['/cert'],
      null,
    ],
    ['a refusal shows the server’s text', envelope(0, null, '验证码错误'), [], '验证码错误'],
    ['an HTTP failure shows 注册失败', { status: 502, statusText: 'Bad Gateway', body: '' }, [], '注册失败'],
  ])('%s', async (_case, answer, pushed, message) => {
    service.on('/api/user/public/doregister', answer);
    const { navigator } = renderScreen(<SignUpPage />);
    await fill();
    await userEvent.click(screen.getByText('立即注册'));
    await waitFor(() => expect(requests('/api/user/public/doregister')).toHaveLength(1));
    await waitFor(() => expect(navigator.names()).toEqual(pushed));
    // Replacing the signup screen means that going back does not lead to a form already used.
    for (const p of navigator.pushed) expect(p.kind).toBe('replace');
    // In the failing rows this wait also makes sure the answer has been handled before the token
    // is read.
    if (message) expect(await screen.findByRole('status')).toHaveTextContent(message);
    const stored = await preferences().getString('token');
    // Both rows with code 1 expect the token, even the one with status 0, so it must be stored
    // before the missing certification sends the driver to the wizard. The HTTP failure has an
    // empty body, which is falsy and therefore expects null.
    expect(stored).toBe(answer.body && (answer.body as { code: number }).code === 1 ? 'T' : null);
  });

  it('sends the form once for two quick taps', async () => {
    service.on('/api/user/public/doregister', envelope(1, { token: 'T', status: 1 }));
    renderScreen(<SignUpPage />);
    await fill();
    const button = screen.getByText('立即注册');
    // fireEvent dispatches synchronously, so the second click arrives before the first request can
    // have been answered.
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(requests('/api/user/public/doregister')).toHaveLength(1));
  });
});

describe('SignUpPage for a driver still to be certified', () => {
  it('confirms the stored session, so the shell the wizard returns to is logged in', async () => {
    // The profile check now succeeds with status 0, which is enough for the model to count as
    // logged in.
    service
      .on('/api/user/public/doregister', envelope(1, { token: 'T', status: 0 }))
      .on('/api/user/profile/getmy', envelope(1, { status: 0 }));
    const { navigator, registry } = renderScreen(<SignUpPage />);
    await fill();
    await userEvent.click(screen.getByText('立即注册'));
    await waitFor(() => expect(navigator.names()).toEqual(['/cert']));
    await waitFor(() => expect(registry.get(AuthModel).isLoggedIn).toBe(true));
    const checks = service.requests.filter((r) => r.url.pathname === '/api/user/profile/getmy');
    // The last check is the one made after signup, and it has to carry the token just issued.
    expect(checks.at(-1)?.headers['xx-token']).toBe('T');
  });
});

describe('SignUpPage code button', () => {
  it('shows 手机号码格式错误 for a malformed number and asks for nothing', async () => {
    renderScreen(<SignUpPage />);
    // Seven digits fail the phone check made by the button itself, which reports in the snackbar
    // and not under the input.
    await userEvent.type(screen.getByPlaceholderText('请输入手机号码'), '1370000');
    await userEvent.click(screen.getByText('获取验证码'));
    expect(screen.getByRole('status')).toHaveTextContent('手机号码格式错误');
    expect(requests('/api/user/public/checkmobile')).toHaveLength(0);
  });

  it('asks for a code for the typed number and confirms in green', async () => {
    renderScreen(<SignUpPage />);
    await userEvent.type(screen.getByPlaceholderText('请输入手机号码'), '13700000001');
    await userEvent.click(screen.getByText('获取验证码'));
    // The text is the msg of the answer set up before each test.
    expect(await screen.findByText('验证码已发送')).toHaveClass('snackbar-success');
    expect(requests('/api/user/public/checkmobile')[0]?.url.searchParams.get('mobile')).toBe('13700000001');
  });
});

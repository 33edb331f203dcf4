import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthModel } from '../../models/auth';
import { OutboxModel } from '../../models/outbox';
import { FakeNetworkWatch, setNetworkWatch } from '../../platform/network';
import { preferences } from '../../platform/preferences';
import { FakeUrlLauncher, setUrlLauncher } from '../../platform/url_launcher';
import {
  envelope,
  holdRequests,
  installFakeFetch,
  type FakeAnswer,
  type FakeFetch,
} from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import UserCenterPage from './user_center';

let service: FakeFetch;
let launcher: FakeUrlLauncher;

const PROFILE = { create_day: 12, name: '张建国', status: 1, status_name: '已认证' };
const profileRequests = () => service.requests.filter((r) => r.url.pathname === '/api/user/profile/getmy');

async function openLoggedIn(profile: Record<string, unknown> = PROFILE) {
  service.on('/api/user/profile/getmy', envelope(1, profile));
  await preferences().setString('token', 'tok');
  const view = renderScreen(<UserCenterPage />);
  expect(await screen.findByText(String(profile.name ?? '未登录'))).toBeVisible();
  return view;
}

function entry(title: string): HTMLElement {
  return screen.getByText(title).closest('button') as HTMLElement;
}

beforeEach(() => {
  service = installFakeFetch().on('/api/user/profile/getmy', envelope(10001, null, '请先登录'));
  launcher = new FakeUrlLauncher();
  setUrlLauncher(launcher);
});

describe('UserCenterPage login state', () => {
  it('logged out shows only 登录, which opens the login screen', async () => {
    const { navigator } = renderScreen(<UserCenterPage />);
    await userEvent.click(screen.getByText('登录'));
    expect(navigator.names()).toEqual(['/login']);
    expect(screen.queryByText('司机信息')).toBeNull();
  });

  it('fetches the profile when a login happens elsewhere, and shows it', async () => {
    const { registry } = renderScreen(<UserCenterPage />);
    expect(profileRequests()).toHaveLength(0);
    service
      .on('/api/user/public/dologin', envelope(1, { token: 'T', status: 1 }))
      .on('/api/user/profile/getmy', envelope(1, PROFILE));
    await act(() => registry.get(AuthModel).login('13800000000', '123456'));
    expect(await screen.findByText('张建国')).toBeVisible();
    expect(screen.getByText('已加入 12 天')).toBeVisible();
    expect(profileRequests()).toHaveLength(1);
  });

  it('after a logout and a new login fetches again', async () => {
    const { registry } = await openLoggedIn();
    const before = profileRequests().length;
    service.on('/api/user/public/logout', envelope(1));
    await act(() => registry.get(AuthModel).logout());
    expect(screen.getByText('登录')).toBeVisible();
    service.on('/api/user/public/dologin', envelope(1, { token: 'T', status: 1 }));
    await act(() => registry.get(AuthModel).login('13800000000', '123456'));
    await waitFor(() => expect(profileRequests().length).toBe(before + 1));
  });

  it('shows a failed profile load with 重试 and the message, keeping the entries', async () => {
    await preferences().setString('token', 'tok');
    let calls = 0;
    service.on('/api/user/profile/getmy', () =>
      ++calls === 1 ? envelope(1, {}) : envelope(0, null, '服务繁忙'),
    );
    renderScreen(<UserCenterPage />);
    expect(await screen.findByText('加载失败')).toBeVisible();
    expect(screen.getByRole('status')).toHaveTextContent('加载用户信息失败: Exception: 服务繁忙');
    expect(screen.getByText('设置')).toBeVisible();
    service.on('/api/user/profile/getmy', envelope(1, PROFILE));
    await userEvent.click(screen.getByText('重试'));
    expect(await screen.findByText('张建国')).toBeVisible();
  });
});

describe('UserCenterPage kept trip steps', () => {
  it.each([
    ['logged in', true],
    ['logged out (a session that ended)', false],
  ])('shows how many wait in the outbox, %s', async (_name, loggedIn) => {
    setNetworkWatch(new FakeNetworkWatch(false));
    const { registry } = loggedIn ? await openLoggedIn() : renderScreen(<UserCenterPage />);
    expect(screen.queryByText(/^待提交/)).toBeNull();
    const outbox = registry.get(OutboxModel);
    await act(async () => {
      await outbox.arrive(12);
      await outbox.addPhoto('box_img', 12, { url: 'https://svc.example/uploads/a.jpg' });
    });
    expect(screen.getByText('待提交 2 项')).toBeVisible();
  });
});

function pullDown() {
  const scroller = document.querySelector('.uc-page .refresh-list')!;
  fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(scroller, { touches: [{ clientY: 260 }] });
  fireEvent.touchEnd(scroller, { touches: [] });
}

function refreshHeader(): HTMLElement {
  return document.querySelector('.uc-page .refresh-header') as HTMLElement;
}

describe('UserCenterPage pull to refresh', () => {
  it('fetches the profile again, with the spinner while it runs, and then completes the pull', async () => {
    await openLoggedIn();
    const answer = holdRequests(service, '/user/profile/getmy');
    service.on('/api/user/profile/getmy', envelope(1, { ...PROFILE, name: '张建国二' }));
    const before = profileRequests().length;
    act(() => pullDown());
    expect(await screen.findByLabelText('加载中')).toBeInTheDocument();
    expect(refreshHeader()).toHaveTextContent('加载中...');
    expect(screen.queryByText('司机信息')).toBeNull();
    answer();
    expect(await screen.findByText('张建国二')).toBeVisible();
    expect(profileRequests().length).toBe(before + 1);
    expect(refreshHeader()).toHaveTextContent('加载完成');
  });

  it("ends a pull whose profile read fails in the header's failed state, with the message", async () => {
    await openLoggedIn();
    service.on('/api/user/profile/getmy', envelope(0, null, '服务繁忙'));
    act(() => pullDown());
    await waitFor(() => expect(refreshHeader()).toHaveTextContent('加载失败'));
    expect(screen.getByRole('status')).toHaveTextContent('加载用户信息失败: Exception: 服务繁忙');
  });

  it('follows a short pull and sends nothing when it is let go early', async () => {
    await openLoggedIn();
    const before = profileRequests().length;
    const scroller = document.querySelector('.uc-page .refresh-list')!;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 160 }] });
    expect(refreshHeader()).toHaveTextContent('下拉刷新');
    expect(refreshHeader().style.height).toBe('30px');
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(refreshHeader().style.height).toBe('0px');
    expect(profileRequests().length).toBe(before);
  });
});

describe('UserCenterPage driver information', () => {
  it.each([
    [{ ...PROFILE, status: 1, status_name: '已认证' }, 'uc-entry-certified'],
    [{ ...PROFILE, status: 0, status_name: '未认证' }, 'uc-entry-uncertified'],
  ])('colours the badge of %j by its status', async (profile, colourClass) => {
    await openLoggedIn(profile);
    const row = entry('司机信息');
    expect(row).toHaveClass(colourClass);
    expect(within(row).getByText(profile.status_name)).toHaveClass('uc-badge');
  });

  it.each([
    [1, '/mycert'],
    [0, '/cert'],
    [2, '/cert'],
  ])('with status %i opens %s', async (status, route) => {
    const { navigator } = await openLoggedIn({ ...PROFILE, status });
    await userEvent.click(entry('司机信息'));
    expect(navigator.pushed).toEqual([{ name: route, args: undefined, kind: 'push' }]);
  });

  it.each([
    ['银行卡管理', '/bank_card_management'],
    ['财务管理', '/financial_management'],
    ['已完成运单', '/finished_orders'],
    ['公告', '/announcements'],
    ['常见问题', '/faq'],
  ])('"%s" opens %s', async (title, route) => {
    const { navigator } = await openLoggedIn();
    await userEvent.click(entry(title));
    expect(navigator.pushed).toEqual([{ name: route, args: undefined, kind: 'push' }]);
  });

  it('opens the settings and dials customer service', async () => {
    const { navigator } = await openLoggedIn();
    await userEvent.click(entry('设置'));
    expect(navigator.names()).toEqual(['/settings']);
    await userEvent.click(screen.getByText('400-820-5566'));
    expect(launcher.launched).toEqual(['tel:400-820-5566']);
  });
});

describe('UserCenterPage flexible-work card', () => {
  it('shows the entry busy while the card is fetched, and a second tap asks nothing', async () => {
    const { navigator } = await openLoggedIn();
    const answer = holdRequests(service, '/user/my/getAlipay_info');
    service.on('/api/user/my/getAlipay_info', envelope(1, { type: 2, data: { available_amount: 1 } }));
    await userEvent.click(entry('零工卡管理'));
    expect(entry('零工卡管理')).toHaveAttribute('aria-busy', 'true');
    expect(within(entry('零工卡管理')).getByLabelText('加载中')).toBeInTheDocument();
    await userEvent.click(entry('零工卡管理'));
    answer();
    await waitFor(() => expect(navigator.names()).toEqual(['alipay_info_page']));
    expect(entry('零工卡管理')).toHaveAttribute('aria-busy', 'false');
    expect(service.requests.filter((r) => r.url.pathname === '/api/user/my/getAlipay_info')).toHaveLength(1);
  });

  it.each<[string, FakeAnswer, (nav: string[], launched: string[], message: string | null) => void]>([
    [
      'type 2 with a record opens the card page',
      envelope(1, { type: 2, data: { available_amount: 12.5 } }),
      (nav, launched) => {
        expect(nav).toEqual(['alipay_info_page']);
        expect(launched).toEqual([]);
      },
    ],
    [
      'type 1 with a web address opens it',
      envelope(1, { type: 1, url: 'https://card.example.com/open' }),
      (nav, launched) => {
        expect(nav).toEqual([]);
        expect(launched).toEqual(['https://card.example.com/open']);
      },
    ],
    [
      'type 1 with another scheme opens nothing',
      envelope(1, { type: 1, url: 'javascript:alert(1)' }),
      (nav, launched) => {
        expect(nav).toEqual([]);
        expect(launched).toEqual([]);
      },
    ],
    [
      'no data shows the msg without a stray backslash',
      envelope(1, null, '暂无零工卡'),
      (_nav, _launched, message) => expect(message).toBe('获取零工卡信息失败: 暂无零工卡'),
    ],
    [
      'a refusal shows the printed failure',
      envelope(0, null, '服务繁忙'),
      (_nav, _launched, message) => expect(message).toBe('请求失败: Exception: 服务繁忙'),
    ],
    [
      'another type does nothing',
      envelope(1, { type: 3 }),
      (nav, launched, message) => {
        expect([nav, launched, message]).toEqual([[], [], null]);
      },
    ],
  ])('%s', async (_case, answer, check) => {
    const { navigator } = await openLoggedIn();
    service.on('/api/user/my/getAlipay_info', answer);
    await userEvent.click(entry('零工卡管理'));
    await waitFor(() =>
      expect(service.requests.some((r) => r.url.pathname === '/api/user/my/getAlipay_info')).toBe(true),
    );
    await act(async () => {});
    check(navigator.names(), launcher.launched, screen.queryByRole('status')?.textContent ?? null);
  });
});

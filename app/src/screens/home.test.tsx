/*
 * Checks the home shell: its login guard, lazily mounted tabs, route arguments, reloading of the
 * orders lists and the place of its messages. Every test starts with empty preferences and a
 * session check that is refused, so the driver is logged out unless loggedIn() is used. The tab
 * screens are replaced by headings, whose presence and visibility tell whether a tab was mounted
 * and whether it is shown.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showSnackbar } from '../common/snackbar';
import { AuthModel } from '../models/auth';
import { OrdersModel } from '../models/orders';
import { ScreenPlaceProvider } from '../navigation/navigator';
import { FakeAppForeground, setAppForeground } from '../platform/app_foreground';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { envelope, installFakeFetch, type FakeFetch } from '../test/fake_fetch';
import { renderScreen } from '../test/render';
import HomePage from './home';
import { takePlazaStart } from '../models/plaza/plaza_start';

// Plain headings stand in for the three tabs, so requests and texts seen in these tests do not
// come from the real tab screens.
vi.mock('../components/plaza/cargo_plaza', () => ({ default: () => <h1>plaza tab</h1> }));
vi.mock('../components/orders/orders', () => ({ default: () => <h1>orders tab</h1> }));
vi.mock('../components/user/user_center', () => ({ default: () => <h1>user tab</h1> }));

let prefs: MemoryPreferences;
let service: FakeFetch;

beforeEach(() => {
  // A fresh store for each test, so a token set by one does not log in the next.
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  // Code 10001 with no data refuses the session check; loggedIn() registers a successful answer
  // for the same path.
  service = installFakeFetch().on('/api/user/profile/getmy', envelope(10001, null, '请先登录'));
});

function selectedTab(): string | null {
  return (
    screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent ?? null
  );
}

async function loggedIn() {
  // Token and answer must be in place before rendering, because the auth model checks the stored
  // session as soon as it is constructed.
  prefs.values.set('token', 'T');
  service.on('/api/user/profile/getmy', envelope(1, { name: '张三' }));
  const view = renderScreen(<HomePage />);
  const auth = view.registry.get(AuthModel);
  // The check is asynchronous; a tab pressed before it has finished would still meet the login
  // guard.
  await waitFor(() => expect(auth.isLoggedIn).toBe(true));
  return view;
}

describe('HomePage login guard', () => {
  it.each(['订单', '我的'])(
    'opens the login screen for "%s" while logged out and keeps the plaza',
    async (tab) => {
      const { navigator } = renderScreen(<HomePage />);
      await userEvent.click(screen.getByRole('tab', { name: tab }));
      expect(navigator.pushed).toEqual([{ name: '/login', args: undefined, kind: 'push' }]);
      expect(selectedTab()).toBe('货源广场');
      expect(screen.getByText('plaza tab')).toBeVisible();
    },
  );

  it.each([
    ['订单', 'orders tab'],
    ['我的', 'user tab'],
  ])('switches to "%s" directly once logged in', async (tab, content) => {
    const { navigator } = await loggedIn();
    await userEvent.click(screen.getByRole('tab', { name: tab }));
    expect(navigator.pushed).toEqual([]);
    expect(selectedTab()).toBe(tab);
    expect(screen.getByText(content)).toBeVisible();
    // Hidden, not removed: the plaza stays in the document, so the test asks for visibility and
    // not for absence.
    expect(screen.getByText('plaza tab')).not.toBeVisible();
  });

  it('draws a tab the first time it is opened and keeps it mounted while another is shown', async () => {
    await loggedIn();
    // Asked by absence this time, because a tab that was never opened must not be mounted at all.
    expect(screen.queryByText('orders tab')).toBeNull();
    expect(screen.queryByText('user tab')).toBeNull();
    await userEvent.click(screen.getByRole('tab', { name: '我的' }));
    expect(screen.getByText('user tab')).toBeVisible();
    await userEvent.click(screen.getByRole('tab', { name: '货源广场' }));
    expect(screen.getByText('plaza tab')).toBeVisible();
    expect(screen.getByText('user tab')).not.toBeVisible();
    expect(screen.queryByText('orders tab')).toBeNull();
  });

  it('checks the stored session once more when it is created', async () => {
    prefs.values.set('token', 'T');
    renderScreen(<HomePage />);
    // one check from the model's constructor, one from the home shell
    await waitFor(() =>
      expect(service.requests.filter((r) => r.url.pathname === '/api/user/profile/getmy')).toHaveLength(2),
    );
  });
});

describe('HomePage plazaStart', () => {
  // Only an object with a text label and a non-empty text value is a place; an empty value or a
  // bare string is passed over, and the plaza is asked for nothing.
  it.each([
    [
      { label: '苏州市', value: '320500' },
      { label: '苏州市', value: '320500' },
    ],
    [{ label: '苏州市', value: '' }, null],
    ['320500', null],
  ])('hands %j to the plaza as %j', async (plazaStart, asked) => {
    renderScreen(<HomePage />, { args: { initialIndex: 0, plazaStart } });
    await screen.findByText('plaza tab');
    expect(takePlazaStart()).toEqual(asked);
  });
});

describe('HomePage reloading the orders lists', () => {
  // The queries of the list requests in the order they were sent, so a test can check both how
  // many loads ran and which list each one read.
  const listLoads = () =>
    service.requests.filter((r) => r.url.pathname === '/api/user/order/getlist').map((r) => r.url.search);

  it('reloads the lists already read when the orders tab opens and when the app comes back', async () => {
    const foreground = new FakeAppForeground();
    setAppForeground(foreground);
    service.on('/api/user/order/getlist', envelope(1, { data: [], next: null }));
    const { registry } = await loggedIn();
    // the orders model reads list 1 when it is first looked up
    const orders = registry.get(OrdersModel);
    // Reloading covers lists that were already read, so the first answer has to arrive before the
    // tab is opened.
    await waitFor(() => expect(orders.list(1).answered).toBe(true));
    await userEvent.click(screen.getByRole('tab', { name: '订单' }));
    // The two equal queries are two loads of list 1: the model's own first one and the one made by
    // opening the tab.
    await waitFor(() => expect(listLoads()).toEqual(['?page=1&status=1', '?page=1&status=1']));
    act(() => foreground.resume());
    await waitFor(() => expect(listLoads()).toHaveLength(3));
    expect(listLoads()[2]).toBe('?page=1&status=1');
  });

  it('reloads nothing on coming back while logged out', async () => {
    const foreground = new FakeAppForeground();
    setAppForeground(foreground);
    renderScreen(<HomePage />);
    act(() => foreground.resume());
    // Lets pending promise work run, so a request wrongly started by the resume would be recorded
    // before the check.
    await act(async () => undefined);
    expect(listLoads()).toEqual([]);
  });
});

describe('HomePage initialIndex', () => {
  it('opens on the tab given as "initialIndex", without the login guard, and logs it', async () => {
    // The spy has to exist before rendering, since the message is written by an effect of the
    // first render.
    const logSpy = vi.spyOn(console, 'log');
    const { navigator } = renderScreen(<HomePage />, { args: { initialIndex: 1 } });
    await waitFor(() => expect(selectedTab()).toBe('订单'));
    expect(navigator.pushed).toEqual([]);
    expect(logSpy).toHaveBeenCalledWith('HomePage initState: Set initial index to 1');
  });

  // With three tabs the valid indexes are 0 to 2, so 3 is just out of range; the text '1', the
  // fraction 1.5, a map without the key, an array and empty arguments must all fall back to tab 0.
  it.each([
    [{ initialIndex: 3 }],
    [{ initialIndex: '1' }],
    [{ initialIndex: 1.5 }],
    [{ other: 1 }],
    [[1]],
    [null],
    [undefined],
  ])('ignores the argument %j and opens on the plaza', async (args) => {
    const logSpy = vi.spyOn(console, 'log');
    renderScreen(<HomePage />, { args });
    // Waiting for the start-up message first gives the absence check below its meaning: by then
    // the start-up work has begun.
    await waitFor(() => expect(logSpy).toHaveBeenCalledWith('Attempting auto-login...'));
    expect(selectedTab()).toBe('货源广场');
    expect(logSpy).not.toHaveBeenCalledWith(expect.stringContaining('HomePage initState'));
  });
});

describe('HomePage and messages', () => {
  it.each([
    [true, true],
    [false, false],
  ])('raises messages above the tab bar only while on top (on top: %s)', async (isTop, raised) => {
    // The provider sets isTop directly, so the shell can be tested as the front screen and as one
    // lying below another without real navigation.
    renderScreen(
      <ScreenPlaceProvider place={{ args: undefined, isTop }}>
        <HomePage />
      </ScreenPlaceProvider>,
    );
    act(() => {
      showSnackbar('接单成功', { kind: 'success' });
    });
    const slot = (await screen.findByText('接单成功')).parentElement;
    // 64px is the room left for the tab bar; a bottom offset without it counts as not raised.
    expect(slot?.style.bottom.includes('64px') ?? false).toBe(raised);
  });
});

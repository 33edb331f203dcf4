/*
 * Exercises the settings rows and the logout flow against a fake service. The logout tests first
 * bring the page to a logged-in state, then answer its dialogs and compare the auth model, the
 * pushed routes and the requests sent. Kept trip steps add a second question, whose answer decides
 * whether the logout goes ahead.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthModel } from '../../models/auth';
import { OutboxModel } from '../../models/outbox';
import { FakeNetworkWatch, setNetworkWatch } from '../../platform/network';
import { preferences } from '../../platform/preferences';
import { envelope, holdRequests, installFakeFetch, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import SettingsPage from './settings';

let service: FakeFetch;

/**
 * Token and status have to be stored before rendering, since the login state is restored from
 * them. That happens asynchronously, so the helper waits for the model; a test going on earlier
 * could tap logout while still logged out.
 */
async function openLoggedIn() {
  await preferences().setString('token', 'tok');
  await preferences().setInt('status', 1);
  const view = renderScreen(<SettingsPage />);
  await waitFor(() => expect(view.registry.get(AuthModel).isLoggedIn).toBe(true));
  return view;
}

// Each test gets a fresh fake with an empty request record, and adds its own logout answer where
// it needs one.
beforeEach(() => {
  service = installFakeFetch().on('/api/user/profile/getmy', envelope(1, {}));
});

describe('SettingsPage rows', () => {
  it.each([
    ['重置密码', '/resetpw'],
    ['关于我们', '/about'],
    ['注销账号', '/cancel_account'],
  ])('"%s" opens %s', async (row, route) => {
    const { navigator } = renderScreen(<SettingsPage />);
    await userEvent.click(screen.getByText(row));
    expect(navigator.pushed).toEqual([{ name: route, args: undefined, kind: 'push' }]);
  });
});

describe('SettingsPage logout', () => {
  it('stays logged in when the dialog is answered 取消', async () => {
    const { navigator, registry } = await openLoggedIn();
    await userEvent.click(screen.getByText('退出登录'));
    expect(screen.getByText('您确定要退出当前账号吗？')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(registry.get(AuthModel).isLoggedIn).toBe(true);
    expect(navigator.pushed).toEqual([]);
    // Checking the requests as well shows that declining sends nothing, not merely that the model
    // is unchanged.
    expect(service.requests.some((r) => r.url.pathname === '/api/user/public/logout')).toBe(false);
  });

  it('asks once for two quick taps, and shows the spinner while logging out', async () => {
    service.on('/api/user/public/logout', envelope(1));
    const { navigator } = await openLoggedIn();
    // The logout request is held open so that the busy state lasts long enough to be seen; calling
    // finish lets it complete.
    const finish = holdRequests(service, '/user/public/logout');
    const button = screen.getByText('退出登录');
    await userEvent.click(button);
    await userEvent.click(button);
    // The second tap comes while the first dialog is still open and must not stack another one on
    // it.
    expect(screen.getAllByText('您确定要退出当前账号吗？')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: '确认' }));
    // Ionic moves aria attributes into its shadow button: the spinner shows the busy state
    await waitFor(() =>
      expect(document.querySelector('ion-button.settings-logout .busy-button-spinner')).not.toBeNull(),
    );
    finish();
    await waitFor(() => expect(navigator.pushed).toHaveLength(1));
    // The route is awaited first, so the count is taken after the logout has ended and would
    // include a duplicate request.
    expect(service.requests.filter((r) => r.url.pathname === '/api/user/public/logout')).toHaveLength(1);
  });

  it('counts a tap beside the dialog as no', async () => {
    const { navigator, registry } = await openLoggedIn();
    await userEvent.click(screen.getByText('退出登录'));
    // Tapping the backdrop closes the dialog without an explicit answer, and the outcome has to
    // equal a refusal.
    await userEvent.click(document.querySelector('.overlay-backdrop') as HTMLElement);
    expect(screen.queryByText('您确定要退出当前账号吗？')).toBeNull();
    expect(registry.get(AuthModel).isLoggedIn).toBe(true);
    expect(navigator.pushed).toEqual([]);
  });

  it('with the network down still ends logged out on a login screen with nothing behind it', async () => {
    const { navigator, registry } = await openLoggedIn();
    // A rejected fetch stands for the lost connection: the service never confirms the logout, yet
    // the local login must still end.
    service.on('/api/user/public/logout', new TypeError('Failed to fetch'));
    await userEvent.click(screen.getByText('退出登录'));
    await userEvent.click(screen.getByRole('button', { name: '确认' }));
    // The kind "removeAll" is what shows that no earlier screen remains to go back to.
    await waitFor(() =>
      expect(navigator.pushed).toEqual([{ name: '/login', args: undefined, kind: 'removeAll' }]),
    );
    expect(registry.get(AuthModel).isLoggedIn).toBe(false);
    // Both stored values have to go, or the next start could restore the login from them.
    expect(await preferences().getString('token')).toBeNull();
    expect(await preferences().getInt('status')).toBeNull();
  });

  // Each row gives the answer, whether the login stays, and how many steps remain. Cancelling
  // keeps the login and the 1 step and pushes nothing; leaving ends the login, drops the count to
  // 0 and pushes one route.
  it.each([
    ['取消', true, 1],
    ['退出', false, 0],
  ])(
    'with trip steps still kept asks "有 N 项未提交，退出将丢失"; %s leaves logged in: %s',
    async (answer, stays, kept) => {
      const { navigator, registry } = await openLoggedIn();
      // The network watch is replaced before the step is recorded, so that the step is still kept
      // when logout is tapped.
      setNetworkWatch(new FakeNetworkWatch(false));
      const outbox = registry.get(OutboxModel);
      await outbox.arrive(12);
      service.on('/api/user/public/logout', envelope(1, null));
      await userEvent.click(screen.getByText('退出登录'));
      // This confirms only the ordinary question; the warning about kept steps follows as a second
      // dialog with its own buttons.
      await userEvent.click(screen.getByRole('button', { name: '确认' }));
      expect(await screen.findByText('有 1 项未提交，退出将丢失')).toBeVisible();
      await userEvent.click(screen.getByRole('button', { name: answer }));
      await waitFor(() => expect(registry.get(AuthModel).isLoggedIn).toBe(stays));
      expect(outbox.count).toBe(kept);
      expect(navigator.pushed.length).toBe(stays ? 0 : 1);
    },
  );
});

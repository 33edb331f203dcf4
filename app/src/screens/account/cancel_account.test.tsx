/*
 * Drives the account cancellation screen against a fake service and checks the confirmation, the
 * busy button, the possible answers, and what remains of the token, the outbox and the running
 * location reports. Tests that confirm register an answer for the cancel address first, since
 * beforeEach supplies only the profile answer. Most go through openLoggedIn, press the screen's
 * button and then the dialog's, and judge the result by the navigator's record, the registry's
 * AuthModel and cancels().
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthModel } from '../../models/auth';
import { OutboxModel } from '../../models/outbox';
import { ModelRegistry } from '../../models/registry';
import { FakeNetworkWatch, setNetworkWatch } from '../../platform/network';
import { MemoryOutboxStore, setOutboxStore } from '../../platform/outbox_store';
import { FakeTripService } from '../../test/fake_trip_service';
import { preferences } from '../../platform/preferences';
import {
  envelope,
  holdRequests,
  installFakeFetch,
  type FakeAnswer,
  type FakeFetch,
} from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import { endAllReporting, startLocationReporting } from '../../models/order_location';
import { FakeOrderChannel, setOrderChannel } from '../../platform/order_channel';
import CancelAccountPage from './cancel_account';

let service: FakeFetch;

/**
 * The token has to be stored before rendering, because the login state is built from it. That
 * happens asynchronously, so the wait keeps a test from pressing the button before AuthModel
 * reports a login.
 */
async function openLoggedIn() {
  await preferences().setString('token', 'tok');
  const view = renderScreen(<CancelAccountPage />);
  await waitFor(() => expect(view.registry.get(AuthModel).isLoggedIn).toBe(true));
  return view;
}

const cancels = () => service.requests.filter((r) => r.url.pathname === '/api/user/public/cancel');

beforeEach(() => {
  service = installFakeFetch().on('/api/user/profile/getmy', envelope(1, {}));
});

describe('CancelAccountPage', () => {
  it('changes nothing when the confirmation is answered 取消', async () => {
    const { navigator, registry } = await openLoggedIn();
    await userEvent.click(screen.getByText('我已了解风险，确认注销'));
    expect(screen.getByText('确认注销账号？')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(cancels()).toHaveLength(0);
    expect(registry.get(AuthModel).isLoggedIn).toBe(true);
    expect(navigator.pushed).toEqual([]);
  });

  it('asks once for two quick taps, and cancels once', async () => {
    service.on('/api/user/public/cancel', envelope(1, null, '账号已注销'));
    const { navigator } = await openLoggedIn();
    const button = screen.getByText('我已了解风险，确认注销');
    await userEvent.click(button);
    // This tap arrives while the first confirmation is still unanswered, so the submission has to
    // drop it; a second dialog would make the count below 2.
    await userEvent.click(button);
    expect(screen.getAllByText('确认注销账号？')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: '确认注销' }));
    await waitFor(() => expect(navigator.pushed).toHaveLength(1));
    expect(screen.queryByText('确认注销账号？')).toBeNull();
    expect(cancels()).toHaveLength(1);
  });

  it('keeps the confirmation open on a tap beside it', async () => {
    await openLoggedIn();
    await userEvent.click(screen.getByText('我已了解风险，确认注销'));
    await userEvent.click(document.querySelector('.overlay-backdrop') as HTMLElement);
    expect(screen.getByText('确认注销账号？')).toBeVisible();
  });

  it('shows the spinner while cancelling, then the login screen with nothing behind it', async () => {
    service.on('/api/user/public/cancel', envelope(1, null, '账号已注销'));
    const { navigator, registry } = await openLoggedIn();
    // Must be in place before the confirming click: the cancel request then stays open until
    // finish() is called, which gives the spinner time to be observed.
    const finish = holdRequests(service, '/user/public/cancel');
    await userEvent.click(screen.getByText('我已了解风险，确认注销'));
    await userEvent.click(screen.getByRole('button', { name: '确认注销' }));
    // Ionic moves aria attributes into its shadow button: the spinner shows the busy state
    await waitFor(() =>
      expect(document.querySelector('ion-button.cancel-account-button .busy-button-spinner')).not.toBeNull(),
    );
    expect(screen.queryByText('我已了解风险，确认注销')).toBeNull();
    finish();
    await waitFor(() =>
      expect(navigator.pushed).toEqual([{ name: '/login', args: undefined, kind: 'removeAll' }]),
    );
    expect(cancels()).toHaveLength(1);
    expect(registry.get(AuthModel).isLoggedIn).toBe(false);
    // Both the model and the stored token are checked, because openLoggedIn shows that a stored
    // token alone is enough to bring a login back.
    expect(await preferences().getString('token')).toBeNull();
  });

  it('still ends on the login screen with the network down', async () => {
    // An Error given as the answer makes the request itself fail. The page still navigates, so
    // zuxiao() resolves here instead of throwing; it throws when the service refuses.
    service.on('/api/user/public/cancel', new TypeError('Failed to fetch'));
    const { navigator } = await openLoggedIn();
    await userEvent.click(screen.getByText('我已了解风险，确认注销'));
    await userEvent.click(screen.getByRole('button', { name: '确认注销' }));
    await waitFor(() =>
      expect(navigator.pushed).toEqual([{ name: '/login', args: undefined, kind: 'removeAll' }]),
    );
    expect(await preferences().getString('token')).toBeNull();
  });

  it('shows the service’s refusal in a dialog and stays logged in on this screen', async () => {
    const why = '您有已发车未完成的订单，请完成签收后再注销账号';
    // A refusal surfaces as a RefusalException, which skips everything after zuxiao() in the page:
    // no reporting is ended, no outbox is cleared and no navigation happens.
    service.on('/api/user/public/cancel', envelope(0, null, why));
    const { navigator, registry } = await openLoggedIn();
    await userEvent.click(screen.getByText('我已了解风险，确认注销'));
    await userEvent.click(screen.getByRole('button', { name: '确认注销' }));
    const dialog = await screen.findByRole('alertdialog', { name: '提示' });
    expect(dialog).toHaveTextContent(why);
    expect(navigator.pushed).toEqual([]);
    expect(registry.get(AuthModel).isLoggedIn).toBe(true);
    expect(await preferences().getString('token')).toBe('tok');
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    // The text returns only when the submission is no longer busy, so this also shows that the
    // user can try again.
    expect(screen.getByText('我已了解风险，确认注销')).toBeVisible();
  });

  // The last value is the number of records left in the store: 1 means only order 8 of account B,
  // 2 means that order 7 of account A was kept as well.
  it.each<[string, FakeAnswer | Error, number]>([
    ['confirmed', envelope(1, null, '账号已注销'), 1],
    ['not confirmed (no answer)', new TypeError('Failed to fetch'), 2],
  ])(
    "a cancellation %s leaves the outbox with the other account's steps only, or with both",
    async (_, answer, left) => {
      await preferences().setString('account', 'A');
      const registry = new ModelRegistry();
      const store = new MemoryOutboxStore();
      setOutboxStore(store);
      // Starts without a connection, so the steps recorded below stay in the store instead of
      // being sent.
      const network = new FakeNetworkWatch(false);
      setNetworkWatch(network);
      // Makes the second OutboxModel file its step under account B, while both models share one
      // store.
      const session = { isLoggedIn: true, account: 'B' as string | null, addListener: () => () => {} };
      const other = new OutboxModel(undefined, {
        store,
        sender: new FakeTripService(),
        network,
        session: () => session,
      });
      await other.arrive(8);
      other.dispose();
      // Taken from the same registry that is passed to renderScreen, so the page's
      // readModel(OutboxModel) reaches this very instance. The store and the network have to be
      // set before it is built.
      const outbox = registry.get(OutboxModel);
      service.on('/api/user/public/cancel', answer);
      await preferences().setString('token', 'tok');
      const { navigator } = renderScreen(<CancelAccountPage />, { registry });
      // Order 7 must be filed under A, so the account has to be known before arrive(7);
      // clearAccount('A') would otherwise not find the step.
      await waitFor(() => expect(registry.get(AuthModel).account).toBe('A'));
      await outbox.arrive(7);
      // The store holds two records by now, but the model counts only the step of its own account.
      expect(outbox.count).toBe(1);
      await userEvent.click(screen.getByText('我已了解风险，确认注销'));
      await userEvent.click(screen.getByRole('button', { name: '确认注销' }));
      await waitFor(() => expect(navigator.pushed).toHaveLength(1));
      expect((await store.all()).map((r) => r.payload.orderId).sort()).toEqual(left === 1 ? [8] : [7, 8]);
    },
  );

  // The last value tells whether reports go on after the answer: 0 when they stopped, 1 when they
  // continue.
  it.each([
    ['confirmed', envelope(1, null, '账号已注销'), 0],
    ['refused', envelope(0, null, '您有已发车未完成的订单，请完成签收后再注销账号'), 1],
  ])('a cancellation %s ends the trips it reported (or leaves them going)', async (_, answer, more) => {
    // The interval in this answer is short enough for further reports to fall within the 100 ms
    // window measured below.
    const channel = new FakeOrderChannel(() => '[{"interval": 20}]');
    setOrderChannel(channel);
    await startLocationReporting({ shippingnotenumber: 'YD-CANCEL' });
    const reports = () => channel.calls.filter((c) => c.method === 'sendLocation').length;
    await waitFor(() => expect(reports()).toBeGreaterThan(0));
    service.on('/api/user/public/cancel', answer);
    await openLoggedIn();
    await userEvent.click(screen.getByText('我已了解风险，确认注销'));
    await userEvent.click(screen.getByRole('button', { name: '确认注销' }));
    await waitFor(() => expect(cancels()).toHaveLength(1));
    // Lets a report that was already under way arrive before the count is taken, so it isn't
    // mistaken for a loop that is still running.
    await new Promise((r) => setTimeout(r, 60));
    const after = reports();
    await new Promise((r) => setTimeout(r, 100));
    // The exact number of reports depends on timing, so growth is reduced to a flag: 3 before and
    // 7 after gives 1, 3 and 3 gives 0.
    expect(reports() > after ? 1 : 0).toBe(more);
    // After a refusal the loop is still running and would go on into later tests.
    endAllReporting('the test is over');
  });
});

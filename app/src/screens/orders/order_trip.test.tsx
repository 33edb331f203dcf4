/*
 * Renders the order screen against a detail answer that each test sets, and changes that answer to
 * play a good read, a lost connection or a refusal. The tests of the kept copy open the screen
 * twice: a good read in the first leaves the copy, and the second meets a failing one. The
 * location tests feed the trip model taken from the rendered screen's registry, and the last test
 * checks the settlement card of a signed order.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OrdersModel } from '../../models/orders';
import { TripReports } from '../../models/trip_reports';
import { FakeNetworkWatch, setNetworkWatch } from '../../platform/network';
import { preferences } from '../../platform/preferences';
import { FakeUrlLauncher, setUrlLauncher } from '../../platform/url_launcher';
import type { RecordMap } from '../../service/records';
import { envelope, installFakeFetch, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import OrderPage from './order';

// What the order screen tells of a trip beyond its steps: the copy kept for a dead zone, whether
// the position is reported, and where a finished trip's money stands.

const detail: RecordMap = {
  joborderid: 12,
  status: 2,
  status_name: '已发车',
  shippingnotenumber: 'YD12',
  jobordernumber: 'PC12',
  contactname: '张三',
  telephonenumber: '13811112222',
  consicontactname: '李四',
  consitelephonenumber: '13933334444',
  countrysubdivisionname: '上海市',
  consicountrysubdivisionname: '苏州市',
  carriage: '1500',
  box_img: '',
  relevant_img: '',
};

let fake: FakeFetch;
let launcher: FakeUrlLauncher;
let network: FakeNetworkWatch;

// Runs before each test, with the token stored and the network connected. The detail answer is not
// set here, so a test must register one before it calls open().
beforeEach(async () => {
  await preferences().setString('token', 'tok');
  fake = installFakeFetch().on('/api/user/order/getlist', envelope(1, { data: [], next: null }));
  launcher = new FakeUrlLauncher();
  setUrlLauncher(launcher);
  network = new FakeNetworkWatch(true);
  setNetworkWatch(network);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Does not wait for the first read; callers wait for the text or banner they expect.
 */
const open = () => renderScreen(<OrderPage />, { args: { id: 12 } });
/**
 * Gives null when there is no banner, so the same helper serves for checking both presence and
 * absence.
 */
const banner = () => screen.queryByRole('note', { name: '离线数据' });

describe('OrderPage in a dead zone', () => {
  it('shows the copy kept at the last good read, says so, and calls the consignee from it', async () => {
    fake.on('/api/user/order/detail', envelope(1, detail));
    const first = open();
    await screen.findByText('已发车');
    expect(banner()).toBeNull();
    // The copy has to outlive this screen: the second one is rendered from scratch and can show
    // the order only from what was kept.
    first.unmount();

    network.disconnect();
    fake.on('/api/user/order/detail', new TypeError('Failed to fetch'));
    const { registry } = open();
    await waitFor(() => expect(banner()).not.toBeNull());
    // Only the shape of the time is checked, since its value depends on when the test runs.
    expect(banner()?.textContent).toMatch(/^离线数据，更新于 \d\d:\d\d$/);
    expect(screen.getByText('李四 13933334444')).toBeInTheDocument();
    // the second call button is the consignee's
    fireEvent.click(document.querySelectorAll('ion-button.call-button')[1] as HTMLElement);
    await waitFor(() => expect(launcher.launched).toEqual(['tel:13933334444']));

    // the next good read replaces it
    fake.on('/api/user/order/detail', envelope(1, { ...detail, consitelephonenumber: '13900000000' }));
    // The network is still disconnected here, so it is the good read that removes the banner and
    // not a reconnect.
    act(() => registry.get(OrdersModel).notifyListeners());
    await screen.findByText('李四 13900000000');
    expect(banner()).toBeNull();
  });

  it('reads the order again by itself when the connection comes back, and drops the kept copy', async () => {
    fake.on('/api/user/order/detail', envelope(1, detail));
    const first = open();
    await screen.findByText('已发车');
    first.unmount();

    network.disconnect();
    fake.on('/api/user/order/detail', new TypeError('Failed to fetch'));
    open();
    await waitFor(() => expect(banner()).not.toBeNull());

    // The status differs from the kept copy's, so "已到达" at the end can come only from a new read.
    fake.on('/api/user/order/detail', envelope(1, { ...detail, status: 3, status_name: '已到达' }));
    // the kept copy listens for the connection from the frame it is shown in: reconnect until it has
    await waitFor(() => {
      // While the banner is still there the expectation throws, and waitFor runs both lines again.
      act(() => network.reconnect());
      expect(banner()).toBeNull();
    });
    expect(screen.getByText('已到达')).toBeInTheDocument();
  });

  it('says it went wrong when nothing of the order is kept', async () => {
    // The same failure as in the tests above; with no copy to fall back on, it surfaces as an
    // error.
    fake.on('/api/user/order/detail', new TypeError('Failed to fetch'));
    open();
    expect(await screen.findByText('出错了')).toBeInTheDocument();
    expect(banner()).toBeNull();
  });

  it('shows a refusal of the service as a failure, not the kept copy', async () => {
    fake.on('/api/user/order/detail', envelope(1, detail));
    open().unmount();
    // A refusal is an answer, unlike a failed fetch. Showing the kept copy here would present an
    // order the service no longer grants as if it were current.
    fake.on('/api/user/order/detail', envelope(0, null, '订单不存在'));
    open();
    expect(await screen.findByText('出错了')).toBeInTheDocument();
    expect(banner()).toBeNull();
  });
});

describe('OrderPage location line', () => {
  // Each row holds the title, the calls made on the trip model and the line expected. "YD12" has
  // to equal the shippingnotenumber in `detail`, which ties the report to this order.
  it.each([
    ['reporting, no position yet', (r: TripReports) => r.started('YD12'), /^正在上报位置 · 等待定位$/],
    [
      'reporting',
      (r: TripReports) => {
        r.started('YD12');
        r.reported('YD12', Date.now());
      },
      /^正在上报位置 · 最近 \d\d:\d\d$/,
    ],
    ['without the permission', (r: TripReports) => r.noPosition('YD12'), /^未获得位置权限，位置不会上报$/],
  ])('tells the driver the trip is %s', async (_case, given, line) => {
    fake.on('/api/user/order/detail', envelope(1, detail));
    const { registry } = open();
    await screen.findByText('已发车');
    // Without a report there is no line, so the one found below results from the row's calls.
    expect(screen.queryByRole('note', { name: '位置上报' })).toBeNull();
    // The registry hands out the model the screen itself uses; act lets the screen render the
    // change before the check.
    act(() => given(registry.get(TripReports)));
    expect((await screen.findByRole('note', { name: '位置上报' })).textContent).toMatch(line);
  });
});

describe('OrderPage of a finished trip', () => {
  it('shows where its money stands and the receipt it was signed for with', async () => {
    fake.on(
      '/api/user/order/detail',
      envelope(1, {
        ...detail,
        status: 4,
        status_name: '已完成',
        money_status: 2,
        money_status_name: '已结算',
        settled_money: '1500.00',
        settled_time: '2027-01-01 10:00:00',
        receipt_img: 'http://127.0.0.1:8080/uploads/r.jpg',
      }),
    );
    open();
    // The main button of a finished order can carry the same word, so the selector picks the
    // status name.
    await screen.findByText('已完成', { selector: '.order-status-name' });
    const card = within(screen.getByText('运费结算').closest('section') as HTMLElement);
    // textContent joins the parts without a separator: "已结算", then "结算金额 ¥1500.00", then "结算于"
    // with the time.
    expect(card.getByLabelText('运费结算').textContent).toBe(
      '已结算结算金额 ¥1500.00结算于 2027-01-01 10:00:00',
    );
    // Searched inside the settlement section, so a receipt shown elsewhere on the screen would not
    // satisfy it.
    expect(card.getByAltText('签收回单')).toHaveAttribute('src', 'http://127.0.0.1:8080/uploads/r.jpg');
  });
});

/*
 * Runs the finished-trips screen against a fake server, from the first page request to the money
 * lines, the tap that opens an order, and recovery from a failed load. Each test registers its
 * answer before rendering, because the screen fetches as soon as it is shown, and settles before
 * it looks at the result.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { preferences } from '../../platform/preferences';
import { orderRecord } from '../../test/builders';
import { envelope, installFakeFetch, settle, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import FinishedOrdersPage from './finished_orders';

let fake: FakeFetch;
const path = '/api/user/order/finishedlist';

beforeEach(async () => {
  await preferences().setString('token', 'tok');
  fake = installFakeFetch();
});

/**
 * `fields` is spread last so a test can override the defaults: trip 11 turns status 4 into 3 but
 * keeps the carriage of '2800'.
 */
const trip = (id: number, fields: Record<string, unknown>) =>
  orderRecord(id, { status: 4, carriage: '2800', ...fields });

describe('FinishedOrdersPage', () => {
  it('lists each trip with its order number and money state, and opens the order on a tap', async () => {
    fake.on(
      path,
      envelope(1, {
        data: [
          trip(12, {
            jobordernumber: 'PC12',
            money_status: 2,
            money_status_name: '已结算',
            settled_money: '2800.00',
            settled_time: '2027-01-01 10:00:00',
          }),
          trip(11, { jobordernumber: 'PC11', status: 3, money_status: 0, money_status_name: '待上传回单' }),
        ],
        next: null,
      }),
    );
    const { navigator } = renderScreen(<FinishedOrdersPage />);
    await settle();
    expect(fake.requests.map((r) => r.url.pathname + r.url.search)).toContain(path + '?page=1');
    const lines = screen.getAllByLabelText('运费结算');
    // Comparing the whole array also pins the server's order. Trip 11 has no settled amount, so
    // its line shows the carriage, '2800' as ¥2800.00.
    expect(lines.map((l) => l.textContent)).toEqual([
      '已结算结算金额 ¥2800.00结算于 2027-01-01 10:00:00',
      '待上传回单运费 ¥2800.00',
    ]);
    // The click lands on the text inside the card and has to bubble up to the enclosing button.
    fireEvent.click(
      within(screen.getByText('订单号: PC11').closest('button') as HTMLElement).getByText('待上传回单', {
        selector: '.trip-money-state',
      }),
    );
    expect(navigator.pushed).toEqual([{ name: '/order', args: { id: 11 }, kind: 'push' }]);
  });

  it('shows a failed load with a way to try again, never as no trips', async () => {
    fake.on(path, { status: 502, body: 'Bad Gateway' });
    renderScreen(<FinishedOrdersPage />);
    await settle();
    expect(screen.queryByText('暂无数据')).toBeNull();
    // Registered before the tap, since the retry fetches the same path again.
    fake.on(path, envelope(1, { data: [], next: null }));
    fireEvent.click(screen.getByText('重试'));
    await settle();
    expect(screen.getByText('暂无数据')).toBeInTheDocument();
  });
});

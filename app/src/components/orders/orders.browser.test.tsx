/*
 * Drives the orders screen in a real browser, where the list has a true height and scroll
 * position. A fake fetch serves 未发车 as three linked pages of 20, 20 and 2 orders, and the test
 * scrolls until the last is shown, then compares the page requests with the expected sequence.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { preferences } from '../../platform/preferences';
import { envelope, installFakeFetch, type FakeFetch } from '../../test/fake_fetch';
import { ids, listPage, orderRecord } from '../../test/builders';
import { renderScreen } from '../../test/render';
import OrdersPage from './orders';

// The orders tab in Chromium: the real virtual list asks for the next page at the end (endReached).

const api = 'http://127.0.0.1:8080/api';
let fake: FakeFetch;

const orders = (from: number, to: number) => ids(from, to).map((id) => orderRecord(id));

/**
 * Keeps only paths ending in p and a digit, so the first page, asked through getlist, is not
 * counted.
 */
function pagesAsked(): string[] {
  return fake.requests.map((r) => r.url.pathname).filter((path) => /\/p\d$/.test(path));
}

/**
 * The tabs each have a panel, so queries are limited to this one; throwing gives a clearer failure
 * than a null further on.
 */
function notDeparted() {
  const panel = document.querySelector<HTMLElement>('[role="tabpanel"][aria-label="未发车"]');
  if (!panel) throw new Error('no 未发车 panel');
  return panel;
}

async function scrollToEnd(): Promise<void> {
  const list = notDeparted().querySelector<HTMLElement>('.refresh-list');
  if (!list) throw new Error('no list scroller');
  // Jumps to the end of what is rendered so far, then pauses 50 ms to let the list react before
  // the caller looks.
  list.scrollTop = list.scrollHeight;
  list.dispatchEvent(new Event('scroll'));
  await new Promise((resolve) => setTimeout(resolve, 50));
}

beforeEach(async () => {
  fake = installFakeFetch()
    .on('/api/user/profile/getmy', envelope(1, {}, 'ok'))
    .on(/\/user\/order\/(getlist|offerlist)/, (request) =>
      request.url.pathname.endsWith('getlist') && request.url.searchParams.get('status') === '1'
        ? listPage(orders(1, 20), `${api}/p2`)
        : listPage([]),
    )
    .on(`${api}/p2`, listPage(orders(21, 40), `${api}/p3`))
    .on(`${api}/p3`, listPage(orders(41, 42)));
  // Stored before the screen renders, so that it opens logged in.
  await preferences().setString('token', 'tok');
});

describe('OrdersPage in a real list', () => {
  it('loads the later pages of 未发车 as the driver scrolls to the end, then says there is no more', async () => {
    renderScreen(
      <div style={{ height: 844 }}>
        <OrdersPage />
      </div>,
    );
    await screen.findByRole('tab', { name: '未中标' });
    expect(await within(notDeparted()).findByText('订单号: PC1')).toBeVisible();
    // The first page holds PC20, yet a virtual list leaves rows far below the view out of the
    // document.
    expect(within(notDeparted()).queryByText('订单号: PC20')).toBeNull();

    // One jump may land before the list has measured its rows, so waitFor repeats the scroll until
    // the page is asked for.
    await waitFor(async () => {
      await scrollToEnd();
      expect(pagesAsked()).toContain('/api/p2');
    });
    await waitFor(async () => {
      await scrollToEnd();
      expect(pagesAsked()).toContain('/api/p3');
    });
    await scrollToEnd();
    expect(await within(notDeparted()).findByText('订单号: PC42')).toBeInTheDocument();
    await waitFor(async () => {
      await scrollToEnd();
      expect(within(notDeparted()).getByText('没有更多数据')).toBeVisible();
    });
    // The exact list proves that the repeated scrolling asked for each later page once and in
    // order.
    expect(pagesAsked()).toEqual(['/api/p2', '/api/p3']);
    expect(screen.queryByText('加载失败')).toBeNull();
  });
});

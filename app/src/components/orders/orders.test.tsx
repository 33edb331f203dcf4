/*
 * Exercises the orders screen and its cards against a fake fetch that is installed anew before
 * each test. Most screen tests log in through a stored token, answer the lists by path and status,
 * act on one tab's panel, and then check both what is shown and which requests went out. The
 * itemCard tests at the end render single records without the screen or any requests.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { UserModel } from '../../models/user';
import { preferences } from '../../platform/preferences';
import type { RecordMap } from '../../service/records';
import { envelope, installFakeFetch, type FakeAnswer, type FakeFetch } from '../../test/fake_fetch';
import { listPage, orderRecord } from '../../test/builders';
import { renderScreen } from '../../test/render';
import OrdersPage, { itemCard } from './orders';

const api = 'http://127.0.0.1:8080/api';

const order = orderRecord;
/**
 * Without a next link the page is the last one of its list.
 */
const page = (records: RecordMap[], next: string | null = null) => listPage(records, next, 'ok');

let fake: FakeFetch;

/** Answers the first page of each list by its path and status; `answers` overrides single ones. */
function lists(answers: Record<string, FakeAnswer | Error> = {}) {
  // An Error given as an answer makes the request itself fail, unlike an envelope that carries a
  // refusal.
  fake.on(/\/user\/order\/(getlist|offerlist)/, (request) => {
    // A request for /user/order/getlist with status=1 becomes the key getlist?1; a key without an
    // answer gets an empty page.
    const key = request.url.pathname.split('/').pop() + '?' + request.url.searchParams.get('status');
    return answers[key] ?? page([]);
  });
}

/**
 * Gives the list requests in the order they were made, in the same short form as the answer keys:
 * getlist?1 for a first page, p2 for a later page whose address has no query.
 */
function listRequests(): string[] {
  return fake.requests
    .filter((r) => /getlist|offerlist|\/p\d/.test(r.url.pathname))
    .map(
      (r) => r.url.pathname.split('/').pop() + (r.url.search ? '?' + r.url.searchParams.get('status') : ''),
    );
}

async function openLoggedIn(answers: Record<string, FakeAnswer | Error> = {}) {
  // The token and the answers must be in place before rendering, because the screen starts loading
  // as soon as it opens. Waiting for a tab then shows that the logged-in view is up, though a list
  // may still be loading.
  await preferences().setString('token', 'tok');
  fake.on('/api/user/profile/getmy', envelope(1, {}, 'ok'));
  lists(answers);
  const view = renderScreen(<OrdersPage />);
  await screen.findByRole('tab', { name: '未中标' });
  return view;
}

/**
 * Panels of several tabs can be in the document together, so queries go through the panel of one
 * label.
 */
const panelElement = (label: string) =>
  document.querySelector(`[role="tabpanel"][aria-label="${label}"]`) as HTMLElement;
const panel = (label: string) => within(panelElement(label));

/**
 * Imitates a pull to refresh: a touch that starts at the top, moves 300 pixels down and lets go.
 */
function pullDown(label: string) {
  const scroller = panelElement(label).querySelector('.refresh-list') as HTMLElement;
  fireEvent.touchStart(scroller, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(scroller, { touches: [{ clientY: 300 }] });
  fireEvent.touchEnd(scroller, { touches: [] });
}

beforeEach(() => {
  fake = installFakeFetch();
});

describe('OrdersPage logged out', () => {
  it('shows only the Login button, which opens the login screen', async () => {
    lists();
    const { navigator } = renderScreen(<OrdersPage />);
    fireEvent.click(await screen.findByText('Login'));
    expect(navigator.names()).toEqual(['/login']);
    expect(screen.queryByRole('tab')).toBeNull();
    // The lists would have answered, so an empty log proves that the screen asked for nothing
    // while logged out.
    expect(listRequests()).toEqual([]);
  });
});

describe('OrdersPage lists', () => {
  it('shows the first list loaded by the model and opens an order with its id as an integer', async () => {
    // The id comes from the service as the string 7 and must reach the route as the number 7.
    const { navigator } = await openLoggedIn({
      'getlist?1': page([order(7, { joborderid: '7' }), order(8)]),
    });
    fireEvent.click(await panel('未发车').findByText('订单号: PC7'));
    expect(navigator.pushed).toEqual([{ name: '/order', args: { id: 7 }, kind: 'push' }]);
    // a list not asked for yet has no answer to show: it is loading, not empty
    expect(panel('已发车').queryByText('暂无数据')).toBeNull();
    expect(panel('已发车').getByLabelText('加载中')).toBeInTheDocument();
  });

  it.each([
    ['未发车', 'getlist?1'],
    ['已到达', 'getlist?3'],
    ['未中标', 'offerlist?2'],
  ])('says "%s" failed to load, not that there are no orders, and recovers with 重试', async (label, key) => {
    // The handler reads this flag on every request, so the same route can fail first and answer
    // once the flag is cleared.
    let down = true;
    await openLoggedIn();
    // Registered after the login, this handler takes over from the one set by lists; statuses
    // other than the one under test still get an empty page.
    fake.on(/\/user\/order\/(getlist|offerlist)/, (request) => {
      const asked = request.url.pathname.split('/').pop() + '?' + request.url.searchParams.get('status');
      if (asked !== key) return page([]);
      return down ? new TypeError('Failed to fetch') : page([order(41, { sourcegoodsid: 9 })]);
    });
    // 未发车 was already loaded when the screen opened, so it needs a pull to ask again, while the
    // others load on their first selection.
    if (label === '未发车') pullDown(label);
    else fireEvent.click(screen.getByRole('tab', { name: label }));
    // The failure must be told inside the empty-list area, which is also where the retry button is
    // looked up.
    const body = await waitFor(() => {
      const el = panelElement(label).querySelector('.refresh-empty');
      expect(el).not.toBeNull();
      expect(within(el as HTMLElement).getByText('加载失败')).toBeInTheDocument();
      return el as HTMLElement;
    });
    // Neither the empty text nor the load-more footer may stand beside the failure, as both would
    // suggest that the service had answered.
    expect(panel(label).queryByText('暂无数据')).toBeNull();
    expect(panel(label).queryByText('上拉加载')).toBeNull();
    down = false;
    fireEvent.click(within(body).getByText('重试'));
    await panel(label).findByText('上海市');
    expect(panel(label).queryByRole('alert')).toBeNull();
  });

  it('says 暂无数据 once the service answered an empty list', async () => {
    await openLoggedIn();
    await waitFor(() => expect(panel('未发车').getByText('暂无数据')).toBeInTheDocument());
    expect(panel('未发车').queryByText('加载失败')).toBeNull();
  });

  it('marks the arrived orders that still wait for their receipt and the finished ones', async () => {
    // Both orders come from the same status 3 list; the record's own status, 3 or 4, decides the
    // mark on the card.
    await openLoggedIn({
      'getlist?3': page([order(31, { status: 3 }), order(32, { status: 4, is_out: 1 })]),
    });
    fireEvent.click(screen.getByRole('tab', { name: '已到达' }));
    const waiting = (await panel('已到达').findByText('订单号: PC31')).closest('.order-card') as HTMLElement;
    const finished = panel('已到达').getByText('订单号: PC32').closest('.order-card') as HTMLElement;
    expect(within(waiting).getByText('待上传回单')).toBeInTheDocument();
    expect(within(waiting).queryByText('已完成')).toBeNull();
    expect(within(finished).getByText('已完成')).toBeInTheDocument();
    expect(within(finished).queryByText('待上传回单')).toBeNull();
  });

  it.each([
    ['已发车', 'getlist?2'],
    ['已到达', 'getlist?3'],
    ['已报价', 'offerlist?1'],
    ['未中标', 'offerlist?2'],
  ])(
    'loads "%s" the first time it is selected while empty, and not again once filled',
    async (label, request) => {
      // The one record serves both order and offer lists, so it carries a sourcegoodsid besides
      // the order fields.
      await openLoggedIn({ [request]: page([order(30, { sourcegoodsid: 5 })]) });
      fireEvent.click(screen.getByRole('tab', { name: label }));
      await waitFor(() => expect(listRequests()).toContain(request));
      await panel(label).findByText('上海市');
      // Leaving and coming back must not load the filled list again, so the request is counted
      // once over both visits.
      fireEvent.click(screen.getByRole('tab', { name: '未发车' }));
      fireEvent.click(screen.getByRole('tab', { name: label }));
      expect(listRequests().filter((r) => r === request)).toHaveLength(1);
    },
  );

  it('shows quoted sources with the cargo card, which opens the quoted-order detail', async () => {
    // The record has only source fields and no order number, and its card leads to a different
    // route than an order's.
    const { navigator } = await openLoggedIn({
      'offerlist?1': page([{ sourcegoodsid: 91, sourcegoodsnumber: 'HY91', is_out: 0 }]),
    });
    fireEvent.click(screen.getByRole('tab', { name: '已报价' }));
    fireEvent.click(await panel('已报价').findByText('订单编号: HY91'));
    expect(navigator.pushed.at(-1)).toMatchObject({ name: '/cargo_detail2', args: { sourcegoodsid: 91 } });
  });

  it('says there is no more at once when the list has no next page, asking nothing', async () => {
    await openLoggedIn({ 'getlist?1': page([order(1)]) });
    await panel('未发车').findByText('订单号: PC1');
    // Counted after the first page is shown, so requests made while opening do not blur the
    // comparison.
    const before = listRequests().length;
    fireEvent.click(panel('未发车').getByText('上拉加载'));
    // Read without waiting: the footer changes within the click, since there is no request to wait
    // for.
    expect(panel('未发车').getByText('没有更多数据')).toBeInTheDocument();
    expect(listRequests()).toHaveLength(before);
  });

  it('appends the next page, and after a refresh reaches the later pages again', async () => {
    // This page has no next link, so the second press on the footer below ends the list where the
    // first one loads PC2.
    fake.on(`${api}/p2`, page([order(2)]));
    await openLoggedIn({ 'getlist?1': page([order(1)], `${api}/p2`) });
    await panel('未发车').findByText('订单号: PC1');
    fireEvent.click(panel('未发车').getByText('上拉加载'));
    await panel('未发车').findByText('订单号: PC2');
    fireEvent.click(panel('未发车').getByText('上拉加载'));
    expect(panel('未发车').getByText('没有更多数据')).toBeInTheDocument();
    const cards = panel('未发车')
      .getAllByText(/^订单号: /)
      .map((e) => e.textContent);
    expect(cards).toEqual(['订单号: PC1', '订单号: PC2']);

    pullDown('未发车');
    // One request came from opening the screen and the second from the pull.
    await waitFor(() => expect(listRequests().filter((r) => r === 'getlist?1')).toHaveLength(2));
    await panel('未发车').findByText('加载完成');
    // The refresh replaces the list with the first page instead of merging, so PC2 has to go.
    expect(panel('未发车').queryByText('订单号: PC2')).toBeNull();
    // The next link must be back at p2 after the refresh; if the list still counted as ended, this
    // press would load nothing.
    fireEvent.click(panel('未发车').getByText('上拉加载'));
    await panel('未发车').findByText('订单号: PC2');
  });

  it('keeps the no-more footer after a refresh whose first page is the last', async () => {
    await openLoggedIn({ 'getlist?1': page([order(1)]) });
    await panel('未发车').findByText('订单号: PC1');
    fireEvent.click(panel('未发车').getByText('上拉加载'));
    pullDown('未发车');
    await waitFor(() => expect(listRequests().filter((r) => r === 'getlist?1')).toHaveLength(2));
    await panel('未发车').findByText('加载完成');
    // The refreshed first page again has no next link, so the footer must not fall back to
    // offering more.
    expect(panel('未发车').getByText('没有更多数据')).toBeInTheDocument();
  });

  it('ends a failed refresh in the failed state with the list unchanged', async () => {
    // The first answer fills the list and the later one is a refusal, so the failure meets a list
    // that already has a card.
    let refused = false;
    await openLoggedIn({});
    fake.on(/getlist/, () => (refused ? envelope(0, null, '服务繁忙') : page([order(1)])));
    fireEvent.click(screen.getByRole('tab', { name: '已发车' }));
    await panel('已发车').findByText('订单号: PC1');
    refused = true;
    pullDown('已发车');
    await panel('已发车').findByText('加载失败');
    // A failed refresh reports itself but keeps the old cards, unlike a failure on an empty list,
    // where the message fills the empty area.
    expect(panel('已发车').getByText('订单号: PC1')).toBeInTheDocument();
  });

  it('ends a failed load-more in the failed state with the list unchanged', async () => {
    // Only the second page fails, so the card from the first must remain.
    fake.on(`${api}/p2`, new Error('network down'));
    await openLoggedIn({ 'getlist?1': page([order(1)], `${api}/p2`) });
    await panel('未发车').findByText('订单号: PC1');
    fireEvent.click(panel('未发车').getByText('上拉加载'));
    await panel('未发车').findByText('加载失败');
    expect(panel('未发车').getAllByText(/^订单号: /)).toHaveLength(1);
  });

  it('clears the unread flag and opens the messages from the mail button', async () => {
    const { navigator, registry } = await openLoggedIn();
    // Set by hand on the model of the screen's own registry, so that the click has a flag to
    // clear.
    registry.get(UserModel).hasMessage = true;
    fireEvent.click(screen.getByLabelText('消息'));
    expect(registry.get(UserModel).hasMessage).toBe(false);
    expect(navigator.names()).toEqual(['/messages']);
  });

  it('opens the finished trips from the button beside the logo', async () => {
    const { navigator } = await openLoggedIn();
    fireEvent.click(screen.getByLabelText('已完成运单'));
    expect(navigator.names()).toEqual(['/finished_orders']);
  });
});

describe('itemCard', () => {
  // Collects the text of every div in document order. A div's text includes that of its children,
  // so the tests below filter the result down to labelled rows.
  const rowsOf = (record: RecordMap) => {
    const { container } = render(itemCard(record));
    return [...container.querySelectorAll('div')].map((d) => d.textContent);
  };

  // Numeric strings and numbers are shown with the unit, while zero, text that is no number and a
  // missing price give an empty text.
  it.each([
    ['1500', '1500元'],
    [2000.5, '2000.5元'],
    [0, ''],
    ['abc', ''],
    [undefined, ''],
  ])('shows fixed price %s of an internal order as "%s"', (price, shown) => {
    const { container } = render(itemCard(order(1, { fixed_price: price })));
    const priceText = container.querySelector('[data-price]')?.textContent;
    // A missing element would give undefined here, so the empty cases also prove that the price
    // element is still rendered.
    expect(priceText).toBe(shown);
  });

  it('shows the container rows of an external export order', () => {
    // Only the two container points are added to the builder's record; fields it lacks are
    // expected as the word null, not as a blank or a dropped row.
    const rows = rowsOf({ ...order(1), is_out: 1, business_type: 2, consignee1: 'A港', consignee3: 'C场' });
    // Compares the whole filtered list, so an extra, missing or reordered row fails as well. The
    // freight row is matched in part because its text may go on after the amount.
    expect(rows.filter((r) => /: /.test(r ?? '') && !r?.startsWith('订单号'))).toEqual([
      '托运人: null',
      '做箱时间: null',
      '提箱点: A港',
      '还箱点: null',
      '门点地址: 上海市',
      '暂落箱点: C场',
      '外发价格: null',
      '已付上下车费: null',
      '承运金额（一口价）: null',
      expect.stringContaining('运费: null元'),
    ]);
  });

  it('shows the bulk rows of an external bulk order, without container points or fees', () => {
    // The time in boxmakingtime appears here as 装货时间, where the export order labels it 做箱时间, and
    // the fare of 900 fills the carriage amount.
    const rows = rowsOf({ ...order(1), is_out: 1, business_type: 4, boxmakingtime: '明天', fare: 900 });
    expect(rows.filter((r) => /: /.test(r ?? '') && !r?.startsWith('订单号'))).toEqual([
      '托运人: null',
      '装货时间: 明天',
      '起始地: 上海市',
      '目的地: 苏州市',
      '承运金额（一口价）: 900',
      expect.stringContaining('运费: null元'),
    ]);
  });

  it('tags the business type and shows an absent order number as "null"', () => {
    // The record has no order number at all, so the card must cope with a missing field and still
    // show its tag, 短驳 for type 3.
    render(itemCard({ is_out: 0, business_type: 3 }));
    expect(screen.getByText('订单号: null')).toBeInTheDocument();
    expect(screen.getByText('短驳')).toBeInTheDocument();
  });
});

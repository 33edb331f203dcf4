/*
 * Drives the plaza screen and its request helpers against a fake fetch, and judges them by the
 * texts on screen and the addresses requested. The screen tests register an answer for the goods
 * list first, then render, act through the helpers below and compare request queries and card
 * texts. The answer has to be in place before rendering, because the plaza asks for page 1 at
 * creation and again on the next animation frame. Those two loads are the base that the request
 * counts start from. The last group wraps fetch once more, so that chosen answers can arrive late.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, installFakeFetch, settle, type FakeAnswer, type FakeFetch } from '../../test/fake_fetch';
import { cargoPage } from '../../test/builders';
import { renderScreen } from '../../test/render';
import CargoPlaza from './cargo_plaza';
import { FakeAppForeground, setAppForeground } from '../../platform/app_foreground';
import {
  cargoQueryString,
  getCargoPlaza,
  rememberEarlyTap,
  startFirstPage,
} from '../../models/plaza/plaza_page';

const goodsPath = '/api/user/goods/getlist';
const regionsPath = '/api/wxapp/regions/getregions';
/**
 * Full address for the tests that compare `href`, where the host and the `/api` prefix matter; the
 * others compare the query alone.
 */
const goodsUrl = 'http://127.0.0.1:8080' + goodsPath;

/**
 * 上海市 stands here both as a province and as its own city, so a lookup by that text must be limited
 * to one of the picker's two columns.
 */
const regions = envelope(1, [
  {
    label: '浙江省',
    value: '330000',
    children: [
      { label: '杭州市', value: '330100' },
      { label: '宁波市', value: '330200' },
    ],
  },
  { label: '上海市', value: '310000', children: [{ label: '上海市', value: '310100' }] },
]);

/**
 * Replaced before every test, so request counts start at zero and no answer registered by an
 * earlier test is left on it.
 */
let fake: FakeFetch;

beforeEach(() => {
  fake = installFakeFetch().on(regionsPath, regions);
});

function goodsRequests(): URL[] {
  // The region picker's requests go through the same fake, so they are filtered out here;
  // otherwise opening a picker would shift the counts and `at(-1)`.
  return fake.requests.filter((r) => r.url.pathname === goodsPath).map((r) => r.url);
}

function listBody(): HTMLElement {
  // The footer can show 加载失败 too, so tests look for the message inside this element to prove that
  // the list body says it. Throwing when it is absent keeps such a lookup from passing on the
  // footer's text.
  const body = document.querySelector('.refresh-empty');
  if (!(body instanceof HTMLElement)) throw new Error('the list shows no body of its own');
  return body;
}

function shippers(): string[] {
  // `queryAllByText` gives an empty array when nothing matches, so a list without cards reads as
  // `[]` instead of throwing. Entries come in document order, which lets tests check the order of
  // the cards too.
  return screen.queryAllByText(/^托运人: /).map((el) => el.textContent ?? '');
}

/**
 * Lets the answers in flight land and the animation frames pass: the plaza refreshes by itself on
 * the frame after its first, and opens an early tap on the frame after its first page is drawn.
 */
async function settleFrames(): Promise<void> {
  // The first round lands page 1 and passes the frame that sends the automatic refresh; the second
  // round lands that refresh. The last settle covers whatever the second frame set off.
  for (let i = 0; i < 2; i += 1) {
    await settle();
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  await settle();
}

async function openPlaza() {
  const rendered = renderScreen(<CargoPlaza />);
  // With an answer that lands, two page 1 requests have gone out by the time this returns, so a
  // test that then sends one more expects three.
  await settleFrames();
  return rendered;
}

async function pullDown(container: HTMLElement): Promise<void> {
  const scroller = container.querySelector('.refresh-list');
  if (!scroller) throw new Error('no list scroller');
  // a pull starts only once the previous refresh's "加载完成" has folded away
  await waitFor(() => expect(screen.queryByText('加载完成')).toBeNull());
  // One downward drag of 300 pixels. The refresh it starts may still be pending on return if the
  // test holds its answer back.
  fireEvent.touchStart(scroller, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(scroller, { touches: [{ clientY: 300 }] });
  fireEvent.touchEnd(scroller);
  await settle();
}

async function tapFooter(text: string): Promise<void> {
  // `getByText` throws unless exactly one element has the text, so this call also checks that the
  // footer is in the state the test expects.
  fireEvent.click(screen.getByText(text));
  await settle();
}

async function chooseBusinessType(label: string): Promise<void> {
  // The button is found by its aria-label, which stays 业务类型 whichever type is showing. The choice
  // is then looked up inside the sheet, apart from the filter bar.
  fireEvent.click(screen.getByRole('button', { name: '业务类型' }));
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: label }));
  await settle();
}

async function chooseRegion(selector: string, province: string, city: string): Promise<void> {
  // `selector` is the text the bar shows at that moment: 起始地 or 目的地 before a choice, the city's
  // name after one.
  fireEvent.click(screen.getByText(selector));
  // Lets the answer with the regions land; the province looked up next comes from it.
  await settle();
  const sheet = screen.getByRole('dialog');
  fireEvent.click(within(within(sheet).getByRole('listbox', { name: '省份' })).getByText(province));
  fireEvent.click(within(within(sheet).getByRole('listbox', { name: '城市' })).getByText(city));
  await settle();
}

describe('getCargoPlaza', () => {
  // Empty strings and type 0 add no key, and neither does 5, while 4 is still sent. The last row
  // gives its properties in another order and still expects begin, end, business_type, so the
  // order of the keys is fixed.
  it.each([
    [{}, ''],
    [{ start: '', end: '', type: 0 }, ''],
    [{ type: 5 }, ''],
    [{ start: '330200' }, 'begin=330200'],
    [{ end: '310100', type: 4 }, 'end=310100&business_type=4'],
    [{ type: 2, end: '310100', start: '330200' }, 'begin=330200&end=310100&business_type=2'],
  ])('builds the filter query %j as "%s"', (query, expected) => {
    expect(cargoQueryString(query)).toBe(expected);
  });

  it('appends the filters to a page address that has its own query, without session headers', async () => {
    fake.on(goodsPath, cargoPage([1]));
    // The address already has a `?`, so the filters must be joined with `&`; a second `?` would
    // make them part of the cursor's value.
    const answer = await getCargoPlaza({ url: goodsUrl + '?cursor=abc', start: '330200', type: 1 });
    expect(answer?.['code']).toBe(1);
    const [request] = fake.requests;
    expect(request?.url.href).toBe(goodsUrl + '?cursor=abc&begin=330200&business_type=1');
    expect(request?.headers).not.toHaveProperty('xx-token');
    expect(request?.headers).not.toHaveProperty('xx-device-type');
  });

  // The three failures come at different stages: fetch rejects, the status is 502, or the JSON
  // breaks off after the comma. The promise resolves to null in each case instead of rejecting, so
  // callers must check for null.
  it.each<[string, FakeAnswer | Error]>([
    ['no connection', new TypeError('Failed to fetch')],
    ['a status outside 200..299', { status: 502, statusText: 'Bad Gateway', body: '' }],
    ['a malformed body', { body: '{"code":1,' }],
  ])('completes with nothing after %s and logs it', async (_, answer) => {
    // Keeps the expected failure out of the test output while still recording the call for the
    // check below.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    fake.on(goodsPath, answer);
    await expect(getCargoPlaza()).resolves.toBeNull();
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching cargo plaza: /));
  });
});

describe('CargoPlaza', () => {
  it('loads page 1 at creation and once more by itself, without filter keys', async () => {
    fake.on(goodsPath, cargoPage([1, 2]));
    await openPlaza();
    // One empty query is the load at creation, the other the automatic refresh. The second answer
    // replaces the first, so the two cards are not doubled.
    expect(goodsRequests().map((u) => u.search)).toEqual(['', '']);
    expect(shippers()).toEqual(['托运人: 货主1', '托运人: 货主2']);
    await waitFor(() => expect(screen.getByText('加载完成')).toBeInTheDocument());
  });

  it('reads the list again when the app comes back to the front, and stops listening once gone', async () => {
    const foreground = new FakeAppForeground();
    // Must come before rendering, since the plaza subscribes to whatever `appForeground()` returns
    // when its effect runs.
    setAppForeground(foreground);
    fake.on(goodsPath, cargoPage([1, 2]));
    const { unmount } = await openPlaza();
    await waitFor(() => expect(shippers()).toEqual(['托运人: 货主1', '托运人: 货主2']));
    const before = goodsRequests().length;
    fake.on(goodsPath, cargoPage([3]));
    foreground.resume();
    await waitFor(() => expect(shippers()).toEqual(['托运人: 货主3']));
    expect(goodsRequests().length).toBeGreaterThan(before);
    unmount();
    // Unmounting runs the effect's cleanup, which is the unsubscribe function that `onForeground`
    // returned. A listener left behind would refresh a plaza that is gone.
    expect(foreground.listening).toBe(0);
  });

  it('takes over the page 1 request begun before it was created; the next plaza asks on its own', async () => {
    fake.on(goodsPath, cargoPage([1, 2]));
    // The second call must join the request already begun, so one request is counted below.
    startFirstPage();
    startFirstPage();
    await settle();
    expect(goodsRequests()).toHaveLength(1);
    const first = renderScreen(<CargoPlaza />);
    // answered before the plaza existed: its cards are there in the first frame
    expect(shippers()).toEqual(['托运人: 货主1', '托运人: 货主2']);
    await settleFrames();
    // the early request stands for the first load: page 1 still goes out exactly twice
    expect(goodsRequests().map((u) => u.search)).toEqual(['', '']);
    expect(shippers()).toEqual(['托运人: 货主1', '托运人: 货主2']);
    first.unmount();
    await openPlaza();
    // Two requests belong to the first plaza, the early one included, and two to the second. A
    // total of three would mean that the used early answer had been handed out again.
    expect(goodsRequests()).toHaveLength(4);
  });

  it('draws its first frame of cards without any Ionic element to start: title bar, filters, list ends', async () => {
    // The next address makes the footer offer 上拉加载, so the end of the list is part of the first
    // frame as well.
    fake.on(goodsPath, cargoPage([1, 2], '/user/goods/getlist?page=2'));
    startFirstPage();
    await settle();
    const { container } = renderScreen(<CargoPlaza />);
    expect(shippers()).toEqual(['托运人: 货主1', '托运人: 货主2']);
    expect(screen.getByRole('heading', { name: '货源广场' })).toBeVisible();
    expect(screen.getByText('上拉加载')).toBeVisible();
    // Read before any frame is awaited, so an `ion-` element added for the first frame would be
    // caught here.
    const custom = [...container.querySelectorAll('*')].map((e) => e.tagName.toLowerCase());
    expect(custom.filter((tag) => tag.startsWith('ion-'))).toEqual([]);
    // Lets the automatic refresh finish within this test instead of running on into the next one.
    await settleFrames();
  });

  it('opens the card tapped on the plaza drawn before it, once its own first page is drawn', async () => {
    fake.on(goodsPath, cargoPage([1, 2]));
    const early = startFirstPage();
    const answer = await early.request;
    // The answer's `data` is the page and the page's own `data` is the list; index 1 is the second
    // card, 货主2.
    const tapped = (answer?.['data'] as { data: Record<string, unknown>[] }).data[1]!;
    // Has to be stored before the plaza's first page is drawn, because the plaza takes the tap
    // once, after that.
    rememberEarlyTap(tapped);
    const { navigator } = renderScreen(<CargoPlaza />);
    await waitFor(() => expect(navigator.pushed).toHaveLength(1));
    expect(navigator.pushed[0]).toMatchObject({
      name: '/cargo_detail',
      args: { sourcegoodsid: tapped['sourcegoodsid'] },
      kind: 'push',
    });
    // the tap is used up: a plaza created later opens nothing by itself
    const later = renderScreen(<CargoPlaza />);
    await settleFrames();
    expect(later.navigator.pushed).toEqual([]);
  });

  // The last two answers carry code 1, so a success code alone is not enough: without a list in
  // the page the load counts as failed, not as empty.
  it.each<[string, FakeAnswer | Error]>([
    ['the service is unreachable', new TypeError('Failed to fetch')],
    ['the answer holds no page', { body: '{"code":1,"msg":"ok","data":42}' }],
    ['the page holds no list', { body: '{"code":1,"msg":"ok","data":{"data":null,"next":null}}' }],
  ])('says the load failed in the list body, with 重试, when %s', async (_, answer) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fake.on(goodsPath, answer);
    await openPlaza();
    expect(shippers()).toEqual([]);
    // the automatic refresh starts on the next animation frame, which may come after settle()
    await waitFor(() => expect(within(listBody()).getByText('加载失败')).toBeInTheDocument());
    expect(screen.queryByText('暂无数据')).toBeNull();
    expect(screen.queryByText('上拉加载')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('recovers through 重试 once the service answers, with the filters chosen', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let reachable = false;
    // The function runs for each request, so flipping `reachable` changes later answers without
    // registering a new one.
    fake.on(goodsPath, () => (reachable ? cargoPage([1]) : new TypeError('Failed to fetch')));
    await openPlaza();
    await chooseBusinessType('出口');
    expect(within(listBody()).getByText('加载失败')).toBeInTheDocument();
    reachable = true;
    fireEvent.click(within(listBody()).getByText('重试'));
    await settle();
    // 重试 runs the ordinary refresh, which must keep the chosen filter; 出口 is sent as 2.
    expect(goodsRequests().at(-1)?.search).toBe('?business_type=2');
    expect(shippers()).toEqual(['托运人: 货主1']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['the first page', () => cargoPage([])],
    ['a filter', (r: { url: URL }) => (r.url.searchParams.has('end') ? cargoPage([]) : cargoPage([1]))],
  ])('says 暂无数据 for an empty answer to %s, with no footer', async (_, answer) => {
    fake.on(goodsPath, answer);
    await openPlaza();
    // In the first case the list is already empty and no region is chosen. In the second, card 1
    // is showing, and choosing 上海市 sends `end`, which brings the empty answer.
    if (shippers().length > 0) await chooseRegion('目的地', '上海市', '上海市');
    expect(shippers()).toEqual([]);
    expect(within(listBody()).getByText('暂无数据')).toBeInTheDocument();
    expect(screen.queryByText('上拉加载')).toBeNull();
    expect(screen.queryByText('加载失败')).toBeNull();
  });

  it('shows a spinner, not 暂无数据, while the first page is on its way', async () => {
    // A promise that never settles keeps the first load under way for the whole test.
    fake.on(goodsPath, () => new Promise(() => {}));
    await openPlaza();
    expect(within(listBody()).getByLabelText('加载中')).toBeInTheDocument();
    expect(screen.queryByText('暂无数据')).toBeNull();
  });

  it('shows no-more at once and sends nothing when page 1 has no next', async () => {
    fake.on(goodsPath, cargoPage([1]));
    await openPlaza();
    await tapFooter('上拉加载');
    expect(screen.getByText('没有更多数据')).toBeInTheDocument();
    // Still the two page 1 loads: with no next address, the tap changes the footer without a
    // request.
    expect(goodsRequests()).toHaveLength(2);
  });

  it('appends page 2, then shows no-more, and keeps it after a refresh', async () => {
    fake.on(goodsPath, (r) =>
      r.url.searchParams.get('cursor') === '2'
        ? cargoPage([3])
        : cargoPage([1, 2], '/user/goods/getlist?cursor=2'),
    );
    const { container } = await openPlaza();
    await tapFooter('上拉加载');
    // The next address in the answer has neither host nor `/api`; the request must go out with
    // both added.
    expect(goodsRequests().at(-1)?.href).toBe(goodsUrl + '?cursor=2');
    expect(shippers()).toEqual(['托运人: 货主1', '托运人: 货主2', '托运人: 货主3']);
    await tapFooter('上拉加载');
    expect(screen.getByText('没有更多数据')).toBeInTheDocument();
    // Two page 1 loads and one page 2. The second tap added nothing, because page 2 came without a
    // next address.
    expect(goodsRequests()).toHaveLength(3);

    await pullDown(container);
    expect(goodsRequests()).toHaveLength(4);
    expect(shippers()).toEqual(['托运人: 货主1', '托运人: 货主2']);
    // The refreshed page 1 has a next address again, yet the footer stays at no-more. A filter
    // change, tested further down, does reset it.
    expect(screen.getByText('没有更多数据')).toBeInTheDocument();
  });

  it('keeps its records and a failed footer when a page is refused, and a tap tries it again', async () => {
    let refuse = true;
    fake.on(goodsPath, (r) =>
      r.url.searchParams.has('cursor')
        ? refuse
          ? envelope(0, null, '服务繁忙')
          : cargoPage([2])
        : cargoPage([1], '/user/goods/getlist?cursor=2'),
    );
    await openPlaza();
    await tapFooter('上拉加载');
    expect(shippers()).toEqual(['托运人: 货主1']);
    expect(screen.getByText('加载失败')).toBeInTheDocument();
    expect(screen.queryByText('没有更多数据')).toBeNull();
    expect(screen.queryByText('服务繁忙')).toBeNull();
    refuse = false;
    await tapFooter('加载失败');
    expect(shippers()).toEqual(['托运人: 货主1', '托运人: 货主2']);
  });

  it('leaves no-more after a filter change with a good answer, and pages within the new filter', async () => {
    fake.on(goodsPath, (r) => {
      // Unfiltered, the list ends after card 1, so no-more is reached before the filter changes;
      // type 2 has two pages of its own.
      if (r.url.searchParams.get('business_type') !== '2') return cargoPage([1]);
      return r.url.searchParams.has('cursor')
        ? cargoPage([22])
        : cargoPage([21], '/user/goods/getlist?cursor=9');
    });
    await openPlaza();
    await tapFooter('上拉加载');
    expect(screen.getByText('没有更多数据')).toBeInTheDocument();

    await chooseBusinessType('出口');
    expect(goodsRequests().at(-1)?.search).toBe('?business_type=2');
    expect(shippers()).toEqual(['托运人: 货主21']);
    await tapFooter('上拉加载');
    // The next address holds the cursor alone, so the plaza must add the active filter itself, or
    // page 2 would come from the unfiltered list.
    expect(goodsRequests().at(-1)?.href).toBe(goodsUrl + '?cursor=9&business_type=2');
    expect(shippers()).toEqual(['托运人: 货主21', '托运人: 货主22']);
  });

  it('reloads even when the business type already shown is chosen again, and "全部" sends no key', async () => {
    fake.on(goodsPath, cargoPage([1]));
    await openPlaza();
    await chooseBusinessType('全部');
    // The third entry is the reload for 全部, which is type 0 and therefore sends no key.
    expect(goodsRequests().map((u) => u.search)).toEqual(['', '', '']);
  });

  it('shows the failure, not the old filter’s cards, when the filtered reload fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fake.on(goodsPath, (r) =>
      r.url.searchParams.has('business_type')
        ? new TypeError('Failed to fetch')
        : cargoPage([1], '/p?cursor=2'),
    );
    await openPlaza();
    await chooseBusinessType('散货');
    expect(shippers()).toEqual([]);
    // The failed reload does not undo the choice: the bar keeps naming the filter that 重试 would
    // send.
    expect(screen.getByRole('button', { name: '业务类型' })).toHaveTextContent('散货');
    expect(within(listBody()).getByText('加载失败')).toBeInTheDocument();
    expect(within(listBody()).getByText('重试')).toBeInTheDocument();
  });

  it('sends the start, destination and business type together', async () => {
    fake.on(goodsPath, cargoPage([1]));
    await openPlaza();
    await chooseRegion('起始地', '浙江省', '宁波市');
    await chooseRegion('目的地', '上海市', '上海市');
    await chooseBusinessType('进口');
    // `slice(2)` skips the two unfiltered loads. Each choice then reloads at once and keeps the
    // earlier choices, so the query grows from one key to three.
    expect(
      goodsRequests()
        .slice(2)
        .map((u) => u.search),
    ).toEqual(['?begin=330200', '?begin=330200&end=310100', '?begin=330200&end=310100&business_type=1']);
    expect(screen.getByText('宁波市')).toBeInTheDocument();
    expect(screen.queryByText('浙江省')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('draws every filter text inside the card-coloured filter bar', async () => {
    fake.on(goodsPath, cargoPage([1]));
    await openPlaza();
    for (const label of ['起始地', '目的地', '业务类型', '全部']) {
      expect(screen.getByText(label).closest('.plaza-bar')).not.toBeNull();
    }
  });

  it('sends nothing when the region sheet is dismissed', async () => {
    fake.on(goodsPath, cargoPage([1]));
    const { container } = await openPlaza();
    fireEvent.click(screen.getByText('起始地'));
    await settle();
    // Searched in the whole document, as the sheet need not be drawn inside the rendered
    // container.
    const backdrop = container.ownerDocument.querySelector('.overlay-backdrop');
    if (!backdrop) throw new Error('no sheet backdrop');
    fireEvent.click(backdrop);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('起始地')).toBeInTheDocument();
    expect(goodsRequests()).toHaveLength(2);
  });

  it('clears to the failure while the service is unreachable', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let reachable = true;
    fake.on(goodsPath, () => (reachable ? cargoPage([1], '/p?cursor=2') : new TypeError('Failed to fetch')));
    await openPlaza();
    await chooseRegion('起始地', '浙江省', '杭州市');
    await chooseBusinessType('出口');
    reachable = false;
    fireEvent.click(screen.getByRole('button', { name: '清除筛选' }));
    await settle();
    // The empty query shows that the filters were dropped before the request was built. The labels
    // checked below return to their defaults even though that request failed.
    expect(goodsRequests().at(-1)?.search).toBe('');
    expect(shippers()).toEqual([]);
    expect(within(listBody()).getByText('加载失败')).toBeInTheDocument();
    expect(screen.queryByText('没有更多数据')).toBeNull();
    expect(screen.getByText('起始地')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '业务类型' })).toHaveTextContent('全部');
  });

  describe('answers that arrive late', () => {
    /** Holds back the answers to the requests `held` picks, until released. */
    function holdBack(held: (url: URL) => boolean) {
      const waiting: (() => void)[] = [];
      // Wraps the fake's fetch. A held request reaches the fake after its release, so until then
      // it is missing from `fake.requests` and its answer has not been worked out.
      vi.stubGlobal('fetch', async (input: URL, init?: RequestInit) => {
        if (held(input)) await new Promise<void>((resolve) => waiting.push(resolve));
        return fake.fetch(input, init);
      });
      return async () => {
        // `splice(0)` empties the queue while reading it, so no request is released twice.
        for (const release of waiting.splice(0)) release();
        await settle();
      };
    }

    it('drops the answer to an older filter that arrives after the newer one', async () => {
      // The card's number repeats the requested type, so the text on screen tells which answer
      // won: 进口 gives 货主1, 出口 gives 货主2.
      fake.on(goodsPath, (r) => cargoPage([Number(r.url.searchParams.get('business_type') ?? 0)]));
      const release = holdBack((url) => url.searchParams.get('business_type') === '1');
      await openPlaza();
      await chooseBusinessType('进口');
      await chooseBusinessType('出口');
      expect(shippers()).toEqual(['托运人: 货主2']);
      await release();
      expect(shippers()).toEqual(['托运人: 货主2']);
    });

    it('does not append a page of the old filter to the new list', async () => {
      fake.on(goodsPath, (r) =>
        r.url.searchParams.has('cursor')
          ? cargoPage([99])
          : cargoPage([Number(r.url.searchParams.get('business_type') ?? 0)], '/p?cursor=2'),
      );
      // Holds the page 2 request made under the old filter; its card 99 must not turn up behind
      // the new filter's card 3.
      const release = holdBack((url) => url.searchParams.has('cursor'));
      await openPlaza();
      await tapFooter('上拉加载');
      await chooseBusinessType('短驳');
      expect(shippers()).toEqual(['托运人: 货主3']);
      await release();
      expect(shippers()).toEqual(['托运人: 货主3']);
      expect(screen.getByText('上拉加载')).toBeInTheDocument();
    });

    // Expected numbers are the type plus 10: 短驳 is 3 and gives 13, a pull without a filter gives
    // 10.
    it.each<[string, (container: HTMLElement) => Promise<void>, string]>([
      ['the filtered reload', () => chooseBusinessType('短驳'), '托运人: 货主13'],
      ['a pull-to-refresh', (container) => pullDown(container), '托运人: 货主10'],
    ])('lets %s win over a page asked for while it was on its way', async (_, reload, expected) => {
      let hold = false;
      fake.on(goodsPath, (r) =>
        r.url.searchParams.has('cursor')
          ? cargoPage([99])
          : cargoPage([Number(r.url.searchParams.get('business_type') ?? 0) + 10], '/p?cursor=2'),
      );
      // `hold` stays false while the plaza opens, so its first loads pass. Afterwards page 1
      // reloads wait while cursor requests go straight through, so page 2 is answered before the
      // reload that was asked for first.
      const release = holdBack((url) => hold && !url.searchParams.has('cursor'));
      const { container } = await openPlaza();
      hold = true;
      await reload(container);
      await tapFooter('上拉加载');
      // Proves that page 2 really was requested during the reload; without it the test could pass
      // because nothing competed.
      expect(fake.requests.at(-1)?.url.searchParams.get('cursor')).toBe('2');
      await release();
      expect(shippers()).toEqual([expected]);
      expect(screen.getByText('上拉加载')).toBeInTheDocument();
    });
  });
});

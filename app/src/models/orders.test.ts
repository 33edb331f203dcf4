/*
 * Exercises OrdersModel through its public calls while a stubbed global fetch stands in for the
 * server, so what is checked is the URLs asked for, the bodies sent and the list state left
 * behind. Constructing a model already starts a load of list 1. Tests therefore install their
 * preferences and routes first, and wait for that load or its request before acting. Two fetch
 * stubs are used: one answers by URL prefix and records URLs, the other gives a fixed answer and
 * records bodies and headers too. Preferences and the console spy are set anew before each test,
 * and stubbed globals are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { printed } from '../service/exceptions';
import { installFakeFetch } from '../test/fake_fetch';
import { OrdersModel } from './orders';

const api = 'http://127.0.0.1:8080/api';

type Answer = Record<string, unknown> | (() => Promise<Record<string, unknown>>);

/** Answers each request by the first matching path prefix; records every URL asked for. */
function serve(routes: Record<string, Answer>) {
  // The caller gets this same array back, so it keeps growing as later requests go out. Tests save
  // its length as a number before acting for that reason.
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (input: URL | string) => {
    const url = String(input);
    asked.push(url);
    // The first key in insertion order wins, not the longest. A short prefix listed ahead of a
    // longer one that it begins would take that one's requests too.
    const key = Object.keys(routes).find((prefix) => url.startsWith(prefix));
    // An unrouted URL is answered with code 0, which the model treats as a refusal, so a missing
    // route surfaces as a failed call instead of a hang.
    const answer = key === undefined ? { code: 0, msg: '没有这个接口' } : routes[key];
    // A function is run anew for each request, so it can change its answer between calls, hold it
    // back, or throw to make the fetch itself reject.
    const body = typeof answer === 'function' ? await answer() : answer;
    // The HTTP status stays 200 even for refusals, because success or failure is carried by `code`
    // in the body. A new Response is built per request since a body can be read just once.
    return new Response(JSON.stringify(body), { status: 200 });
  });
  return asked;
}

/**
 * The envelope nests twice: the outer `data` is the page, the inner `data` its records, and `next`
 * the full address of the following page or null at the end.
 */
function page(ids: number[], next: string | null) {
  return { code: 1, msg: 'ok', data: { data: ids.map((id) => ({ joborderid: id })), next } };
}

/**
 * Gives undefined, not an empty array, when the records are null.
 */
const ids = (model: OrdersModel, n: number) => model.list(n).records?.map((r) => r.joborderid);

/** A model whose construction-time load of list 1 has settled. */
async function settledModel(): Promise<OrdersModel> {
  const model = new OrdersModel();
  // Waits for at least one record, so a test using this helper must route list 1 to a non-empty
  // page or the wait times out. Listeners added afterwards do not count the construction-time
  // load.
  await vi.waitFor(() => expect(model.list(1).records?.length ?? 0).toBeGreaterThan(0));
  return model;
}

beforeEach(() => {
  // Must be in place before a model is constructed, because its first load starts at once and
  // fails without a token.
  setPreferences(new MemoryPreferences({ token: 'tok' }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('OrdersModel lists', () => {
  it('fills list 1 from its construction-time load and notifies once', async () => {
    const asked = serve({ [`${api}/user/order/getlist?page=1&status=1`]: page([7, 8], null) });
    const model = new OrdersModel();
    const told = vi.fn();
    model.addListener(told);
    // Runs before anything is awaited, so no answer can have arrived yet. Lists start as empty
    // arrays, not null.
    for (const n of [1, 2, 3, 4, 5]) expect(model.list(n).records).toEqual([]);
    await vi.waitFor(() => expect(told).toHaveBeenCalledTimes(1));
    expect(ids(model, 1)).toEqual([7, 8]);
    expect(model.list(1).nextPage).toBeNull();
    expect(asked).toEqual([`${api}/user/order/getlist?page=1&status=1`]);
  });

  it('only logs the construction-time load when nobody is logged in', async () => {
    setPreferences(new MemoryPreferences());
    const asked = serve({});
    const model = new OrdersModel();
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith('Initial order list load failed: TokenExpiredException'),
    );
    expect(model.list(1).records).toEqual([]);
    // The missing token stops the load before fetch is reached; a request would have been recorded
    // even with no routes.
    expect(asked).toEqual([]);
  });

  // Columns are the list number passed in, the offer status expected in the URL and the list
  // expected to be filled. With 9, status 0 is asked for and record 49 lands in list 5.
  it.each([
    [4, 1, 4],
    [5, 2, 5],
    [3, 0, 3],
    [9, 0, 5],
  ])('fetch2 with list %i asks offer status %i and fills list %i', async (listNumber, status, filled) => {
    const offers = `${api}/user/order/offerlist?page=1&status=${status}`;
    const asked = serve({
      [`${api}/user/order/getlist`]: page([1], null),
      [offers]: page([40 + listNumber], `${api}/user/order/offerlist?page=2&status=${status}`),
    });
    const model = await settledModel();
    await model.fetch2(listNumber);
    // The last entry is compared because the construction-time load of list 1 comes first in the
    // record.
    expect(asked.at(-1)).toBe(offers);
    expect(ids(model, filled)).toEqual([40 + listNumber]);
    expect(model.list(filled).nextPage).toBe(`${api}/user/order/offerlist?page=2&status=${status}`);
  });

  it('appends a later page after the records already held and takes its next address', async () => {
    // The host differs from `api` to show that the next address is requested exactly as the server
    // gave it, not rebuilt from the base address.
    const second = 'http://elsewhere.test/api/user/order/getlist?page=2&status=2';
    serve({
      [`${api}/user/order/getlist?page=1&status=1`]: page([1], null),
      [`${api}/user/order/getlist?page=1&status=2`]: page([21, 22], second),
      [second]: page([23], null),
    });
    const model = await settledModel();
    await model.fetch(2);
    // Added after both first pages have settled, so the single call counted below belongs to the
    // append.
    const told = vi.fn();
    model.addListener(told);
    await model.fetchAbsOrder(2, model.list(2).nextPage as string);
    expect(ids(model, 2)).toEqual([21, 22, 23]);
    expect(model.list(2).nextPage).toBeNull();
    expect(told).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', { code: 0, msg: '拒绝' }, 'Exception: 拒绝'],
    ['an expired token', { code: 10001, msg: '过期' }, 'TokenExpiredException'],
    [
      'a page that is not an object',
      { code: 1, msg: 'ok', data: [1] },
      'Exception: 数据格式错误，请稍后重试',
    ],
    [
      '"data" that is not a list',
      { code: 1, data: { data: 'x', next: null } },
      'Exception: 数据格式错误，请稍后重试',
    ],
    [
      '"next" that is not a text',
      { code: 1, data: { data: [], next: 3 } },
      'Exception: 数据格式错误，请稍后重试',
    ],
  ])('keeps the old records and marks the list failed once on %s', async (_case, refused, failure) => {
    // The flag flips on the first request: the construction-time load succeeds with records 1 and
    // 2, and later loads of the same URL get the bad answer.
    let second = false;
    serve({
      [`${api}/user/order/getlist?page=1&status=1`]: async () => {
        if (!second) {
          second = true;
          return page([1, 2], `${api}/next`);
        }
        return refused;
      },
    });
    const model = await settledModel();
    const told = vi.fn();
    model.addListener(told);
    expect(model.list(1).loadFailed).toBe(false);
    // Turns the rejection into a value so its printed form can be compared.
    const error = await model.fetch(1).catch((e: unknown) => e);
    expect(printed(error)).toBe(failure);
    expect(ids(model, 1)).toEqual([1, 2]);
    expect(model.list(1).nextPage).toBe(`${api}/next`);
    expect(model.list(1).loadFailed).toBe(true);
    expect(told).toHaveBeenCalledTimes(1);
    // failing again changes nothing a listener could show
    await model.fetch(1).catch(() => {});
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('marks a list whose first load failed, and clears the mark with the next answer', async () => {
    let down = true;
    serve({
      [`${api}/user/order/getlist?page=1&status=1`]: page([1], null),
      // Throwing here rejects the stubbed fetch, as a dropped connection would. The model reports
      // it with its own network message instead of the TypeError's text.
      [`${api}/user/order/getlist?page=1&status=2`]: async () => {
        if (down) throw new TypeError('Failed to fetch');
        return page([], null);
      },
    });
    const model = await settledModel();
    const error = await model.fetch(2).catch((e: unknown) => e);
    expect(printed(error)).toBe('Exception: 网络连接失败，请检查网络后重试');
    expect([model.list(2).records, model.list(2).loadFailed]).toEqual([[], true]);
    down = false;
    await model.fetch(2);
    // The records are empty both before and after, so `loadFailed` alone tells a failed load from
    // a list that really has no orders.
    expect([model.list(2).records, model.list(2).loadFailed]).toEqual([[], false]);
  });

  it('lets the answer that arrives last win when two first pages overlap', async () => {
    const releases: (() => void)[] = [];
    let call = 0;
    serve({
      [`${api}/user/order/getlist?page=1&status=1`]: page([1], null),
      [`${api}/user/order/getlist?page=1&status=3`]: () => {
        // Numbers the requests in the order they were made: the first will answer with record 31,
        // the second with 32.
        const mine = ++call;
        return new Promise((resolve) => releases.push(() => resolve(page([30 + mine], null))));
      },
    });
    const model = await settledModel();
    const first = model.fetch(3);
    const second = model.fetch(3);
    // Both requests must be waiting before either is released, otherwise `releases[1]` could still
    // be undefined and the optional call would silently do nothing.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    // The newer request is answered first and fully awaited, leaving 32 in the list. The older
    // answer then replaces it with 31, so arrival order decides, not request order.
    releases[1]?.();
    await second;
    releases[0]?.();
    await first;
    expect(ids(model, 3)).toEqual([31]);
  });

  it('refuses a later page for a list whose first page carried no records', async () => {
    serve({
      [`${api}/user/order/getlist?page=1&status=1`]: page([1], null),
      [`${api}/user/order/getlist?page=1&status=2`]: { code: 1, data: { data: null, next: `${api}/p2` } },
      [`${api}/p2`]: page([5], null),
    });
    const model = await settledModel();
    await model.fetch(2);
    // A null record list is kept as null, distinct from an empty page. Appending to it rejects
    // with a TypeError although `p2` has a valid answer, and the list stays null.
    expect(model.list(2).records).toBeNull();
    await expect(model.fetchAbsOrder(2, `${api}/p2`)).rejects.toThrow(TypeError);
    expect(model.list(2).records).toBeNull();
  });
});

describe('OrdersModel order calls', () => {
  // Records requests in sending order, with the body left as the object passed to fetch so that
  // tests can read form fields from it. The construction-time load takes `sent[0]`, which is why
  // callers wait for one entry before acting. The header copy relies on a plain object; spreading
  // a Headers instance would yield nothing.
  function captureRequests() {
    const sent: { url: string; body: unknown; headers: Record<string, string> }[] = [];
    // uploads go out through XMLHttpRequest, which the fake sends on through the fetch below
    installFakeFetch();
    vi.stubGlobal('fetch', async (input: URL | string, init?: RequestInit) => {
      sent.push({
        url: String(input),
        body: init?.body,
        headers: { ...(init?.headers as Record<string, string>) },
      });
      return new Response(JSON.stringify({ code: 1, msg: 'ok', data: { status: 2 } }), { status: 200 });
    });
    return sent;
  }

  it.each([
    ['orderSignfor', '/user/order/signfor', { joborderid: '12', receipt_img: 'http://x/r.jpg' }],
    ['orderBoxImage', '/user/order/upload_box_img', { joborderid: '12', box_img: 'http://x/r.jpg' }],
    [
      'orderOtherImage',
      '/user/order/upload_relevant_img',
      { joborderid: '12', relevant_img: 'http://x/r.jpg' },
    ],
  ] as const)('%s posts its form fields to %s without touching the lists', async (op, path, fields) => {
    const sent = captureRequests();
    const model = new OrdersModel();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    const before = model.list(1).records;
    await model[op]('12', 'http://x/r.jpg');
    expect(sent[1]?.url).toBe(api + path);
    expect(Object.fromEntries(sent[1]?.body as URLSearchParams)).toEqual(fields);
    // Compares identity, so replacing list 1's array with an equal one would also fail.
    expect(model.list(1).records).toBe(before);
  });

  it.each([
    ['orderReach', (m: OrdersModel, key?: string) => m.orderReach(12, key)],
    ['orderSignfor', (m: OrdersModel, key?: string) => m.orderSignfor('12', 'http://x/r.jpg', key)],
    ['orderBoxImage', (m: OrdersModel, key?: string) => m.orderBoxImage('12', 'http://x/r.jpg', key)],
    ['orderOtherImage', (m: OrdersModel, key?: string) => m.orderOtherImage('12', 'http://x/r.jpg', key)],
  ])('%s sends an idempotency key only when given one', async (_op, call) => {
    const sent = captureRequests();
    const model = new OrdersModel();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await call(model, 'k-0123456789');
    await call(model);
    expect(sent[1]?.headers['Idempotency-Key']).toBe('k-0123456789');
    expect(sent[1]?.headers['XX-Token']).toBe('tok');
    expect(sent[2]?.headers).not.toHaveProperty('Idempotency-Key');
  });

  it('sends an arrival and a sign-for with the time the driver pressed, when told it', async () => {
    const sent = captureRequests();
    const model = new OrdersModel();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await model.orderReach(12, 'k-0123456789', 1_767_225_600_000);
    await model.orderSignfor('12', 'http://x/r.jpg', 'k-0123456789', 1_767_225_660_000);
    // An arrival carries its time in the query string, a sign-for in its form body. Both requests
    // are looked up by URL because list reloads may sit between them.
    expect(sent.map((r) => r.url)).toContain(api + '/user/order/reach?joborderid=12&time=1767225600000');
    const signfor = sent.find((r) => r.url === api + '/user/order/signfor');
    expect(Object.fromEntries(signfor?.body as URLSearchParams)).toEqual({
      joborderid: '12',
      receipt_img: 'http://x/r.jpg',
      time: '1767225660000',
    });
  });

  it('posts a trip position with unknown values as empty fields', async () => {
    const sent = captureRequests();
    const model = new OrdersModel();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await model.orderLocation('YD7', {
      latitude: 31.25,
      longitude: 121.5,
      accuracy: null,
      speed: 3.5,
      time: 1766196000000,
    });
    expect(sent[1]?.url).toBe(`${api}/user/order/location`);
    // The null accuracy is sent as an empty field, neither left out nor written as "null".
    expect(Object.fromEntries(sent[1]?.body as URLSearchParams)).toEqual({
      shippingnotenumber: 'YD7',
      latitude: '31.25',
      longitude: '121.5',
      accuracy: '',
      speed: '3.5',
      time: '1766196000000',
    });
  });

  it('signs with the order id, type 1 and the PNG as imageBytes.png', async () => {
    const sent = captureRequests();
    const model = new OrdersModel();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await model.signAndStart('12', new Uint8Array([137, 80, 78, 71]));
    const form = sent[1]?.body as FormData;
    expect(sent[1]?.url).toBe(`${api}/user/upload/sign_one`);
    expect([form.get('joborderid'), form.get('type')]).toEqual(['12', '1']);
    const file = form.get('imageBytes') as File;
    // Reads the uploaded file back to bytes, proving the image is sent unaltered along with its
    // name and type.
    expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual([
      'imageBytes.png',
      'image/png',
      [137, 80, 78, 71],
    ]);
  });

  it('logs a failed detail read and passes the failure on', async () => {
    serve({
      [`${api}/user/order/getlist`]: page([1], null),
      [`${api}/user/order/detail?joborderid=55`]: { code: 0, msg: '订单不存在' },
    });
    const model = await settledModel();
    await expect(model.fetchOrder(55)).rejects.toThrow('订单不存在');
    expect(console.log).toHaveBeenCalledWith('Error fetching order detail: Exception: 订单不存在');
  });
});

describe('OrdersModel lists after an order action', () => {
  // Serves both as route key and as expected URL, so the two cannot drift apart.
  const list = (n: number) => `${api}/user/order/getlist?page=1&status=${n}`;

  // The last column names the lists reloaded after success: 1 and 2 for a departure, 2 and 3 for
  // an arrival, 3 alone for a sign-for.
  it.each([
    [
      'a departure',
      (m: OrdersModel) => m.signAndStart('12', new Uint8Array([137])),
      '/user/upload/sign_one',
      [1, 2],
    ],
    ['an arrival', (m: OrdersModel) => m.orderReach(12), '/user/order/reach', [2, 3]],
    ['a sign-for', (m: OrdersModel) => m.orderSignfor('12', 'http://x/r.jpg'), '/user/order/signfor', [3]],
  ] as const)('reloads the lists that %s moves the order between', async (_, act, path, lists) => {
    installFakeFetch();
    const asked = serve({
      [list(1)]: page([12], null),
      [list(2)]: page([12], null),
      [list(3)]: page([12], null),
      [api + path]: { code: 1, msg: 'ok', data: { status: 2 } },
    });
    const model = await settledModel();
    const before = asked.length;
    await act(model);
    // One request for the action plus one per reloaded list. An arrival starting from 1 recorded
    // request must reach 1 + 1 + 2 = 4.
    await vi.waitFor(() => expect(asked.length).toBe(before + 1 + lists.length));
    // Skips the action's own request and sorts the rest, so the order in which reloads go out does
    // not matter.
    expect(asked.slice(before + 1).sort()).toEqual(lists.map(list));
    for (const n of lists) expect(ids(model, n)).toEqual([12]);
  });

  it('leaves the lists alone when the action is refused', async () => {
    const asked = serve({
      [list(1)]: page([12], null),
      [`${api}/user/order/reach`]: { code: 0, msg: '订单状态已变化' },
    });
    const model = await settledModel();
    const before = asked.length;
    await expect(model.orderReach(12)).rejects.toThrow('订单状态已变化');
    // Gives a wrongly started reload time to show up in `asked`; the rejection alone would not
    // reveal one sent slightly later.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(asked.length).toBe(before + 1);
  });
});

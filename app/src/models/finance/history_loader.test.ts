import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { captureLog, envelope, installFakeFetch, settle, type FakeFetch } from '../../test/fake_fetch';
import { HistoryLoader } from './history_loader';

const first = '/user/profile/withdrawable_log';
const page2 = 'https://karvo.example.com/api/user/profile/withdrawable_log?before=11';

let fake: FakeFetch;
let logged: () => string[];
beforeEach(() => {
  setPreferences(new MemoryPreferences({ token: 'tok-1' }));
  fake = installFakeFetch();
  logged = captureLog();
  process.env.TZ = 'UTC';
});
afterEach(async () => {
  await settle();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function page(ids: number[], next: string | null, createTime: unknown = 0) {
  return envelope(1, { data: ids.map((id) => ({ id, create_time: createTime })), next });
}

const ids = (l: HistoryLoader) => l.records.map((r) => r['id']);

describe('HistoryLoader', () => {
  it('loads the first page, then the next by its absolute address, unchanged', async () => {
    fake.on('/api' + first, page([12, 11], page2));
    fake.on(page2, page([10], null));
    const l = new HistoryLoader(first);
    expect(await l.fetchData({ initial: true })).toBe('more');
    expect(await l.fetchData()).toBe('last');
    expect(ids(l)).toEqual([12, 11, 10]);
    expect(fake.requests.map((r) => r.url.href)).toEqual([expect.stringContaining(first), page2]);
    expect(l.records[0]!['create_time']).toBe('1970-01-01 00:00:00.000');
    // no next: scrolling further sends nothing
    expect(await l.fetchData()).toBe('skipped');
    expect(fake.requests).toHaveLength(2);
  });

  it('shows an empty first page as loaded with nothing in it', async () => {
    fake.on('/api' + first, page([], null));
    const l = new HistoryLoader(first);
    expect(await l.fetchData({ initial: true })).toBe('last');
    expect(l.firstPage).toBe('loaded');
    expect(l.records).toEqual([]);
  });

  it('keeps a page whose one record has a text create_time, and shows its other records', async () => {
    fake.on(
      '/api' + first,
      envelope(1, {
        data: [
          { id: 1, create_time: '2024-05-01 10:00' },
          { id: 2, create_time: 0 },
        ],
        next: null,
      }),
    );
    const l = new HistoryLoader(first);
    await l.fetchData({ initial: true });
    expect(l.records).toEqual([
      { id: 1, create_time: '2024-05-01 10:00' },
      { id: 2, create_time: '1970-01-01 00:00:00.000' },
    ]);
  });

  it.each([
    ['a refusal', envelope(0, null, '服务繁忙'), 'Exception: 服务繁忙'],
    ['a page without records', envelope(1, { next: null }), 'Exception: 数据格式错误'],
    [
      'a server error',
      { status: 500, statusText: 'Internal Server Error', body: '' },
      'Exception: 服务器繁忙，请稍后重试（500）',
    ],
  ])('reports %s on the first page as a failure, not as an empty list', async (_what, answer, shown) => {
    fake.on('/api' + first, answer);
    const l = new HistoryLoader(first);
    expect(await l.fetchData({ initial: true })).toBe('failed');
    expect(l.firstPage).toBe('failed');
    expect(l.failure).toBe(shown);
    expect(logged().some((line) => line.startsWith('Error fetching data: '))).toBe(true);
  });

  it('keeps the list and next after a later page fails, so the same page can be asked again', async () => {
    fake.on('/api' + first, page([12, 11], page2));
    fake.on(page2, new Error('network down'));
    const l = new HistoryLoader(first);
    await l.fetchData({ initial: true });
    expect(await l.fetchData()).toBe('failed');
    expect(ids(l)).toEqual([12, 11]);
    expect(l.next).toBe(page2);
    expect(l.firstPage).toBe('loaded');
    fake.on(page2, page([10], null));
    expect(await l.fetchData()).toBe('last');
    expect(ids(l)).toEqual([12, 11, 10]);
  });

  it('runs one load at a time', async () => {
    fake.on('/api' + first, page([1], page2));
    const l = new HistoryLoader(first);
    const a = l.fetchData({ initial: true });
    expect(await l.fetchData({ initial: true })).toBe('skipped');
    await a;
    expect(fake.requests).toHaveLength(1);
  });

  it('a refresh during a running load starts over and drops what the running load brings', async () => {
    const answers: ((body: unknown) => void)[] = [];
    vi.stubGlobal(
      'fetch',
      () =>
        new Promise<Response>((resolve) => {
          answers.push((body) => resolve(new Response(JSON.stringify(body), { status: 200 })));
        }),
    );
    const l = new HistoryLoader(first);
    const firstLoad = l.fetchData({ initial: true });
    await settle();
    const secondLoad = l.refresh();
    await settle();
    expect(answers).toHaveLength(2);
    // the refresh's own page arrives first, then the old page
    answers[1]!({ code: 1, data: { data: [{ id: 'new' }], next: null } });
    expect(await secondLoad).toBe('last');
    answers[0]!({ code: 1, data: { data: [{ id: 'old' }], next: page2 } });
    expect(await firstLoad).toBe('skipped');
    expect(ids(l)).toEqual(['new']);
    expect(l.next).toBeNull();
    expect(l.loading).toBe(false);
  });

  it('changes nothing once closed', async () => {
    fake.on('/api' + first, page([1], null));
    const l = new HistoryLoader(first);
    const load = l.fetchData({ initial: true });
    l.dispose();
    await load;
    expect(l.records).toEqual([]);
  });
});

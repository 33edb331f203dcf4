/*
 * Drives CargoPlazaModel through first load, filters, refreshes and paging against a service the
 * test plays itself. Each request the model makes is parked in `asked` with its promise still
 * open, so a test chooses the order in which overlapping requests finish. What the model reports
 * to its list ends gathers in `calls`, and the assertions compare that with the card ids and
 * `body`. Requests are picked by index in the order they were made, so one request more or less
 * shifts all later ones.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../../common/settings';
import type { RecordMap } from '../../service/records';
import { CargoPlazaModel, type PlazaListEnds } from './cargo_plaza';
import type { CargoQuery } from './plaza_page';

/** A page answer as the service sends it: cargo ids, and the next page's address. */
function page(ids: number[], next: string | null = null): RecordMap {
  return { code: 1, msg: '', data: { data: ids.map((id) => ({ id })), next } };
}

/** The plaza with a service whose answers the test gives, one request at a time. */
function plaza() {
  const asked: { query: CargoQuery; answer: (a: RecordMap | null) => Promise<void> }[] = [];
  const calls: string[] = [];
  const ends: PlazaListEnds = {
    footer: 'idle',
    refreshCompleted: () => void calls.push('refreshCompleted'),
    refreshFailed: () => void calls.push('refreshFailed'),
    loadComplete: () => void calls.push('loadComplete'),
    loadFailed: () => void calls.push('loadFailed'),
    loadNoData: () => void calls.push('loadNoData'),
  };
  const model = new CargoPlazaModel(
    ends,
    (query) =>
      new Promise((resolve) => {
        asked.push({
          query,
          // Resolving only queues the model's continuation; the zero timeout fires after the
          // queued promise callbacks, so awaiting `answer` is enough to see its effects even where
          // the model's own promise was discarded with `void`. Null plays a failed load.
          answer: async (a) => {
            resolve(a);
            // let the model's await go on
            await new Promise((r) => setTimeout(r, 0));
          },
        });
      }),
  );
  // Reads `records` afresh on each call, so a list the model has since replaced is seen too.
  const ids = () => model.records.map((r) => r['id']);
  return { model, asked, calls, ends, ids };
}

describe('CargoPlazaModel', () => {
  it('starts loading, then shows the first page, or says the load failed', async () => {
    const shown = plaza();
    expect(shown.model.body).toBe('loading');
    const first = shown.model.loadFirst();
    await shown.asked[0]!.answer(page([1, 2]));
    await first;
    expect([shown.model.body, shown.ids()]).toEqual(['answered', [1, 2]]);

    const failed = plaza();
    const load = failed.model.loadFirst();
    await failed.asked[0]!.answer(null);
    await load;
    expect([failed.model.body, failed.ids()]).toEqual(['failed', []]);
  });

  it.each<[name: string, change: Parameters<CargoPlazaModel['filterBy']>[0], query: CargoQuery]>([
    ['a start', { startLocation: { label: '杭州市', value: '330100' } }, { start: '330100', type: 0 }],
    ['an end', { endLocation: { label: '上海市', value: '310100' } }, { end: '310100', type: 0 }],
    ['a business type', { businessType: 2 }, { type: 2 }],
  ])('sends %s filter at once, with the filters just set', (_name, change, query) => {
    const { model, asked } = plaza();
    // Not awaited, because nobody answers this request; finding it in `asked` on the next line
    // proves it went out synchronously.
    void model.filterBy(change);
    expect(asked[0]!.query).toEqual({ start: undefined, end: undefined, ...query });
  });

  it('applies only the latest reload: an older answer arriving last changes nothing', async () => {
    const { model, asked, ids } = plaza();
    const older = model.refresh();
    const newer = model.filterBy({ businessType: 3 });
    // Index 1 is the filter's request, answered before the refresh at index 0; were the late
    // answer applied, the ids would end as 1, 2, 3.
    await asked[1]!.answer(page([30]));
    await asked[0]!.answer(page([1, 2, 3]));
    await Promise.all([older, newer]);
    expect(ids()).toEqual([30]);
  });

  it('keeps the cards on show when a refresh fails, and drops them when a filter reload fails', async () => {
    const { model, asked, calls, ids } = plaza();
    void model.refresh();
    await asked[0]!.answer(page([1]));
    void model.refresh();
    await asked[1]!.answer(null);
    expect([model.body, ids(), calls]).toEqual(['answered', [1], ['refreshCompleted', 'refreshFailed']]);

    void model.filterBy({ businessType: 1 });
    await asked[2]!.answer(null);
    expect([model.body, ids()]).toEqual(['failed', []]);
    // a retry shows the spinner again
    void model.refresh();
    expect(model.body).toBe('loading');
  });

  it('asks for the next page at its address, appends it, and says when there is no more', async () => {
    const { model, asked, calls, ids } = plaza();
    void model.refresh();
    await asked[0]!.answer(page([1], '/user/goods/getlist?page=2'));
    void model.loadMore();
    expect(asked[1]!.query.url).toBe(settings().apiBaseUrl + '/user/goods/getlist?page=2');
    await asked[1]!.answer(page([2]));
    expect(ids()).toEqual([1, 2]);
    // The second page came with a null `next`, so this call settles without an answer and the
    // request count stays at 2.
    await model.loadMore();
    expect(asked).toHaveLength(2);
    // The slice skips the `refreshCompleted` of the opening refresh.
    expect(calls.slice(1)).toEqual(['loadComplete', 'loadNoData']);
  });

  it('tries a failed next page again, and drops one that a reload overtook', async () => {
    const { model, asked, calls, ends, ids } = plaza();
    void model.refresh();
    await asked[0]!.answer(page([1], '/p2'));
    void model.loadMore();
    await asked[1]!.answer(null);
    expect(calls.at(-1)).toBe('loadFailed');

    void model.loadMore();
    void model.filterBy({ businessType: 4 });
    // Set by hand, since these ends are a plain object that never changes its own footer. Request
    // 2 is the overtaken page and request 3 the filter reload: the page's card is dropped, yet the
    // footer must still be told `loadComplete`.
    ends.footer = 'busy';
    await asked[2]!.answer(page([2]));
    expect(ids()).toEqual([1]);
    expect(calls.at(-1)).toBe('loadComplete');
    await asked[3]!.answer(page([40]));
    expect(ids()).toEqual([40]);
  });

  it('empties the list and loads afresh without filters when they are cleared', async () => {
    const { model, asked, ids } = plaza();
    void model.filterBy({ businessType: 2 });
    await asked[0]!.answer(page([1]));
    void model.clearFilters();
    // Checked while request 1 is still open, so the emptying comes from the call and not from an
    // answer.
    expect([model.body, ids(), model.filters.businessType]).toEqual(['loading', [], 0]);
    expect(asked[1]!.query).toEqual({ start: undefined, end: undefined, type: 0 });
  });

  it('applies nothing once disposed', async () => {
    const { model, asked, calls, ids } = plaza();
    void model.refresh();
    model.dispose();
    await asked[0]!.answer(page([1]));
    expect([ids(), calls]).toEqual([[], []]);
  });
});

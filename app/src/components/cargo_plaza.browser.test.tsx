import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { cargoPage, ids } from '../test/builders';
import { installFakeFetch, type FakeFetch } from '../test/fake_fetch';
import { renderScreen } from '../test/render';
import CargoPlaza from './cargo_plaza';

// In Chromium the list is the real react-virtuoso one: only the cards near the viewport exist,
// and the next page is asked for when the driver scrolls to the end (endReached).

const goodsPath = '/api/user/goods/getlist';
let fake: FakeFetch;

/**
 * A request without a `page` parameter appears as null, which sets first loads and refreshes apart
 * from requests for further pages.
 */
function goodsPages(): (string | null)[] {
  return fake.requests.filter((r) => r.url.pathname === goodsPath).map((r) => r.url.searchParams.get('page'));
}

function scroller(): HTMLElement {
  const element = document.querySelector<HTMLElement>('.refresh-list');
  if (!element) throw new Error('no list scroller');
  return element;
}

async function scrollToEnd(): Promise<void> {
  const list = scroller();
  list.scrollTop = list.scrollHeight;
  // The browser reports a changed scrollTop only with a later frame, and not at all when the
  // position stays the same; this event reaches the list's listeners at once in both cases.
  list.dispatchEvent(new Event('scroll'));
  await new Promise((resolve) => setTimeout(resolve, 50));
}

beforeEach(() => {
  // A request for neither page 2 nor page 3 gets the first ten loads. Page 3 is built without a
  // next link, which is what ends the paging.
  fake = installFakeFetch().on(goodsPath, (request) => {
    const page = request.url.searchParams.get('page');
    if (page === '2') return cargoPage(ids(11, 20), '/user/goods/getlist?page=3');
    if (page === '3') return cargoPage(ids(21, 22));
    return cargoPage(ids(1, 10), '/user/goods/getlist?page=2');
  });
});

function openPlaza() {
  return renderScreen(
    // the plaza fills its parent, as it fills the home shell's tab
    <div style={{ height: 844 }}>
      <CargoPlaza />
    </div>,
  );
}

describe('CargoPlaza in a real list', () => {
  it('draws only the cards near the viewport', async () => {
    openPlaza();
    expect(await screen.findByText('托运人: 货主1')).toBeVisible();
    expect(screen.queryByText('托运人: 货主10')).toBeNull();
  });

  it('loads the next pages as the driver scrolls to the end, then says there is no more', async () => {
    openPlaza();
    await screen.findByText('托运人: 货主1');
    await waitFor(() => expect(screen.queryByText('加载完成')).toBeNull());

    await scrollToEnd();
    await waitFor(() => expect(goodsPages()).toContain('2'));
    await scrollToEnd();
    expect(await screen.findByText('托运人: 货主20')).toBeInTheDocument();

    // The scroll is repeated inside the wait because the list's height changes as cards are drawn
    // and measured, so one jump may stop short of the final end.
    await waitFor(async () => {
      await scrollToEnd();
      expect(goodsPages()).toContain('3');
    });
    await scrollToEnd();
    expect(await screen.findByText('托运人: 货主22')).toBeInTheDocument();

    await waitFor(async () => {
      await scrollToEnd();
      expect(screen.getByText('没有更多数据')).toBeVisible();
    });
    // the last page had no next: nothing more was asked for
    expect(goodsPages().filter((p) => p !== null)).toEqual(['2', '3']);
  });
});

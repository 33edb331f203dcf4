/*
 * Runs the cargo plaza in a real browser against a fake fetch that serves three linked pages of
 * goods. One group scrolls through the list and checks which pages were requested; the other
 * measures the first card's top edge while refreshes run. The fake is installed anew before each
 * test, and its request log tells the tests how far loading has come.
 */
import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { cargoPage, ids } from '../../test/builders';
import { installFakeFetch, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import CargoPlaza from './cargo_plaza';

// In Chromium the list is the real react-virtuoso one: only the cards near the viewport exist,
// and the next page is asked for when the driver scrolls to the end (endReached).

const goodsPath = '/api/user/goods/getlist';
let fake: FakeFetch;

/**
 * A request without a page parameter shows up as null, which is why the paging test filters nulls
 * out before comparing.
 */
function goodsPages(): (string | null)[] {
  return fake.requests.filter((r) => r.url.pathname === goodsPath).map((r) => r.url.searchParams.get('page'));
}

function scroller(): HTMLElement {
  const element = document.querySelector<HTMLElement>('.refresh-list');
  if (!element) throw new Error('no list scroller');
  return element;
}

/**
 * The scroll event is sent by hand after the jump, and the 50 ms pause gives the list time to
 * react and draw.
 */
async function scrollToEnd(): Promise<void> {
  const list = scroller();
  list.scrollTop = list.scrollHeight;
  list.dispatchEvent(new Event('scroll'));
  await new Promise((resolve) => setTimeout(resolve, 50));
}

beforeEach(() => {
  fake = installFakeFetch().on(goodsPath, (request) => {
    const page = request.url.searchParams.get('page');
    if (page === '2') return cargoPage(ids(11, 20), '/user/goods/getlist?page=3');
    if (page === '3') return cargoPage(ids(21, 22));
    // Requests with no page parameter get the first page, whose link leads to page 2; page 3 has
    // no link and ends the chain.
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
    // Card 10 must be missing from the DOM, not merely out of sight.
    expect(screen.queryByText('托运人: 货主10')).toBeNull();
  });

  it('loads the next pages as the driver scrolls to the end, then says there is no more', async () => {
    openPlaza();
    await screen.findByText('托运人: 货主1');
    // Scrolling starts only after the refresh's completion text has gone.
    await waitFor(() => expect(screen.queryByText('加载完成')).toBeNull());

    await scrollToEnd();
    await waitFor(() => expect(goodsPages()).toContain('2'));
    await scrollToEnd();
    expect(await screen.findByText('托运人: 货主20')).toBeInTheDocument();

    // Each attempt scrolls again, because newly added cards move the end further down.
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

/** The first card's top edge, in viewport pixels. */
function firstCardTop(): number | null {
  const card = document.querySelector('.cargo-card');
  return card ? Math.round(card.getBoundingClientRect().top) : null;
}

function touch(target: Element, clientY: number): Touch {
  return new Touch({ identifier: 1, target, clientX: 100, clientY });
}

/**
 * A touchend lists no active touches; the lifted finger appears only in changedTouches.
 */
function drag(target: Element, type: 'touchstart' | 'touchmove' | 'touchend', clientY: number) {
  const touches = type === 'touchend' ? [] : [touch(target, clientY)];
  target.dispatchEvent(
    new TouchEvent(type, {
      touches,
      changedTouches: [touch(target, clientY)],
      bubbles: true,
      cancelable: true,
    }),
  );
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

describe('CargoPlaza layout while refreshing', () => {
  it('keeps the cards where they are while the automatic refresh comes and goes', async () => {
    openPlaza();
    // The set keeps distinct positions, so a single shift in any sampled frame leaves a second
    // entry.
    const tops = new Set<number>();
    let settled = false;
    // every frame from the first card on, until the refresh's header has closed
    while (!settled) {
      await nextFrame();
      const top = firstCardTop();
      if (top !== null) tops.add(top);
      // Two goods requests are required, so the loop cannot stop between the first load and the
      // refresh that follows it.
      settled =
        tops.size > 0 && goodsPages().length >= 2 && screen.queryByText(/加载中\.\.\.|加载完成/) === null;
    }
    expect([...tops]).toHaveLength(1);
  });

  it('moves the cards with a pull, and the pulled refresh keeps them below its indicator', async () => {
    openPlaza();
    await screen.findByText('托运人: 货主1');
    // The resting position is measured only after the automatic refresh has finished and its
    // header text is gone.
    await waitFor(() => {
      expect(goodsPages().length).toBeGreaterThanOrEqual(2);
      expect(screen.queryByText(/加载中\.\.\.|加载完成/)).toBeNull();
    });
    // Later positions are compared with this one, so the test does not depend on the height of
    // what lies above the list.
    const rest = firstCardTop()!;
    const list = scroller();
    drag(list, 'touchstart', 100);
    drag(list, 'touchmove', 180);
    // half the finger's travel
    await waitFor(() => expect(firstCardTop()).toBe(rest + 40));
    // The finger is now 160 pixels below its start, which moves the cards by 80 and brings up the
    // release text.
    drag(list, 'touchmove', 260);
    await waitFor(() => expect(firstCardTop()).toBe(rest + 80));
    expect(screen.getByText('松手刷新')).toBeVisible();
    drag(list, 'touchend', 260);
    // On release the cards settle 60 pixels below rest while the refresh runs, and return to rest
    // once it is over.
    await waitFor(() => expect(firstCardTop()).toBe(rest + 60));
    expect(document.querySelector('.refresh-header-floating')).toBeNull();
    await waitFor(() => expect(firstCardTop()).toBe(rest));
  });
});

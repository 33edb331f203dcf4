/*
 * Drives the list from both sides: a RefreshController reports states as a screen's loading code
 * would, and taps or touches act as the driver. The two callbacks are mocks that load nothing, so
 * a busy header or footer stays busy until the test itself reports a result. Header tests also
 * tell apart a pulled refresh, which opens space above the items, from a requested one, which
 * floats over them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RefreshController, RefreshList, type FooterState } from './refresh_list';

/**
 * Renders a three-item list with a fresh controller and returns both callbacks beside the render
 * result. Each row shows its index and item, so a test can check the order from the text alone.
 */
function mount(items: string[] = ['甲', '乙', '丙'], extra: { empty?: string } = {}) {
  const controller = new RefreshController();
  const onRefresh = vi.fn();
  const onLoading = vi.fn();
  const view = render(
    <RefreshList
      controller={controller}
      items={items}
      itemKey={(item) => item}
      renderItem={(item, i) => <p>{`${i}:${item}`}</p>}
      onRefresh={onRefresh}
      onLoading={onLoading}
      empty={extra.empty}
    />,
  );
  return { controller, onRefresh, onLoading, ...view };
}

function footer(): HTMLElement {
  // getByRole throws unless exactly one button exists, so this also requires the footer to be the
  // only button on the list.
  return screen.getByRole('button');
}

// Some tests switch to fake timers; left on, they would stall the user-event taps of later tests,
// which wait on timers.
afterEach(() => vi.useRealTimers());

describe('RefreshList', () => {
  it('renders every item in order with the footer below them', () => {
    const { container } = mount();
    const texts = [...container.querySelectorAll('p')].map((p) => p.textContent);
    expect(texts).toEqual(['0:甲', '1:乙', '2:丙']);
    expect(footer()).toHaveTextContent('上拉加载');
    // compareDocumentPosition returns a bit mask, so the bit saying that the footer follows the
    // first item is picked out with &.
    expect(
      container.querySelector('p')!.compareDocumentPosition(footer()) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it('shows the empty view while there are no items', () => {
    mount([], { empty: '暂无数据' });
    expect(screen.getByText('暂无数据')).toBeVisible();
  });

  // A tap loads from idle and after a failure, where it serves as a retry. While busy it must not
  // start a second load, and after the last page there is nothing to ask for.
  it.each<[FooterState, boolean]>([
    ['idle', true],
    ['failed', true],
    ['busy', false],
    ['noMore', false],
  ])('loads more from a footer tap in the %s state: %s', async (state, loads) => {
    const { controller, onLoading } = mount();
    act(() => controller.setFooter(state));
    await userEvent.click(footer());
    expect(onLoading).toHaveBeenCalledTimes(loads ? 1 : 0);
    // The tap itself turns the footer busy, as onLoading is a mock that reports nothing back.
    if (loads) expect(footer()).toHaveTextContent('加载中...');
  });

  it.each<[string, (c: RefreshController) => void, string]>([
    ['loadFailed', (c) => c.loadFailed(), '加载失败'],
    ['loadNoData', (c) => c.loadNoData(), '没有更多数据'],
    ['loadComplete', (c) => c.loadComplete(), '上拉加载'],
  ])('shows the footer text after %s', (_, report, text) => {
    const { controller } = mount();
    // Starts from busy, so even the idle text of loadComplete proves that the report changed the
    // footer.
    act(() => controller.setFooter('busy'));
    act(() => report(controller));
    expect(footer()).toHaveTextContent(text);
  });

  it('keeps the no-more footer until it is reset', () => {
    const { controller } = mount();
    act(() => controller.loadNoData());
    act(() => controller.loadComplete());
    act(() => controller.loadNoData());
    act(() => controller.resetNoData());
    expect(footer()).toHaveTextContent('上拉加载');
  });

  it('shows the busy header and calls onRefresh on requestRefresh, then holds "加载完成" for 600 ms', () => {
    // The clock must be faked before the refresh settles, or the 600 ms hold would run on a real
    // timer that the test cannot step.
    vi.useFakeTimers();
    const { controller, onRefresh } = mount();
    expect(screen.queryByText('下拉刷新')).toBeNull();
    act(() => controller.requestRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('加载中...')).toBeVisible();
    act(() => controller.refreshCompleted());
    expect(screen.getByText('加载完成')).toBeVisible();
    act(() => {
      // 599 ms is the last moment the text must still show; the one further millisecond below
      // completes the 600 and closes the header.
      vi.advanceTimersByTime(599);
    });
    expect(screen.getByText('加载完成')).toBeVisible();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByText('加载完成')).toBeNull();
    expect(controller.header).toBe('idle');
  });

  it('shows "加载失败" in the header after a failed refresh', () => {
    const { controller } = mount();
    act(() => controller.requestRefresh());
    act(() => controller.refreshFailed());
    expect(screen.getByText('加载失败')).toBeVisible();
  });

  it('refreshes on a pull down from the top past the indicator height', () => {
    const { container, controller, onRefresh } = mount();
    const scroller = container.querySelector('.refresh-list')!;
    // The header opens by half the finger's travel. The move to 160 is 60 px and opens 30, short
    // of the 60 px indicator; the move to 240 is 140 px and opens 70, so the text changes to the
    // release prompt.
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 160 }] });
    expect(screen.getByText('下拉刷新')).toBeVisible();
    fireEvent.touchMove(scroller, { touches: [{ clientY: 240 }] });
    expect(screen.getByText('松手刷新')).toBeVisible();
    // touches lists the fingers still on the screen, so it is empty once the last one lifts. The
    // refresh starts here, not when the pull passes the threshold.
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(controller.header).toBe('busy');
  });

  it('does not refresh when the pull is released short of the indicator height', () => {
    const { container, controller, onRefresh } = mount();
    const scroller = container.querySelector('.refresh-list')!;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    // 80 px of travel opens 40, under the 60 needed, so letting go closes the header without a
    // refresh.
    fireEvent.touchMove(scroller, { touches: [{ clientY: 180 }] });
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(onRefresh).not.toHaveBeenCalled();
    expect(controller.header).toBe('idle');
    expect(screen.queryByText('下拉刷新')).toBeNull();
  });

  it('draws a refresh nobody pulled over the content, leaving the header in the flow closed', () => {
    vi.useFakeTimers();
    const { container, controller } = mount();
    const inFlow = container.querySelector<HTMLElement>('.refresh-header')!;
    // A function, because the floating header comes and goes and must be looked up anew each time.
    // The header in the flow stays mounted, so one reference to it serves the whole test.
    const floating = () => container.querySelector('.refresh-header-floating');
    act(() => controller.requestRefresh());
    expect(floating()).toHaveTextContent('加载中...');
    // Zero height means the items do not move down when a refresh starts that the driver did not
    // ask for.
    expect(inFlow.style.height).toBe('0px');
    expect(inFlow).toBeEmptyDOMElement();
    act(() => controller.refreshCompleted());
    expect(floating()).toHaveTextContent('加载完成');
    expect(inFlow.style.height).toBe('0px');
    act(() => {
      vi.advanceTimersByTime(600);
    });
    expect(floating()).toBeNull();
    // The floating flag must fall back together with the header, not stay set for the next
    // refresh.
    expect(controller.floating).toBe(false);
  });

  it('keeps a pulled refresh in the flow, at the indicator height, until it settles', () => {
    vi.useFakeTimers();
    const { container, controller } = mount();
    const scroller = container.querySelector('.refresh-list')!;
    const inFlow = container.querySelector<HTMLElement>('.refresh-header')!;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 190 }] });
    // 90 px of finger travel, halved.
    expect(inFlow.style.height).toBe('45px');
    // 300 px of travel would open 150, but the header stops at 100.
    fireEvent.touchMove(scroller, { touches: [{ clientY: 400 }] });
    // the pull stops at the allowed overscroll
    expect(inFlow.style.height).toBe('100px');
    fireEvent.touchEnd(scroller, { touches: [] });
    // On release the header shrinks from the pulled 100 px to the 60 px indicator and stays there
    // while busy.
    expect(inFlow.style.height).toBe('60px');
    expect(inFlow).toHaveTextContent('加载中...');
    expect(container.querySelector('.refresh-header-floating')).toBeNull();
    act(() => controller.refreshFailed());
    expect(inFlow).toHaveTextContent('加载失败');
    // A failure is held for the same 600 ms as a success before the header closes.
    act(() => {
      vi.advanceTimersByTime(600);
    });
    expect(inFlow.style.height).toBe('0px');
  });

  it('a pull after a failed automatic refresh brings the header back into the flow', () => {
    const { container, controller } = mount();
    act(() => controller.requestRefresh());
    act(() => controller.refreshFailed());
    const scroller = container.querySelector('.refresh-list')!;
    // The pull begins while the failure text is still held in the floating header, so it must take
    // over from that state rather than from idle. Its 80 px open 40, which is why the pull prompt
    // shows and not the release one.
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 180 }] });
    expect(container.querySelector('.refresh-header-floating')).toBeNull();
    expect(container.querySelector('.refresh-header')).toHaveTextContent('下拉刷新');
  });

  // An empty list shows its empty text alone, without an invitation to load more below it.
  it('draws the load-more footer only once there are items', () => {
    const controller = new RefreshController();
    const props = {
      controller,
      renderItem: (item: string) => <p>{item}</p>,
      onRefresh: vi.fn(),
      onLoading: vi.fn(),
      empty: '暂无数据',
    };
    const { rerender } = render(<RefreshList {...props} items={[]} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('上拉加载')).toBeNull();
    // Rerendering keeps the same mounted list and controller, so the footer has to appear from the
    // change of items alone.
    rerender(<RefreshList {...props} items={['甲']} />);
    expect(footer()).toHaveTextContent('上拉加载');
    // With enablePullUp off the footer goes away even though there is an item.
    rerender(<RefreshList {...props} items={['甲']} enablePullUp={false} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

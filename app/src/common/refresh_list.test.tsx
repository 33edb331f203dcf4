import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RefreshController, RefreshList, type FooterState } from './refresh_list';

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
  return screen.getByRole('button');
}

afterEach(() => vi.useRealTimers());

describe('RefreshList', () => {
  it('renders every item in order with the footer below them', () => {
    const { container } = mount();
    const texts = [...container.querySelectorAll('p')].map((p) => p.textContent);
    expect(texts).toEqual(['0:甲', '1:乙', '2:丙']);
    expect(footer()).toHaveTextContent('上拉加载');
    expect(
      container.querySelector('p')!.compareDocumentPosition(footer()) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it('shows the empty view while there are no items', () => {
    mount([], { empty: '暂无数据' });
    expect(screen.getByText('暂无数据')).toBeVisible();
  });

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
    if (loads) expect(footer()).toHaveTextContent('加载中...');
  });

  it.each<[string, (c: RefreshController) => void, string]>([
    ['loadFailed', (c) => c.loadFailed(), '加载失败'],
    ['loadNoData', (c) => c.loadNoData(), '没有更多数据'],
    ['loadComplete', (c) => c.loadComplete(), '上拉加载'],
  ])('shows the footer text after %s', (_, report, text) => {
    const { controller } = mount();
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
    vi.useFakeTimers();
    const { controller, onRefresh } = mount();
    expect(screen.queryByText('下拉刷新')).toBeNull();
    act(() => controller.requestRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('加载中...')).toBeVisible();
    act(() => controller.refreshCompleted());
    expect(screen.getByText('加载完成')).toBeVisible();
    act(() => {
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
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 160 }] });
    expect(screen.getByText('下拉刷新')).toBeVisible();
    fireEvent.touchMove(scroller, { touches: [{ clientY: 240 }] });
    expect(screen.getByText('松手刷新')).toBeVisible();
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(controller.header).toBe('busy');
  });

  it('does not refresh when the pull is released short of the indicator height', () => {
    const { container, controller, onRefresh } = mount();
    const scroller = container.querySelector('.refresh-list')!;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 180 }] });
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(onRefresh).not.toHaveBeenCalled();
    expect(controller.header).toBe('idle');
    expect(screen.queryByText('下拉刷新')).toBeNull();
  });
});

import { IonSpinner } from './ionic';
import { arrowDown, arrowUp, checkmark, closeCircle, refresh, sync } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Icon } from './icon';
import { Listeners } from './listeners';
import './refresh_list.css';

export type HeaderState = 'idle' | 'ready' | 'busy' | 'done' | 'failed';
export type FooterState = 'idle' | 'ready' | 'busy' | 'failed' | 'noMore';

export const headerTexts: Record<HeaderState, string> = {
  idle: '下拉刷新',
  ready: '松手刷新',
  busy: '加载中...',
  done: '加载完成',
  failed: '加载失败',
};

export const footerTexts: Record<FooterState, string> = {
  idle: '上拉加载',
  ready: '加载下一页',
  busy: '加载中...',
  failed: '加载失败',
  noMore: '没有更多数据',
};

const headerIcons: Partial<Record<HeaderState, string>> = {
  idle: arrowDown,
  ready: refresh,
  done: checkmark,
  failed: closeCircle,
};

const footerIcons: Partial<Record<FooterState, string>> = {
  idle: arrowUp,
  ready: sync,
  failed: closeCircle,
};

/** What a pull or the end of the list runs; a promise it returns is not waited for: the handler reports through the controller. */
type Handler = () => void | Promise<void>;

/** How long "加载完成" (and "加载失败") stays before the header folds away. */
const settleMs = 600;
const indicatorHeight = 60;
const maxPull = 100;
const firstFrameItems = 6;

/**
 * The state of one list's refresh header and load-more footer. The screen that owns the list
 * holds it and reports how its loads ended.
 */
export class RefreshController {
  header: HeaderState = 'idle';
  footer: FooterState = 'idle';
  /**
   * The header is drawn over the top of the content rather than above it: a refresh the list
   * started by itself (or a retry) shows its indicator without moving the content down and back.
   * A refresh the driver pulls keeps the header in the flow, following the content.
   */
  floating = false;
  private readonly listeners = new Listeners();
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshHandler: Handler | null = null;
  private version = 0;

  /** Shows the busy header and asks the list for a refresh, as a pull would. */
  requestRefresh(): void {
    this.setHeader('busy', true);
    void this.refreshHandler?.();
  }

  refreshCompleted(): void {
    this.settle('done');
  }

  refreshFailed(): void {
    this.settle('failed');
  }

  loadComplete(): void {
    this.setFooter('idle');
  }

  loadFailed(): void {
    this.setFooter('failed');
  }

  loadNoData(): void {
    this.setFooter('noMore');
  }

  resetNoData(): void {
    if (this.footer === 'noMore') this.setFooter('idle');
  }

  subscribe(fn: () => void): () => void {
    return this.listeners.subscribe(fn);
  }

  /** Changes on every state change; lets React read the controller as an external store. */
  snapshot(): number {
    return this.version;
  }

  /** The list registers what a refresh runs; the latest list shown wins. */
  bindRefresh(handler: Handler): () => void {
    this.refreshHandler = handler;
    return () => {
      if (this.refreshHandler === handler) this.refreshHandler = null;
    };
  }

  setHeader(state: HeaderState, floating = false): void {
    this.clearSettle();
    this.header = state;
    this.floating = floating;
    this.emit();
  }

  setFooter(state: FooterState): void {
    this.footer = state;
    this.emit();
  }

  dispose(): void {
    this.clearSettle();
    this.listeners.clear();
    this.refreshHandler = null;
  }

  private settle(state: 'done' | 'failed'): void {
    this.setHeader(state, this.floating);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.header = 'idle';
      this.floating = false;
      this.emit();
    }, settleMs);
  }

  private clearSettle(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }

  private emit(): void {
    this.version += 1;
    this.listeners.emit();
  }
}

function useController(controller: RefreshController): void {
  useSyncExternalStore(
    useCallback((cb: () => void) => controller.subscribe(cb), [controller]),
    () => controller.snapshot(),
  );
}

function Indicator({ icon, text, busy }: { icon: string | undefined; text: string; busy: boolean }) {
  return (
    <div className="refresh-indicator">
      {busy ? (
        <IonSpinner name="crescent" className="refresh-icon" />
      ) : (
        // drawn in the page's own DOM: the footer's arrow is in the first frame of every list
        icon && <Icon icon={icon} className="refresh-icon" />
      )}
      <span className="refresh-text">{text}</span>
    </div>
  );
}

/**
 * The header in the flow, above the content: as tall as the pull while the driver pulls, and the
 * indicator's height while a pulled refresh runs and settles.
 */
function PullHeader({ controller, pull }: { controller: RefreshController; pull: number }) {
  const state = controller.header;
  const height = state === 'idle' || controller.floating ? pull : Math.max(pull, indicatorHeight);
  return (
    <div className="refresh-header" style={{ height }} aria-hidden={height === 0}>
      {height > 0 && (
        <Indicator icon={headerIcons[state]} text={headerTexts[state]} busy={state === 'busy'} />
      )}
    </div>
  );
}

/** The indicator of a refresh nobody pulled, laid over the top of the content, which stays put. */
function FloatingHeader({ controller }: { controller: RefreshController }) {
  const state = controller.header;
  if (!controller.floating || state === 'idle') return null;
  return (
    <div className="refresh-header-floating">
      <Indicator icon={headerIcons[state]} text={headerTexts[state]} busy={state === 'busy'} />
    </div>
  );
}

interface ListContext {
  controller: RefreshController;
  pull: number;
  header: ReactNode;
  empty: ReactNode;
  /** the load-more footer is drawn: pulling up is on and there are items to load more after */
  footer: boolean;
  loadMore: (fromTap: boolean) => void;
}

function ListHeader({ context }: { context: ListContext }) {
  return (
    <>
      <PullHeader controller={context.controller} pull={context.pull} />
      {context.header}
    </>
  );
}

function ListEmpty({ context }: { context: ListContext }) {
  return context.empty === undefined ? null : <div className="refresh-empty">{context.empty}</div>;
}

function ListFooter({ context }: { context: ListContext }) {
  if (!context.footer) return null;
  const state = context.controller.footer;
  return (
    <button type="button" className="refresh-footer" onClick={() => context.loadMore(true)}>
      <Indicator icon={footerIcons[state]} text={footerTexts[state]} busy={state === 'busy'} />
    </button>
  );
}

// jsdom lays nothing out, and the virtualized list then renders no items at all
const withoutLayout = typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent);

/** Follows a touch pull at the top of the scroller; returns the current pull distance. */
function usePull(scroller: HTMLElement | null, controller: RefreshController, onRefresh: Handler): number {
  const [pull, setPull] = useState(0);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });
  useEffect(() => {
    if (!scroller) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      const header = controller.header;
      startY =
        scroller.scrollTop <= 0 && (header === 'idle' || header === 'failed')
          ? (e.touches[0]?.clientY ?? null)
          : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = (e.touches[0]?.clientY ?? startY) - startY;
      if (dy <= 0 && distance === 0) return;
      // half the finger's travel, like a rubber band, up to the allowed overscroll
      distance = Math.max(0, Math.min(maxPull, dy / 2));
      if (e.cancelable) e.preventDefault();
      setPull(distance);
      const wanted: HeaderState = distance >= indicatorHeight ? 'ready' : 'idle';
      if (controller.header !== wanted) controller.setHeader(wanted);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      setPull(0);
      if (controller.header === 'ready') {
        controller.setHeader('busy');
        void latest.current();
      } else if (distance > 0) {
        controller.setHeader('idle');
      }
      distance = 0;
    };
    scroller.addEventListener('touchstart', onStart, { passive: true });
    scroller.addEventListener('touchmove', onMove, { passive: false });
    scroller.addEventListener('touchend', onEnd);
    scroller.addEventListener('touchcancel', onEnd);
    return () => {
      scroller.removeEventListener('touchstart', onStart);
      scroller.removeEventListener('touchmove', onMove);
      scroller.removeEventListener('touchend', onEnd);
      scroller.removeEventListener('touchcancel', onEnd);
    };
  }, [scroller, controller]);
  return pull;
}

/** Everything a pull-to-refresh area needs: the controller read as a store, the pull, the bound handler. */
function usePullToRefresh(controller: RefreshController, onRefresh: Handler) {
  useController(controller);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const pull = usePull(scroller, controller, onRefresh);
  useEffect(() => controller.bindRefresh(onRefresh), [controller, onRefresh]);
  return { pull, setScroller };
}

export interface RefreshAreaProps {
  controller: RefreshController;
  onRefresh: Handler;
  children: ReactNode;
}

/**
 * Pull-to-refresh over content that is not a list: it fills its parent, scrolls itself and has
 * the same header as RefreshList.
 */
export function RefreshArea({ controller, onRefresh, children }: RefreshAreaProps) {
  const { pull, setScroller } = usePullToRefresh(controller, onRefresh);
  return (
    <div className="refresh-list-frame">
      <FloatingHeader controller={controller} />
      <div className="refresh-list" ref={setScroller}>
        <PullHeader controller={controller} pull={pull} />
        {children}
      </div>
    </div>
  );
}

export interface RefreshListProps<T> {
  controller: RefreshController;
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  itemKey?: (item: T, index: number) => string | number;
  onRefresh: Handler;
  onLoading: Handler;
  /** Content above the items that scrolls with them. */
  header?: ReactNode;
  /** Shown in place of the items while there are none. */
  empty?: ReactNode;
  /** Loading more at the end of the list; the footer is drawn only once there are items. */
  enablePullUp?: boolean;
}

/**
 * A pull-to-refresh and load-more list. It fills its parent and scrolls itself; only the items
 * near the viewport are in the DOM.
 */
export function RefreshList<T>({
  controller,
  items,
  renderItem,
  itemKey,
  onRefresh,
  onLoading,
  header,
  empty,
  enablePullUp = true,
}: RefreshListProps<T>) {
  const { pull, setScroller } = usePullToRefresh(controller, onRefresh);

  const loadMore = (fromTap: boolean) => {
    const state = controller.footer;
    if (!enablePullUp || !(state === 'idle' || (fromTap && state === 'failed'))) return;
    controller.setFooter('busy');
    void onLoading();
  };
  // a footer under an empty list would promise more, and moves each time the list fills
  const footer = enablePullUp && items.length > 0;
  const context: ListContext = { controller, pull, header, empty, footer, loadMore };

  if (withoutLayout) {
    return (
      <div className="refresh-list-frame">
        <FloatingHeader controller={controller} />
        <div className="refresh-list" ref={setScroller}>
          <ListHeader context={context} />
          {items.length === 0 && <ListEmpty context={context} />}
          {items.map((item, i) => (
            <div key={itemKey ? itemKey(item, i) : i}>{renderItem(item, i)}</div>
          ))}
          <ListFooter context={context} />
        </div>
      </div>
    );
  }
  return (
    <div className="refresh-list-frame">
      <FloatingHeader controller={controller} />
      <Virtuoso
        className="refresh-list"
        scrollerRef={(el) => setScroller(el instanceof HTMLElement ? el : null)}
        data={items}
        context={context}
        // react-virtuoso calls computeItemKey unconditionally: an explicit undefined replaces its default
        computeItemKey={(i, item) => (itemKey ? itemKey(item, i) : i)}
        itemContent={(i, item) => renderItem(item, i)}
        endReached={() => {
          if (items.length > 0) loadMore(false);
        }}
        components={{ Header: ListHeader, Footer: ListFooter, EmptyPlaceholder: ListEmpty }}
        increaseViewportBy={400}
        // items already there when the list mounts are drawn in its first frame, before it has
        // measured anything (enough for a phone screen; the rest follow once it has)
        initialItemCount={Math.min(items.length, firstFrameItems)}
      />
    </div>
  );
}

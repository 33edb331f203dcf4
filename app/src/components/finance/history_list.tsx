import { useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Placeholder } from '../../common/placeholder';
import { RefreshController, RefreshList } from '../../common/refresh_list';
import { useOwnedModel } from '../../models/registry';
import type { RecordMap } from '../../service/records';
import { HistoryLoader, type LoadOutcome } from '../../models/finance/history_loader';
import { PushedScreen } from '../shared/pushed_screen';
import type { Tone } from '../../models/finance/finance_records';
import './history_list.css';

/** Tells the list's footer how a load ended. */
function reportFooter(controller: RefreshController, outcome: LoadOutcome, loader: HistoryLoader): void {
  if (outcome === 'failed') controller.loadFailed();
  else if (outcome === 'last' || (outcome === 'skipped' && loader.next === null)) controller.loadNoData();
  else controller.loadComplete();
}

/** One line of a history card. */
export function HistoryLine({ children }: { children: ReactNode }): ReactElement {
  return <div className="history-line">{children}</div>;
}

/** A bold label in its colour, at the right of a card's first line. */
export function ToneLabel({ label, tone }: { label: string; tone: Tone }): ReactElement {
  return <span className={'history-tone history-tone-' + tone}>{label}</span>;
}

/**
 * A read-only history screen: the first page loads when it opens, the next one when the driver
 * reaches the end, and a pull starts over. A failed first page shows "加载失败" with "重试"; only
 * an empty answer shows "暂无数据".
 */
export function HistoryScreen({
  title,
  firstPath,
  renderRecord,
}: {
  title: string;
  firstPath: string;
  renderRecord: (record: RecordMap) => ReactNode;
}): ReactElement {
  const loader = useOwnedModel(() => new HistoryLoader(firstPath));
  const [controller] = useState(() => new RefreshController());
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => () => controller.dispose(), [controller]);

  // the first page when the screen opens, and again from "重试" after it failed
  const loadFirstPage = useCallback(
    async (again: boolean) => {
      const outcome = again ? await loader.refresh() : await loader.fetchData({ initial: true });
      if (outcome === 'last') controller.loadNoData();
      else if (outcome === 'more') controller.loadComplete();
    },
    [loader, controller],
  );

  useEffect(() => {
    void loadFirstPage(false);
  }, [loadFirstPage]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    controller.resetNoData();
    const outcome = await loader.refresh();
    setRefreshing(false);
    if (outcome === 'skipped') return;
    if (outcome === 'failed') {
      controller.refreshFailed();
      return;
    }
    controller.refreshCompleted();
    reportFooter(controller, outcome, loader);
  }, [loader, controller]);

  const onLoading = useCallback(async () => {
    reportFooter(controller, await loader.fetchData(), loader);
  }, [loader, controller]);

  let empty: ReactNode;
  if (loader.firstPage === 'failed') {
    empty = <Placeholder kind="failed" onRetry={() => void loadFirstPage(true)} />;
  } else if (loader.firstPage === 'loading') {
    // a pull shows its own indicator above the emptied list
    empty = refreshing ? null : <Placeholder kind="loading" />;
  } else {
    empty = <Placeholder kind="empty" />;
  }

  return (
    <PushedScreen title={title} scrollY={false} contentClass="history-content">
      <RefreshList
        controller={controller}
        items={loader.records}
        itemKey={(record, i) => String(record['id'] ?? 'i' + i)}
        renderItem={(record) => <div className="surface-card history-card">{renderRecord(record)}</div>}
        onRefresh={() => void onRefresh()}
        onLoading={() => void onLoading()}
        empty={empty}
        enablePullUp={loader.firstPage === 'loaded' && loader.records.length > 0}
      />
    </PushedScreen>
  );
}

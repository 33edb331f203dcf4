import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { IonHeader, IonTitle, IonToolbar } from '../../common/ionic';
import { firstScreenDrawn } from '../../common/first_screen';
import { settings } from '../../common/settings';
import { showActionSheet } from '../../common/dialogs';
import { Placeholder } from '../../common/placeholder';
import { useStillShown } from '../../common/still_shown';
import { RefreshController, RefreshList } from '../../common/refresh_list';
import type { RecordMap } from '../../service/records';
import { businessTypeLabels } from '../../common/cargo';
import { useNavigator } from '../../navigation/navigator';
import { cardItem, openCargo } from '../shared/card_item';
import { PlazaBar } from './plaza_bar';
import {
  answeredFirstPage,
  getCargoPlaza,
  pageOf,
  takeEarlyFirstPage,
  markAppPlazaShown,
  takeEarlyTap,
  type CargoQuery,
  type PlazaPage,
} from './plaza_page';
import './cargo_plaza.css';
import { showTwoLevelPicker, type Location } from '../shared/two_level_picker';

interface Filters {
  startLocation: Location | null;
  endLocation: Location | null;
  businessType: number;
}

const noFilters: Filters = { startLocation: null, endLocation: null, businessType: 0 };

/** What the list body says while it has no cards: still loading, the load failed, or none came. */
type Body = 'loading' | 'failed' | 'answered';

export default function CargoPlaza(): ReactElement {
  const [controller] = useState(() => new RefreshController());
  const [firstPage] = useState(answeredFirstPage);
  const [cargoList, setCargoList] = useState<RecordMap[]>(firstPage?.records ?? []);
  // an early first page already answered is the service's answer: no spinner in front of it
  const [body, setBody] = useState<Body>(firstPage ? 'answered' : 'loading');
  // how many cards are on show, for handlers that finish after an await
  const shownCards = useRef(0);
  useLayoutEffect(() => {
    shownCards.current = cargoList.length;
  });
  // the filters on show; handlers read and write the ref beside them synchronously (a filter
  // change is sent at once, before React has rendered it)
  const [shownFilters, setShownFilters] = useState<Filters>(noFilters);
  const filters = useRef<Filters>(noFilters);
  const nextUrl = useRef<string | null>(firstPage?.next ?? null);
  // Only the answer to the latest reload is applied; an older one would mix two filters. A page
  // extends the list on screen, so it counts only when no reload was begun or on its way meanwhile.
  const latest = useRef(0);
  const answered = useRef(0);
  const stillShown = useStillShown();
  const navigator = useNavigator();

  const begin = () => {
    // a retry after a failure shows the spinner again
    setBody((b) => (b === 'failed' ? 'loading' : b));
    return ++latest.current;
  };
  const isLatest = useCallback(
    (request: number) => {
      if (!stillShown() || request !== latest.current) return false;
      answered.current = request;
      return true;
    },
    [stillShown],
  );

  const currentQuery = (): CargoQuery => ({
    start: filters.current.startLocation?.value,
    end: filters.current.endLocation?.value,
    type: filters.current.businessType,
  });

  const show = (page: PlazaPage) => {
    nextUrl.current = page.next;
    setCargoList(page.records);
    setBody('answered');
  };

  /** A reload that failed: cards of another filter must not stand in for this one's. */
  const showFailure = () => {
    nextUrl.current = null;
    setCargoList([]);
    setBody('failed');
  };

  const _fetchInitialData = useCallback(() => {
    // the body already says it is loading
    const request = ++latest.current;
    // an early answer already drawn is applied once more here: the same list, nothing changes
    const early = takeEarlyFirstPage();
    return (early?.request ?? getCargoPlaza()).then((answer) => {
      const page = pageOf(answer);
      if (isLatest(request)) {
        if (page) show(page);
        else setBody((b) => (b === 'answered' ? b : 'failed'));
      }
      // the driver's first screen is up once this is drawn: start-up work left for later may begin
      requestAnimationFrame(() =>
        setTimeout(() => {
          firstScreenDrawn();
          // a card tapped on the plaza drawn before the app had started
          const tapped = takeEarlyTap();
          if (tapped && stillShown()) openCargo(navigator, tapped);
        }, 0),
      );
    });
  }, [isLatest, navigator, stillShown]);

  const onRefresh = useCallback(async () => {
    const request = begin();
    const page = pageOf(await getCargoPlaza(currentQuery()));
    if (!stillShown()) return;
    if (isLatest(request)) {
      if (page) show(page);
      // the cards already shown stay; an empty list says the load failed
      else if (shownCards.current === 0) setBody('failed');
    }
    if (page) controller.refreshCompleted();
    else controller.refreshFailed();
  }, [controller, isLatest, stillShown]);

  const onLoading = useCallback(async () => {
    if (nextUrl.current === null) {
      controller.loadNoData();
      return;
    }
    const reload = latest.current;
    const reloading = answered.current !== reload;
    const page = pageOf(
      await getCargoPlaza({ ...currentQuery(), url: settings().apiBaseUrl + nextUrl.current }),
    );
    if (!stillShown()) return;
    if (reloading || reload !== latest.current) {
      // the list this page would extend is (or is about to be) replaced by a reload
      if (controller.footer === 'busy') controller.loadComplete();
      return;
    }
    if (page) {
      nextUrl.current = page.next;
      setCargoList((old) => [...old, ...page.records]);
      controller.loadComplete();
    } else {
      // a failed page is not the end of the list: a tap on the footer tries it again
      controller.loadFailed();
    }
  }, [controller, stillShown]);

  const _fetchFilteredData = useCallback(async () => {
    const request = begin();
    const page = pageOf(await getCargoPlaza(currentQuery()));
    if (!isLatest(request)) return;
    if (page) {
      show(page);
      if (controller.footer === 'noMore' || controller.footer === 'failed') controller.loadComplete();
    } else {
      showFailure();
    }
  }, [controller, isLatest]);

  const setFilters = (change: Partial<Filters>) => {
    filters.current = { ...filters.current, ...change };
    setShownFilters(filters.current);
  };

  const _onBusinessTypeChanged = (type: number) => {
    setFilters({ businessType: type });
    void _fetchFilteredData();
  };

  const _showCitySelector = (start: boolean) => {
    void showTwoLevelPicker((label, value) => {
      setFilters(start ? { startLocation: { label, value } } : { endLocation: { label, value } });
      void _fetchFilteredData();
    });
  };

  const _clearFilters = () => {
    filters.current = noFilters;
    setShownFilters(noFilters);
    nextUrl.current = null;
    setCargoList([]);
    setBody('loading');
    void _fetchFilteredData();
  };

  const chooseBusinessType = async () => {
    const chosen = await showActionSheet({
      title: '业务类型',
      buttons: businessTypeLabels.map((label, value) => ({ text: label, value: String(value) })),
      cancelText: '取消',
    });
    if (chosen !== null && stillShown()) _onBusinessTypeChanged(Number(chosen));
  };

  // the plaza drawn before the app started goes in this same commit
  useLayoutEffect(markAppPlazaShown, []);

  useEffect(() => {
    void _fetchInitialData();
    // the list refreshes once by itself right after its first frame
    const frame = requestAnimationFrame(() => controller.requestRefresh());
    return () => cancelAnimationFrame(frame);
  }, [controller, _fetchInitialData]);

  const { startLocation, endLocation, businessType } = shownFilters;
  return (
    <div className="cargo-plaza">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>货源广场</IonTitle>
        </IonToolbar>
      </IonHeader>
      <PlazaBar
        startLabel={startLocation?.label ?? '起始地'}
        endLabel={endLocation?.label ?? '目的地'}
        typeLabel={businessTypeLabels[businessType] ?? '全部'}
        onStart={() => _showCitySelector(true)}
        onEnd={() => _showCitySelector(false)}
        onType={() => void chooseBusinessType()}
        onClear={_clearFilters}
      />
      <div className="plaza-list">
        <RefreshList
          controller={controller}
          items={cargoList}
          renderItem={(record) => cardItem(record)}
          onRefresh={onRefresh}
          onLoading={onLoading}
          // with no cards the body speaks for the list; a footer under it would promise more
          enablePullUp={cargoList.length > 0}
          empty={
            body === 'loading' ? (
              <Placeholder kind="loading" />
            ) : body === 'failed' ? (
              <Placeholder kind="failed" onRetry={() => controller.requestRefresh()} />
            ) : (
              <Placeholder kind="empty" />
            )
          }
        />
      </div>
    </div>
  );
}

import { useCallback, useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import { firstScreenDrawn } from '../../common/first_screen';
import { showActionSheet } from '../../common/dialogs';
import { Placeholder } from '../../common/placeholder';
import { useStillShown } from '../../common/still_shown';
import { RefreshController, RefreshList } from '../../common/refresh_list';
import { businessTypeLabels } from '../../common/cargo';
import { useNavigator } from '../../navigation/navigator';
import { cardItem, openCargo } from '../shared/card_item';
import { PlazaBar } from './plaza_bar';
import { PlazaHeader } from './plaza_header';
import { CargoPlazaModel } from '../../models/plaza/cargo_plaza';
import { onPlazaStartAsked, takePlazaStart } from '../../models/plaza/plaza_start';
import { markAppPlazaShown, takeEarlyTap } from '../../models/plaza/plaza_page';
import { useOwnedModel } from '../../models/registry';
import { appForeground } from '../../platform/app_foreground';
import './cargo_plaza.css';
import { showTwoLevelPicker } from '../shared/two_level_picker';

export default function CargoPlaza(): ReactElement {
  const [controller] = useState(() => new RefreshController());
  const plaza = useOwnedModel(() => new CargoPlazaModel(controller));
  const stillShown = useStillShown();
  const navigator = useNavigator();

  const loadFirst = useCallback(
    () =>
      plaza.loadFirst().then(() =>
        // the driver's first screen is up once this is drawn: start-up work left for later may begin
        requestAnimationFrame(() =>
          setTimeout(() => {
            firstScreenDrawn();
            // a card tapped on the plaza drawn before the app had started
            const tapped = takeEarlyTap();
            if (tapped && stillShown()) openCargo(navigator, tapped);
          }, 0),
        ),
      ),
    [plaza, navigator, stillShown],
  );

  const refresh = useCallback(() => plaza.refresh(), [plaza]);
  // back at the front, the plaza shows what is open now (a source taken meanwhile is gone)
  useEffect(() => appForeground().onForeground(() => void plaza.refresh()), [plaza]);
  const loadMore = useCallback(() => plaza.loadMore(), [plaza]);

  const _showCitySelector = (start: boolean) => {
    void showTwoLevelPicker((label, value) => {
      void plaza.filterBy(start ? { startLocation: { label, value } } : { endLocation: { label, value } });
    });
  };

  const chooseBusinessType = async () => {
    const chosen = await showActionSheet({
      title: '业务类型',
      buttons: businessTypeLabels.map((label, value) => ({ text: label, value: String(value) })),
      cancelText: '取消',
    });
    if (chosen !== null && stillShown()) void plaza.filterBy({ businessType: Number(chosen) });
  };

  // the plaza drawn before the app started goes in this same commit
  useLayoutEffect(markAppPlazaShown, []);

  // another screen asked for loads from a region (return loads after an arrival)
  useEffect(() => {
    const apply = () => {
      const start = takePlazaStart();
      if (start !== null) void plaza.filterBy({ startLocation: start });
    };
    apply();
    return onPlazaStartAsked(apply);
  }, [plaza]);

  useEffect(() => {
    void loadFirst();
    // the list refreshes once by itself right after its first frame
    const frame = requestAnimationFrame(() => controller.requestRefresh());
    return () => cancelAnimationFrame(frame);
  }, [controller, loadFirst]);

  const { records, body } = plaza;
  const { startLocation, endLocation, businessType } = plaza.filters;
  return (
    <div className="cargo-plaza">
      <PlazaHeader />
      <PlazaBar
        startLabel={startLocation?.label ?? '起始地'}
        endLabel={endLocation?.label ?? '目的地'}
        typeLabel={businessTypeLabels[businessType] ?? '全部'}
        onStart={() => _showCitySelector(true)}
        onEnd={() => _showCitySelector(false)}
        onType={() => void chooseBusinessType()}
        onClear={() => void plaza.clearFilters()}
      />
      <div className="plaza-list">
        <RefreshList
          controller={controller}
          items={records}
          renderItem={(record) => cardItem(record)}
          onRefresh={refresh}
          onLoading={loadMore}
          // with no cards the body speaks for the list; a footer under it would promise more
          enablePullUp={records.length > 0}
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

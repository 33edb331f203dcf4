/*
 * Shows a quoted cargo source and lets the driver send a price for it from a sheet. An
 * OfferDetailModel holds the record, the load state and the typed price, so the price outlives any
 * single sheet. The screen loads once on opening, routes edits and submissions from the sheet to
 * the model, and shows the text the model returns in a dialog. The sheet stays open behind that
 * dialog for another try.
 */
import { useEffect, type ReactElement } from 'react';
import { IonButton, IonIcon } from '../../common/ionic';
import { callOutline } from 'ionicons/icons';
import './cargo_detail2.css';
import { showAlert, showSheet } from '../../common/dialogs';
import { useStillShown } from '../../common/still_shown';
import { settings } from '../../common/settings';
import { Placeholder } from '../../common/placeholder';
import { BusinessTypeTag, GoodsChips } from '../../components/shared/cargo_parts';
import {
  DetailPage,
  DistanceBand,
  PointRows,
  OfferSheet,
  dial,
} from '../../components/cargo/cargo_detail_parts';
import { OfferDetailModel, offerButtonLabel } from '../../models/cargo/offer_detail';
import { useOwnedModel } from '../../models/registry';
import { useNavigator, useRouteArgs } from '../../navigation/navigator';
import { shown, type RecordMap } from '../../service/records';

function Place({
  badge,
  tone,
  name,
}: {
  badge: string;
  tone: 'load' | 'unload';
  name: string;
}): ReactElement {
  return (
    <div className="quoted-place">
      <span className={'letter-badge quoted-badge-' + tone}>{badge}</span>
      <span>{name}</span>
    </div>
  );
}

function QuotedBody({ record }: { record: RecordMap }): ReactElement {
  const na = (key: string) => shown(record, key, 'N/A');
  return (
    <div className="detail-body">
      <div className="detail-head">
        <span>{'订单编号' + na('sourcegoodsnumber')}</span>
        <BusinessTypeTag text={record['is_fixed'] === 1 ? '一口价' : '议价'} tone="brand" />
      </div>
      <Place badge="装" tone="load" name={na('countrysubdivisionname')} />
      <Place badge="卸" tone="unload" name={na('consicountrysubdivisionname')} />
      <div className="quoted-gap" />
      <DistanceBand distance={na('distance')} />
      <div className="quoted-caption">货物信息</div>
      <GoodsChips record={record} missing="N/A" />
      <PointRows record={record} labelSuffix="" wide />
    </div>
  );
}

export default function CargoDetail2(): ReactElement {
  const routeArgs = useRouteArgs('/cargo_detail2');
  const navigator = useNavigator();
  const detail = useOwnedModel(() => new OfferDetailModel(routeArgs?.sourcegoodsid ?? null));
  const stillShown = useStillShown();

  const load = (): void => {
    // Only the 'login' outcome needs action here; the others reach the screen through the model's
    // record and failed flag. The check keeps a late answer from opening the login screen after
    // the driver has left.
    void detail.load().then((end) => {
      if (end === 'login' && stillShown()) void navigator.push('/login');
    });
  };

  useEffect(() => {
    load();
    // loaded once when the screen opens; a failed load is given another go by "重试"
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onSubmit = async (record: RecordMap): Promise<void> => {
    // Stops an empty price before any request is made. This is the state after the input has been
    // cleared or before anything readable was typed.
    if (detail.price === null) {
      void showAlert({ title: '提示', message: '请输入报价', buttonText: '确定' });
      return;
    }
    // The model returns the text to show, or null when there is nothing to say.
    const told = await detail.submit(record);
    if (told !== null && stillShown()) void showAlert({ title: '提示', message: told, buttonText: '确定' });
  };

  const onMainButton = (): void => {
    const record = detail.record;
    // The button is disabled without a record; the test also narrows the type for the sheet's
    // submit handler below.
    if (record === null) return;
    if (record['is_offer'] === 1) {
      void showAlert({ title: '提示', message: '您已报过价', buttonText: '确定' });
      return;
    }
    // the sheet stays open after each answer; the driver closes it
    const initial = detail.price === null ? '' : String(detail.price);
    // The starting text and the record are both fixed when the sheet opens. A kept price of 1300
    // starts a new sheet at "1300", and no price starts it empty.
    void showSheet(() => (
      <OfferSheet
        initial={initial}
        onEdit={(typed) => detail.typed(typed)}
        onSubmit={() => onSubmit(record)}
      />
    ));
  };

  // A record wins over the failed flag, so the failure view with its retry appears only when there
  // is nothing to show.
  const cargoData = detail.record;
  return (
    <DetailPage
      title="报价订单详情"
      bottomBar={
        <>
          <IonButton fill="clear" onClick={() => dial(settings().customerServicePhone)}>
            <IonIcon slot="start" icon={callOutline} />
            联系客服
          </IonButton>
          <IonButton disabled={cargoData === null} onClick={onMainButton}>
            {offerButtonLabel(cargoData)}
          </IonButton>
        </>
      }
    >
      {cargoData !== null ? (
        <QuotedBody record={cargoData} />
      ) : detail.failed ? (
        <Placeholder kind="failed" onRetry={load} />
      ) : (
        <Placeholder kind="loading" />
      )}
    </DetailPage>
  );
}

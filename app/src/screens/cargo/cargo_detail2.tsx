import { useEffect, useRef, useState, type ReactElement } from 'react';
import { IonButton, IonIcon } from '../../common/ionic';
import { callOutline } from 'ionicons/icons';
import './cargo_detail2.css';
import { showAlert, showSheet } from '../../common/dialogs';
import { log } from '../../common/log';
import { useStillShown } from '../../common/still_shown';
import { settings } from '../../common/settings';
import { cargoSourceIdText, type CargoSourceId } from '../../common/cargo';
import { Placeholder } from '../../common/placeholder';
import { BusinessTypeTag, GoodsChips } from '../../components/shared/cargo_parts';
import {
  DetailPage,
  DistanceBand,
  PointRows,
  OfferSheet,
  dial,
} from '../../components/cargo/cargo_detail_parts';
import { readOffer } from '../../models/cargo/cargo_detail';
import { useNavigator, useRouteArgs } from '../../navigation/navigator';
import { directClient, type DirectClient } from '../../service/direct_client';
import { described } from '../../service/exceptions';
import { isRecordMap, shown, text, type RecordMap } from '../../service/records';
import { preferences } from '../../platform/preferences';

/** The session headers, read from the store at the moment of each request. */
async function tokenHeaders(): Promise<Record<string, string>> {
  const token = await preferences().getString('token');
  const headers: Record<string, string> = { 'XX-Device-Type': 'mobile' };
  if (token !== null) headers['XX-Token'] = token;
  return headers;
}

/** A quoted order's record; 'login' when the session is gone; 'failed' when no record came (logged). */
type OfferDetailOutcome = RecordMap | 'login' | 'failed';

async function readOfferDetail(
  client: DirectClient,
  url: string,
  id: CargoSourceId,
): Promise<OfferDetailOutcome> {
  let answer: RecordMap;
  try {
    answer = await client.get(url, { sourcegoodsid: cargoSourceIdText(id) }, await tokenHeaders());
  } catch (e) {
    log('Error fetching offer detail: ' + described(e));
    return 'failed';
  }
  const data = answer['data'];
  if (answer['code'] === 1 && isRecordMap(data)) return data;
  if (answer['code'] === 10001) return 'login';
  if (answer['code'] === 1) log('Offer detail without a record: ' + text(answer, 'data'));
  else log('Offer detail refused: ' + text(answer, 'msg'));
  return 'failed';
}

/** What a submission's answer dialog says; a missing answer means the request itself failed. */
function answerText(answer: RecordMap | null): string {
  if (answer === null) return '网络异常，请稍后重试';
  return text(answer, 'msg') ?? (answer['code'] === 1 ? '操作成功' : '操作失败');
}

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
  const [apiBaseUrl] = useState(() => settings().apiBaseUrl);
  const [cargoData, setCargoData] = useState<RecordMap | null>(null);
  // a load that got no record ends the spinner: the driver can try again or go back
  const [loadFailed, setLoadFailed] = useState(false);
  // follows the sheet's input and outlives the sheet, so a new sheet's "提交" sends the last price
  const offerPrice = useRef<number | null>(null);
  const stillShown = useStillShown();

  const client = directClient('offer');
  const sourceId = (): CargoSourceId => routeArgs?.sourcegoodsid ?? null;

  const showDetail = (outcome: OfferDetailOutcome): void => {
    if (!stillShown()) return;
    if (outcome === 'login') void navigator.push('/login');
    if (typeof outcome === 'object') setCargoData(outcome);
    else setLoadFailed(true);
  };

  useEffect(() => {
    void readOfferDetail(client, apiBaseUrl + '/user/order/offerDetail', sourceId()).then(showDetail);
    // loaded once when the screen opens; a failed load is given another go by "重试"
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const retry = (): void => {
    setLoadFailed(false);
    void readOfferDetail(client, apiBaseUrl + '/user/order/offerDetail', sourceId()).then(showDetail);
  };

  const send = async (path: string, id: CargoSourceId, failureLine: string): Promise<RecordMap | null> => {
    try {
      return await client.post(
        apiBaseUrl + path,
        { sourcegoodsid: id, price: offerPrice.current },
        await tokenHeaders(),
      );
    } catch (e) {
      log(failureLine + described(e));
      return null;
    }
  };
  const submitPrice = (id: CargoSourceId) => send('/user/goods/offer', id, 'Error submitting price: ');
  const submitPriceFixed = (id: CargoSourceId) =>
    send('/user/goods/fixed_offer', id, 'Error submitting fixed price: ');

  const onEdit = (typed: string): void => {
    let next = offerPrice.current;
    if (typed === '') next = null;
    else {
      const read = readOffer(typed);
      if (read !== null) next = read.value;
    }
    offerPrice.current = next;
  };

  const onSubmit = async (record: RecordMap): Promise<void> => {
    if (offerPrice.current === null) {
      void showAlert({ title: '提示', message: '请输入报价', buttonText: '确定' });
      return;
    }
    const id = sourceId();
    const answer = record['is_fixed'] === 1 ? await submitPriceFixed(id) : await submitPrice(id);
    if (!stillShown()) return;
    void showAlert({ title: '提示', message: answerText(answer), buttonText: '确定' });
  };

  const onMainButton = (): void => {
    const record = cargoData;
    if (record === null) return;
    if (record['is_offer'] === 1) {
      void showAlert({ title: '提示', message: '您已报过价', buttonText: '确定' });
      return;
    }
    // the sheet stays open after each answer; the driver closes it
    const initial = offerPrice.current === null ? '' : String(offerPrice.current);
    void showSheet(() => <OfferSheet initial={initial} onEdit={onEdit} onSubmit={() => onSubmit(record)} />);
  };

  const label =
    cargoData === null || cargoData['is_offer'] === 0
      ? '立即报价'
      : '已报价 ' + (text(cargoData, 'offer_price') ?? '') + '元';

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
            {label}
          </IonButton>
        </>
      }
    >
      {cargoData !== null ? (
        <QuotedBody record={cargoData} />
      ) : loadFailed ? (
        <Placeholder kind="failed" onRetry={retry} />
      ) : (
        <Placeholder kind="loading" />
      )}
    </DetailPage>
  );
}

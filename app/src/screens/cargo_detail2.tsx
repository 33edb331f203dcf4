/*
 * Shows a quoted cargo source and sends the driver's price for it, making its requests directly
 * through a client. The record lives in state, because it drives the page, and the price in a ref,
 * because only a submission reads it. The sheet's edits write that ref, and submitting posts it to
 * one of two paths chosen by is_fixed. Each answer, or its absence, becomes a dialog while the
 * sheet stays open. Answers that arrive after the screen has gone are dropped.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { callOutline } from 'ionicons/icons';
import { showAlert, showSheet } from '../common/dialogs';
import { log } from '../common/log';
import { useStillShown } from '../common/still_shown';
import { settings } from '../common/settings';
import { cargoSourceIdText, type CargoSourceId } from '../common/cargo';
import { BusinessTypeTag } from '../components/card_item';
import {
  DetailPage,
  DistanceBand,
  PointRows,
  InfoChip,
  OfferSheet,
  detailStyles,
  dial,
  readOffer,
} from '../components/cargo_detail_parts';
import { useNavigator, useRouteArgs } from '../navigation/navigator';
import { directClient } from '../service/direct_client';
import { printed } from '../service/exceptions';
import { isRecordMap, shown, text, type RecordMap } from '../service/records';
import { preferences } from '../platform/preferences';

const blue = '#1976d2';

/** The session headers, read from the store at the moment of each request. */
async function tokenHeaders(): Promise<Record<string, string>> {
  const token = await preferences().getString('token');
  const headers: Record<string, string> = { 'XX-Device-Type': 'mobile' };
  // Without a stored token the header is left out altogether instead of being sent empty.
  if (token !== null) headers['XX-Token'] = token;
  return headers;
}

/** What a submission's answer dialog says; a missing answer means the request itself failed. */
function answerText(answer: RecordMap | null): string {
  if (answer === null) return '网络异常，请稍后重试';
  // The service's own message wins whatever the code is. Only without one does the code decide, so
  // code 0 with no msg reads 操作失败.
  return text(answer, 'msg') ?? (answer['code'] === 1 ? '操作成功' : '操作失败');
}

/**
 * Holds the fixed part of the look; Place adds the background colour for each badge. The radius is
 * half of the 22 pixel side, which makes the badge a circle.
 */
const styles = {
  badge: {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: 22,
    height: 22,
    borderRadius: 11,
    color: '#fff',
    fontSize: 12,
    flexShrink: 0,
  },
  place: { display: 'flex', alignItems: 'center', gap: 8, fontSize: 18, lineHeight: '32px' },
} satisfies Record<string, CSSProperties>;

function Place({ badge, color, name }: { badge: string; color: string; name: string }): ReactElement {
  return (
    <div style={styles.place}>
      <span style={{ ...styles.badge, background: color }}>{badge}</span>
      <span>{name}</span>
    </div>
  );
}

function QuotedBody({ record }: { record: RecordMap }): ReactElement {
  const na = (key: string) => shown(record, key, 'N/A');
  return (
    <div style={{ margin: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <span>{'订单编号' + na('sourcegoodsnumber')}</span>
        <BusinessTypeTag text={record['is_fixed'] === 1 ? '一口价' : '议价'} color={blue} />
      </div>
      <Place badge="装" color="#d32f2f" name={na('countrysubdivisionname')} />
      <Place badge="卸" color="#2e7d32" name={na('consicountrysubdivisionname')} />
      <div style={{ height: 10 }} />
      <DistanceBand distance={na('distance')} />
      <div style={{ fontSize: 14, margin: '12px 0 8px' }}>货物信息</div>
      <div style={detailStyles.chips}>
        <InfoChip text={na('descriptionofgoods')} padding="8px 20px" />
        <InfoChip text={na('itemgrossweight')} padding="8px 20px" />
      </div>
      <PointRows record={record} labelSuffix="" gap={20} />
    </div>
  );
}

export default function CargoDetail2(): ReactElement {
  const routeArgs = useRouteArgs('/cargo_detail2');
  const navigator = useNavigator();
  // The initializer runs once, so the load and all submissions of this screen go to the same base
  // address even if the settings change meanwhile. The service phone, by contrast, is read at each
  // tap.
  const [apiBaseUrl] = useState(() => settings().apiBaseUrl);
  // Null until a record has arrived; until then the main button is disabled and the spinner is
  // shown.
  const [cargoData, setCargoData] = useState<RecordMap | null>(null);
  // follows the sheet's input and outlives the sheet, so a new sheet's "提交" sends the last price
  const offerPrice = useRef<number | null>(null);
  const stillShown = useStillShown();

  const client = directClient('offer');
  // Opened without route arguments, the screen works with a null id.
  const sourceId = (): CargoSourceId => routeArgs?.sourcegoodsid ?? null;

  const getCargoDetail = async (id: CargoSourceId): Promise<void> => {
    let answer: RecordMap;
    // The token is read inside the try as well, so a failing store is logged like a failing
    // request and does not become an unhandled rejection.
    try {
      answer = await client.get(
        apiBaseUrl + '/user/order/offerDetail',
        { sourcegoodsid: cargoSourceIdText(id) },
        await tokenHeaders(),
      );
    } catch (e) {
      log('Error fetching offer detail: ' + printed(e));
      return;
    }
    // Everything below either navigates or sets state, so an answer that comes after the driver
    // has left must stop here.
    if (!stillShown()) return;
    // Code 10001 leads to the login screen. With code 1 the data must still be a record map before
    // it is shown, and any other code is only logged.
    if (answer['code'] === 10001) {
      void navigator.push('/login');
    } else if (answer['code'] === 1) {
      const data = answer['data'];
      if (isRecordMap(data)) setCargoData(data);
      else log('Offer detail without a record: ' + text(answer, 'data'));
    } else {
      log('Offer detail refused: ' + text(answer, 'msg'));
    }
  };

  useEffect(() => {
    void getCargoDetail(sourceId());
    // loaded once when the screen opens; this screen has no reload
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Shared by both submissions, which differ only in path and log text. The body is built before
  // the token is awaited, so an edit made while the request is starting does not change the price
  // it carries. A failure becomes null, which answerText turns into the network message.
  const send = async (path: string, id: CargoSourceId, failureLine: string): Promise<RecordMap | null> => {
    try {
      return await client.post(
        apiBaseUrl + path,
        { sourcegoodsid: id, price: offerPrice.current },
        await tokenHeaders(),
      );
    } catch (e) {
      log(failureLine + printed(e));
      return null;
    }
  };
  const submitPrice = (id: CargoSourceId) => send('/user/goods/offer', id, 'Error submitting price: ');
  const submitPriceFixed = (id: CargoSourceId) =>
    send('/user/goods/fixed_offer', id, 'Error submitting fixed price: ');

  const onEdit = (typed: string): void => {
    // Starts from the current price so that a text readOffer cannot read leaves it alone. With
    // 15.5 held, an unreadable text keeps 15.5, a readable 16 replaces it, and an empty input sets
    // null.
    let next = offerPrice.current;
    if (typed === '') next = null;
    else {
      const read = readOffer(typed);
      if (read !== null) next = read.value;
    }
    offerPrice.current = next;
  };

  const onSubmit = async (record: RecordMap): Promise<void> => {
    // The ref is read at the moment of the tap, so this sees the latest edit without a render in
    // between. Null means the input was cleared or never held a readable price, and nothing is
    // sent.
    if (offerPrice.current === null) {
      void showAlert({ title: '提示', message: '请输入报价', buttonText: '确定' });
      return;
    }
    const id = sourceId();
    // The id goes to the service as it came from the route, whereas the load turns it into text
    // first for the query.
    const answer = record['is_fixed'] === 1 ? await submitPriceFixed(id) : await submitPrice(id);
    // Without this check a slow answer could open its dialog over whichever screen the driver has
    // moved on to.
    if (!stillShown()) return;
    void showAlert({ title: '提示', message: answerText(answer), buttonText: '确定' });
  };

  const onMainButton = (): void => {
    // The local constant lets the null test below hold inside the sheet's submit handler, which
    // keeps using the record that was shown when the sheet opened.
    const record = cargoData;
    if (record === null) return;
    // A driver who has already offered gets a notice and the sheet does not open, so no second
    // price can be typed for this record.
    if (record['is_offer'] === 1) {
      void showAlert({ title: '提示', message: '您已报过价', buttonText: '确定' });
      return;
    }
    // the sheet stays open after each answer; the driver closes it
    void showSheet(() => <OfferSheet onEdit={onEdit} onSubmit={() => void onSubmit(record)} />);
  };

  // The null test comes first because the fields can only be read from a record. For an offered
  // record without a price the text is "已报价 元".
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
      {cargoData === null ? (
        <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner aria-label="加载中" />
        </div>
      ) : (
        <QuotedBody record={cargoData} />
      )}
    </DetailPage>
  );
}

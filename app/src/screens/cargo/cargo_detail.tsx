import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { IonButton, IonIcon } from '../../common/ionic';
import { callOutline, flag, location } from 'ionicons/icons';
import './cargo_detail.css';
import { showAlert, showConfirm, showSheet } from '../../common/dialogs';
import { log } from '../../common/log';
import { useStillShown } from '../../common/still_shown';
import { settings } from '../../common/settings';
import { cargoSourceIdText, type CargoSourceId } from '../../common/cargo';
import { showSnackbar } from '../../common/snackbar';
import { priceAsSent } from '../../common/format';
import { Placeholder } from '../../common/placeholder';
import { useRetryOnReconnect } from '../../common/reconnect';
import { BusyButton, useSubmission } from '../../common/submit';
import {
  BusinessTypeTag,
  CargoRows,
  GoodsChips,
  TypeTagOf,
  cargoPrice,
  externalCargoRows,
} from '../../components/shared/cargo_parts';
import {
  DetailPage,
  DistanceBand,
  PointRows,
  OfferSheet,
  dial,
  offerPriceText,
  readOffer,
  type OfferPrice,
} from '../../components/cargo/cargo_detail_parts';
import { AuthModel } from '../../models/auth';
import { OrdersModel } from '../../models/orders';
import { readModel, useModel } from '../../models/registry';
import { useNavigator, useRouteArgs } from '../../navigation/navigator';
import { AuthFetchService } from '../../service/authFetch';
import { FormatException, TokenExpiredException, described, printed } from '../../service/exceptions';
import { int, isRecordMap, num, shown, text, type RecordMap } from '../../service/records';

/** The cargo source both detail screens show. */
export interface CargoDetailArgs {
  sourcegoodsid: CargoSourceId;
}

const expiredText = '登录已过期，请重新登录。';

/** The main button's text for a cargo record; any record that cannot be read gets the neutral "操作". */
export function _getButtonLabel(record: unknown): string {
  try {
    if (!isRecordMap(record)) throw new TypeError('cargo record is not an object: ' + JSON.stringify(record));
    if (record['is_offer'] === 1) return '已报价 ' + (text(record, 'offer_price') ?? '') + '元';
    if (record['is_fixed'] === 1) return '立即接单 ' + (num(record, 'fixed_price') ?? 0).toFixed(2) + '元';
    return '立即报价';
  } catch (e) {
    log('Error getting button label: ' + described(e));
    return '操作';
  }
}

/** How a detail load ended: the record (null for none), or the failure text and whether it also opens a dialog. */
type DetailOutcome = { data: unknown } | { error: string; dialog: boolean };

async function readCargoDetail(api: AuthFetchService, id: string): Promise<DetailOutcome> {
  try {
    const answer = await api.authGet('/user/goods/detail?sourcegoodsid=' + encodeURIComponent(id));
    const data = answer['data'] ?? null;
    // a record of every field missing would pass for a source with nothing known about it
    if (data !== null && !isRecordMap(data))
      throw new FormatException('cargo record is not an object: ' + JSON.stringify(data), '货源详情格式错误');
    return { data };
  } catch (e) {
    if (e instanceof TokenExpiredException) {
      log('Token expired while fetching cargo detail: ' + described(e));
      return { error: expiredText, dialog: false };
    }
    log('Error fetching cargo detail: ' + described(e));
    return { error: printed(e), dialog: true };
  }
}

const na = (r: RecordMap, key: string): string => shown(r, key, 'N/A');

const Divider = (): ReactElement => <hr className="detail-divider" />;

function Line({ children }: { children: string }): ReactElement {
  return <div className="cargo-detail-line">{children}</div>;
}

function Place({ icon, children }: { icon: string; children: string }): ReactElement {
  return (
    <div className="cargo-detail-place">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{children}</span>
    </div>
  );
}

function InternalLayout({ record }: { record: RecordMap }): ReactElement {
  const isFixed = cargoPrice(record).kind === '一口价';
  return (
    <>
      <Place icon={location}>{na(record, 'countrysubdivisionname')}</Place>
      <Place icon={flag}>{na(record, 'consicountrysubdivisionname')}</Place>
      <DistanceBand distance={na(record, 'distance')} />
      <div className="detail-caption">货物信息</div>
      <div className="cargo-detail-goods">
        <GoodsChips record={record} missing="N/A" compact />
        {/* the detail shows the price as the service wrote it (1500.00 stays 1500.00) */}
        <span className="cargo-price">{isFixed ? priceAsSent(text(record, 'fixed_price') ?? '') : ''}</span>
      </div>
      <PointRows record={record} labelSuffix=":" wide={false} />
    </>
  );
}

function ExternalLayout({ record }: { record: RecordMap }): ReactElement {
  const t = int(record, 'business_type') ?? 0;
  const bulk = t === 4;
  const phone = text(record, 'dispatch_phone');
  return (
    <>
      <div className="detail-head cargo-detail-shipper">
        <span>{'托运人: ' + na(record, 'shippername')}</span>
        <TypeTagOf record={record} />
      </div>
      <CargoRows record={record} rows={externalCargoRows(t)} missing="N/A" className="cargo-detail-line" />
      <Line>{'备注: ' + shown(record, 'remark', '无')}</Line>
      <button
        type="button"
        className="dispatch-phone"
        onClick={() => dial((phone ?? '').replace(/[^0-9]/g, ''))}
      >
        <IonIcon icon={callOutline} aria-hidden="true" />
        <span>调度电话: </span>
        <span className="dispatch-phone-number">{phone ?? 'N/A'}</span>
      </button>
      {t < 4 && <Line>{'箱型: ' + na(record, 'box_id')}</Line>}
      {bulk && <Line>{'车型要求: ' + na(record, 'vehicle_model')}</Line>}
      {bulk && <Line>{'车长要求(米): ' + na(record, 'vehiclelength')}</Line>}
      <Divider />
      <div className="detail-caption">货物信息</div>
      <GoodsChips record={record} missing="N/A" compact />
    </>
  );
}

function DetailBody({ record }: { record: RecordMap }): ReactElement {
  return (
    <div className="detail-body">
      <div className="detail-head">
        <span>{'订单编号: ' + na(record, 'sourcegoodsnumber')}</span>
        <BusinessTypeTag text={cargoPrice(record).kind} tone="brand" />
      </div>
      <Divider />
      {record['is_out'] === 0 ? <InternalLayout record={record} /> : <ExternalLayout record={record} />}
    </div>
  );
}

export default function CargoDetail(): ReactElement {
  const routeArgs = useRouteArgs('/cargo_detail');
  const navigator = useNavigator();
  const { isLoggedIn } = useModel(AuthModel);
  const [api] = useState(() => new AuthFetchService());
  const [cargoData, setCargoData] = useState<unknown>(null);
  // the record is asked for as the screen opens
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // the offer last sent; the next sheet starts from it, so a refused number can be sent again
  const offerPrice = useRef<OfferPrice | null>(null);
  const stillShown = useStillShown();
  const mainAction = useSubmission();

  const sourceId = (): string => cargoSourceIdText(routeArgs?.sourcegoodsid ?? null);

  const _showErrorDialog = useCallback(
    (message: string): void => {
      if (!stillShown()) return;
      void showAlert({ title: '提示', message, buttonText: '确定' });
    },
    [stillShown],
  );

  const showOutcome = useCallback(
    (outcome: DetailOutcome): void => {
      if (!stillShown()) return;
      setIsLoading(false);
      if ('error' in outcome) {
        setErrorMessage(outcome.error);
        if (outcome.dialog) _showErrorDialog(outcome.error);
      } else {
        setCargoData(outcome.data);
      }
    },
    [_showErrorDialog, stillShown],
  );

  const getCargoDetail = useCallback(
    (id: string): Promise<void> => {
      setIsLoading(true);
      setErrorMessage(null);
      return readCargoDetail(api, id).then(showOutcome);
    },
    [api, showOutcome],
  );

  useEffect(() => {
    void readCargoDetail(api, sourceId()).then(showOutcome);
    // the record is loaded once when the screen opens; later loads follow an offer
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A driver sent to the login screen from here comes back logged in: the load that failed for
  // want of a session would otherwise keep saying the login has expired.
  const wasLoggedIn = useRef(isLoggedIn);
  useEffect(() => {
    const cameBack = isLoggedIn && !wasLoggedIn.current;
    wasLoggedIn.current = isLoggedIn;
    if (cameBack && (cargoData === null || errorMessage !== null)) void getCargoDetail(sourceId());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isLoggedIn]);

  // a load that failed for want of a network is tried again when the connection returns
  useRetryOnReconnect(isLoggedIn && errorMessage !== null && errorMessage !== expiredText, () => {
    void getCargoDetail(sourceId());
  });

  /** Sends one taking-the-load call; a failure is shown in a dialog and gives no answer. */
  const send = async (
    path: string,
    fields: Record<string, string>,
    what: string,
  ): Promise<RecordMap | null> => {
    try {
      return await api.authPost(path, fields);
    } catch (e) {
      if (e instanceof TokenExpiredException) {
        log('Token expired while submitting ' + what + ': ' + described(e));
        _showErrorDialog(expiredText);
      } else {
        log('Error submitting ' + what + ': ' + described(e));
        _showErrorDialog(printed(e));
      }
      return null;
    }
  };

  const submitPrice = (id: string): Promise<RecordMap | null> => {
    const price = offerPrice.current;
    return send(
      '/user/goods/offer',
      { sourcegoodsid: id, price: price ? offerPriceText(price) : '' },
      'price',
    );
  };

  const submitPriceFixed = (id: string): Promise<RecordMap | null> =>
    send('/user/goods/fixed_offer', { sourcegoodsid: id }, 'fixed price');

  const _showOfferBottomSheet = async (): Promise<void> => {
    const id = sourceId();
    let working = offerPrice.current;
    const choice = await showSheet((close) => (
      <OfferSheet
        // the sheet shows the price 提交 would send: the last one, after a refusal or a cancel
        initial={working === null ? '' : offerPriceText(working)}
        onEdit={(typed) => {
          working = readOffer(typed);
        }}
        onSubmit={() => close('submit')}
      />
    ));
    if (choice !== 'submit') return;
    if (working === null) {
      _showErrorDialog('请输入有效报价');
      return;
    }
    offerPrice.current = working;
    const answer = await submitPrice(id);
    if (answer === null) return;
    void getCargoDetail(id);
    _showErrorDialog(text(answer, 'msg') ?? '操作成功');
  };

  const _showFixedPriceConfirmation = async (): Promise<void> => {
    const id = sourceId();
    const confirmed = await showConfirm({
      title: '提示',
      message: '确定接单吗？',
      confirmText: '确定',
      cancelText: '取消',
    });
    if (!confirmed) return;
    // taken now: the screen is gone by the time the answer has been acted on
    const stack = navigator;
    const orders = readModel(OrdersModel);
    const answer = await submitPriceFixed(id);
    if (!stillShown()) return;
    if (answer === null) {
      log('_showFixedPriceConfirmation: submitPriceFixed returned null.');
      return;
    }
    log('Triggering OrdersModel refresh (status 1)...');
    orders.fetch(1).catch((e: unknown) => log('Error refreshing orders after accepting: ' + described(e)));
    stack.pushAndRemoveAll('/home', { initialIndex: 1 });
    showSnackbar(text(answer, 'msg') ?? '接单成功', { kind: 'success', durationMs: 4000 });
  };

  const onMainButton = (record: unknown): Promise<void> =>
    mainAction.submit(async () => {
      const r = isRecordMap(record) ? record : {};
      if (r['is_offer'] === 1) _showErrorDialog('您已报过价');
      else if (r['is_fixed'] === 1) await _showFixedPriceConfirmation();
      else await _showOfferBottomSheet();
    });

  const onCallButton = (record: unknown): void => {
    const r = isRecordMap(record) ? record : {};
    // internal sources are handled by our own customer service; external ones by their dispatcher
    dial(r['is_out'] === 0 ? settings().customerServicePhone : (text(r, 'dispatch_phone') ?? ''));
  };

  let body: ReactElement;
  if (!isLoggedIn) {
    body = (
      <Placeholder kind="message">
        <IonButton onClick={() => void navigator.push('/login')}>请先登录</IonButton>
      </Placeholder>
    );
  } else if (isLoading) {
    body = <Placeholder kind="loading" />;
  } else if (errorMessage !== null) {
    body = (
      <Placeholder
        kind="failed"
        text={'加载失败: ' + errorMessage + '\n请稍后重试或返回。'}
        onRetry={() => void getCargoDetail(sourceId())}
      />
    );
  } else if (cargoData === null) {
    body = <Placeholder kind="message" text="未能加载货源详情。" />;
  } else {
    body = <DetailBody record={isRecordMap(cargoData) ? cargoData : {}} />;
  }

  return (
    <DetailPage
      title="货源详情"
      bottomBar={
        isLoggedIn &&
        cargoData !== null && (
          <>
            <IonButton fill="clear" onClick={() => onCallButton(cargoData)}>
              <IonIcon slot="start" icon={callOutline} />
              拨打电话
            </IonButton>
            <BusyButton busy={mainAction.busy} onClick={() => void onMainButton(cargoData)}>
              {_getButtonLabel(cargoData)}
            </BusyButton>
          </>
        )
      }
    >
      {body}
    </DetailPage>
  );
}

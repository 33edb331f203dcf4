/*
 * Loads one cargo source, shows it to a logged-in driver and lets them offer a price or accept a
 * fixed one. The default component owns a CargoDetailModel and hands its record to DetailBody for
 * display and to DetailActions for the bottom bar. The main button runs through a single
 * submission, where mainActionOf picks a notice, the offer sheet or the acceptance. Failures from
 * loading and sending end in the same dialog helper. A sent offer reloads the record, while an
 * accepted fixed price leaves for the home screen.
 */
import { useCallback, useEffect, useRef, type ReactElement } from 'react';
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
} from '../../components/cargo/cargo_detail_parts';
import {
  CargoDetailModel,
  mainActionOf,
  numberToCall,
  offerPriceText,
  readOffer,
  type OfferPrice,
} from '../../models/cargo/cargo_detail';
import { AuthModel } from '../../models/auth';
import { OrdersModel } from '../../models/orders';
import { readModel, useModel, useOwnedModel } from '../../models/registry';
import { useNavigator, useRouteArgs } from '../../navigation/navigator';
import { described } from '../../service/exceptions';
import { int, isRecordMap, num, shown, text, type RecordMap } from '../../service/records';

/** The cargo source both detail screens show. */
export interface CargoDetailArgs {
  sourcegoodsid: CargoSourceId;
}

/** The main button's text for a cargo record; any record that cannot be read gets the neutral "操作". */
export function _getButtonLabel(record: unknown): string {
  try {
    // Thrown inside the try so that a record of the wrong shape takes the same path as a failed
    // field read: one log line and the neutral text.
    if (!isRecordMap(record)) throw new TypeError('cargo record is not an object: ' + JSON.stringify(record));
    // Tested before is_fixed, so a record with both flags at 1 reads as already offered. Only the
    // number 1 counts, not the string '1'. A missing offer_price leaves "已报价 元".
    if (record['is_offer'] === 1) return '已报价 ' + (text(record, 'offer_price') ?? '') + '元';
    // The button formats to two decimals, so a fixed_price of 800 reads "立即接单 800.00元" and a
    // missing one "立即接单 0.00元".
    if (record['is_fixed'] === 1) return '立即接单 ' + (num(record, 'fixed_price') ?? 0).toFixed(2) + '元';
    return '立即报价';
  } catch (e) {
    log('Error getting button label: ' + described(e));
    return '操作';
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
  // Uses the same cargoPrice kind as the tag in DetailBody, so a price appears here only when that
  // tag reads 一口价; otherwise the span stays empty.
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
  // A business_type that gives null counts as 0 and so shows the 箱型 line. Type 3 also shows 箱型,
  // type 4 shows the two vehicle lines instead, and type 5 shows neither.
  const t = int(record, 'business_type') ?? 0;
  const bulk = t === 4;
  // Kept as sent for display, while the tap strips everything but digits: '123-456' is shown whole
  // and dialled as 123456. Without a phone the button reads N/A and hands dial an empty string.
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

/**
 * Only the number 0 in is_out selects the internal layout. A missing field or the string '0' falls
 * through to the external one.
 */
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

/**
 * The offer sheet, starting from the price 提交 would send (the last one, after a refusal or a
 * cancel): the price typed, null for a text that is no price, undefined when the sheet was closed.
 */
async function askOffer(last: OfferPrice | null): Promise<OfferPrice | null | undefined> {
  // Shared between the sheet's edits and the return below. Since it starts at the last price,
  // submitting without touching the input returns that price again.
  let working = last;
  const choice = await showSheet((close) => (
    <OfferSheet
      initial={working === null ? '' : offerPriceText(working)}
      onEdit={(typed) => {
        // Overwrites the price even when the text cannot be read, so an earlier valid price is not
        // submitted in place of a later invalid text.
        working = readOffer(typed);
      }}
      onSubmit={() => close('submit')}
    />
  ));
  return choice === 'submit' ? working : undefined;
}

/** The bottom bar: the call button and the main button. */
function DetailActions({
  record,
  busy,
  onMain,
}: {
  /**
   * Stays unknown because the model's record may be something other than an object;
   * _getButtonLabel copes with that by itself.
   */
  record: unknown;
  busy: boolean;
  onMain: () => void;
}): ReactElement {
  // The customer service number is read inside the click handler, so a tap uses the settings of
  // that moment and not those of the last render.
  return (
    <>
      <IonButton fill="clear" onClick={() => dial(numberToCall(record, settings().customerServicePhone))}>
        <IonIcon slot="start" icon={callOutline} />
        拨打电话
      </IonButton>
      <BusyButton busy={busy} onClick={onMain}>
        {_getButtonLabel(record)}
      </BusyButton>
    </>
  );
}

/** The body of a logged-in driver's screen: the record, or where its load stands. */
function DetailState({ detail, onRetry }: { detail: CargoDetailModel; onRetry: () => void }): ReactElement {
  // The order matters: a running load hides any earlier error or record, and an error hides a
  // record that is still held. The message for a missing record is reached only when nothing is
  // loading and nothing failed.
  if (detail.loading) return <Placeholder kind="loading" />;
  if (detail.error !== null)
    return (
      <Placeholder
        kind="failed"
        text={'加载失败: ' + detail.error + '\n请稍后重试或返回。'}
        onRetry={onRetry}
      />
    );
  if (detail.record === null) return <Placeholder kind="message" text="未能加载货源详情。" />;
  // A record that is not an object is drawn as an empty one, which has no is_out and so gets the
  // external layout with its fallback texts.
  return <DetailBody record={isRecordMap(detail.record) ? detail.record : {}} />;
}

export default function CargoDetail(): ReactElement {
  const routeArgs = useRouteArgs('/cargo_detail');
  const navigator = useNavigator();
  const { isLoggedIn } = useModel(AuthModel);
  const detail = useOwnedModel(
    () => new CargoDetailModel(cargoSourceIdText(routeArgs?.sourcegoodsid ?? null)),
  );
  const stillShown = useStillShown();
  const mainAction = useSubmission();

  const _showErrorDialog = useCallback(
    (message: string): void => {
      // Checked here so that callers can report after an await without testing for themselves
      // whether the driver has left.
      if (!stillShown()) return;
      void showAlert({ title: '提示', message, buttonText: '确定' });
    },
    [stillShown],
  );

  // The first load, the retry button, the return from login, the reconnect and the reload after an
  // offer all pass through here, so each of them reports a failure in the dialog.
  const getCargoDetail = useCallback(
    (): Promise<void> =>
      detail.load().then((failure) => {
        if (failure) _showErrorDialog(failure.text);
      }),
    [detail, _showErrorDialog],
  );

  useEffect(() => {
    void getCargoDetail();
    // the record is loaded once when the screen opens; later loads follow an offer
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A driver sent to the login screen from here comes back logged in: the load that failed for
  // want of a session would otherwise keep saying the login has expired.
  const wasLoggedIn = useRef(isLoggedIn);
  useEffect(() => {
    // Must be computed before the ref is updated, or it would always be false. On the first run
    // both values are equal, so opening the screen while logged in does not load twice.
    const cameBack = isLoggedIn && !wasLoggedIn.current;
    wasLoggedIn.current = isLoggedIn;
    if (cameBack && detail.reloadsAfterLogin) void getCargoDetail();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isLoggedIn]);

  // a load that failed for want of a network is tried again when the connection returns
  useRetryOnReconnect(isLoggedIn && detail.retriesOnReconnect, () => {
    void getCargoDetail();
  });

  const _showOfferBottomSheet = async (): Promise<void> => {
    const working = await askOffer(detail.offer);
    // undefined means the sheet was closed without submitting and ends quietly; null means a text
    // was submitted that is no price, and that gets a message.
    if (working === undefined) return;
    if (working === null) {
      _showErrorDialog('请输入有效报价');
      return;
    }
    const sent = await detail.sendOffer(working);
    // The result holds either a failure text or the service's answer. A failure returns before the
    // reload, so the record on screen stays as it was.
    if ('failure' in sent) {
      _showErrorDialog(sent.failure);
      return;
    }
    // Not awaited, so the success message does not wait for the reload. The new record is what can
    // turn the button to 已报价.
    void getCargoDetail();
    _showErrorDialog(text(sent.answer, 'msg') ?? '操作成功');
  };

  const _showFixedPriceConfirmation = async (): Promise<void> => {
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
    const sent = await detail.takeFixedPrice();
    if ('failure' in sent) _showErrorDialog(sent.failure);
    // Ends both outcomes once the screen is gone: an acceptance answered after the driver has left
    // neither refreshes the orders nor moves them to the home screen. The failure dialog above
    // makes the same check itself.
    if (!stillShown()) return;
    if ('failure' in sent) {
      log('_showFixedPriceConfirmation: submitPriceFixed returned null.');
      return;
    }
    log('Triggering OrdersModel refresh (status 1)...');
    // Runs alongside the navigation. A failed refresh is only logged, because the acceptance
    // itself has already succeeded.
    orders.fetch(1).catch((e: unknown) => log('Error refreshing orders after accepting: ' + described(e)));
    stack.pushAndRemoveAll('/home', { initialIndex: 1 });
    // A snackbar is used because _showErrorDialog would drop the text once this screen is no
    // longer shown.
    showSnackbar(text(sent.answer, 'msg') ?? '接单成功', { kind: 'success', durationMs: 4000 });
  };

  // The submitted function settles only after the sheet or confirmation has closed and its request
  // has been answered, so the submission spans the whole exchange and not just the request.
  const onMainButton = (record: unknown): Promise<void> =>
    mainAction.submit(async () => {
      // Decided from the record that was rendered with the tapped button. Anything other than
      // 'offered' or 'fixed' opens the offer sheet.
      const action = mainActionOf(record);
      if (action === 'offered') _showErrorDialog('您已报过价');
      else if (action === 'fixed') await _showFixedPriceConfirmation();
      else await _showOfferBottomSheet();
    });

  // The bottom bar depends on login and on this record, not on the load state, so it stays for as
  // long as the model holds a record, even when the body shows a spinner or a failure.
  const cargoData = detail.record;
  return (
    <DetailPage
      title="货源详情"
      bottomBar={
        isLoggedIn &&
        cargoData !== null && (
          <DetailActions
            record={cargoData}
            busy={mainAction.busy}
            onMain={() => void onMainButton(cargoData)}
          />
        )
      }
    >
      {isLoggedIn ? (
        <DetailState detail={detail} onRetry={() => void getCargoDetail()} />
      ) : (
        <Placeholder kind="message">
          <IonButton onClick={() => void navigator.push('/login')}>请先登录</IonButton>
        </Placeholder>
      )}
    </DetailPage>
  );
}

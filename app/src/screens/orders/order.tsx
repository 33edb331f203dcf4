/*
 * Draws one order for the driver and passes each press to an `OrderScreen` flow, which holds the
 * order's state. `newOrderScreen` hands that flow its questions to the driver as callbacks, so the
 * flow decides when to ask and this code decides how the question looks. `OrderPage` takes the id
 * from the route, starts the flow, refreshes it on resume, on reconnect and while box numbers are
 * being read, and then picks a loading, error or ready view. In the ready view `OrderDetail` lays
 * out the sections, choosing several of them by the order's numeric status. Data comes down from
 * the flow as a loosely typed record read by key, and changes go back through the flow's methods.
 */
import { IonButton } from '../../common/ionic';
import { PushedScreen } from '../../components/shared/pushed_screen';
import { IonProgressBar } from '../../common/ionic_later';
import { useCallback, useEffect, type ReactElement } from 'react';
import { showConfirm, showSheet, useBackDismiss } from '../../common/dialogs';
import { log } from '../../common/log';
import { Placeholder } from '../../common/placeholder';
import { useRetryOnReconnect } from '../../common/reconnect';
import { BusyButton } from '../../common/submit';
import { showSnackbar } from '../../common/snackbar';
import { dial } from '../../components/cargo/cargo_detail_parts';
import { ContractDialog } from '../../components/orders/order_contract';
import {
  Card,
  ContactRow,
  ContractRow,
  FailedUpload,
  InfoRow,
  PhotoSourceSheet,
  PhotoStrip,
  ReceiptSourceSheet,
  RouteMap,
} from '../../components/orders/order_sections';
import { OrderOutbox } from '../../components/orders/order_outbox';
import { OfflineBanner } from '../../components/orders/offline_banner';
import { TripMoneyCard } from '../../components/orders/trip_money_line';
import { TripReportLine } from '../../components/orders/trip_report_line';
import { boxNumbersView } from '../../components/orders/box_numbers';
import { returnLoadsPlace } from '../../components/orders/return_loads';
import { BoxNumbers, useReadingPoll } from '../../components/orders/box_numbers_section';
import { OrdersModel } from '../../models/orders';
import { OrderScreen, photoList, type PhotoKind } from '../../models/order_screen';
import { OutboxModel } from '../../models/outbox';
import { readModel, useOwnedModel } from '../../models/registry';
import { useIsTopScreen, useNavigator, useOnResume, useRouteArgs } from '../../navigation/navigator';
import type { Navigator } from '../../navigation/route_types';
import { imagePicker, type ImageSource, type PickedFile } from '../../platform/image_picker';
import { networkWatch } from '../../platform/network';
import { looksPoor, scorePhoto } from '../../platform/photo_check';
import { urlLauncher } from '../../platform/url_launcher';
import { described } from '../../service/exceptions';
import { int, shown, text, type RecordMap } from '../../service/records';
import './order.css';

/** The order to show; an order record without a readable id opens the error view. */
export interface OrderArgs {
  /**
   * Null is passed on to the flow as it is. The error view then has no retry button and
   * reconnecting triggers no refresh, because there is no order to ask for.
   */
  id: number | null;
}

/**
 * The `Record` type makes the compiler demand a title for each `PhotoKind`. `failedNotice` appends
 * to it, so `receipt` gives "回单照片上传失败".
 */
const photoTitles: Record<PhotoKind, string> = {
  receipt: '回单照片',
  box: '箱封箱体照片',
  other: '订单相关其他照片',
};

/** Opens an address outside the app; a refused launch is a failure of its own. */
async function _launchInWebViewOrVC(address: string | null): Promise<void> {
  // The null test comes first, so the launcher is called only with a real string. A launcher that
  // answers false is turned into a throw, which gives callers one failure path for a missing
  // address, a refusal and a rejected launch.
  if (address === null || !(await urlLauncher().launch(address)))
    throw new Error('Could not launch ' + address);
}

/**
 * Returns nothing, so press handlers can call it without awaiting. A failed launch ends in the log
 * and is not shown on the screen.
 */
function launchLogged(address: string | null): void {
  _launchInWebViewOrVC(address).catch((e: unknown) => log(described(e)));
}

/**
 * Uses an empty string as the fallback, so a missing field leaves its row in place with no text.
 * Pass a different fallback to `shown` directly where a mark is wanted, as the remark row does
 * with "-".
 */
const value = (detail: RecordMap, key: string): string => shown(detail, key, '');

/** A photo that looks blurred or dark is offered to be taken again; the one the driver settles on goes. */
async function retakePoorPhoto(file: PickedFile): Promise<boolean> {
  const score = await scorePhoto(file.blob);
  // False means "keep this photo". A null score gives no ground for a question, so such a photo
  // goes ahead just like one that scored well.
  if (score === null || !looksPoor(score)) return false;
  log('Photo looks poor: ' + JSON.stringify(score));
  // Only an explicit true asks for another photo. Any other answer from the dialog keeps the one
  // already taken, so the driver is not forced to repeat it.
  return (
    (await showConfirm({
      title: '照片质量提示',
      message: '照片可能模糊或过暗，是否重拍？',
      confirmText: '重拍',
      cancelText: '仍然上传',
    })) === true
  );
}

/** The plaza with loads from this order's unloading region: where the truck now stands. */
function openReturnLoads(navigator: Navigator, current: RecordMap): void {
  const plazaStart = returnLoadsPlace(current);
  // `plazaStart` is left out of the arguments entirely when no place could be derived from the
  // order. The home screen then opens with `initialIndex` 0 alone.
  navigator.pushAndRemoveAll('/home', plazaStart ? { initialIndex: 0, plazaStart } : { initialIndex: 0 });
}

/** The order screen's flow with the dialogs, sheets, signature pad and snackbar of this screen. */
function newOrderScreen(orderId: number | null, navigator: Navigator): OrderScreen {
  // The first object holds what the flow may ask of or tell the driver, the second the models and
  // services it works with. `imagePicker` is handed over uncalled, so the flow obtains the picker
  // when it needs it.
  return new OrderScreen(
    orderId,
    {
      // Comparing with true reduces the dialog's result to a plain boolean, so anything but a
      // confirmation counts as not arrived.
      confirmArrival: async () =>
        (await showConfirm({
          title: '确认到达？',
          message: '请确认您已到达目的地？',
          confirmText: '确认',
          cancelText: '取消',
        })) === true,
      // The sheet's result is cast, not checked: `ReceiptSourceSheet` must close with an
      // `ImageSource`, or with undefined when no source was chosen. The same holds for the photo
      // sheet below.
      chooseReceiptSource: async () =>
        (await showSheet((close) => <ReceiptSourceSheet close={close} />)) as ImageSource | undefined,
      choosePhotoSource: async (kind) =>
        (await showSheet((close) => <PhotoSourceSheet kind={kind} close={close} />)) as
          ImageSource | undefined,
      signature: () => navigator.push('/handwrite'),
      tell: (message, kind) => showSnackbar(message, { kind }),
      retake: retakePoorPhoto,
    },
    {
      orders: readModel(OrdersModel),
      outbox: readModel(OutboxModel),
      picker: imagePicker,
      network: networkWatch,
    },
  );
}

/** The order screen: draws its `OrderScreen` and forwards the driver's presses to it. */
export default function OrderPage(): ReactElement {
  // Absent route arguments and an explicit null id both become null here, so later code has one
  // case to test.
  const orderId = useRouteArgs('/order')?.id ?? null;
  const navigator = useNavigator();
  const flow = useOwnedModel(() => newOrderScreen(orderId, navigator));
  const isTop = useIsTopScreen();
  const { view, detail, dialog } = flow;

  // Whatever `start` returns goes to React as the effect's cleanup, so it must return a function
  // or nothing. The effect runs again only if the flow itself is replaced.
  useEffect(() => flow.start(), [flow]);
  useOnResume(() => void flow.refresh());
  // a receipt may have to be taken where there is no network: the camera's code comes now
  useEffect(() => imagePicker().prepare?.(), []);
  // a network blip leaves "出错了" or the copy kept on the phone; the order comes back by itself
  // with the connection
  const offline = view.kind === 'error' || (view.kind === 'ready' && view.keptAt !== undefined);
  // Example: a ready view with `keptAt` set counts as offline, so the connection's return
  // refreshes it; a ready view without `keptAt` does not. The id test keeps an order that cannot
  // be identified from being requested.
  useRetryOnReconnect(offline && orderId !== null, () => void flow.refresh());
  // back closes the contract dialog as a tap beside it does; while the pad is open, back is the pad's
  useBackDismiss(dialog !== null && detail !== null && isTop, () => flow.closeDialog());
  // while a box photo is being read the order is read again every few seconds, a bounded number of times
  const reread = useCallback(() => void flow.refresh(), [flow]);
  // Before there is a detail to read, or when it yields no box numbers, `pending` falls back to
  // false and no polling is asked for. `reread` keeps its identity between renders as long as the
  // flow is the same.
  useReadingPoll(boxNumbersView(detail)?.pending ?? false, reread);

  // `OrderDetail` calls this once per photo kind, just ahead of the matching section. The flow
  // holds a single failed photo, so at most one of the three calls draws a notice, and resend and
  // discard need no argument to know which photo is meant.
  const failedNotice = (kind: PhotoKind) => {
    const photo = flow.failedPhoto;
    return photo?.kind === kind ? (
      <FailedUpload
        title={photoTitles[kind] + '上传失败'}
        photo={photo.file.blob}
        message={photo.message}
        busy={flow.resending}
        onResend={() => void flow.resend()}
        onDiscard={() => flow.discardFailed()}
      />
    ) : null;
  };

  // The progress bar is tested against null and not for truth, so a progress of 0 still shows it.
  // The contract dialog also waits for `detail`, because its preview address is read from there.
  return (
    <PushedScreen
      title="订单详情"
      underBar={
        flow.progress !== null && (
          <IonProgressBar value={flow.progress} className="order-upload-bar" aria-label="上传中" />
        )
      }
      contentClass="order-content"
      footer={
        dialog !== null &&
        detail !== null && (
          <ContractDialog
            signing={dialog.signing}
            onPreview={() => launchLogged(text(detail, 'url'))}
            onSign={() => void flow.sign()}
            onClose={() => flow.closeDialog()}
          />
        )
      }
    >
      {view.kind === 'loading' && <Placeholder kind="loading" />}
      {view.kind === 'error' && (
        <Placeholder
          kind="failed"
          text="出错了"
          onRetry={orderId === null ? undefined : () => flow.retry()}
        />
      )}
      {view.kind === 'ready' && view.keptAt !== undefined && <OfflineBanner savedAt={view.keptAt} />}
      {view.kind === 'ready' && (
        <OrderDetail
          flow={flow}
          detail={view.detail}
          failedNotice={failedNotice}
          onRoute={() => void navigator.push('/webview', { url: text(view.detail, 'trajectory_url') })}
          onReturnLoads={() => openReturnLoads(navigator, view.detail)}
        />
      )}
    </PushedScreen>
  );
}

/** The order's sections, top to bottom as the screen shows them. */
function OrderDetail({
  flow,
  detail,
  failedNotice,
  onRoute,
  onReturnLoads,
}: {
  flow: OrderScreen;
  /**
   * Taken from the ready view, so it is never null here, unlike the flow's own `detail`.
   */
  detail: RecordMap;
  failedNotice: (kind: PhotoKind) => ReactElement | null;
  onRoute: () => void;
  onReturnLoads: () => void;
}): ReactElement {
  const step = flow.step;
  // Stays nullable in the type, so the outbox and the box number fields, which need a real id, are
  // drawn only after a null test.
  const id = flow.id;
  // Status chooses the sections. With 1, box number mismatches may appear and the contract row is
  // hidden; with 2, the trip report line and contract row show; from 3 on, the return loads
  // button, money card and contract row show. A null status shows none of these except the
  // contract row, since null is not 1.
  const status = int(detail, 'status');
  // One reading serves two places: the mismatch alerts above the main button and the fields under
  // the box photos. Null leaves both out.
  const numbers = boxNumbersView(detail);
  // The map is keyed by its address, so a changed `map_url` mounts a fresh `RouteMap` instead of
  // reusing the state of the old one. A missing address uses an empty key.
  return (
    <>
      <Card>
        <RouteMap key={text(detail, 'map_url') ?? ''} src={text(detail, 'map_url')} />
        <div className="order-row">
          <span className="order-status-name">{flow.statusName}</span>
          <IonButton fill="clear" className="order-deep-orange" onClick={onRoute}>
            查看线路
          </IonButton>
        </div>
        {/* before departure the driver sees a box or seal the order does not name; departing stays possible */}
        {status === 1 &&
          numbers?.mismatches.map((m) => (
            <p key={m} className="box-number-mismatch" role="alert">
              {m}
            </p>
          ))}
        <div className="order-hint">{step.hint}</div>
        <BusyButton busy={flow.busy} expand="block" onClick={() => void flow.press()}>
          {step.label}
        </BusyButton>
        {status !== null && status >= 3 && (
          <IonButton expand="block" fill="outline" className="order-return-loads" onClick={onReturnLoads}>
            查看回程货源
          </IonButton>
        )}
      </Card>
      {status === 2 && <TripReportLine waybill={text(detail, 'shippingnotenumber')} />}
      {status !== null && status >= 3 && <TripMoneyCard detail={detail} />}
      {failedNotice('receipt')}
      {id !== null && <OrderOutbox orderId={id} onSendNow={() => flow.sendKeptNow()} />}
      <Card title="装卸信息">
        <ContactRow
          badge="装"
          tone="load"
          title={value(detail, 'contactname') + ' ' + value(detail, 'telephonenumber')}
          subtitle={value(detail, 'countrysubdivisionname') + ' ' + value(detail, 'placeofloading')}
          onCall={() => dial(value(detail, 'telephonenumber'))}
        />
        <ContactRow
          badge="卸"
          tone="unload"
          title={value(detail, 'consicontactname') + ' ' + value(detail, 'consitelephonenumber')}
          subtitle={value(detail, 'consicountrysubdivisionname') + ' ' + value(detail, 'goodsreceiptplace')}
          onCall={() => dial(value(detail, 'consitelephonenumber'))}
        />
      </Card>
      {failedNotice('box')}
      <PhotoStrip
        title="箱封箱体照片"
        photos={photoList(detail, 'box_img')}
        waiting={flow.waitingPhotos('box_img')}
        buttonText="上传箱封箱体照片"
        onUpload={() => void flow.uploadPhoto('box')}
      >
        {numbers !== null && id !== null && (
          <BoxNumbers view={numbers} orderId={id} onTyped={(record) => flow.applyRecord(record)} />
        )}
      </PhotoStrip>
      {failedNotice('other')}
      <PhotoStrip
        title="订单相关其他照片"
        photos={photoList(detail, 'relevant_img')}
        waiting={flow.waitingPhotos('relevant_img')}
        buttonText="上传订单相关其他照片"
        onUpload={() => void flow.uploadPhoto('other')}
      />
      <Card title="货物信息">
        <InfoRow label="货物名称">{value(detail, 'descriptionofgoods')}</InfoRow>
        <InfoRow label="货物重量">{value(detail, 'goodsitemgrossweight')}</InfoRow>
        <InfoRow label="货物体积">{value(detail, 'cube')}</InfoRow>
        <InfoRow label="提箱点">{value(detail, 'pick_point')}</InfoRow>
        <InfoRow label="还箱点">{value(detail, 'return_point')}</InfoRow>
        <InfoRow label="箱型">{value(detail, 'box')}</InfoRow>
        <InfoRow label="备注">{shown(detail, 'remark', '-')}</InfoRow>
      </Card>
      <Card title="订单信息">
        <InfoRow label="订单运费">
          <span className="order-deep-orange">{value(detail, 'carriage') + '元'}</span>
        </InfoRow>
        <InfoRow label="运单号">{value(detail, 'shippingnotenumber')}</InfoRow>
        <InfoRow label="派车单号">{value(detail, 'jobordernumber')}</InfoRow>
        <InfoRow label="派车时间">{value(detail, 'singlegenerationtime')}</InfoRow>
      </Card>
      {status !== 1 && <ContractRow onOpen={() => launchLogged(text(detail, 'contract_url'))} />}
    </>
  );
}

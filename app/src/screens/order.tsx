/*
 * Shows one order and leads the driver through its steps: signing the contract to depart,
 * confirming arrival and sending the receipt. The record is fetched by the id in the route
 * arguments and held in the view state; handlers read it through detailRef, because it can change
 * while they wait. A successful step first patches the status from its answer and then fetches the
 * order again, with latestFetch deciding which answer may still be shown. Photos are uploaded
 * first and their returned address is saved in a second request; a failed upload is kept for
 * resending.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonProgressBar,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { showConfirm, showSheet, useBackDismiss } from '../common/dialogs';
import { log } from '../common/log';
import { Placeholder } from '../common/placeholder';
import { useRetryOnReconnect } from '../common/reconnect';
import { useStillShown } from '../common/still_shown';
import { BusyButton, useSubmission } from '../common/submit';
import { showSnackbar } from '../common/snackbar';
import { dial } from '../components/cargo_detail_parts';
import { ContractDialog, signAndDepart } from '../components/order_contract';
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
  photoList,
  statusStep,
} from '../components/order_sections';
import { OrdersModel } from '../models/orders';
import { readModel } from '../models/registry';
import { useIsTopScreen, useNavigator, useOnResume, useRouteArgs } from '../navigation/navigator';
import { imagePicker, type ImageSource, type PickedFile } from '../platform/image_picker';
import { urlLauncher } from '../platform/url_launcher';
import { AuthFetchService } from '../service/authFetch';
import { printed } from '../service/exceptions';
import { int, map, shown, text, type RecordMap } from '../service/records';
import { TitleBackButton } from '../navigation/title_back';
import './order.css';

/** The order to show; an order record without a readable id opens the error view. */
export interface OrderArgs {
  id: number | null;
}

/**
 * The record exists only in the ready state, so a fetch that ends in an error also takes the
 * order, and with it detailRef, off the screen.
 */
type View = { kind: 'loading' } | { kind: 'error' } | { kind: 'ready'; detail: RecordMap };

type PhotoKind = 'receipt' | 'box' | 'other';

/** A photo whose upload failed: kept, so the driver sends it again instead of taking it again. */
interface FailedPhoto {
  kind: PhotoKind;
  /**
   * The picked file itself: its blob is shown in the failure notice, and the same file is uploaded
   * again on resend.
   */
  file: PickedFile;
  message: string;
}

const photoTitles: Record<PhotoKind, string> = {
  receipt: '回单照片',
  box: '箱封箱体照片',
  other: '订单相关其他照片',
};

/** Opens an address outside the app; a refused launch is a failure of its own. */
async function _launchInWebViewOrVC(address: string | null): Promise<void> {
  // A missing address fails here without reaching the launcher, so callers handle one kind of
  // failure for both cases.
  if (address === null || !(await urlLauncher().launch(address)))
    throw new Error('Could not launch ' + address);
}

/**
 * Callers are click handlers that do not wait, so the rejection has to be caught here; it ends in
 * the log.
 */
function launchLogged(address: string | null): void {
  _launchInWebViewOrVC(address).catch((e: unknown) => log(printed(e)));
}

const value = (detail: RecordMap, key: string): string => shown(detail, key, '');

/**
 * Never rejects: a failed request and an answer without a data map both become the error view,
 * which is why callers can drop the promise.
 */
async function readOrder(orders: OrdersModel, orderId: number): Promise<View> {
  try {
    const data = map(await orders.fetchOrder(orderId), 'data');
    return data === null ? { kind: 'error' } : { kind: 'ready', detail: data };
  } catch {
    return { kind: 'error' };
  }
}

export default function OrderPage(): ReactElement {
  const orderId = useRouteArgs('/order')?.id ?? null;
  const navigator = useNavigator();
  // Read once and not subscribed to through a hook; changes of the model arrive through the
  // listener below, which fetches the order again.
  const [orders] = useState(() => readModel(OrdersModel));
  const [api] = useState(() => new AuthFetchService());
  const [view, setView] = useState<View>(orderId === null ? { kind: 'error' } : { kind: 'loading' });
  // the share of the photo sent so far, while an upload runs
  const [progress, setProgress] = useState<number | null>(null);
  const [failedPhoto, setFailedPhoto] = useState<FailedPhoto | null>(null);
  // Two separate submissions, so resending a kept photo and the main button each have their own
  // busy state.
  const mainAction = useSubmission();
  const resend = useSubmission();
  const isTop = useIsTopScreen();
  // The id tells one opening of the dialog from the next, so a signing that ends late cannot
  // change the state of a dialog opened after it.
  const [dialog, setDialog] = useState<{ id: number; signing: boolean } | null>(null);
  // The address of the last uploaded receipt. It outlives a failed signing request, so the driver
  // can close the photo sheet on the next try and still send the receipt already uploaded.
  const receiptUrl = useRef<string | null>(null);
  const latestFetch = useRef(0);
  const stillShown = useStillShown();
  const detail = view.kind === 'ready' ? view.detail : null;
  // handlers read the order on show when they act, after any await
  const detailRef = useRef<RecordMap | null>(null);
  // No dependency list: it runs after every render and before the browser paints, so a handler
  // never meets a record older than the one on screen.
  useLayoutEffect(() => {
    detailRef.current = detail;
  });

  /** Only the answer of the most recent fetch is shown; a local change also outdates the ones under way. */
  const fetchDetail = useCallback((): Promise<void> => {
    // With two fetches under way, the first holds 1 and the second 2; if the first answers last, 1
    // no longer equals the counter and its record is dropped.
    const mine = ++latestFetch.current;
    // an order without an id shows the error view from the start
    if (orderId === null) return Promise.resolve();
    return readOrder(orders, orderId).then((next) => {
      if (stillShown() && mine === latestFetch.current) setView(next);
    });
  }, [orders, orderId, stillShown]);

  const patchDetail = (patch: RecordMap) => {
    // A fetch started before the action may still carry the old status. Raising the counter, say
    // from 4 to 5, makes fetch 4 fail its check, so it cannot undo the patch.
    latestFetch.current += 1;
    // The patch is laid over the newest state; when the view is loading or in error there is no
    // record to patch, and it stays as it is.
    setView((v) => (v.kind === 'ready' ? { kind: 'ready', detail: { ...v.detail, ...patch } } : v));
  };

  const statusFrom = (answer: RecordMap): RecordMap => {
    const status = map(answer, 'data')?.status;
    // Without a status the patch is empty. Spreading { status: undefined } would erase the status
    // on show.
    return status === undefined ? {} : { status };
  };

  // Fetches at once and again whenever the orders model reports a change. The value returned by
  // addListener serves as the effect's cleanup, so the subscription ends with the screen or when
  // another order id arrives.
  useEffect(() => {
    void fetchDetail();
    return orders.addListener(() => void fetchDetail());
  }, [orders, fetchDetail]);

  useOnResume(() => void fetchDetail());
  // a network blip leaves "出错了"; the order comes back by itself with the connection
  useRetryOnReconnect(view.kind === 'error' && orderId !== null, () => void fetchDetail());

  const confirmed = (answer: RecordMap) => {
    // An answer without a message is confirmed silently.
    const msg = text(answer, 'msg');
    if (msg !== null) showSnackbar(msg, { kind: 'success' });
  };

  const failed = (what: string, e: unknown) => {
    // The log gets the failure in any case; the message is only for a driver who is still on this
    // screen.
    log(what + printed(e));
    if (stillShown()) showSnackbar(printed(e), { kind: 'error' });
  };

  const arrive = async (current: RecordMap) => {
    const ok = await showConfirm({
      title: '确认到达？',
      message: '请确认您已到达目的地？',
      confirmText: '确认',
      cancelText: '取消',
    });
    // Only an explicit confirmation goes on; any other way of closing the dialog leaves the order
    // untouched.
    if (ok !== true) return;
    try {
      // The record's own joborderid comes first, then the id from the route. The cast holds
      // because a record is fetched only when that id is not null.
      const answer = await orders.orderReach(int(current, 'joborderid') ?? (orderId as number));
      log('daoda res ' + JSON.stringify(answer));
      if (!stillShown()) return;
      patchDetail(statusFrom(answer));
      confirmed(answer);
    } catch (e) {
      failed('Error confirming arrival: ', e);
    }
  };

  /** Uploads one photo with its progress on the bar; the answer's address, or a failure. */
  const uploadFile = async (file: PickedFile | null): Promise<RecordMap> => {
    // Shows the bar at zero before the first progress event arrives.
    setProgress(0);
    try {
      return await api.authUpload('/user/upload/one', file, ({ loaded, total }) => {
        // 50 of 200 bytes gives 0.25. A total of 0 would make the division meaningless, so the bar
        // then stays at zero.
        if (stillShown()) setProgress(total > 0 ? loaded / total : 0);
      });
    } finally {
      // Runs on success and on failure, so the bar never outlasts the upload; an error still
      // passes on to the caller.
      if (stillShown()) setProgress(null);
    }
  };

  const keepFailed = (kind: PhotoKind, file: PickedFile | null, e: unknown) => {
    // There is one slot, so a newer failure replaces an older one of any kind. Without a file, as
    // when picking itself failed, there is nothing to send again.
    if (file !== null && stillShown()) setFailedPhoto({ kind, file, message: printed(e) });
  };

  /** Takes and uploads the receipt photo; says whether it was uploaded, left alone or failed. */
  const getImage = async (): Promise<'uploaded' | 'cancelled' | 'failed'> => {
    const source = (await showSheet((close) => <ReceiptSourceSheet close={close} />)) as
      ImageSource | undefined;
    log('_source  ' + (source ?? 'null'));
    if (source === undefined) return 'cancelled';
    // Declared outside the try so that the catch can tell a failed pick, where it is still null,
    // from a failed upload, where the photo can be kept.
    let file: PickedFile | null = null;
    try {
      file = await imagePicker().pickImage(source);
      const answer = await uploadFile(file);
      log('上传回单返回值' + JSON.stringify(answer));
      // An answer without an address clears any earlier one, so sendSignfor then asks for a
      // receipt and does not send the older photo.
      receiptUrl.current = text(map(answer, 'data'), 'url');
      return 'uploaded';
    } catch (e) {
      failed('Error uploading receipt: ', e);
      keepFailed('receipt', file, e);
      return 'failed';
    }
  };

  const signFor = async (current: RecordMap) => {
    // a photo the driver just tried to send and that failed is not silently replaced by an older one
    if ((await getImage()) === 'failed') return;
    // Closing the sheet also leads here: with a receipt uploaded earlier the signing goes ahead,
    // without one sendSignfor asks for it.
    await sendSignfor(current);
  };

  const sendSignfor = async (current: RecordMap) => {
    if (receiptUrl.current === null) {
      showSnackbar('请先上传回单', { kind: 'error' });
      return;
    }
    try {
      const answer = await orders.orderSignfor(text(current, 'joborderid') ?? '', receiptUrl.current);
      log('huidan res: ' + JSON.stringify(answer));
      if (!stillShown()) return;
      patchDetail(statusFrom(answer));
      confirmed(answer);
    } catch (e) {
      failed('Error signing for the order: ', e);
    }
  };

  // Returns null when picking or uploading fails, and also when the answer has no address;
  // savePhoto treats every null as nothing to save.
  const getImage2 = async (kind: 'box' | 'other', source: ImageSource): Promise<string | null> => {
    let file: PickedFile | null = null;
    try {
      file = await imagePicker().pickImage(source);
      return text(map(await uploadFile(file), 'data'), 'url');
    } catch (e) {
      log('Error uploading photo: ' + printed(e));
      keepFailed(kind, file, e);
      return null;
    }
  };

  const uploadPhoto = async (kind: 'box' | 'other') => {
    const source = (await showSheet((close) => <PhotoSourceSheet kind={kind} close={close} />)) as
      ImageSource | undefined;
    const url = source === undefined ? null : await getImage2(kind, source);
    await savePhoto(kind, url);
  };

  const savePhoto = async (kind: 'box' | 'other', url: string | null) => {
    // Read after the sheet and the upload have been waited for, so the id comes from the record
    // now on show and not from the one at the time of the press.
    const current = detailRef.current;
    // With no address or no record nothing is saved, and the order is only fetched again. A closed
    // photo sheet ends here too.
    if (url === null || current === null) return void fetchDetail();
    const id = text(current, 'joborderid') ?? '';
    try {
      const answer = await (kind === 'box' ? orders.orderBoxImage(id, url) : orders.orderOtherImage(id, url));
      log('upload res: ' + JSON.stringify(answer));
      if (stillShown()) confirmed(answer);
    } catch (e) {
      log('Error saving photo: ' + printed(e));
    }
    // The answer to saving is not patched into the record, so a new photo reaches the strip
    // through this fetch.
    void fetchDetail();
  };

  // Takes null when the dialog was dismissed and the signing answer when the order was signed;
  // only the latter changes the record before the fetch.
  const closeDialog = (answer: RecordMap | null) => {
    setDialog(null);
    if (answer !== null && stillShown()) {
      log('result: ' + JSON.stringify(answer));
      const data = map(answer, 'data');
      patchDetail({ ...statusFrom(answer), contract_url: data?.contract_url ?? null });
      confirmed(answer);
    }
    // Has to follow the patch: patchDetail raises the fetch counter, so a fetch started before it
    // would have its answer thrown away.
    void fetchDetail();
  };

  // back closes the contract dialog as a tap beside it does; while the pad is open, back is the pad's
  useBackDismiss(dialog !== null && detail !== null && isTop, () => closeDialog(null));

  const sign = async (dialogId: number) => {
    // Kept as a fallback for the whole sequence, which gets a function and not a record, so each
    // read finds the order as it is at that moment.
    const atPress = detailRef.current;
    if (atPress === null) return;
    // Changes only the dialog whose button was pressed; if it has been closed, or another one
    // opened, the state is returned unchanged.
    setDialog((d) => (d?.id === dialogId ? { ...d, signing: true } : d));
    // a fetch that failed meanwhile leaves "出错了" on show; the order it last showed still departs
    const outcome = await signAndDepart(() => detailRef.current ?? atPress, navigator, orders);
    if (!stillShown()) return;
    // a dialog dismissed while the sequence ran is gone, but a completed signing still shows
    if (outcome.close) closeDialog(outcome.answer);
    else setDialog((d) => (d?.id === dialogId ? { ...d, signing: false } : d));
  };

  const onMainButton = () =>
    mainAction.submit(async () => {
      // The status decides what the one button does: 1 opens the contract dialog, 2 confirms
      // arrival, 3 collects the receipt. An unreadable or other status does nothing and fetches
      // nothing.
      const current = detailRef.current;
      if (current === null) return;
      const status = int(current, 'status');
      if (status === 1) setDialog({ id: Date.now(), signing: false });
      else if (status === 2) await arrive(current);
      else if (status === 3) await signFor(current);
      else return;
      // Fetches after a cancelled or failed step as well. For status 1 the dialog has only just
      // opened, and closeDialog does the fetching later.
      if (status !== 1) void fetchDetail();
    });

  /** Sends a kept photo again; once it is up, the step it was taken for carries on. */
  const resendPhoto = (photo: FailedPhoto) =>
    resend.submit(async () => {
      // The try covers the upload alone, so a later failure to save the address is not taken for a
      // failed photo and does not bring the notice back.
      let answer: RecordMap;
      try {
        answer = await uploadFile(photo.file);
      } catch (e) {
        failed('Error uploading photo again: ', e);
        keepFailed(photo.kind, photo.file, e);
        return;
      }
      if (!stillShown()) return;
      // Cleared only once the upload has succeeded, so until then the photo stays available for
      // another try.
      setFailedPhoto(null);
      const url = text(map(answer, 'data'), 'url');
      // A box or other photo is finished by savePhoto, which fetches the order itself; only a
      // receipt goes on to the signing below.
      if (photo.kind !== 'receipt') return savePhoto(photo.kind, url);
      receiptUrl.current = url;
      const current = detailRef.current;
      if (current !== null) await sendSignfor(current);
      void fetchDetail();
    });

  // The same function is asked once per kind, and as one photo is kept at most, only the section
  // it belongs to shows a notice.
  const failedNotice = (kind: PhotoKind) =>
    failedPhoto?.kind === kind ? (
      <FailedUpload
        title={photoTitles[kind] + '上传失败'}
        photo={failedPhoto.file.blob}
        message={failedPhoto.message}
        busy={resend.busy}
        onResend={() => void resendPhoto(failedPhoto)}
        onDiscard={() => setFailedPhoto(null)}
      />
    ) : null;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <TitleBackButton />
          <IonTitle>订单详情</IonTitle>
        </IonToolbar>
        {progress !== null && (
          <IonProgressBar value={progress} className="order-upload-bar" aria-label="上传中" />
        )}
      </IonHeader>
      <IonContent className="order-content">
        {view.kind === 'loading' && <Placeholder kind="loading" />}
        {view.kind === 'error' && (
          <Placeholder
            kind="failed"
            text="出错了"
            onRetry={
              orderId === null
                ? undefined
                : () => {
                    // Only a press of the retry button goes back to the loading view. Fetches
                    // started by a resume, a reconnect or the model leave the current view up
                    // until their answer arrives.
                    setView({ kind: 'loading' });
                    void fetchDetail();
                  }
            }
          />
        )}
        {view.kind === 'ready' && (
          <OrderDetail
            detail={view.detail}
            busy={mainAction.busy}
            failedNotice={failedNotice}
            onMainButton={() => void onMainButton()}
            onRoute={() => void navigator.push('/webview', { url: text(view.detail, 'trajectory_url') })}
            onUploadPhoto={(kind) => void uploadPhoto(kind)}
          />
        )}
      </IonContent>
      {dialog !== null && detail !== null && (
        <ContractDialog
          signing={dialog.signing}
          onPreview={() => launchLogged(text(detail, 'url'))}
          onSign={() => void sign(dialog.id)}
          onClose={() => closeDialog(null)}
        />
      )}
    </IonPage>
  );
}

/**
 * Draws the record and holds no state of its own; every action goes back to the page through the
 * callbacks, so busy state, uploads and fetches stay in one place.
 */
function OrderDetail({
  detail,
  busy,
  failedNotice,
  onMainButton,
  onRoute,
  onUploadPhoto,
}: {
  detail: RecordMap;
  busy: boolean;
  /**
   * Passed as a function so that each notice can be placed next to the section its photo was meant
   * for.
   */
  failedNotice: (kind: PhotoKind) => ReactElement | null;
  onMainButton: () => void;
  onRoute: () => void;
  /**
   * Receipts are left out of the type because they are taken through the main button, as part of
   * signing for the order.
   */
  onUploadPhoto: (kind: 'box' | 'other') => void;
}): ReactElement {
  const status = int(detail, 'status');
  // Hint and button label come from the same status that onMainButton acts on, so a new status has
  // to be handled in both places.
  const step = statusStep(status);
  // The map is keyed by its address, so a new address mounts a fresh map and does not reuse the
  // state of the old one. The contract row at the end is left out for status 1, where the contract
  // is still to be signed.
  return (
    <>
      <Card>
        <RouteMap key={text(detail, 'map_url') ?? ''} src={text(detail, 'map_url')} />
        <div className="order-row">
          <span className="order-status-name">{value(detail, 'status_name')}</span>
          <IonButton fill="clear" className="order-deep-orange" onClick={onRoute}>
            查看线路
          </IonButton>
        </div>
        <div className="order-hint">{step.hint}</div>
        <BusyButton busy={busy} expand="block" onClick={onMainButton}>
          {step.label}
        </BusyButton>
      </Card>
      {failedNotice('receipt')}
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
        buttonText="上传箱封箱体照片"
        onUpload={() => onUploadPhoto('box')}
      />
      {failedNotice('other')}
      <PhotoStrip
        title="订单相关其他照片"
        photos={photoList(detail, 'relevant_img')}
        buttonText="上传订单相关其他照片"
        onUpload={() => onUploadPhoto('other')}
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

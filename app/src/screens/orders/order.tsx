import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '../../common/ionic';
import { IonProgressBar } from '../../common/ionic_later';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { showConfirm, showSheet, useBackDismiss } from '../../common/dialogs';
import { log } from '../../common/log';
import { Placeholder } from '../../common/placeholder';
import { useRetryOnReconnect } from '../../common/reconnect';
import { useStillShown } from '../../common/still_shown';
import { BusyButton, useSubmission } from '../../common/submit';
import { showSnackbar } from '../../common/snackbar';
import { dial } from '../../components/cargo/cargo_detail_parts';
import { ContractDialog, signAndDepart } from '../../components/orders/order_contract';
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
} from '../../components/orders/order_sections';
import { nextStep, OrderOutbox, waitingStep } from '../../components/orders/order_outbox';
import { boxNumbersView } from '../../components/orders/box_numbers';
import { returnLoadsPlace } from '../../components/orders/return_loads';
import { BoxNumbers, useReadingPoll } from '../../components/orders/box_numbers_section';
import { OrdersModel } from '../../models/orders';
import { failureOf, OutboxModel, type KeptStep, type Outcome } from '../../models/outbox';
import { readModel, useModel } from '../../models/registry';
import { useIsTopScreen, useNavigator, useOnResume, useRouteArgs } from '../../navigation/navigator';
import { imagePicker, type ImageSource, type PickedFile } from '../../platform/image_picker';
import { networkWatch } from '../../platform/network';
import { looksPoor, scorePhoto } from '../../platform/photo_check';
import { urlLauncher } from '../../platform/url_launcher';
import { AuthFetchService } from '../../service/authFetch';
import { FormatException, described, printed } from '../../service/exceptions';
import { int, map, shown, text, type RecordMap } from '../../service/records';
import { TitleBackButton } from '../../navigation/title_back';
import './order.css';

/** The order to show; an order record without a readable id opens the error view. */
export interface OrderArgs {
  id: number | null;
}

type View = { kind: 'loading' } | { kind: 'error' } | { kind: 'ready'; detail: RecordMap };

/**
 * A photo taken for a step: uploaded, kept for the outbox (no network, no answer, or the session
 * ended: `why` is the failure, none when the device is offline), or none.
 */
type Taken =
  | { kind: 'uploaded' }
  | { kind: 'cancelled' }
  | { kind: 'failed' }
  | { kind: 'kept'; file: PickedFile; why?: unknown };

/** A photo to attach: its address once uploaded, or the photo itself to wait in the outbox. */
type PhotoToSave = { url: string } | { file: PickedFile; why?: unknown };

/**
 * Whether a photo whose upload failed waits in the outbox: when no answer came, and when the
 * session ended (the outbox keeps it for this account and sends it after the next login; the
 * screen itself gives way to the login and would lose it).
 */
const waitsInOutbox = (e: unknown): boolean => {
  const failure = failureOf(e);
  return failure === 'no-answer' || failure === 'session';
};

/** What the driver is told about a step kept in the outbox, by why it was kept. */
function keptMessage(why?: unknown): string {
  if (why !== undefined && failureOf(why) === 'session') return '登录已过期，已保存，重新登录后将自动提交';
  if (why !== undefined && networkWatch().isOnline()) return '提交未成功，已保存，稍后将自动重试';
  return '网络不可用，已保存，网络恢复后将自动提交';
}

type PhotoKind = 'receipt' | 'box' | 'other';

/**
 * A photo whose upload the service refused or that failed otherwise than for want of a network
 * (those wait in the outbox): kept, so the driver sends it again instead of taking it again.
 */
interface FailedPhoto {
  kind: PhotoKind;
  file: PickedFile;
  message: string;
}

const photoTitles: Record<PhotoKind, string> = {
  receipt: '回单照片',
  box: '箱封箱体照片',
  other: '订单相关其他照片',
};

/** The photo the picker gave, when there is plainly no network to send it over. */
const offlineFile = (file: PickedFile | null): PickedFile | null =>
  file !== null && !networkWatch().isOnline() ? file : null;

/** Opens an address outside the app; a refused launch is a failure of its own. */
async function _launchInWebViewOrVC(address: string | null): Promise<void> {
  if (address === null || !(await urlLauncher().launch(address)))
    throw new Error('Could not launch ' + address);
}

function launchLogged(address: string | null): void {
  _launchInWebViewOrVC(address).catch((e: unknown) => log(described(e)));
}

const value = (detail: RecordMap, key: string): string => shown(detail, key, '');

/** The order as the service has it; null when there is no network and the order on show should stay. */
async function readOrder(orders: OrdersModel, orderId: number): Promise<View | null> {
  try {
    const data = map(await orders.fetchOrder(orderId), 'data');
    return data === null ? { kind: 'error' } : { kind: 'ready', detail: data };
  } catch (e) {
    // offline the order on show stays, so the driver can go on recording steps for the outbox
    return failureOf(e) === 'no-answer' && !networkWatch().isOnline() ? null : { kind: 'error' };
  }
}

export default function OrderPage(): ReactElement {
  const orderId = useRouteArgs('/order')?.id ?? null;
  const navigator = useNavigator();
  const [orders] = useState(() => readModel(OrdersModel));
  const outbox = useModel(OutboxModel);
  const [api] = useState(() => new AuthFetchService());
  const [view, setView] = useState<View>(orderId === null ? { kind: 'error' } : { kind: 'loading' });
  // the share of the photo sent so far, while an upload runs
  const [progress, setProgress] = useState<number | null>(null);
  const [failedPhoto, setFailedPhoto] = useState<FailedPhoto | null>(null);
  const mainAction = useSubmission();
  const resend = useSubmission();
  const isTop = useIsTopScreen();
  const [dialog, setDialog] = useState<{ id: number; signing: boolean } | null>(null);
  const receiptUrl = useRef<string | null>(null);
  const latestFetch = useRef(0);
  const stillShown = useStillShown();
  const detail = view.kind === 'ready' ? view.detail : null;
  // handlers read the order on show when they act, after any await
  const detailRef = useRef<RecordMap | null>(null);
  useLayoutEffect(() => {
    detailRef.current = detail;
  });

  /** Only the answer of the most recent fetch is shown; a local change also outdates the ones under way. */
  const fetchDetail = useCallback((): Promise<void> => {
    const mine = ++latestFetch.current;
    // an order without an id shows the error view from the start
    if (orderId === null) return Promise.resolve();
    return readOrder(orders, orderId).then((next) => {
      if (stillShown() && mine === latestFetch.current)
        setView((v) => next ?? (v.kind === 'ready' ? v : { kind: 'error' }));
    });
  }, [orders, orderId, stillShown]);

  const patchDetail = (patch: RecordMap) => {
    latestFetch.current += 1;
    setView((v) => (v.kind === 'ready' ? { kind: 'ready', detail: { ...v.detail, ...patch } } : v));
  };

  const statusFrom = (answer: RecordMap): RecordMap => {
    const status = map(answer, 'data')?.status;
    return status === undefined ? {} : { status };
  };

  useEffect(() => {
    void fetchDetail();
    return orders.addListener(() => void fetchDetail());
  }, [orders, fetchDetail]);

  useOnResume(() => void fetchDetail());
  // a receipt may have to be taken where there is no network: the camera's code comes now
  useEffect(() => imagePicker().prepare?.(), []);
  // a network blip leaves "出错了"; the order comes back by itself with the connection
  useRetryOnReconnect(view.kind === 'error' && orderId !== null, () => void fetchDetail());

  // a kept step of this order answered by the service: its status is read again from the service
  useEffect(
    () =>
      outbox.onAnswered((id) => {
        if (id === orderId) void fetchDetail();
      }),
    [outbox, orderId, fetchDetail],
  );

  const confirmed = (answer: RecordMap) => {
    const msg = text(answer, 'msg');
    if (msg !== null) showSnackbar(msg, { kind: 'success' });
  };

  const failed = (what: string, e: unknown) => {
    log(what + described(e));
    if (stillShown()) showSnackbar(printed(e), { kind: 'error' });
  };

  /** Shows a step's first attempt: the service's answer, or that it waits in the outbox; says whether it was sent. */
  const applied = (outcome: Outcome, line: string, why?: unknown): boolean => {
    if (!outcome.sent) {
      if (stillShown()) showSnackbar(keptMessage(why), { kind: 'success' });
      return false;
    }
    log(line + JSON.stringify(outcome.answer));
    if (stillShown()) {
      patchDetail(statusFrom(outcome.answer));
      confirmed(outcome.answer);
    }
    return true;
  };

  const idOf = (current: RecordMap): number => int(current, 'joborderid') ?? (orderId as number);

  /** Says whether the service was reached (then the order is read again). */
  const arrive = async (current: RecordMap): Promise<boolean> => {
    const ok = await showConfirm({
      title: '确认到达？',
      message: '请确认您已到达目的地？',
      confirmText: '确认',
      cancelText: '取消',
    });
    if (ok !== true) return false;
    try {
      return applied(await outbox.arrive(idOf(current)), 'daoda res ');
    } catch (e) {
      failed('Error confirming arrival: ', e);
      return true;
    }
  };

  /**
   * A box, seal or receipt photo: one that looks blurred or dark is offered to be taken again,
   * and the photo the driver settles on is the one that goes (never held back).
   */
  const pickChecked = async (source: ImageSource): Promise<PickedFile | null> => {
    for (;;) {
      const file = await imagePicker().pickImage(source);
      if (file === null) return null;
      const score = await scorePhoto(file.blob);
      if (score === null || !looksPoor(score)) return file;
      log('Photo looks poor: ' + JSON.stringify(score));
      const again = await showConfirm({
        title: '照片质量提示',
        message: '照片可能模糊或过暗，是否重拍？',
        confirmText: '重拍',
        cancelText: '仍然上传',
      });
      if (again !== true) return file;
    }
  };

  /**
   * Uploads one photo with its progress on the bar; the address the service keeps it at, or a
   * failure (an answer without an address too: the photo is then kept to be sent again).
   */
  const uploadFile = async (file: PickedFile | null): Promise<string> => {
    setProgress(0);
    try {
      const answer = await api.authUpload('/user/upload/one', file, ({ loaded, total }) => {
        if (stillShown()) setProgress(total > 0 ? loaded / total : 0);
      });
      log('upload answer: ' + JSON.stringify(answer));
      const url = text(map(answer, 'data'), 'url');
      if (url === null) throw new FormatException('upload answer without a url', '上传结果格式错误');
      return url;
    } finally {
      if (stillShown()) setProgress(null);
    }
  };

  const keepFailed = (kind: PhotoKind, file: PickedFile | null, e: unknown) => {
    if (file !== null && stillShown()) setFailedPhoto({ kind, file, message: printed(e) });
  };

  /**
   * Takes and uploads the receipt photo; says whether it was uploaded, left alone, failed, or is to
   * be kept for the outbox because there is no network (or the upload had no answer).
   */
  const getImage = async (): Promise<Taken> => {
    const source = (await showSheet((close) => <ReceiptSourceSheet close={close} />)) as
      ImageSource | undefined;
    log('_source  ' + (source ?? 'null'));
    if (source === undefined) return { kind: 'cancelled' };
    let file: PickedFile | null = null;
    try {
      file = await pickChecked(source);
      const offline = offlineFile(file);
      if (offline !== null) return { kind: 'kept', file: offline };
      receiptUrl.current = await uploadFile(file);
      log('上传回单返回值' + receiptUrl.current);
      return { kind: 'uploaded' };
    } catch (e) {
      if (file !== null && waitsInOutbox(e)) return { kind: 'kept', file, why: e };
      failed('Error uploading receipt: ', e);
      keepFailed('receipt', file, e);
      return { kind: 'failed' };
    }
  };

  /** Says whether the service was reached (then the order is read again). */
  const signFor = async (current: RecordMap): Promise<boolean> => {
    const taken = await getImage();
    // a photo the driver just tried to send and that failed is not silently replaced by an older one
    if (taken.kind === 'failed') return false;
    try {
      if (taken.kind === 'kept')
        return applied(
          await outbox.signFor(idOf(current), { file: taken.file }, { later: true }),
          '',
          taken.why,
        );
    } catch (e) {
      failed('Error signing for the order: ', e);
      return true;
    }
    return sendSignfor(current);
  };

  /** Signs for with the receipt uploaded last; says whether the service was reached. */
  const sendSignfor = async (current: RecordMap): Promise<boolean> => {
    if (receiptUrl.current === null) {
      showSnackbar('请先上传回单', { kind: 'error' });
      return false;
    }
    try {
      return applied(await outbox.signFor(idOf(current), { url: receiptUrl.current }), 'huidan res: ');
    } catch (e) {
      failed('Error signing for the order: ', e);
      return true;
    }
  };

  /** The uploaded photo's address, the photo itself when it is to wait in the outbox, or none. */
  const getImage2 = async (kind: 'box' | 'other', source: ImageSource): Promise<PhotoToSave | null> => {
    let file: PickedFile | null = null;
    try {
      file = kind === 'box' ? await pickChecked(source) : await imagePicker().pickImage(source);
      const offline = offlineFile(file);
      if (offline !== null) return { file: offline };
      return { url: await uploadFile(file) };
    } catch (e) {
      if (file !== null && waitsInOutbox(e)) return { file, why: e };
      log('Error uploading photo: ' + described(e));
      keepFailed(kind, file, e);
      return null;
    }
  };

  const uploadPhoto = async (kind: 'box' | 'other') => {
    const source = (await showSheet((close) => <PhotoSourceSheet kind={kind} close={close} />)) as
      ImageSource | undefined;
    const photo = source === undefined ? null : await getImage2(kind, source);
    await savePhoto(kind, photo);
  };

  const savePhoto = async (kind: 'box' | 'other', photo: PhotoToSave | null) => {
    const current = detailRef.current;
    if (photo === null || current === null) return void fetchDetail();
    const column = kind === 'box' ? 'box_img' : 'relevant_img';
    let outcome: Outcome;
    try {
      const input = 'file' in photo ? { file: photo.file } : photo;
      outcome = await outbox.addPhoto(column, idOf(current), input, { later: 'file' in photo });
    } catch (e) {
      log('Error saving photo: ' + described(e));
      return void fetchDetail();
    }
    if (!outcome.sent) {
      if (stillShown())
        showSnackbar(keptMessage('file' in photo ? photo.why : undefined), { kind: 'success' });
      return;
    }
    log('upload res: ' + JSON.stringify(outcome.answer));
    if (stillShown()) confirmed(outcome.answer);
    void fetchDetail();
  };

  // while a box photo is being read the order is read again every few seconds, a bounded number of times
  const reread = useCallback(() => void fetchDetail(), [fetchDetail]);
  useReadingPoll(boxNumbersView(detail)?.pending ?? false, reread);

  /** The plaza with loads from this order's unloading region: where the truck now stands. */
  const openReturnLoads = (current: RecordMap) => {
    const plazaStart = returnLoadsPlace(current);
    navigator.pushAndRemoveAll('/home', plazaStart ? { initialIndex: 0, plazaStart } : { initialIndex: 0 });
  };

  const closeDialog = (answer: RecordMap | null) => {
    setDialog(null);
    if (answer !== null && stillShown()) {
      log('result: ' + JSON.stringify(answer));
      const data = map(answer, 'data');
      patchDetail({ ...statusFrom(answer), contract_url: data?.contract_url ?? null });
      confirmed(answer);
    }
    void fetchDetail();
  };

  const sign = async (dialogId: number) => {
    const atPress = detailRef.current;
    if (atPress === null) return;
    setDialog((d) => (d?.id === dialogId ? { ...d, signing: true } : d));
    // a fetch that failed meanwhile leaves "出错了" on show; the order it last showed still departs
    const outcome = await signAndDepart(() => detailRef.current ?? atPress, navigator, orders);
    if (!stillShown()) return;
    // a dialog dismissed while the sequence ran is gone, but a completed signing still shows
    if (outcome.close) closeDialog(outcome.answer);
    else setDialog((d) => (d?.id === dialogId ? { ...d, signing: false } : d));
  };

  // back closes the contract dialog as a tap beside it does; while the pad is open, back is the pad's
  useBackDismiss(dialog !== null && detail !== null && isTop, () => closeDialog(null));

  const onMainButton = () =>
    mainAction.submit(async () => {
      const current = detailRef.current;
      if (current === null) return;
      const id = idOf(current);
      const next = nextStep(int(current, 'status'), outbox.keptSteps(id), outbox.refusal(id) !== null);
      if (next.waiting) return outbox.replayNow(id);
      if (next.status === 1) setDialog({ id: Date.now(), signing: false });
      else if (next.status === 2) {
        if (await arrive(current)) void fetchDetail();
      } else if (next.status === 3) {
        if (await signFor(current)) void fetchDetail();
      }
    });

  /** Sends a kept photo again; once it is up, the step it was taken for carries on. */
  const resendPhoto = (photo: FailedPhoto) =>
    resend.submit(async () => {
      let url: string;
      try {
        url = await uploadFile(photo.file);
      } catch (e) {
        failed('Error uploading photo again: ', e);
        if (!waitsInOutbox(e)) return keepFailed(photo.kind, photo.file, e);
        // no answer after all (or the session ended): the photo waits in the outbox
        if (stillShown()) setFailedPhoto(null);
        const current = detailRef.current;
        if (current === null) return;
        if (photo.kind !== 'receipt') return savePhoto(photo.kind, { file: photo.file, why: e });
        try {
          applied(await outbox.signFor(idOf(current), { file: photo.file }, { later: true }), '', e);
        } catch (err) {
          failed('Error signing for the order: ', err);
        }
        return;
      }
      if (!stillShown()) return;
      setFailedPhoto(null);
      if (photo.kind !== 'receipt') return savePhoto(photo.kind, { url });
      receiptUrl.current = url;
      const current = detailRef.current;
      if (current !== null && (await sendSignfor(current))) void fetchDetail();
    });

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
                    setView({ kind: 'loading' });
                    void fetchDetail();
                  }
            }
          />
        )}
        {view.kind === 'ready' && (
          <OrderDetail
            detail={view.detail}
            kept={outbox.keptSteps(idOf(view.detail))}
            held={outbox.refusal(idOf(view.detail)) !== null}
            busy={mainAction.busy}
            failedNotice={failedNotice}
            onMainButton={() => void onMainButton()}
            onRoute={() => void navigator.push('/webview', { url: text(view.detail, 'trajectory_url') })}
            onUploadPhoto={(kind) => void uploadPhoto(kind)}
            onTyped={(record) => patchDetail(record)}
            onReturnLoads={() => void openReturnLoads(view.detail)}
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

function OrderDetail({
  detail,
  kept,
  held,
  busy,
  failedNotice,
  onMainButton,
  onRoute,
  onUploadPhoto,
  onTyped,
  onReturnLoads,
}: {
  detail: RecordMap;
  /** the order's steps waiting in the outbox */
  kept: KeptStep[];
  /** a refusal holds the kept steps until the driver acts */
  held: boolean;
  busy: boolean;
  failedNotice: (kind: PhotoKind) => ReactElement | null;
  onMainButton: () => void;
  onRoute: () => void;
  onUploadPhoto: (kind: 'box' | 'other') => void;
  /** the order record answered after the driver typed a container or seal number */
  onTyped: (record: RecordMap) => void;
  onReturnLoads: () => void;
}): ReactElement {
  const status = int(detail, 'status');
  const numbers = boxNumbersView(detail);
  const next = nextStep(status, kept, held);
  const step = next.waiting ? waitingStep(held) : statusStep(next.status);
  const id = int(detail, 'joborderid');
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
        {/* before departure the driver sees a box or seal the order does not name; departing stays possible */}
        {status === 1 &&
          numbers?.mismatches.map((m) => (
            <p key={m} className="box-number-mismatch" role="alert">
              {m}
            </p>
          ))}
        <div className="order-hint">{step.hint}</div>
        <BusyButton busy={busy} expand="block" onClick={onMainButton}>
          {step.label}
        </BusyButton>
        {status !== null && status >= 3 && (
          <IonButton expand="block" fill="outline" className="order-return-loads" onClick={onReturnLoads}>
            查看回程货源
          </IonButton>
        )}
      </Card>
      {failedNotice('receipt')}
      {id !== null && <OrderOutbox orderId={id} />}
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
      >
        {numbers !== null && id !== null && <BoxNumbers view={numbers} orderId={id} onTyped={onTyped} />}
      </PhotoStrip>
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

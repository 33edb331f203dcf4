/**
 * The order screen's state and steps, without React: `OrderScreen` reads the order, says which step
 * the main button offers (`step`), and carries out a press in each status (contract and departure,
 * arrival, receipt and sign-for), the box and other photos, a photo sent again after a refused
 * upload, and the kept steps of the outbox. The screen draws what it exposes and forwards presses;
 * it hands in what only a screen can do (`OrderScreenPorts`: the dialogs, the source sheets, the
 * signature pad, the snackbar).
 *
 * What the screen reads (every change notifies):
 * - `view`: loading, error ("出错了") or the order on show (`detail`); `statusName` the status line;
 * - `step`: the main button's label and hint; `busy` while a press is carried out;
 * - `progress`: the share of a photo sent so far, while one uploads (null otherwise);
 * - `failedPhoto`: a photo whose upload the service refused, kept to be sent again (`resend`,
 *   `discardFailed`), with `resending` while that runs;
 * - `dialog`: the carriage-contract dialog when open (`signing` while its sequence runs);
 * - `keptSteps`, `held`: the order's steps waiting in the outbox; `waitingPhotos(column)`: the
 *   photos of a strip that wait there.
 *
 * What the screen calls: `start()` once shown (returns the stop), `refresh()` (a resume, a reconnect
 * after "出错了"), `retry()` ("重试"), `press()` (the main button), `uploadPhoto(kind)`, `resend()`,
 * `discardFailed()`, `sign()` and `closeDialog()` (the contract dialog), `sendKeptNow()`
 * ("立即提交"), `dispose()` when it closes (later answers then change nothing).
 *
 * Every photo is kept in the outbox first and then sent (the same bytes and keys on every try), so
 * a photo survives the app being closed or the network dropping during a slow upload.
 */
import { log } from '../common/log';
import type { ImageSource, ImagePicker, PickedFile } from '../platform/image_picker';
import type { NetworkWatch } from '../platform/network';
import { AuthFetchService } from '../service/authFetch';
import { described, printed } from '../service/exceptions';
import { int, map, text, type RecordMap } from '../service/records';
import { ChangeNotifier } from './change_notifier';
import { startFailure, startLocationReporting, type Reporting } from './order_location';
import type { OrdersModel, PhotoColumn } from './orders';
import { failureOf, type KeptStep, type Outcome, type OutboxModel, type UploadProgress } from './outbox';

/** `keptAt`: the order on show is the copy kept on the phone at that time (the service was not reached). */
export type OrderView =
  { kind: 'loading' } | { kind: 'error' } | { kind: 'ready'; detail: RecordMap; keptAt?: number };

export type PhotoKind = 'receipt' | 'box' | 'other';

/** A photo whose upload the service refused, kept so the driver sends it again instead of taking it again. */
export interface FailedPhoto {
  kind: PhotoKind;
  file: PickedFile;
  message: string;
}

export interface MainStep {
  label: string;
  hint: string;
}

/** What only the screen can do for the flow. */
export interface OrderScreenPorts {
  /** "确认到达？": true when the driver confirms. */
  confirmArrival(): Promise<boolean>;
  /** The receipt's source sheet; undefined when nothing was chosen. */
  chooseReceiptSource(): Promise<ImageSource | undefined>;
  /** The box or other photos' source sheet; undefined when it was dismissed. */
  choosePhotoSource(kind: 'box' | 'other'): Promise<ImageSource | undefined>;
  /** The signature pad's result: PNG bytes, or anything else for none. */
  signature(): Promise<unknown>;
  /** A snackbar message (shown only while the screen is). */
  tell(message: string, kind: 'success' | 'error'): void;
  /**
   * Whether the driver takes a box, seal or receipt photo again (one that looks blurred or dark is
   * offered to be); false sends the photo as it is.
   */
  retake?(file: PickedFile): Promise<boolean>;
}

export interface OrderScreenDeps {
  orders: OrdersModel;
  outbox: OutboxModel;
  picker: () => ImagePicker;
  network: () => NetworkWatch;
}

/** Label and hint of the main button for each execution status; anything else is finished. */
export function statusStep(status: number | null): MainStep {
  switch (status) {
    case 1:
      return { label: '签署合同并发车', hint: '请在发车前按下发车按钮, 点击后将持续使用您的位置信息' };
    case 2:
      return { label: '确认到达', hint: '请在到达时按下确认到达按钮' };
    case 3:
      return { label: '上传回单', hint: '请点击下方按钮上传回单' };
    default:
      return { label: '已完成', hint: '订单已完成' };
  }
}

/**
 * The service's name of each status, for a status the screen has set from an answer before the
 * order is read again: the status line never names an older status than the button acts on.
 */
const statusNames: Record<number, string> = { 1: '未发车', 2: '已发车', 3: '已到达', 4: '已完成' };

/**
 * Which step the main button offers. The order's status is always the service's; a kept arrival
 * or sign-for only moves the offer on (in the order they were taken), so the driver can arrive and
 * then photograph the receipt in a tunnel. `waiting` means the next move is the outbox's: every
 * step is taken and only the service's answers are missing, or steps are held after a refusal
 * until the driver sends or drops them.
 */
export function nextStep(
  status: number | null,
  kept: KeptStep[],
  held = false,
): { status: number | null; waiting: boolean } {
  if (status !== 2 && status !== 3) return { status, waiting: false };
  if (held && kept.length > 0) return { status, waiting: true };
  let next = status;
  for (const step of kept) {
    if (step.kind === 'reach' && next === 2) next = 3;
    else if (step.kind === 'signfor' && next === 3) next = 4;
  }
  return { status: next, waiting: next > 3 };
}

/** The main button while the next move is the outbox's. */
export function waitingStep(held: boolean): MainStep {
  return held
    ? { label: '待提交', hint: '有未提交的操作，请先处理' }
    : { label: '待提交', hint: '回单已保存，网络恢复后将自动提交' };
}

/**
 * What the driver is told about a step kept in the outbox, by why it was kept (none: the device
 * is offline) and whether the device's storage keeps it across a restart.
 */
export function keptMessage(why: unknown, online: boolean, durable: boolean): string {
  const kept = durable ? '已保存' : '已暂存（本机存储不可用，关闭应用后将丢失）';
  if (why !== undefined && failureOf(why) === 'session')
    return '登录已过期，' + kept + '，重新登录后将自动提交';
  if (why !== undefined && online) return '提交未成功，' + kept + '，稍后将自动重试';
  return '网络不可用，' + kept + '，网络恢复后将自动提交';
}

/** What "立即提交" says while there is no network to send over. */
export const offlineSendText = '网络不可用，网络恢复后将自动提交';

/** The photo URLs of a comma-joined field; an empty, absent or null field holds none. */
export function photoList(detail: RecordMap | null, key: string): string[] {
  const joined = text(detail, key);
  if (joined === null || joined === '') return [];
  return joined.split(',').filter((url) => url !== '');
}

const photoColumns: Record<'box' | 'other', PhotoColumn> = { box: 'box_img', other: 'relevant_img' };

/** The failure the Part's upload of "no file" gives: the picker gave nothing to send. */
async function noFileFailure(): Promise<unknown> {
  try {
    await new AuthFetchService().authUpload('/user/upload/one', null);
    return null;
  } catch (e) {
    return e;
  }
}

const statusPatch = (answer: RecordMap): RecordMap => {
  const status = map(answer, 'data')?.status;
  return status === undefined ? {} : { status };
};

/** The order screen's model; see the top of this file. */
export class OrderScreen extends ChangeNotifier {
  view: OrderView;
  progress: number | null = null;
  failedPhoto: FailedPhoto | null = null;
  busy = false;
  resending = false;
  dialog: { signing: boolean } | null = null;
  private receiptUrl: string | null = null;
  private latestFetch = 0;
  private disposed = false;

  constructor(
    readonly orderId: number | null,
    private readonly ports: OrderScreenPorts,
    private readonly deps: OrderScreenDeps,
  ) {
    super();
    this.view = orderId === null ? { kind: 'error' } : { kind: 'loading' };
  }

  // --- what the screen draws ---------------------------------------------------------------------

  get detail(): RecordMap | null {
    return this.view.kind === 'ready' ? this.view.detail : null;
  }

  /** The order's id for every action: its own, else the route's. */
  get id(): number | null {
    return int(this.detail, 'joborderid') ?? this.orderId;
  }

  get keptSteps(): KeptStep[] {
    const id = this.id;
    return id === null ? [] : this.deps.outbox.keptSteps(id);
  }

  get held(): boolean {
    const id = this.id;
    return id !== null && this.deps.outbox.refusal(id) !== null;
  }

  get statusName(): string {
    return text(this.detail, 'status_name') ?? '';
  }

  get step(): MainStep {
    const next = nextStep(int(this.detail, 'status'), this.keptSteps, this.held);
    return next.waiting ? waitingStep(this.held) : statusStep(next.status);
  }

  /** The photos of a strip still waiting in the outbox, oldest first. */
  waitingPhotos(column: PhotoColumn): Blob[] {
    return this.keptSteps.flatMap((s) => (s.kind === column && s.photo !== null ? [s.photo] : []));
  }

  // --- life ------------------------------------------------------------------------------------------

  /** Reads the order, and again whenever the orders change or a kept step of it is answered or refused. */
  start(): () => void {
    void this.refresh();
    const { orders, outbox } = this.deps;
    const mine = (id: number) => {
      if (id === this.id) void this.refresh();
    };
    const stops = [
      orders.addListener(() => void this.refresh()),
      outbox.onAnswered(mine),
      outbox.onRefused(mine),
      // the kept steps and the held state are drawn from the outbox
      outbox.addListener(() => this.notifyListeners()),
    ];
    return () => stops.forEach((stop) => stop());
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  private get shown(): boolean {
    return !this.disposed;
  }

  private set(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }

  /** Only the answer of the most recent read is shown; a local change also outdates the ones under way. */
  refresh(): Promise<void> {
    const mine = ++this.latestFetch;
    // an order without an id shows the error view from the start
    if (this.orderId === null) return Promise.resolve();
    return this.readOrder(this.orderId).then((next) => {
      if (mine !== this.latestFetch) return;
      this.set(() => {
        // a kept copy does not undo what the screen already shows of the order: it only says so
        if (next !== null && next.kind === 'ready' && next.keptAt !== undefined && this.view.kind === 'ready')
          this.view = { ...this.view, keptAt: this.view.keptAt ?? next.keptAt };
        else if (next !== null) this.view = next;
        else if (this.view.kind !== 'ready') this.view = { kind: 'error' };
      });
    });
  }

  retry(): void {
    this.set(() => (this.view = { kind: 'loading' }));
    void this.refresh();
  }

  /**
   * The order as the service has it; without an answer, the copy kept on the phone at its last
   * good read (its contacts can still be called); null when there is neither and no network, and
   * the order on show should stay.
   */
  private async readOrder(orderId: number): Promise<OrderView | null> {
    try {
      const data = map(await this.deps.orders.fetchOrder(orderId), 'data');
      return data === null ? { kind: 'error' } : { kind: 'ready', detail: data };
    } catch (e) {
      if (failureOf(e) !== 'no-answer') return { kind: 'error' };
      const kept = await this.deps.orders.keptOrder(orderId);
      if (kept !== null) return { kind: 'ready', detail: kept.detail, keptAt: kept.savedAt };
      // offline the order on show stays, so the driver can go on recording steps for the outbox
      return this.deps.network().isOnline() ? { kind: 'error' } : null;
    }
  }

  /** An order record the service answered elsewhere on the screen (a typed box number) goes over the one on show. */
  applyRecord(record: RecordMap): void {
    this.patch(record);
  }

  private patch(patch: RecordMap): void {
    this.latestFetch += 1;
    const status = int(patch, 'status');
    const named =
      status === null || 'status_name' in patch ? {} : { status_name: statusNames[status] ?? statusNames[4] };
    this.set(() => {
      if (this.view.kind === 'ready')
        this.view = { ...this.view, detail: { ...this.view.detail, ...patch, ...named } };
    });
  }

  // --- telling the driver ------------------------------------------------------------------------------

  private tell(message: string, kind: 'success' | 'error'): void {
    if (this.shown) this.ports.tell(message, kind);
  }

  private confirmed(answer: RecordMap): void {
    const msg = text(answer, 'msg');
    if (msg !== null) this.tell(msg, 'success');
  }

  private failed(what: string, e: unknown): void {
    log(what + described(e));
    this.tell(printed(e), 'error');
  }

  private kept(why: unknown): void {
    const { outbox, network } = this.deps;
    this.tell(keptMessage(why, network().isOnline(), outbox.durable), 'success');
  }

  /** Shows a step's first attempt: the service's answer, or that it waits in the outbox; says whether it was sent. */
  private applied(outcome: Outcome, line: string): boolean {
    if (!outcome.sent) {
      this.kept(outcome.why);
      return false;
    }
    log(line + JSON.stringify(outcome.answer));
    this.patch(statusPatch(outcome.answer));
    this.confirmed(outcome.answer);
    return true;
  }

  // --- the main button -------------------------------------------------------------------------------

  /** The main button: one press at a time; a tap meanwhile does nothing. */
  async press(): Promise<void> {
    const current = this.detail;
    const id = this.id;
    if (this.busy || current === null || id === null) return;
    this.set(() => (this.busy = true));
    try {
      const next = nextStep(int(current, 'status'), this.keptSteps, this.held);
      if (next.waiting) this.sendKeptNow();
      else if (next.status === 1) this.set(() => (this.dialog = { signing: false }));
      else if (next.status === 2) await this.arrive(id);
      else if (next.status === 3) await this.signFor(id);
    } finally {
      this.set(() => (this.busy = false));
    }
  }

  /** "立即提交": the kept steps go now; without a network the driver is told why nothing goes. */
  sendKeptNow(): void {
    const id = this.id;
    if (id === null) return;
    if (!this.deps.network().isOnline()) return this.tell(offlineSendText, 'error');
    this.deps.outbox.replayNow(id);
  }

  private async arrive(id: number): Promise<void> {
    if (!(await this.ports.confirmArrival())) return;
    try {
      if (!this.applied(await this.deps.outbox.arrive(id), 'daoda res ')) return;
    } catch (e) {
      this.failed('Error confirming arrival: ', e);
    }
    void this.refresh();
  }

  /** Takes the receipt photo and signs for with it; a cancelled sheet signs for with the one sent before. */
  private async signFor(id: number): Promise<void> {
    const source = await this.ports.chooseReceiptSource();
    log('_source  ' + (source ?? 'null'));
    if (source === undefined) return this.signForEarlier(id);
    const file = await this.pick(source, 'Error uploading receipt: ', true, true);
    if (file !== null) await this.sendReceipt(id, file);
  }

  /** Signs for with the receipt uploaded last on this screen. */
  private async signForEarlier(id: number): Promise<void> {
    if (this.receiptUrl === null) return this.tell('请先上传回单', 'error');
    try {
      if (!this.applied(await this.deps.outbox.signFor(id, { url: this.receiptUrl }), 'huidan res: ')) return;
    } catch (e) {
      this.failed('Error signing for the order: ', e);
    }
    void this.refresh();
  }

  /**
   * The photo the picker gives, or null after telling why there is none: a picker that failed, or
   * one the driver backed out of (as an upload of no file fails). `shown` says whether that is
   * shown to the driver or only logged; a `checked` photo that looks poor may be taken again.
   */
  private async pick(
    source: ImageSource,
    line: string,
    shown: boolean,
    checked: boolean,
  ): Promise<PickedFile | null> {
    let failure: unknown;
    try {
      for (;;) {
        const file = await this.deps.picker().pickImage(source);
        if (file !== null && checked && (await this.ports.retake?.(file))) continue;
        if (file !== null) return file;
        break;
      }
      failure = await noFileFailure();
    } catch (e) {
      failure = e;
    }
    if (shown) this.failed(line, failure);
    else log(line + described(failure));
    return null;
  }

  // --- photos through the outbox -----------------------------------------------------------------------

  /** Options for a photo step's first attempt: its progress on the bar, and word of its address. */
  private photoOptions(onUploaded: (url: string) => void) {
    this.set(() => (this.progress = 0));
    return {
      onProgress: ({ loaded, total }: UploadProgress) =>
        this.set(() => (this.progress = total > 0 ? loaded / total : 0)),
      onUploaded: (url: string) => {
        this.set(() => (this.progress = null));
        onUploaded(url);
      },
    };
  }

  private keepFailed(kind: PhotoKind, file: PickedFile, e: unknown): void {
    this.set(() => (this.failedPhoto = { kind, file, message: printed(e) }));
  }

  /** The receipt goes to the outbox, which uploads it and signs for with it. */
  private async sendReceipt(id: number, file: PickedFile): Promise<void> {
    let uploaded = false;
    const options = this.photoOptions((url) => {
      uploaded = true;
      // kept for the screen's life: a refused sign-for is tried again with the same photo
      this.receiptUrl = url;
      log('上传回单返回值' + url);
    });
    let outcome: Outcome;
    try {
      outcome = await this.deps.outbox.signFor(id, { file }, options);
    } catch (e) {
      this.set(() => (this.progress = null));
      this.photoFailed('receipt', file, e, uploaded);
      if (uploaded) void this.refresh();
      return;
    }
    this.set(() => (this.progress = null));
    if (this.applied(outcome, 'huidan res: ')) void this.refresh();
  }

  /**
   * A photo step's first attempt failed: a refused upload keeps the photo on screen to be sent
   * again; an ended session keeps the step in the outbox for the next login; a refused step is
   * shown (the receipt's) or logged (a strip's).
   */
  private photoFailed(kind: PhotoKind, file: PickedFile, e: unknown, uploaded: boolean): void {
    const failure = failureOf(e);
    if (failure === 'session') return this.kept(e);
    if (!uploaded) {
      if (kind === 'receipt') this.failed('Error uploading receipt: ', e);
      else log('Error uploading photo: ' + described(e));
      return this.keepFailed(kind, file, e);
    }
    if (kind === 'receipt') this.failed('Error signing for the order: ', e);
    else log('Error saving photo: ' + described(e));
  }

  /** "上传箱封箱体照片" / "上传订单相关其他照片": a source, a photo, then the outbox. */
  async uploadPhoto(kind: 'box' | 'other'): Promise<void> {
    const source = await this.ports.choosePhotoSource(kind);
    const id = this.id;
    if (source === undefined || id === null) return void this.refresh();
    const file = await this.pick(source, 'Error uploading photo: ', false, kind === 'box');
    if (file !== null) await this.sendPhoto(kind, id, file);
  }

  private async sendPhoto(kind: 'box' | 'other', id: number, file: PickedFile): Promise<void> {
    let uploaded = false;
    const options = this.photoOptions(() => (uploaded = true));
    let outcome: Outcome;
    try {
      outcome = await this.deps.outbox.addPhoto(photoColumns[kind], id, { file }, options);
    } catch (e) {
      this.set(() => (this.progress = null));
      this.photoFailed(kind, file, e, uploaded);
      return void this.refresh();
    }
    this.set(() => (this.progress = null));
    if (!outcome.sent) return this.kept(outcome.why);
    log('upload res: ' + JSON.stringify(outcome.answer));
    this.confirmed(outcome.answer);
    void this.refresh();
  }

  /** "重新上传": the kept photo goes again; once it is up, the step it was taken for carries on. */
  async resend(): Promise<void> {
    const photo = this.failedPhoto;
    const id = this.id;
    if (this.resending || photo === null || id === null) return;
    this.set(() => (this.resending = true));
    try {
      if (photo.kind === 'receipt') await this.sendReceipt(id, photo.file);
      else await this.sendPhoto(photo.kind, id, photo.file);
    } finally {
      // a photo refused again has taken the notice's place meanwhile
      this.set(() => {
        if (this.failedPhoto === photo) this.failedPhoto = null;
        this.resending = false;
      });
    }
  }

  discardFailed(): void {
    this.set(() => (this.failedPhoto = null));
  }

  // --- the carriage contract and departure -----------------------------------------------------------

  /** "去签名": the signature, the trip's start, then the signing upload; one run at a time. */
  async sign(): Promise<void> {
    const dialog = this.dialog;
    const atPress = this.detail;
    if (dialog === null || dialog.signing || atPress === null) return;
    this.set(() => (dialog.signing = true));
    // a read that failed meanwhile leaves "出错了" on show; the order it last showed still departs
    const outcome = await this.signAndDepart(() => this.detail ?? atPress);
    // a dialog dismissed while the sequence ran is gone, but a completed signing still shows
    if (outcome.close) this.closeDialog(outcome.answer);
    else if (this.dialog === dialog) this.set(() => (dialog.signing = false));
  }

  /** The dialog closes; a signing answer sets the status and the contract of the order on show. */
  closeDialog(answer: RecordMap | null = null): void {
    this.set(() => (this.dialog = null));
    if (answer !== null && this.shown) {
      log('result: ' + JSON.stringify(answer));
      this.patch({ ...statusPatch(answer), contract_url: map(answer, 'data')?.contract_url ?? null });
      this.confirmed(answer);
    }
    void this.refresh();
  }

  /**
   * Signature, then the native side's trip start, then the upload that signs and departs. A start
   * failure stops before anything is signed. A failed signing ends the reporting it started unless
   * the order, read again, has departed after all (an answer lost on the way).
   */
  private async signAndDepart(
    detailOnShow: () => RecordMap,
  ): Promise<{ close: false } | { close: true; answer: RecordMap | null }> {
    const png = await this.ports.signature();
    if (!(png instanceof Uint8Array) || png.length === 0) return { close: false };
    // the trip is described by the order as it stands once signed, not as it stood when the pad opened
    const detail = detailOnShow();
    let reporting: Reporting;
    try {
      reporting = await startLocationReporting(detail);
    } catch (e) {
      const failure = startFailure(e);
      log(failure.line);
      if (failure.message !== null) this.tell(failure.message, 'error');
      return { close: false };
    }
    try {
      const answer = await this.deps.orders.signAndStart(text(detail, 'joborderid') ?? '', png);
      log('Sign and start answer: ' + JSON.stringify(answer));
      if (answer.code === 1) return { close: true, answer };
      void this.endUnlessDeparted(reporting, detail);
      return { close: false };
    } catch (e) {
      log('Sign and start failed: ' + described(e));
      this.tell('签署错误: ' + printed(e), 'error');
      void this.endUnlessDeparted(reporting, detail);
      return { close: true, answer: null };
    }
  }

  private async endUnlessDeparted(reporting: Reporting, detail: RecordMap): Promise<void> {
    const id = int(detail, 'joborderid') ?? this.orderId;
    let status: number | null = null;
    try {
      if (id !== null) status = int(map(await this.deps.orders.fetchOrder(id), 'data'), 'status');
    } catch (e) {
      log('Could not read the order after a failed signing: ' + described(e));
    }
    if (status === null || status < 2) reporting.stop();
  }
}

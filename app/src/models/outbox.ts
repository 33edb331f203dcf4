import { log } from '../common/log';
import type { Fix } from '../platform/geolocation';
import type { PickedFile } from '../platform/image_picker';
import { networkWatch, type NetworkWatch } from '../platform/network';
import { outboxStore, type OutboxBlock, type OutboxRecord, type OutboxStore } from '../platform/outbox_store';
import { AuthFetchService } from '../service/authFetch';
import {
  ApiException,
  FormatException,
  HttpException,
  described,
  printed,
  shownMessage,
  TokenExpiredException,
} from '../service/exceptions';
import { NetworkException } from '../service/transport';
import { map, text, type RecordMap } from '../service/records';
import { ChangeNotifier } from './change_notifier';
import { AuthModel } from './auth';
import type { ModelLookup } from './lookup';
import { OrdersModel, type PhotoColumn } from './orders';

/** The trip steps the driver takes on an order that may wait in the outbox. */
export type StepKind = 'reach' | 'signfor' | PhotoColumn;

/** What each kept step is called on the order screen. */
export const stepLabels: Record<StepKind, string> = {
  reach: '确认到达',
  signfor: '回单签收',
  box_img: '箱封箱体照片',
  relevant_img: '订单相关其他照片',
};

/** A step waiting in the outbox, as the order screen lists it. */
export interface KeptStep {
  seq: number;
  orderId: number;
  kind: StepKind;
  /** when the driver took the step, ms since 1970 */
  recordedAt: number;
  /** the photo the step sends, while it waits on the device */
  photo: Blob | null;
}

/** A photo to send: the picked file, or the url of one already uploaded. */
export type PhotoInput = { file: PickedFile } | { url: string };

export interface StepOptions {
  /** the upload's progress on the first attempt, for the screen's bar */
  onProgress?: (p: UploadProgress) => void;
  /** the screen's own attempt just had no answer: keep the step and try again after the first delay */
  later?: boolean;
  /** told the address of the step's photo once it is uploaded on the first attempt (before the step itself goes) */
  onUploaded?: (url: string) => void;
}

/**
 * The first attempt was answered (code 1), or there was no answer and the step is kept: `why` is
 * the failure of an attempt that went out, none when the step did not go (offline, or behind others).
 */
export type Outcome = { sent: true; answer: RecordMap } | { sent: false; why?: unknown };

export interface UploadProgress {
  loaded: number;
  total: number;
}

/** What the outbox asks of the service. */
export interface StepSender {
  /** Uploads a photo file and gives back its url; the same `key` again gives the same upload back. */
  upload(file: PickedFile, onProgress?: (p: UploadProgress) => void, key?: string): Promise<string>;
  /** `pressedAt`: when the driver took the step (ms since 1970), which a step kept offline keeps. */
  reach(orderId: number, key: string, pressedAt: number): Promise<RecordMap>;
  signfor(orderId: number, receiptUrl: string, key: string, pressedAt: number): Promise<RecordMap>;
  photo(column: PhotoColumn, orderId: number, url: string, key: string): Promise<RecordMap>;
  location(waybill: string, fix: Fix): Promise<RecordMap>;
}

/** The service, through the orders model's step calls (which also keep its lists up to date). */
export class OrdersStepSender implements StepSender {
  private readonly api = new AuthFetchService();

  constructor(private readonly orders: () => OrdersModel) {}

  async upload(file: PickedFile, onProgress?: (p: UploadProgress) => void, key?: string): Promise<string> {
    const answer = await this.api.authUpload(
      '/user/upload/one',
      file,
      onProgress,
      key === undefined ? {} : { 'Idempotency-Key': key },
    );
    log('upload answer: ' + JSON.stringify(answer));
    const url = text(map(answer, 'data'), 'url');
    // a refusal of its own: the photo is kept on the screen to be sent again
    if (url === null) throw new FormatException('upload answer without a url', '上传结果格式错误');
    return url;
  }

  reach(orderId: number, key: string, pressedAt: number): Promise<RecordMap> {
    return this.orders().orderReach(orderId, key, pressedAt);
  }

  signfor(orderId: number, receiptUrl: string, key: string, pressedAt: number): Promise<RecordMap> {
    return this.orders().orderSignfor(String(orderId), receiptUrl, key, pressedAt);
  }

  photo(column: PhotoColumn, orderId: number, url: string, key: string): Promise<RecordMap> {
    const orders = this.orders();
    return column === 'box_img'
      ? orders.orderBoxImage(String(orderId), url, key)
      : orders.orderOtherImage(String(orderId), url, key);
  }

  location(waybill: string, fix: Fix): Promise<RecordMap> {
    return this.orders().orderLocation(waybill, fix);
  }
}

/** What the outbox reads of the session: whether someone is logged in, and word when that changes. */
export interface SessionState {
  readonly isLoggedIn: boolean;
  /** the mobile number of the session, when known: kept steps go out only under their own account */
  readonly account?: string | null;
  addListener(fn: () => void): () => void;
}

export interface OutboxDeps {
  store: OutboxStore;
  sender: StepSender;
  network: NetworkWatch;
  now: () => number;
  session: () => SessionState;
}

type Failure = 'no-answer' | 'session' | 'refused';

/**
 * How a failed attempt counts. Only an answer of the service itself (an envelope with a code other
 * than 1, or a client error) is a refusal; a request that timed out, found no network, or got an
 * answer that was not the service's (a gateway error, a login page of a hotel network) had no
 * answer and is tried again.
 */
export function failureOf(e: unknown): Failure {
  if (e instanceof TokenExpiredException) return 'session';
  if (e instanceof HttpException) {
    return e.status >= 500 || e.status === 408 || e.status === 429 ? 'no-answer' : 'refused';
  }
  // a timeout or a missing connection prints in Chinese but is still no answer
  if (e instanceof NetworkException) return 'no-answer';
  if (e instanceof ApiException) return 'refused';
  return 'no-answer';
}

/**
 * Runs a lane's sending with the browser's lock on it, so two tabs of the app never send the same
 * kept step (or upload its photo) side by side; without Web Locks (tests, an old WebView) it just runs.
 */
function inOneTab(lane: string, send: () => Promise<void>): Promise<void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return locks === undefined ? send() : locks.request('karvo-outbox ' + lane, send);
}

/** An upload older than this may have been swept by the service before its step reached it. */
const UPLOAD_REUSE_MS = 12 * 3600_000;

const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 5 * 60_000;

/** 2 s after the first failure, doubling up to 5 minutes. */
export function retryDelayMs(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), LAST_RETRY_MS);
}

const orderLane = (orderId: number) => 'order:' + orderId;
const tripLane = (waybill: string) => 'trip:' + waybill;

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface Waiter {
  resolve(outcome: Outcome): void;
  reject(e: unknown): void;
  onProgress?: (p: UploadProgress) => void;
  onUploaded?: (url: string) => void;
}

type AnsweredListener = (orderId: number, kind: StepKind, answer: RecordMap) => void;
type RefusedListener = (orderId: number, kind: StepKind) => void;

/**
 * The idempotency key of a photo's upload: made from its step's key and the number of uploads
 * before it that went stale, so every tab (and every retry) that sends one kept photo sends it
 * under the same key, and the service stores it once.
 */
const uploadKeyOf = (stepKey: string, round: number) => stepKey + '-u' + round;

/**
 * The outbox: trip steps (arrival, sign-for, photos) and trip positions recorded while the network
 * is down or a request had no answer, kept on the device until the service answers them.
 *
 * Each order's steps go out in the order they were recorded, one at a time, so a sign-for never
 * overtakes its arrival. A step the service refuses leaves the outbox and stops that order's later
 * steps, with the service's message, until the driver acts (`replayNow`, a new step, `discard`). A
 * step without an answer stays and is tried again after a growing delay, when the network comes
 * back, at start and on `replayNow`. Every step carries an idempotency key from its first attempt,
 * so an answer lost on the way never makes the service act twice. Positions of a trip go in a lane
 * of their own: a refused position is dropped without stopping anything.
 */
export class OutboxModel extends ChangeNotifier {
  readonly ready: Promise<void>;
  private readonly store: OutboxStore;
  private readonly sender: StepSender;
  private readonly network: NetworkWatch;
  private readonly now: () => number;
  private records: OutboxRecord[] = [];
  private blocked = new Map<string, OutboxBlock>();
  private readonly running = new Set<string>();
  private readonly retryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly waiters = new Map<number, Waiter>();
  private readonly answeredListeners = new Set<AnsweredListener>();
  private readonly refusedListeners = new Set<RefusedListener>();
  private readonly stopListening: () => void;
  private disposed = false;
  private readonly session: (() => SessionState) | null;
  private stopWaitingForLogin: (() => void) | null = null;

  /** Built by the registry with its lookup (the orders model sends the steps), or by a test with its own parts. */
  constructor(models?: ModelLookup, deps: Partial<OutboxDeps> = {}) {
    super();
    this.store = deps.store ?? outboxStore();
    const orders = () => {
      if (!models) throw new Error('The outbox has neither a sender nor the orders model');
      return models.get(OrdersModel);
    };
    this.sender = deps.sender ?? new OrdersStepSender(orders);
    this.session = deps.session ?? (models ? () => models.get(AuthModel) : null);
    this.network = deps.network ?? networkWatch();
    this.now = deps.now ?? Date.now;
    this.stopListening = this.network.onOnline(() => this.replayAll('the network is back'));
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    try {
      const [records, blocks] = await Promise.all([this.store.all(), this.store.blocks()]);
      this.records = records;
      this.blocked = new Map(blocks.map((b) => [b.lane, b]));
    } catch (e) {
      log('Outbox could not be read: ' + described(e));
      return;
    }
    if (this.records.length > 0) {
      log('Outbox holds ' + this.records.length + ' kept requests at start');
      this.notifyListeners();
      // steps of an account go out only under its session, which the start-up check confirms later
      if (this.records.some((r) => r.payload.owner !== null && r.payload.owner !== undefined))
        this.replayAfterLogin();
    }
    this.replayAll('start');
  }

  // --- whose steps -----------------------------------------------------------------------------

  private get account(): string | null {
    return this.session?.().account ?? null;
  }

  /**
   * Whether a kept record is the current account's. Each record carries the account it was
   * recorded under; one recorded with no known account, or while none is known now, counts as
   * anyone's. Another driver's steps stay on the device for their own next login: sent under
   * this login they would be refused and lost.
   */
  private mine(record: OutboxRecord, account = this.account): boolean {
    return account === null || this.ownedBy(record, account);
  }

  /** Whether the record may go out under `account`'s session: its own, or one of no known account. */
  private ownedBy(record: OutboxRecord, account: string | null): boolean {
    const owner = record.payload.owner;
    return owner === null || owner === undefined || owner === account;
  }

  // --- what the screens read -------------------------------------------------------------------

  /** Kept trip steps of this account over all orders (positions are not counted: they are no step of the driver's). */
  get count(): number {
    return this.records.filter((r) => r.kind !== 'location' && this.mine(r)).length;
  }

  /** The order's kept steps, oldest first. */
  keptSteps(orderId: number): KeptStep[] {
    const lane = orderLane(orderId);
    return this.records
      .filter((r) => r.lane === lane)
      .map((r) => ({
        seq: r.seq as number,
        orderId,
        kind: r.kind as StepKind,
        recordedAt: r.recordedAt,
        photo: r.photo,
      }));
  }

  /** Whether kept steps survive the app being closed: false when the device's storage could not be opened. */
  get durable(): boolean {
    return this.store.durable !== false;
  }

  /** The service's message for the order's refused step, while its later steps wait for the driver. */
  refusal(orderId: number): string | null {
    return this.blocked.get(orderLane(orderId))?.msg ?? null;
  }

  /** Whether the order's kept steps are being sent right now. */
  replaying(orderId: number): boolean {
    return this.running.has(orderLane(orderId));
  }

  /** Told each time a kept step of an order has been answered with code 1. */
  onAnswered(listener: AnsweredListener): () => void {
    this.answeredListeners.add(listener);
    return () => this.answeredListeners.delete(listener);
  }

  /** Told each time the service refused a kept step of an order that nobody was waiting for. */
  onRefused(listener: RefusedListener): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  // --- the steps -----------------------------------------------------------------------------------

  arrive(orderId: number): Promise<Outcome> {
    return this.submit(orderLane(orderId), 'reach', { orderId }, null);
  }

  signFor(orderId: number, receipt: PhotoInput, options: StepOptions = {}): Promise<Outcome> {
    return this.submitPhoto(orderId, 'signfor', receipt, options);
  }

  addPhoto(
    column: PhotoColumn,
    orderId: number,
    photo: PhotoInput,
    options: StepOptions = {},
  ): Promise<Outcome> {
    return this.submitPhoto(orderId, column, photo, options);
  }

  /** A position of the trip with that waybill number; kept when it cannot go now. */
  reportFix(waybill: string, fix: Fix): Promise<Outcome> {
    return this.submit(tripLane(waybill), 'location', { waybill, ...fix }, null);
  }

  /** "立即提交": lifts a refusal's stop and sends the kept steps now, without waiting out a delay. */
  replayNow(orderId?: number): void {
    if (orderId !== undefined) void this.lift(orderLane(orderId));
    else for (const lane of [...this.blocked.keys()]) void this.lift(lane);
    this.replayAll('asked by the driver');
  }

  /** Drops the order's kept steps and its refusal. */
  async discard(orderId: number): Promise<void> {
    await this.ready;
    const lane = orderLane(orderId);
    this.records = this.records.filter((r) => r.lane !== lane);
    this.blocked.delete(lane);
    await this.store.clear(lane);
    this.notifyListeners();
  }

  /** Forgets what the current account keeps (logging out); another account's steps stay. */
  clear(): Promise<void> {
    return this.forgetWhere((r) => this.mine(r));
  }

  /**
   * Forgets what `account` keeps (a cancelled account's steps can never be sent), with what was
   * kept under no known account; another account's steps stay.
   */
  clearAccount(account: string | null): Promise<void> {
    return this.forgetWhere((r) => this.ownedBy(r, account));
  }

  /** Drops the lanes of the records that `gone` picks, and every stop left without a kept step. */
  private async forgetWhere(gone: (record: OutboxRecord) => boolean): Promise<void> {
    await this.ready;
    const lanes = new Set(this.records.filter(gone).map((r) => r.lane));
    this.records = this.records.filter((r) => !lanes.has(r.lane));
    const keptLanes = new Set(this.records.map((r) => r.lane));
    for (const lane of this.blocked.keys()) if (!keptLanes.has(lane)) lanes.add(lane);
    for (const lane of lanes) {
      this.blocked.delete(lane);
      clearTimeout(this.retryTimers.get(lane));
      this.retryTimers.delete(lane);
    }
    if (keptLanes.size === 0) await this.store.clear();
    else for (const lane of lanes) await this.store.clear(lane);
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    this.stopListening();
    this.stopWaitingForLogin?.();
    for (const timer of this.retryTimers.values()) clearTimeout(timer);
    this.retryTimers.clear();
    super.dispose();
  }

  // --- inside ------------------------------------------------------------------------------------

  private submitPhoto(
    orderId: number,
    kind: 'signfor' | PhotoColumn,
    photo: PhotoInput,
    options: StepOptions,
  ): Promise<Outcome> {
    const url = 'url' in photo ? photo.url : null;
    const file = 'file' in photo ? photo.file : null;
    return this.submit(orderLane(orderId), kind, { orderId, url }, file, options);
  }

  /**
   * Records the step first (so a step under way survives the app being closed), then, when its
   * lane is free and the network up, sends it at once and answers with that first attempt's
   * outcome; a refusal of that attempt fails the call, as a request would. Otherwise the step
   * waits its turn and the call answers "kept" at once.
   */
  private async submit(
    lane: string,
    kind: string,
    payload: OutboxRecord['payload'],
    file: PickedFile | null,
    { onProgress, onUploaded, later = false }: StepOptions = {},
  ): Promise<Outcome> {
    await this.ready;
    // a new step is the driver acting again: a refusal's stop is lifted
    if (this.blocked.has(lane)) await this.lift(lane);
    const record: OutboxRecord = {
      lane,
      kind,
      key: newKey(),
      recordedAt: this.now(),
      payload: { ...payload, owner: this.account },
      photo: file?.blob ?? null,
      photoName: file?.name ?? null,
      // a step that has just had no answer on the screen's own attempt counts that attempt
      attempts: later ? 1 : 0,
    };
    const first = !this.records.some((r) => r.lane === lane) && !this.running.has(lane);
    record.seq = await this.store.add(record);
    this.records.push(record);
    this.notifyListeners();
    if (!first || !this.network.isOnline() || later) {
      log('Outbox kept ' + kind + ' for ' + lane + (this.network.isOnline() ? '' : ' (offline)'));
      // the driver acting again is a good moment to try the earlier steps without waiting out a delay
      if (!this.network.isOnline()) return { sent: false };
      if (later) this.retryLater(lane, record.attempts);
      else this.retryNow(lane);
      return { sent: false };
    }
    const outcome = new Promise<Outcome>((resolve, reject) =>
      this.waiters.set(record.seq as number, { resolve, reject, onProgress, onUploaded }),
    );
    this.kick(lane);
    return outcome;
  }

  private replayAll(why: string): void {
    if (this.disposed || !this.network.isOnline()) return;
    const account = this.account;
    const lanes = new Set(this.records.filter((r) => this.ownedBy(r, account)).map((r) => r.lane));
    if (lanes.size > 0) log('Outbox replays ' + lanes.size + ' lanes: ' + why);
    for (const lane of lanes) this.retryNow(lane);
  }

  /**
   * The kept steps go out once the driver has logged in (again): each login sends what its own
   * account keeps, so the watch stays for as long as the outbox lives.
   */
  private replayAfterLogin(): void {
    const session = this.session?.();
    if (!session || this.stopWaitingForLogin) return;
    this.stopWaitingForLogin = session.addListener(() => {
      if (session.isLoggedIn) this.replayAll('logged in');
    });
  }

  /** Tries the lane again after the delay that follows `attempts` attempts without an answer. */
  private retryLater(lane: string, attempts: number): void {
    if (this.disposed || this.retryTimers.has(lane)) return;
    this.retryTimers.set(
      lane,
      setTimeout(() => {
        this.retryTimers.delete(lane);
        this.kick(lane);
      }, retryDelayMs(attempts)),
    );
  }

  private retryNow(lane: string): void {
    const timer = this.retryTimers.get(lane);
    if (timer !== undefined) clearTimeout(timer);
    this.retryTimers.delete(lane);
    this.kick(lane);
  }

  private async lift(lane: string): Promise<void> {
    if (!this.blocked.delete(lane)) return;
    this.notifyListeners();
    await this.store.unblock(lane);
  }

  private kick(lane: string): void {
    if (this.disposed || this.running.has(lane) || this.retryTimers.has(lane) || this.blocked.has(lane))
      return;
    this.running.add(lane);
    this.notifyListeners();
    void inOneTab(lane, () => this.drain(lane)).finally(() => {
      this.running.delete(lane);
      this.notifyListeners();
    });
  }

  /** Sends the lane's steps one at a time until it is empty, a step had no answer, or one was refused. */
  private async drain(lane: string): Promise<void> {
    for (;;) {
      const record = this.records.find((r) => r.lane === lane);
      if (!record || this.disposed || this.blocked.has(lane) || !this.ownedBy(record, this.account)) return;
      const seq = record.seq as number;
      const waiter = this.waiters.get(seq);
      // another tab of this driver may have sent it (or uploaded its photo) since this one read it
      if (!(await this.stillKept(record))) {
        this.records = this.records.filter((r) => r !== record);
        this.waiters.delete(seq);
        waiter?.resolve({ sent: false });
        this.notifyListeners();
        continue;
      }
      let answer: RecordMap;
      try {
        answer = await this.send(record, waiter);
      } catch (e) {
        const failure = failureOf(e);
        if (failure === 'refused') {
          await this.refused(record, e, waiter);
          if (this.blocked.has(lane)) return;
          continue;
        }
        record.attempts += 1;
        await this.store.update(seq, { attempts: record.attempts }).catch(() => undefined);
        this.waiters.delete(seq);
        if (failure === 'session') {
          // the driver waiting for this attempt learns that the login has ended; the step stays
          waiter?.reject(e);
          log('Outbox waits for a login: ' + described(e));
          this.replayAfterLogin();
          return;
        }
        waiter?.resolve({ sent: false, why: e });
        log(
          'Outbox got no answer for ' +
            record.kind +
            ' of ' +
            lane +
            ', next try in ' +
            retryDelayMs(record.attempts) +
            ' ms',
        );
        this.retryLater(lane, record.attempts);
        this.notifyListeners();
        return;
      }
      await this.forget(record);
      this.waiters.delete(seq);
      waiter?.resolve({ sent: true, answer });
      if (record.kind !== 'location') {
        const orderId = Number(record.payload.orderId);
        for (const listener of [...this.answeredListeners])
          listener(orderId, record.kind as StepKind, answer);
      }
    }
  }

  /**
   * Whether the record is still in the store, taking over what another tab kept with it since (the
   * address of its uploaded photo); a store that cannot be read leaves the copy in memory as it is.
   */
  private async stillKept(record: OutboxRecord): Promise<boolean> {
    let stored: OutboxRecord | undefined;
    try {
      stored = await this.store.get(record.seq as number);
    } catch {
      return true;
    }
    if (stored === undefined) return false;
    record.payload = stored.payload;
    record.attempts = Math.max(record.attempts, stored.attempts);
    return true;
  }

  private async refused(record: OutboxRecord, e: unknown, waiter: Waiter | undefined): Promise<void> {
    const seq = record.seq as number;
    await this.forget(record);
    this.waiters.delete(seq);
    log('Outbox step ' + record.kind + ' of ' + record.lane + ' was refused: ' + described(e));
    if (record.kind === 'location') {
      waiter?.reject(e);
      return;
    }
    if (!waiter)
      for (const listener of [...this.refusedListeners])
        listener(Number(record.payload.orderId), record.kind as StepKind);
    const laterSteps = this.records.some((r) => r.lane === record.lane);
    if (waiter) {
      // the driver is looking at this attempt and is shown its refusal directly
      waiter.reject(e);
      if (!laterSteps) return;
    }
    const msg = e instanceof ApiException ? shownMessage(e) : printed(e);
    const block: OutboxBlock = { lane: record.lane, msg, at: this.now() };
    this.blocked.set(record.lane, block);
    this.notifyListeners();
    await this.store
      .block(block)
      .catch((err: unknown) => log('Outbox could not keep a refusal: ' + described(err)));
  }

  private async forget(record: OutboxRecord): Promise<void> {
    this.records = this.records.filter((r) => r !== record);
    this.notifyListeners();
    await this.store
      .remove(record.seq as number)
      .catch((e: unknown) => log('Outbox could not drop a sent request: ' + described(e)));
  }

  private async send(record: OutboxRecord, waiter?: Waiter): Promise<RecordMap> {
    const p = record.payload;
    const orderId = Number(p.orderId);
    switch (record.kind) {
      case 'reach':
        return this.sender.reach(orderId, record.key, record.recordedAt);
      case 'signfor':
        return this.sender.signfor(
          orderId,
          await this.photoUrl(record, waiter),
          record.key,
          record.recordedAt,
        );
      case 'box_img':
      case 'relevant_img':
        return this.sender.photo(record.kind, orderId, await this.photoUrl(record, waiter), record.key);
      case 'location':
        return this.sender.location(String(p.waybill), {
          latitude: Number(p.latitude),
          longitude: Number(p.longitude),
          accuracy: p.accuracy === null ? null : Number(p.accuracy),
          speed: p.speed === null ? null : Number(p.speed),
          time: Number(p.time),
        });
      default:
        throw new ApiException('未知的待提交项');
    }
  }

  /**
   * The url of the step's photo, uploading it first when it has none yet. The url is kept with the
   * step at once, so a later try after a lost answer does not upload the same photo again; the
   * photo itself stays too until the step is answered, since the service sweeps uploads nothing
   * points at after a day: a url older than `UPLOAD_REUSE_MS` is not trusted, the photo goes again.
   */
  private async photoUrl(record: OutboxRecord, waiter?: Waiter): Promise<string> {
    const kept = record.payload.url;
    const uploadedAt = Number(record.payload.uploadedAt ?? 0);
    const fresh = record.photo === null || this.now() - uploadedAt < UPLOAD_REUSE_MS;
    if (typeof kept === 'string' && kept !== '' && fresh) return kept;
    if (record.photo === null) throw new ApiException('请先上传回单');
    // sent again after a lost answer the photo goes under the same key and is stored once; a stale
    // url's photo goes afresh under the next round's key
    let round = Number(record.payload.uploadRound ?? 0);
    if (typeof kept === 'string' && kept !== '') {
      round += 1;
      record.payload = { ...record.payload, uploadRound: round };
      await this.store.update(record.seq as number, { payload: record.payload });
    }
    const url = await this.sender.upload(
      { name: record.photoName ?? 'photo.jpg', blob: record.photo },
      waiter?.onProgress,
      uploadKeyOf(record.key, round),
    );
    record.payload = { ...record.payload, url, uploadedAt: this.now() };
    await this.store.update(record.seq as number, { payload: record.payload });
    waiter?.onUploaded?.(url);
    return url;
  }
}

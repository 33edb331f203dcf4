import { log } from '../common/log';
import type { Fix } from '../platform/geolocation';
import { AuthFetchService } from '../service/authFetch';
import { described } from '../service/exceptions';
import { isRecordMap, map, type RecordMap } from '../service/records';
import { keepOrder, keptOrder, type KeptOrder } from './kept_orders';
import { ChangeNotifier } from './change_notifier';

/** One of the five lists: the records read so far and where the next page is. */
export class OrderList {
  /** null when the service's first page carried "data": null. */
  records: RecordMap[] | null = [];
  nextPage: string | null = null;
  /** A first page has been answered: an empty list now means the driver has no such orders. */
  answered = false;
  /** The last load of the first page failed: what the list shows is not the service's answer. */
  loadFailed = false;

  addData(records: RecordMap[]): void {
    if (this.records === null) throw new TypeError('The list has no records to append to');
    this.records = [...this.records, ...records];
  }
}

/** The header that lets the service answer a repeated request with its first answer. */
function keyed(idempotencyKey?: string): Record<string, string> {
  return idempotencyKey === undefined ? {} : { 'Idempotency-Key': idempotencyKey };
}

interface Page {
  data: RecordMap[] | null;
  next: string | null;
}

/** The `data` member of a list answer, checked before anything is changed. */
function readPage(answer: RecordMap): Page {
  const page = answer.data;
  if (!isRecordMap(page)) throw new TypeError('The page is not an object');
  const data = page.data ?? null;
  const next = page.next ?? null;
  if (data !== null && !Array.isArray(data)) throw new TypeError('The page\'s "data" is not a list');
  if (next !== null && typeof next !== 'string') throw new TypeError('The page\'s "next" is not a text');
  return { data: data as RecordMap[] | null, next };
}

export type PhotoColumn = 'box_img' | 'relevant_img';

const photoPaths: Record<PhotoColumn, string> = {
  box_img: '/user/order/upload_box_img',
  relevant_img: '/user/order/upload_relevant_img',
};

/**
 * The driver's five order lists (1 not departed, 2 departed, 3 arrived, 4 offered, 5 not
 * accepted) and every order call of the order screen. Records are kept exactly as the service
 * sent them; nothing clears the lists but a new first page.
 */
export class OrdersModel extends ChangeNotifier {
  private readonly api = new AuthFetchService();
  private readonly lists = [
    new OrderList(),
    new OrderList(),
    new OrderList(),
    new OrderList(),
    new OrderList(),
  ];

  constructor() {
    super();
    this.fetch(1).catch((e: unknown) => log('Initial order list load failed: ' + described(e)));
  }

  /** The list with that number; 1..4 select their own list, any other number list 5. */
  list(listNumber: number): OrderList {
    const index = Number.isInteger(listNumber) && listNumber >= 1 && listNumber <= 4 ? listNumber - 1 : 4;
    return this.lists[index] as OrderList;
  }

  fetch(status: number): Promise<void> {
    return this.firstPage(status, '/user/order/getlist?page=1&status=' + status);
  }

  fetch2(listNumber: number): Promise<void> {
    const status = listNumber === 4 ? 1 : listNumber === 5 ? 2 : 0;
    return this.firstPage(listNumber, '/user/order/offerlist?page=1&status=' + status);
  }

  /**
   * Loads a list's first page. A failure is kept on the list (and told to the listeners), so its
   * tab can show the failure instead of an empty list, until a load succeeds.
   */
  private async firstPage(listNumber: number, path: string): Promise<void> {
    const list = this.list(listNumber);
    try {
      this.initOrders(listNumber, await this.api.authGet(path));
      list.answered = true;
      list.loadFailed = false;
    } catch (e) {
      // the records stay; listeners hear of it once, when the list turns from loaded to failed
      const changed = !list.loadFailed;
      list.loadFailed = true;
      if (changed) this.notifyListeners();
      throw e;
    }
    this.notifyListeners();
  }

  /**
   * Reloads every list the driver has seen (its first page answered or failed), as the service has
   * them now: an offer accepted or declined meanwhile moves between the lists without a pull.
   */
  reloadSeen(): void {
    const seen = [1, 2, 3, 4, 5].filter((n) => this.list(n).answered || this.list(n).loadFailed);
    for (const n of seen) {
      const load = n > 3 ? this.fetch2(n) : this.fetch(n);
      load.catch((e: unknown) => log('Error reloading order list ' + n + ': ' + described(e)));
    }
  }

  /** Reloads the lists an order left and entered, so each tab shows it under its new status. */
  private refreshLists(listNumbers: number[]): void {
    for (const n of listNumbers) {
      this.fetch(n).catch((e: unknown) =>
        log('Error refreshing order list ' + n + ' after an order action: ' + described(e)),
      );
    }
  }

  async fetchAbsOrder(listNumber: number, nextPage: string): Promise<void> {
    const answer = await this.api.authAbsGet(nextPage);
    this.updateOrders(listNumber, answer);
  }

  /** Replaces the list with the first page carried in `answer`'s data. */
  initOrders(listNumber: number, answer: RecordMap): void {
    const page = readPage(answer);
    const list = this.list(listNumber);
    list.records = page.data;
    list.nextPage = page.next;
  }

  /** Appends the later page carried in `answer`'s data, then notifies. */
  updateOrders(listNumber: number, answer: RecordMap): void {
    const page = readPage(answer);
    if (page.data === null) throw new TypeError('The later page carries no records');
    const list = this.list(listNumber);
    list.addData(page.data);
    list.nextPage = page.next;
    this.notifyListeners();
  }

  /** The order's detail; each good read of an unfinished order is also kept for reading offline. */
  async fetchOrder(orderId: number): Promise<RecordMap> {
    try {
      const answer = await this.api.authGet('/user/order/detail?joborderid=' + orderId);
      const detail = map(answer, 'data');
      if (detail !== null) await keepOrder(orderId, detail, Date.now());
      return answer;
    } catch (e) {
      log('Error fetching order detail: ' + described(e));
      throw e;
    }
  }

  /** What the phone kept of the order at its last good read, for when the service cannot be reached. */
  keptOrder(orderId: number): Promise<KeptOrder | null> {
    return keptOrder(orderId);
  }

  // A step sent again from the outbox carries the idempotency key of its first attempt, so the
  // service acts on it once. A step that succeeds reloads the lists the order left and entered,
  // so each tab shows it under its new status.

  /**
   * Departed to arrived: the order moves from list 2 to list 3. `pressedAt` (ms since 1970) is
   * when the driver pressed, for a step sent later than it was taken; the service keeps it.
   */
  async orderReach(orderId: number, idempotencyKey?: string, pressedAt?: number): Promise<RecordMap> {
    const time = pressedAt === undefined ? '' : '&time=' + Math.round(pressedAt);
    const answer = await this.api.authGet(
      '/user/order/reach?joborderid=' + orderId + time,
      keyed(idempotencyKey),
    );
    this.refreshLists([2, 3]);
    return answer;
  }

  /** Arrived to finished: the order stays in list 3, under its new status. */
  async orderSignfor(
    orderId: string,
    receiptUrl: string,
    idempotencyKey?: string,
    pressedAt?: number,
  ): Promise<RecordMap> {
    const fields: Record<string, string> = { joborderid: orderId, receipt_img: receiptUrl };
    if (pressedAt !== undefined) fields.time = String(Math.round(pressedAt));
    const answer = await this.api.authPost('/user/order/signfor', fields, keyed(idempotencyKey));
    this.refreshLists([3]);
    return answer;
  }

  orderBoxImage(orderId: string, imageUrl: string, idempotencyKey?: string): Promise<RecordMap> {
    return this.photo('box_img', orderId, imageUrl, idempotencyKey);
  }

  orderOtherImage(orderId: string, imageUrl: string, idempotencyKey?: string): Promise<RecordMap> {
    return this.photo('relevant_img', orderId, imageUrl, idempotencyKey);
  }

  /** The driver's own container or seal number for the order; the answer's data is the order record. */
  orderBoxNumbers(orderId: number, kind: 'container' | 'seal', typed: string): Promise<RecordMap> {
    return this.api.authPost('/user/order/box_numbers', {
      joborderid: String(orderId),
      [kind === 'container' ? 'containernumber' : 'sealnumber']: typed,
    });
  }

  /** Adds one photo url to the order's box and seal photos or to its other photos. */
  private photo(column: PhotoColumn, orderId: string, imageUrl: string, idempotencyKey?: string) {
    return this.api.authPost(
      photoPaths[column],
      { joborderid: orderId, [column]: imageUrl },
      keyed(idempotencyKey),
    );
  }

  /** Posts one position of the trip with that waybill number; the answer's data carries the order's status. */
  orderLocation(waybill: string, fix: Fix): Promise<RecordMap> {
    const known = (v: number | null) => (v === null ? '' : String(v));
    return this.api.authPost('/user/order/location', {
      shippingnotenumber: waybill,
      latitude: String(fix.latitude),
      longitude: String(fix.longitude),
      accuracy: known(fix.accuracy),
      speed: known(fix.speed),
      time: String(fix.time),
    });
  }

  /** Signed and departed: the order moves from list 1 to list 2. */
  async signAndStart(orderId: string, png: Uint8Array): Promise<RecordMap> {
    const answer = await this.api.authFilePost({ joborderid: orderId, type: '1' }, png);
    this.refreshLists([1, 2]);
    return answer;
  }
}

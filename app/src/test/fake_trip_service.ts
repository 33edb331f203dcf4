import type { StepSender, UploadProgress } from '../models/outbox';
import type { PhotoColumn } from '../models/orders';
import type { Fix } from '../platform/geolocation';
import type { PickedFile } from '../platform/image_picker';
import { ApiException, HttpException } from '../service/exceptions';
import type { RecordMap } from '../service/records';

export interface SentCall {
  what: 'upload' | 'reach' | 'signfor' | PhotoColumn | 'location';
  orderId?: number;
  key?: string;
  url?: string;
  /** when the driver took the step, for arrivals and sign-fors */
  pressedAt?: number;
  /** the uploaded bytes, for uploads */
  bytes?: number[];
}

interface FakeOrder {
  status: number;
  receipt: string | null;
  box_img: string[];
  relevant_img: string[];
  fixes: Fix[];
}

/**
 * The service as the outbox meets it, over a network the test switches: offline every request
 * fails with no answer (as fetch does); `loseAnswersOf` makes the service act but the answer never
 * arrive; `refuse` makes a step's next request a refusal. Repeated idempotency keys get the first
 * answer, as the real service gives.
 */
export class FakeTripService implements StepSender {
  online = true;
  readonly calls: SentCall[] = [];
  readonly orders = new Map<number, FakeOrder>();
  readonly waybills = new Map<string, number>();
  /** failures to throw before anything reaches the service, in turn */
  readonly failNext: unknown[] = [];
  /** calls whose answer is lost once each, in turn: the service acts, the answer never arrives */
  readonly loseAnswersOf: SentCall['what'][] = [];
  private readonly refusals = new Map<string, string>();
  private readonly answers = new Map<string, RecordMap>();
  private uploads = 0;

  /** How many photos the service has stored (a repeat under a known key stores nothing). */
  get storedUploads(): number {
    return this.uploads;
  }

  private readonly uploaded = new Map<string, string>();

  addOrder(id: number, status: number, waybill = 'YD' + id): void {
    this.orders.set(id, { status, receipt: null, box_img: [], relevant_img: [], fixes: [] });
    this.waybills.set(waybill, id);
  }

  refuse(what: SentCall['what'], msg: string): void {
    this.refusals.set(what, msg);
  }

  order(id: number): FakeOrder {
    const order = this.orders.get(id);
    if (!order) throw new Error('no order ' + id);
    return order;
  }

  async upload(file: PickedFile, _onProgress?: (p: UploadProgress) => void, key?: string): Promise<string> {
    const bytes = [...new Uint8Array(await file.blob.arrayBuffer())];
    return this.exchange({ what: 'upload', bytes, key }, () => {
      // A known key gets its first address back and the counter stays put; without a key, the same
      // file sent twice becomes 1.jpg and then 2.jpg.
      const first = key === undefined ? undefined : this.uploaded.get(key);
      if (first !== undefined) return first;
      const url = 'https://svc.example/uploads/' + ++this.uploads + '.jpg';
      if (key !== undefined) this.uploaded.set(key, url);
      return url;
    });
  }

  reach(orderId: number, key: string, pressedAt?: number): Promise<RecordMap> {
    return this.step({ what: 'reach', orderId, key, pressedAt }, (order) => {
      if (order.status !== 2) throw new ApiException('订单状态不能确认到达');
      order.status = 3;
      return { code: 1, msg: '已确认到达', data: { status: 3 } };
    });
  }

  signfor(orderId: number, receiptUrl: string, key: string, pressedAt?: number): Promise<RecordMap> {
    return this.step({ what: 'signfor', orderId, key, url: receiptUrl, pressedAt }, (order) => {
      if (order.status !== 3) throw new ApiException('订单未到达，不能签收');
      order.status = 4;
      order.receipt = receiptUrl;
      return { code: 1, msg: '签收成功', data: { status: 4 } };
    });
  }

  photo(column: PhotoColumn, orderId: number, url: string, key: string): Promise<RecordMap> {
    return this.step({ what: column, orderId, key, url }, (order) => {
      order[column].push(url);
      return { code: 1, msg: '上传成功', data: { [column]: order[column].join(',') } };
    });
  }

  async location(waybill: string, fix: Fix): Promise<RecordMap> {
    return this.exchange({ what: 'location' }, () => {
      const id = this.waybills.get(waybill);
      if (id === undefined) throw new ApiException('订单不存在');
      const order = this.order(id);
      // Outside status 2 the fix is dropped, yet the answer is still code 1, with `saved` 0.
      if (order.status === 2) order.fixes.push(fix);
      return {
        code: 1,
        msg: '位置已记录',
        data: { status: order.status, saved: order.status === 2 ? 1 : 0 },
      };
    });
  }

  private step(call: SentCall, act: (order: FakeOrder) => RecordMap): Promise<RecordMap> {
    return this.exchange(call, () => {
      const first = call.key === undefined ? undefined : this.answers.get(call.key);
      if (first) return first;
      const answer = act(this.order(call.orderId as number));
      // Stored only once `act` has returned, so a step refused for its status can succeed later
      // under the same key.
      if (call.key !== undefined) this.answers.set(call.key, answer);
      return answer;
    });
  }

  private async exchange<T>(call: SentCall, serve: () => T): Promise<T> {
    this.calls.push(call);
    // The switches are read after this pause, so a test can still set them right after making the
    // call.
    await Promise.resolve();
    if (!this.online) throw new TypeError('Failed to fetch');
    // Checked after `online`, so an offline attempt uses up no queued failure.
    const failure = this.failNext.shift();
    if (failure !== undefined) throw failure;
    const refusal = this.refusals.get(call.what);
    if (refusal !== undefined) {
      this.refusals.delete(call.what);
      throw new ApiException(refusal);
    }
    const result = serve();
    // Only the head of the queue counts: with reach before upload, an upload is answered normally
    // until a reach has lost its answer.
    if (this.loseAnswersOf[0] === call.what) {
      this.loseAnswersOf.shift();
      throw new DOMException('signal timed out', 'TimeoutError');
    }
    return result;
  }
}

export const gatewayError = () => new HttpException(502, 'HTTP Error 502: Bad Gateway');

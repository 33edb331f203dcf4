import { cargoSourceIdText, type CargoSourceId } from '../../common/cargo';
import { log } from '../../common/log';
import { settings } from '../../common/settings';
import { preferences } from '../../platform/preferences';
import { directClient, type DirectClient } from '../../service/direct_client';
import { described } from '../../service/exceptions';
import { isRecordMap, text, type RecordMap } from '../../service/records';
import { ChangeNotifier } from '../change_notifier';
import { readOffer } from './cargo_detail';

/** The session headers, read from the store at the moment of each request. */
async function tokenHeaders(): Promise<Record<string, string>> {
  const token = await preferences().getString('token');
  const headers: Record<string, string> = { 'XX-Device-Type': 'mobile' };
  if (token !== null) headers['XX-Token'] = token;
  return headers;
}

/** What a submission's answer dialog says; a missing answer means the request itself failed. */
export function answerText(answer: RecordMap | null): string {
  if (answer === null) return '网络异常，请稍后重试';
  return text(answer, 'msg') ?? (answer['code'] === 1 ? '操作成功' : '操作失败');
}

/** The main button's text: an offer already made shows its price. */
export function offerButtonLabel(record: RecordMap | null): string {
  return record === null || record['is_offer'] === 0
    ? '立即报价'
    : '已报价 ' + (text(record, 'offer_price') ?? '') + '元';
}

/**
 * A quoted order's detail: its record once read, whether the last load got none, and the price
 * the offer sheet's input last read (it outlives the sheet, so a new sheet's "提交" sends the
 * last price). Nothing is applied once the screen is gone.
 */
export class OfferDetailModel extends ChangeNotifier {
  record: RecordMap | null = null;
  // a load that got no record ends the spinner: the driver can try again or go back
  failed = false;
  price: number | null = null;
  private disposed = false;
  private readonly apiBaseUrl = settings().apiBaseUrl;

  constructor(
    private readonly id: CargoSourceId,
    private readonly client: DirectClient = directClient('offer'),
  ) {
    super();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  /** Reads the record; 'login' when the service says the session is gone. */
  async load(): Promise<'login' | null> {
    if (this.failed) {
      this.failed = false;
      this.notifyListeners();
    }
    const outcome = await this.read();
    if (this.disposed) return null;
    if (typeof outcome === 'object') this.record = outcome;
    else this.failed = true;
    this.notifyListeners();
    return outcome === 'login' ? 'login' : null;
  }

  /** The sheet's input changed: an empty text clears the price, a text that is no price keeps the last. */
  typed(input: string): void {
    if (input === '') this.price = null;
    else this.price = readOffer(input)?.value ?? this.price;
  }

  /** Sends the price: to the acceptance for a fixed-price source, as an offer otherwise. The answer's text, or null once the screen is gone. */
  async submit(record: RecordMap): Promise<string | null> {
    const answer =
      record['is_fixed'] === 1
        ? await this.send('/user/goods/fixed_offer', 'Error submitting fixed price: ')
        : await this.send('/user/goods/offer', 'Error submitting price: ');
    return this.disposed ? null : answerText(answer);
  }

  private async read(): Promise<RecordMap | 'login' | 'failed'> {
    let answer: RecordMap;
    try {
      answer = await this.client.get(
        this.apiBaseUrl + '/user/order/offerDetail',
        { sourcegoodsid: cargoSourceIdText(this.id) },
        await tokenHeaders(),
      );
    } catch (e) {
      log('Error fetching offer detail: ' + described(e));
      return 'failed';
    }
    const data = answer['data'];
    if (answer['code'] === 1 && isRecordMap(data)) return data;
    if (answer['code'] === 10001) return 'login';
    if (answer['code'] === 1) log('Offer detail without a record: ' + text(answer, 'data'));
    else log('Offer detail refused: ' + text(answer, 'msg'));
    return 'failed';
  }

  private async send(path: string, failureLine: string): Promise<RecordMap | null> {
    try {
      return await this.client.post(
        this.apiBaseUrl + path,
        { sourcegoodsid: this.id, price: this.price },
        await tokenHeaders(),
      );
    } catch (e) {
      log(failureLine + described(e));
      return null;
    }
  }
}

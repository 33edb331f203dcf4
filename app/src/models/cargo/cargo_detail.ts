import { log } from '../../common/log';
import { AuthFetchService } from '../../service/authFetch';
import { FormatException, TokenExpiredException, described, printed } from '../../service/exceptions';
import { isRecordMap, text, type RecordMap } from '../../service/records';
import { ChangeNotifier } from '../change_notifier';

/** A typed offer: the number, and whether it was typed with a decimal point (it is sent back that way). */
export interface OfferPrice {
  value: number;
  fractional: boolean;
}

// integer or decimal with an optional sign; "1500." and ".5" count, "15.5." and "1e3" do not
const offerPattern = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The number the whole input text reads as, or null (the empty text included). */
export function readOffer(input: string): OfferPrice | null {
  const trimmed = input.trim();
  if (!offerPattern.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? { value, fractional: trimmed.includes('.') } : null;
}

/** 1500 as digits; a decimal as its shortest form with at least one fractional digit (1500.5, 1500.0). */
export function offerPriceText(price: OfferPrice): string {
  const shortest = String(price.value);
  if (!price.fractional || /[.e]/.test(shortest)) return shortest;
  return shortest + '.0';
}

export const expiredText = '登录已过期，请重新登录。';

/** What the main button of a source does: nothing more once offered, take it at its fixed price, or make an offer. */
export function mainActionOf(record: unknown): 'offered' | 'fixed' | 'offer' {
  const r = isRecordMap(record) ? record : {};
  if (r['is_offer'] === 1) return 'offered';
  if (r['is_fixed'] === 1) return 'fixed';
  return 'offer';
}

/** The number the call button dials: internal sources are ours to answer, external ones their dispatcher's. */
export function numberToCall(record: unknown, customerServicePhone: string): string {
  const r = isRecordMap(record) ? record : {};
  return r['is_out'] === 0 ? customerServicePhone : (text(r, 'dispatch_phone') ?? '');
}

/** A failure to tell: its text, and whether it is told in a dialog as well as in the body. */
export interface DetailFailure {
  text: string;
  dialog: boolean;
}

/** A taking-the-load call's end: the service's answer, or the failure text to show in a dialog. */
export type TakeOutcome = { answer: RecordMap } | { failure: string };

/**
 * The cargo detail screen's source: its record (null when none came), whether it is loading, the
 * failure of the last load, and the offer last sent (the next offer sheet starts from it, so a
 * refused number can be sent again). Nothing is applied once the screen is gone.
 */
export class CargoDetailModel extends ChangeNotifier {
  record: unknown = null;
  // the record is asked for as the screen opens
  loading = true;
  error: string | null = null;
  offer: OfferPrice | null = null;
  private disposed = false;

  constructor(
    readonly id: string,
    private readonly api: AuthFetchService = new AuthFetchService(),
  ) {
    super();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  /** A failed load, but for the ended session, is tried again when the connection returns. */
  get retriesOnReconnect(): boolean {
    return this.error !== null && this.error !== expiredText;
  }

  /** After a login, a load that failed or found nothing is worth another go. */
  get reloadsAfterLogin(): boolean {
    return this.record === null || this.error !== null;
  }

  /** Loads the record; the failure it ends with, when it is to be told in a dialog too. */
  async load(): Promise<DetailFailure | null> {
    if (!this.loading || this.error !== null) {
      this.loading = true;
      this.error = null;
      this.notifyListeners();
    }
    const outcome = await this.read();
    if (this.disposed) return null;
    this.loading = false;
    if ('error' in outcome) this.error = outcome.error.text;
    else this.record = outcome.data;
    this.notifyListeners();
    return 'error' in outcome && outcome.error.dialog ? outcome.error : null;
  }

  /** Sends an offer at this price, kept for the next sheet. */
  sendOffer(price: OfferPrice): Promise<TakeOutcome> {
    this.offer = price;
    return this.send('/user/goods/offer', { sourcegoodsid: this.id, price: offerPriceText(price) }, 'price');
  }

  /** Takes the source at its fixed price. */
  takeFixedPrice(): Promise<TakeOutcome> {
    return this.send('/user/goods/fixed_offer', { sourcegoodsid: this.id }, 'fixed price');
  }

  private async read(): Promise<{ data: unknown } | { error: DetailFailure }> {
    try {
      const answer = await this.api.authGet(
        '/user/goods/detail?sourcegoodsid=' + encodeURIComponent(this.id),
      );
      const data = answer['data'] ?? null;
      // a record of every field missing would pass for a source with nothing known about it
      if (data !== null && !isRecordMap(data))
        throw new FormatException(
          'cargo record is not an object: ' + JSON.stringify(data),
          '货源详情格式错误',
        );
      return { data };
    } catch (e) {
      if (e instanceof TokenExpiredException) {
        log('Token expired while fetching cargo detail: ' + described(e));
        return { error: { text: expiredText, dialog: false } };
      }
      log('Error fetching cargo detail: ' + described(e));
      return { error: { text: printed(e), dialog: true } };
    }
  }

  private async send(path: string, fields: Record<string, string>, what: string): Promise<TakeOutcome> {
    try {
      return { answer: await this.api.authPost(path, fields) };
    } catch (e) {
      if (e instanceof TokenExpiredException) {
        log('Token expired while submitting ' + what + ': ' + described(e));
        return { failure: expiredText };
      }
      log('Error submitting ' + what + ': ' + described(e));
      return { failure: printed(e) };
    }
  }
}

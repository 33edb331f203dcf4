import { ApiException, shownMessage, TokenExpiredException } from '../../service/exceptions';
import { isRecordMap } from '../../service/records';
import type { Location } from '../shared/two_level_picker';
import { NetworkException } from '../../service/transport';

export const networkFailureText = '网络异常，请检查您的网络连接后重试。';

/** What a stored card puts into the form, field by field in the order they are filled. */
export interface CardFill {
  bank?: string;
  bank_account?: string;
  bank_receipt?: string;
  cityCode?: string | null;
  selectedCity?: Location;
}

/**
 * Reads the `data` of "/user/profile/getMybank". No card on file (null) is an empty form. Fields
 * are taken in order and the first that is missing or not a text ends the fill: `complete` is
 * then false, and what was taken before it stays.
 */
export function readStoredCard(data: unknown): { fill: CardFill; complete: boolean } {
  const fill: CardFill = {};
  if (data === null || data === undefined) return { fill, complete: true };
  if (!isRecordMap(data)) return { fill, complete: false };
  for (const key of ['bank', 'bank_account', 'bank_receipt'] as const) {
    const value = data[key];
    if (typeof value !== 'string') return { fill, complete: false };
    fill[key] = value;
  }
  const code = data['city_code'];
  fill.cityCode = typeof code === 'string' ? code : null;
  const region = data['region'];
  const label = Array.isArray(region) ? region[1] : undefined;
  if (typeof label !== 'string' || typeof code !== 'string') return { fill, complete: false };
  fill.selectedCity = { label, value: code };
  return { fill, complete: true };
}

/** The code sent as "city_code": the city chosen, else the one on file, else nothing. */
export function cityCodeToSend(selectedCity: Location | null, cityCode: string | null): string {
  return selectedCity?.value ?? cityCode ?? '';
}

/** An account number in a log line: only its last four digits. */
export function maskedAccount(account: string): string {
  return account.length <= 4
    ? '*'.repeat(account.length)
    : '*'.repeat(account.length - 4) + account.slice(-4);
}

/**
 * What the error dialog says about a failed load or save: the network text when no answer came,
 * the service's own words when it refused, and otherwise what the failure says to the driver (an
 * HTTP status, an answer that cannot be read). Null for an ended session: the login gate takes
 * the screen over, and a dialog would only stand in its way.
 */
export function cardFailureText(e: unknown): string | null {
  if (e instanceof TokenExpiredException) return null;
  // the client's own no-answer failure is an ApiException too, but this form words it its own way
  if (e instanceof NetworkException) return networkFailureText;
  if (e instanceof ApiException && e.message === '') return networkFailureText;
  return shownMessage(e);
}

/**
 * What the form does after a failed load: the error dialog's text (none for an ended session) and
 * whether "加载失败 / 重试" stands above the form. The form stays usable either way; only a load that
 * got no answer at all offers the retry (an answer, even one that cannot be used, would come again
 * the same). A stored card that cannot be read is told as the network text, as any failed load is.
 */
export function cardLoadFailure(
  e: unknown,
  unreadableCard: boolean,
): { message: string | null; retry: boolean } {
  if (unreadableCard) return { message: networkFailureText, retry: false };
  return { message: cardFailureText(e), retry: e instanceof NetworkException };
}

export type CardField = 'bank' | 'bank_account' | 'bank_receipt';

export const cardValidators: Record<CardField, { caption: string; hint: string }> = {
  bank: { caption: '开户行', hint: '请输入开户行' },
  bank_account: { caption: '银行账号', hint: '请输入银行账号' },
  bank_receipt: { caption: '持卡人姓名', hint: '请输入持卡人姓名' },
};

/** Only an empty text fails; spaces pass, and the service checks the rest. */
export function validateCard(values: Record<CardField, string>): Partial<Record<CardField, string>> {
  const errors: Partial<Record<CardField, string>> = {};
  for (const field of Object.keys(cardValidators) as CardField[]) {
    if (values[field] === '') errors[field] = cardValidators[field].hint;
  }
  return errors;
}

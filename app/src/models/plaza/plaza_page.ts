import { log } from '../../common/log';
import { settings } from '../../common/settings';
import { directClient } from '../../service/direct_client';
import { described } from '../../service/exceptions';
import { list, map, text, type RecordMap } from '../../service/records';

// The plaza's requests and its first page, apart from the screen: the start of the app asks for
// that page (and may draw it) before the screen's code has even arrived.

export interface CargoQuery {
  start?: string;
  end?: string;
  type?: number;
  url?: string;
}

/** The filter keys in the order the service documents them; empty filters send nothing. */
export function cargoQueryString({ start, end, type }: CargoQuery): string {
  const query = new URLSearchParams();
  if (start) query.append('begin', start);
  if (end) query.append('end', end);
  if (type !== undefined && Number.isInteger(type) && type >= 1 && type <= 4)
    query.append('business_type', String(type));
  return query.toString();
}

/** One page of the public goods list, or null when the request or its answer failed (already logged). */
export async function getCargoPlaza(query: CargoQuery = {}): Promise<RecordMap | null> {
  const address = query.url ?? settings().apiBaseUrl + '/user/goods/getlist';
  const filters = cargoQueryString(query);
  const url = filters === '' ? address : address + (address.includes('?') ? '&' : '?') + filters;
  try {
    return await directClient('plaza').get(url);
  } catch (e) {
    log('Error fetching cargo plaza: ' + described(e));
    return null;
  }
}

export interface PlazaPage {
  records: RecordMap[];
  next: string | null;
}

/** The page in an answer, or null when the answer is a failure or has no page in it. */
export function pageOf(answer: RecordMap | null): PlazaPage | null {
  if (answer?.['code'] !== 1) return null;
  const data = map(answer, 'data');
  // an answer without a page in it is a failure, not an empty plaza
  if (!data || !Array.isArray(data['data'])) return null;
  // an empty next would only fetch page 1 again
  return { records: list(data, 'data'), next: text(data, 'next') || null };
}

// the first page asked for by the app's start, before the first plaza is created
export interface EarlyPage {
  request: Promise<RecordMap | null>;
  /** Set once the request is answered (null: it failed). */
  answer?: RecordMap | null;
}
let earlyFirstPage: EarlyPage | null = null;

/**
 * Starts the first plaza's first load ahead of its creation (the app does, once the settings
 * and a stored consent are known, so the request runs while the rest starts). The plaza
 * created next takes that request over as its first load instead of sending its own.
 * Returns the request (the one already started, on a second call).
 */
export function startFirstPage(): EarlyPage {
  if (earlyFirstPage) return earlyFirstPage;
  const early: EarlyPage = { request: getCargoPlaza() };
  void early.request.then((answer) => {
    early.answer = answer;
  });
  earlyFirstPage = early;
  return early;
}

/** Hands the early first page to the plaza that takes it over; later plazas load their own. */
export function takeEarlyFirstPage(): EarlyPage | null {
  const early = earlyFirstPage;
  earlyFirstPage = null;
  return early;
}

/** The early first page when it is already answered: the plaza draws it in its first frame. */
export function answeredFirstPage(): PlazaPage | null {
  return earlyFirstPage?.answer ? pageOf(earlyFirstPage.answer) : null;
}

// a card tapped on the plaza drawn before the app had started: opened once the app's plaza is up
let earlyTap: RecordMap | null = null;

export function rememberEarlyTap(record: RecordMap): void {
  earlyTap = record;
}

export function takeEarlyTap(): RecordMap | null {
  const tapped = earlyTap;
  earlyTap = null;
  return tapped;
}

// The app's own plaza is on screen: the one drawn before the app started must give way. Told at
// the plaza's first commit, with no timer or frame in between, so the two never stand together.
let appPlazaUp = false;
const appPlazaWaiting: (() => void)[] = [];

export function markAppPlazaShown(): void {
  if (appPlazaUp) return;
  appPlazaUp = true;
  for (const work of appPlazaWaiting.splice(0)) work();
}

export function appPlazaShown(): boolean {
  return appPlazaUp;
}

/** Runs `work` once the app's plaza is on screen (at once when it already is). */
export function whenAppPlazaShown(work: () => void): void {
  if (appPlazaUp) work();
  else appPlazaWaiting.push(work);
}

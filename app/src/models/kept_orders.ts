import { log } from '../common/log';
import { preferences } from '../platform/preferences';
import { described } from '../service/exceptions';
import { int, isRecordMap, type RecordMap } from '../service/records';

/**
 * The preference that keeps the detail of the driver's unfinished orders on the phone, so an order
 * can still be read (its contacts called) where there is no network. Logout removes it.
 */
export const KEPT_ORDERS_KEY = 'keptOrders';

// an order in this status or past it is finished: nothing of it is needed on the road any more
const STATUS_FINISHED = 4;
/** A driver has only a few orders under way; the oldest kept ones go first beyond this. */
const MAX_KEPT = 20;

/** An order's detail as last read from the service, and when (ms since 1970). */
export interface KeptOrder {
  detail: RecordMap;
  savedAt: number;
}

type Kept = Record<string, KeptOrder>;

async function readAll(): Promise<Kept> {
  const raw = await preferences().getString(KEPT_ORDERS_KEY);
  if (raw === null) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRecordMap(parsed) ? (parsed as Kept) : {};
  } catch {
    return {};
  }
}

/**
 * Keeps the detail just read of an order that is not finished (replacing what was kept of it), and
 * forgets a finished one. Never fails: keeping is a help, not part of reading.
 */
export async function keepOrder(orderId: number, detail: RecordMap, now: number): Promise<void> {
  try {
    const kept = await readAll();
    const status = int(detail, 'status');
    if (status !== null && status >= STATUS_FINISHED) delete kept[orderId];
    else kept[orderId] = { detail, savedAt: now };
    const newest = Object.entries(kept)
      .sort(([, a], [, b]) => b.savedAt - a.savedAt)
      .slice(0, MAX_KEPT);
    await preferences().setString(KEPT_ORDERS_KEY, JSON.stringify(Object.fromEntries(newest)));
  } catch (e) {
    log('Could not keep the order on the phone: ' + described(e));
  }
}

/** What is kept of the order, or null. */
export async function keptOrder(orderId: number): Promise<KeptOrder | null> {
  try {
    const entry = (await readAll())[orderId];
    return entry && isRecordMap(entry.detail) && typeof entry.savedAt === 'number' ? entry : null;
  } catch (e) {
    log('Could not read the orders kept on the phone: ' + described(e));
    return null;
  }
}

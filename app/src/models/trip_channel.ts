import { log } from '../common/log';
import { settings } from '../common/settings';
import { positionWatcher, type Fix, type PositionWatcher } from '../platform/geolocation';
import {
  NativeChannelError,
  type DepartureArgs,
  type OrderChannel,
  type OrderMethod,
} from '../platform/order_channel';
import { PermissionNotGranted } from '../platform/permissions';
import { described } from '../service/exceptions';
import { int, map } from '../service/records';
import type { OutboxModel } from './outbox';
import { TripReports } from './trip_reports';

// an order in this status or past it has arrived: its trip needs no further positions
const STATUS_ARRIVED = 3;

interface Trip {
  /** the newest position the device gave, or none yet */
  latest: Fix | null;
  /** the time of the last position handed on, so one position is not reported twice */
  reportedTime: number | null;
  stopWatching: (() => void) | null;
  deniedLogged: boolean;
  ended: boolean;
}

export interface TripChannelDeps {
  outbox: () => OutboxModel;
  /** where the order screen reads whether its trip is reported */
  reports?: () => TripReports;
  watcher?: PositionWatcher;
  /** the pause between reports, read at every answer */
  intervalMs?: () => number;
}

/**
 * Our side of the "com.tarvio.http/order" channel, on the web and on the device. "orderStart"
 * records the trip (by its waybill number) and starts following the position; each "sendLocation"
 * posts the newest position through the outbox (kept there while offline) and answers with the
 * pause before the next call, or with an empty list once the service says the order has arrived,
 * which ends the reporting loop. A departure the driver does not let read the position (on a
 * device, where the app asks before Android does) fails like a native refusal, so nothing is signed;
 * a permission taken back later, or a position that cannot be read, leaves the trip going on
 * without reports, and the log says so once.
 */
export class TripChannel implements OrderChannel {
  private readonly trips = new Map<string, Trip>();
  private readonly outbox: () => OutboxModel;
  private readonly watcher: () => PositionWatcher;
  private readonly intervalMs: () => number;
  private readonly reports: () => TripReports;

  constructor(deps: TripChannelDeps) {
    this.outbox = deps.outbox;
    const ownReports = new TripReports();
    this.reports = deps.reports ?? (() => ownReports);
    this.watcher = () => deps.watcher ?? positionWatcher();
    this.intervalMs = deps.intervalMs ?? (() => settings().locationIntervalMs);
  }

  async invoke(method: OrderMethod, args: DepartureArgs): Promise<unknown> {
    const waybill = String(args.shippingNoteNumber ?? '');
    const trip = await this.tripOf(waybill, method === 'orderStart');
    if (method === 'orderStart') {
      log('Trip started for waybill ' + waybill);
      return this.keepGoing();
    }
    if (trip.ended) return '[]';
    const fix = trip.latest;
    if (fix === null || fix.time === trip.reportedTime) return this.keepGoing();
    trip.reportedTime = fix.time;
    this.reports().reported(waybill, fix.time);
    try {
      const outcome = await this.outbox().reportFix(waybill, fix);
      const status = outcome.sent ? int(map(outcome.answer, 'data'), 'status') : null;
      if (status !== null && status >= STATUS_ARRIVED) {
        this.end(trip);
        this.reports().ended(waybill);
        log('Trip ended for waybill ' + waybill + ': the order has arrived');
        return '[]';
      }
    } catch (e) {
      log('Location report refused: ' + described(e));
    }
    return this.keepGoing();
  }

  private keepGoing(): string {
    return JSON.stringify([{ interval: this.intervalMs() }]);
  }

  /** The running trip of the waybill; a new one (watching the position) at departure or when none runs. */
  private async tripOf(waybill: string, departing: boolean): Promise<Trip> {
    const running = this.trips.get(waybill);
    if (running && !(departing && running.ended)) return running;
    const trip: Trip = {
      latest: null,
      reportedTime: null,
      stopWatching: null,
      deniedLogged: false,
      ended: false,
    };
    this.trips.set(waybill, trip);
    const denied = () => {
      this.reports().noPosition(waybill);
      if (trip.deniedLogged) return;
      trip.deniedLogged = true;
      log('No permission to read the position: the trip of waybill ' + waybill + ' goes on without reports');
    };
    try {
      this.reports().started(waybill);
      trip.stopWatching = await this.watcher().watch(
        {
          onFix: (fix) => {
            trip.latest = fix;
            // a permission given back later: the trip is reported again
            if (this.reports().of(waybill)?.state === 'no-position') this.reports().started(waybill);
          },
          onDenied: denied,
        },
        { waybill },
      );
    } catch (e) {
      if (departing && e instanceof PermissionNotGranted) {
        // nothing departs: the next attempt asks again
        this.trips.delete(waybill);
        this.reports().ended(waybill);
        throw new NativeChannelError(e.outcome === 'cancelled' ? '未允许使用位置信息' : '未获得位置权限');
      }
      trip.deniedLogged = true;
      this.reports().noPosition(waybill);
      log(
        'Position unavailable: the trip of waybill ' + waybill + ' goes on without reports: ' + described(e),
      );
    }
    if (trip.ended) this.end(trip);
    return trip;
  }

  private end(trip: Trip): void {
    trip.ended = true;
    trip.stopWatching?.();
    trip.stopWatching = null;
  }
}

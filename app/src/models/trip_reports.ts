import { ChangeNotifier } from './change_notifier';

/**
 * Whether the position of a trip is being reported, as the order screen tells the driver:
 * reporting (with the time of the newest position handed on, none yet at first), or not at all
 * because the position cannot be read (permission refused or taken back, no position to be had).
 */
export type TripReport = { state: 'reporting'; lastFixAt: number | null } | { state: 'no-position' };

/** The trips of this run of the app by waybill number; the trip channel writes, screens read. */
export class TripReports extends ChangeNotifier {
  private readonly trips = new Map<string, TripReport>();

  of(waybill: string | null): TripReport | null {
    return waybill === null ? null : (this.trips.get(waybill) ?? null);
  }

  started(waybill: string): void {
    this.set(waybill, { state: 'reporting', lastFixAt: null });
  }

  reported(waybill: string, fixTime: number): void {
    if (this.trips.get(waybill)?.state !== 'reporting') return;
    this.set(waybill, { state: 'reporting', lastFixAt: fixTime });
  }

  noPosition(waybill: string): void {
    this.set(waybill, { state: 'no-position' });
  }

  ended(waybill: string): void {
    if (this.trips.delete(waybill)) this.notifyListeners();
  }

  private set(waybill: string, report: TripReport): void {
    this.trips.set(waybill, report);
    this.notifyListeners();
  }
}

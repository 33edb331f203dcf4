import { Capacitor } from '@capacitor/core';
import {
  Geolocation,
  type PermissionStatus as LocationPermissions,
  type Position,
} from '@capacitor/geolocation';
import { askWithRationale, PermissionNotGranted, type PermissionStatus } from './permissions';

/** One position of the device. */
export interface Fix {
  latitude: number;
  longitude: number;
  /** metres; null when the device gives none */
  accuracy: number | null;
  /** metres per second; null when the device gives none */
  speed: number | null;
  /** when the fix was taken, ms since 1970 */
  time: number;
}

export interface PositionHandlers {
  onFix(fix: Fix): void;
  /** The driver (or the system) does not let the app read the position. */
  onDenied(): void;
}

/** The trip a watch follows, for what the device shows while it runs (the ongoing notification). */
export interface TripLabel {
  waybill: string;
}

/**
 * Follows the device's position until the returned stop is called. Fails with
 * `PermissionNotGranted` when the driver does not let the app start reading it.
 */
export interface PositionWatcher {
  watch(handlers: PositionHandlers, trip?: TripLabel): Promise<() => void>;
}

// PERMISSION_DENIED of the W3C GeolocationPositionError, which the web implementation passes on
const PERMISSION_DENIED = 1;

/** A device's accuracy or speed: null when it gave none (or nothing sensible). */
export const knownValue = (v: number | null | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;

function fixOf(position: Position): Fix {
  const { latitude, longitude, accuracy, speed } = position.coords;
  return {
    latitude,
    longitude,
    accuracy: knownValue(accuracy),
    speed: knownValue(speed),
    time: position.timestamp,
  };
}

function isDenied(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  // the native plugins report a refusal in words rather than with the W3C code
  return code === PERMISSION_DENIED || (typeof message === 'string' && /denied|permission/i.test(message));
}

// an approximate position only (Android 12+ lets the driver choose it) still follows the trip
export function locationStatus(status: LocationPermissions): PermissionStatus {
  return status.coarseLocation === 'granted' ? 'granted' : status.location;
}

/** On a device: the location permission, with its reason shown before Android asks; fails when not given. */
export async function askForLocation(): Promise<void> {
  const outcome = await askWithRationale('location', {
    check: async () => locationStatus(await Geolocation.checkPermissions()),
    request: async () => locationStatus(await Geolocation.requestPermissions({ permissions: ['location'] })),
  });
  if (outcome !== 'granted') throw new PermissionNotGranted('location', outcome);
}

/**
 * The device's position through Capacitor's Geolocation (the browser's geolocation on the web).
 * On a device the driver reads why before Android asks (the browser asks by itself).
 */
export class CapacitorPositionWatcher implements PositionWatcher {
  async watch(handlers: PositionHandlers): Promise<() => void> {
    if (Capacitor.isNativePlatform()) await askForLocation();
    let stopped = false;
    const id = await Geolocation.watchPosition(
      // a truck moves slowly enough that a fix up to 10 s old still tells where it is
      { enableHighAccuracy: true, maximumAge: 10_000, timeout: 60_000 },
      (position, error) => {
        if (stopped) return;
        if (position) handlers.onFix(fixOf(position));
        else if (isDenied(error)) handlers.onDenied();
      },
    );
    return () => {
      stopped = true;
      void Geolocation.clearWatch({ id });
    };
  }
}

/**
 * Positions the test hands in; `deny` plays a permission taken back while watching, `refuse` one
 * the driver does not give when the watch starts.
 */
export class FakePositionWatcher implements PositionWatcher {
  private handlers = new Set<PositionHandlers>();
  watching = 0;
  refuse: PermissionNotGranted['outcome'] | null = null;
  /** the trip each watch was started for */
  readonly trips: (TripLabel | undefined)[] = [];

  async watch(handlers: PositionHandlers, trip?: TripLabel): Promise<() => void> {
    this.trips.push(trip);
    if (this.refuse !== null) throw new PermissionNotGranted('location', this.refuse);
    this.handlers.add(handlers);
    this.watching += 1;
    return () => {
      if (this.handlers.delete(handlers)) this.watching -= 1;
    };
  }

  move(fix: Fix): void {
    for (const h of [...this.handlers]) h.onFix(fix);
  }

  deny(): void {
    for (const h of [...this.handlers]) h.onDenied();
  }
}

let watcher: PositionWatcher | null = null;

export function positionWatcher(): PositionWatcher {
  watcher ??= new CapacitorPositionWatcher();
  return watcher;
}

export function setPositionWatcher(w: PositionWatcher): void {
  watcher = w;
}

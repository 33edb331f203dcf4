import { registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation';
import {
  askForLocation,
  knownValue,
  type Fix,
  type PositionHandlers,
  type PositionWatcher,
  type TripLabel,
} from './geolocation';

/** The title of the trip's ongoing notification; its text names the waybill. */
export const TRIP_NOTIFICATION_TITLE = '运输中，正在记录位置';

export function tripNotificationText(trip: TripLabel | undefined): string {
  return trip?.waybill ? '运单 ' + trip.waybill : '到达后停止记录';
}

function fixOf(location: Location): Fix {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: knownValue(location.accuracy),
    speed: knownValue(location.speed),
    time: location.time ?? Date.now(),
  };
}

/**
 * On Android: the position through a foreground service with its ongoing notification, so the trip
 * goes on being followed while the driver uses another app or the screen is off (the WebView's own
 * geolocation stops soon after the app leaves the screen). The driver reads why before Android asks;
 * the service is started while the app is on screen, which the "while using" permission allows.
 */
export class BackgroundPositionWatcher implements PositionWatcher {
  private readonly plugin = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

  async watch(handlers: PositionHandlers, trip?: TripLabel): Promise<() => void> {
    await askForLocation();
    let stopped = false;
    const id = await this.plugin.addWatcher(
      {
        backgroundTitle: TRIP_NOTIFICATION_TITLE,
        backgroundMessage: tripNotificationText(trip),
        // asked above, with the reason shown first
        requestPermissions: false,
        stale: false,
      },
      (location, error) => {
        if (stopped) return;
        if (location) handlers.onFix(fixOf(location));
        else if (error?.code === 'NOT_AUTHORIZED') handlers.onDenied();
      },
    );
    return () => {
      stopped = true;
      void this.plugin.removeWatcher({ id });
    };
  }
}

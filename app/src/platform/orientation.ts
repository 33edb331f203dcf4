import { ScreenOrientation } from '@capacitor/screen-orientation';
import { log } from '../common/log';

export interface Orientation {
  /** Landscape, either side up. */
  lockLandscape(): Promise<void>;
  /** Upright portrait, the app's usual orientation. */
  restorePortrait(): Promise<void>;
}

/**
 * Capacitor Screen Orientation. A browser outside full screen refuses every lock; the screen that
 * asked carries on in whatever orientation it has, so a refusal is only logged.
 */
export class CapacitorOrientation implements Orientation {
  lockLandscape(): Promise<void> {
    return this.lock('landscape');
  }

  restorePortrait(): Promise<void> {
    return this.lock('portrait-primary');
  }

  private async lock(orientation: 'landscape' | 'portrait-primary'): Promise<void> {
    try {
      await ScreenOrientation.lock({ orientation });
    } catch (e) {
      log('Screen orientation ' + orientation + ' refused: ' + (e instanceof Error ? e.message : String(e)));
    }
  }
}

export class FakeOrientation implements Orientation {
  readonly requests: ('landscape' | 'portrait')[] = [];

  async lockLandscape(): Promise<void> {
    this.requests.push('landscape');
  }

  async restorePortrait(): Promise<void> {
    this.requests.push('portrait');
  }
}

let current: Orientation | null = null;

export function orientation(): Orientation {
  current ??= new CapacitorOrientation();
  return current;
}

export function setOrientation(o: Orientation): void {
  current = o;
}

import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { log } from '../common/log';
import { CapacitorImagePicker, setImagePicker } from './image_picker';
import { IndexedDbOutboxStore, MemoryOutboxStore, setOutboxStore } from './outbox_store';
import { CapacitorPreferences, MemoryPreferences, setPreferences } from './preferences';
import { CapacitorUrlLauncher, setUrlLauncher } from './url_launcher';

function requirePlugin(name: string): void {
  if (!Capacitor.isPluginAvailable(name)) throw new Error('plugin ' + name + ' is not available');
}

/**
 * For facilities whose plugin loads on first use: a device announces its native plugins before
 * any of their code is loaded; in a browser their web implementations always exist.
 */
function requireNativePlugin(name: string): void {
  if (Capacitor.isNativePlatform()) requirePlugin(name);
}

interface Facility {
  name: string;
  register(): Promise<void>;
  /** What the app uses instead when registering failed, if anything. */
  fallback?(): void;
  /** Not needed to draw the first screen: registered once it is drawn. */
  afterFirstScreen?: boolean;
}

const facilities: Facility[] = [
  {
    name: 'preferences',
    async register() {
      requirePlugin('Preferences');
      // a blocked storage (private browsing, a broken plugin) shows up on the first read
      await Preferences.keys();
      setPreferences(new CapacitorPreferences());
    },
    // the app stays usable, it only forgets its preferences when it ends
    fallback: () => setPreferences(new MemoryPreferences()),
  },
  {
    name: 'URL launcher',
    async register() {
      requireNativePlugin('Browser');
      setUrlLauncher(new CapacitorUrlLauncher());
    },
  },
  {
    name: 'outbox store',
    async register() {
      const store = new IndexedDbOutboxStore();
      // a blocked IndexedDB (private browsing, a full disk) shows up on the first read
      await store.all();
      setOutboxStore(store);
    },
    // kept steps then last only until the app closes: the outbox says so whenever it keeps one
    fallback: () => {
      log('Outbox store unavailable: kept trip steps last only until the app closes');
      setOutboxStore(new MemoryOutboxStore(false));
    },
    // IndexedDB and its library wait until the first screen is drawn (the outbox waits for it)
    afterFirstScreen: true,
  },
  {
    name: 'plugins loaded on first use',
    // fetched once the first screen is drawn, so a photo can still be picked (and a page opened)
    // after the connection drops
    async register() {
      await Promise.all([import('@capacitor/camera'), import('@capacitor/browser')]);
    },
    afterFirstScreen: true,
  },
  {
    name: 'background position',
    // on Android the trip is followed by a foreground service, so it goes on with the app behind
    // another one; elsewhere (and when the plugin is missing) the WebView's own position serves
    async register() {
      if (Capacitor.getPlatform() !== 'android') return;
      requirePlugin('BackgroundGeolocation');
      const [{ BackgroundPositionWatcher }, { setPositionWatcher }] = await Promise.all([
        import('./background_position'),
        import('./geolocation'),
      ]);
      setPositionWatcher(new BackgroundPositionWatcher());
    },
    afterFirstScreen: true,
  },
  {
    name: 'image picker',
    async register() {
      requireNativePlugin('Camera');
      setImagePicker(new CapacitorImagePicker());
    },
  },
];

export type RegisterPhase = 'all' | 'first screen' | 'after first screen';

/**
 * Registers the device facilities; one that fails is logged and skipped. The app registers those
 * the first screen needs before it ('first screen') and the rest once it is drawn.
 */
export async function registerPlatform(phase: RegisterPhase = 'all'): Promise<void> {
  for (const facility of facilities) {
    if (phase !== 'all' && (phase === 'after first screen') !== (facility.afterFirstScreen === true))
      continue;
    try {
      await facility.register();
    } catch (e) {
      log(
        'Platform facility ' +
          facility.name +
          ' failed to register: ' +
          String(e) +
          '. Carrying on without it.',
      );
      facility.fallback?.();
    }
  }
}

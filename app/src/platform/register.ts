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
    // kept steps then last only until the app closes
    fallback: () => setOutboxStore(new MemoryOutboxStore()),
  },
  {
    name: 'image picker',
    async register() {
      requireNativePlugin('Camera');
      setImagePicker(new CapacitorImagePicker());
    },
  },
];

/** Registers the device facilities before the first screen; one that fails is logged and skipped. */
export async function registerPlatform(): Promise<void> {
  for (const facility of facilities) {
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

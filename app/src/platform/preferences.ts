import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

export interface PreferencesStore {
  getString(k: string): Promise<string | null>;
  setString(k: string, v: string): Promise<void>;
  getInt(k: string): Promise<number | null>;
  setInt(k: string, v: number): Promise<void>;
  getBool(k: string): Promise<boolean | null>;
  setBool(k: string, v: boolean): Promise<void>;
  remove(k: string): Promise<void>;
}

/**
 * The device store keeps text only. Texts are kept as they are; integers and booleans are kept in
 * their JSON form and read back only when they still have that form, so a reader never gets a
 * value of another type.
 */
abstract class TextBackedPreferences implements PreferencesStore {
  protected abstract read(k: string): Promise<string | null>;
  protected abstract write(k: string, v: string): Promise<void>;
  abstract remove(k: string): Promise<void>;

  getString(k: string): Promise<string | null> {
    return this.read(k);
  }

  setString(k: string, v: string): Promise<void> {
    return this.write(k, v);
  }

  async getInt(k: string): Promise<number | null> {
    const raw = await this.read(k);
    return raw !== null && /^-?\d+$/.test(raw) && Number.isSafeInteger(Number(raw)) ? Number(raw) : null;
  }

  async setInt(k: string, v: number): Promise<void> {
    if (!Number.isSafeInteger(v)) throw new TypeError('Not an integer preference value: ' + v);
    await this.write(k, JSON.stringify(v));
  }

  async getBool(k: string): Promise<boolean | null> {
    const raw = await this.read(k);
    return raw === 'true' ? true : raw === 'false' ? false : null;
  }

  setBool(k: string, v: boolean): Promise<void> {
    return this.write(k, JSON.stringify(v));
  }
}

/** Capacitor Preferences: the app's private store on a device, localStorage in a browser. */
export class CapacitorPreferences extends TextBackedPreferences {
  protected async read(k: string): Promise<string | null> {
    return (await Preferences.get({ key: k })).value;
  }

  protected write(k: string, v: string): Promise<void> {
    return Preferences.set({ key: k, value: v });
  }

  remove(k: string): Promise<void> {
    return Preferences.remove({ key: k });
  }
}

// where Capacitor's web implementation keeps each key in the page's localStorage
const browserKeyPrefix = 'CapacitorStorage.';

/**
 * Whether a boolean preference holds true, read at once: in a browser the store is the page's
 * localStorage, so the app's start can know it before any promise settles. On a device (or
 * when the page may not read its storage) the answer is false: ask the store instead.
 */
export function storedTrueInBrowser(k: string): boolean {
  if (Capacitor.isNativePlatform()) return false;
  try {
    return globalThis.localStorage?.getItem(browserKeyPrefix + k) === 'true';
  } catch {
    return false;
  }
}

/** In-memory store for tests, with the same typed reading as the device store. */
export class MemoryPreferences extends TextBackedPreferences {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  protected async read(k: string): Promise<string | null> {
    return this.values.get(k) ?? null;
  }

  protected async write(k: string, v: string): Promise<void> {
    this.values.set(k, v);
  }

  async remove(k: string): Promise<void> {
    this.values.delete(k);
  }
}

let store: PreferencesStore | null = null;

export function preferences(): PreferencesStore {
  store ??= new CapacitorPreferences();
  return store;
}

export function setPreferences(p: PreferencesStore): void {
  store = p;
}

import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock factories run before ordinary top-level code and close over this object.
 * The defaults describe an Android device with no plugin missing.
 */
const device = vi.hoisted(() => ({
  native: true,
  platform: 'android',
  missing: new Set<string>(),
  keys: vi.fn(async () => ({ keys: [] as string[] })),
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    // Reads device at call time, so a change made inside a test takes effect without mocking
    // again.
    isPluginAvailable: (name: string) => !device.missing.has(name),
    isNativePlatform: () => device.native,
    getPlatform: () => device.platform,
  },
  registerPlugin: () => ({}),
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: {} }));
vi.mock('@capacitor/preferences', () => ({ Preferences: { keys: device.keys } }));
vi.mock('@capacitor/browser', () => ({ Browser: {} }));
vi.mock('@capacitor/camera', () => ({
  Camera: {},
  CameraDirection: {},
  CameraResultType: {},
  CameraSource: {},
}));

let logSpy: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The next import builds fresh modules, so no adapter set by an earlier test is still installed.
  vi.resetModules();
  device.native = true;
  device.platform = 'android';
  device.missing.clear();
  // Also drops a rejection left by an earlier test, which would otherwise make preferences fall
  // back to memory.
  device.keys.mockReset().mockResolvedValue({ keys: [] });
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The adapters the app would use after registering, each named by its class. */
async function registered() {
  // These imports share one module registry with register.ts, so its setters change the state read
  // here and instanceof compares the same classes.
  const { registerPlatform } = await import('./register');
  const { preferences, MemoryPreferences, CapacitorPreferences } = await import('./preferences');
  const { urlLauncher, CapacitorUrlLauncher, FakeUrlLauncher, setUrlLauncher } =
    await import('./url_launcher');
  const { imagePicker, CapacitorImagePicker, FakeImagePicker, setImagePicker } =
    await import('./image_picker');
  const { outboxStore, IndexedDbOutboxStore, MemoryOutboxStore, setOutboxStore } =
    await import('./outbox_store');
  setOutboxStore(new MemoryOutboxStore());
  // stand-ins that show whether registering replaced them
  setUrlLauncher(new FakeUrlLauncher());
  setImagePicker(new FakeImagePicker());
  // With no phase given, the facilities for before and after the first screen both run.
  await registerPlatform();
  return {
    preferences:
      preferences() instanceof CapacitorPreferences
        ? 'device'
        : preferences() instanceof MemoryPreferences
          ? 'memory'
          : '?',
    urlLauncher: urlLauncher() instanceof CapacitorUrlLauncher ? 'device' : 'skipped',
    imagePicker: imagePicker() instanceof CapacitorImagePicker ? 'device' : 'skipped',
    outbox: outboxStore() instanceof IndexedDbOutboxStore ? 'device' : 'memory',
  };
}

describe('registerPlatform', () => {
  it('registers every facility the device offers', async () => {
    await expect(registered()).resolves.toEqual({
      preferences: 'device',
      urlLauncher: 'device',
      imagePicker: 'device',
      outbox: 'device',
    });
    // A failing facility is caught and logged, not thrown, so silence is what proves that none
    // failed, including those the result does not name.
    expect(logSpy).not.toHaveBeenCalled();
  });

  it.each([
    [
      'Browser',
      'URL launcher',
      { preferences: 'device', urlLauncher: 'skipped', imagePicker: 'device', outbox: 'device' },
    ],
    [
      'Camera',
      'image picker',
      { preferences: 'device', urlLauncher: 'device', imagePicker: 'skipped', outbox: 'device' },
    ],
  ])('logs and skips a missing %s plugin and registers the rest', async (plugin, facility, outcome) => {
    device.missing.add(plugin);
    await expect(registered()).resolves.toEqual(outcome);
    expect(String(logSpy.mock.calls[0]?.[0])).toMatch(
      new RegExp('^Platform facility ' + facility + ' failed to register'),
    );
  });

  it('registers the camera and the browser in a web page, where their plugins load on first use', async () => {
    // a browser announces no plugin whose code has not been loaded yet
    device.native = false;
    device.missing.add('Camera');
    device.missing.add('Browser');
    await expect(registered()).resolves.toEqual({
      preferences: 'device',
      urlLauncher: 'device',
      imagePicker: 'device',
      outbox: 'device',
    });
    expect(logSpy).not.toHaveBeenCalled();
  });

  it('registers the outbox store only in the phase after the first screen', async () => {
    const { registerPlatform } = await import('./register');
    const { outboxStore, IndexedDbOutboxStore, MemoryOutboxStore, setOutboxStore } =
      await import('./outbox_store');
    const { preferences, CapacitorPreferences } = await import('./preferences');
    setOutboxStore(new MemoryOutboxStore());
    // The outbox store has afterFirstScreen true: in this phase the test is false !== true, so it
    // is passed over; in the next call true !== true is false and it registers.
    await registerPlatform('first screen');
    expect(preferences()).toBeInstanceOf(CapacitorPreferences);
    expect(outboxStore()).toBeInstanceOf(MemoryOutboxStore);
    await registerPlatform('after first screen');
    expect(outboxStore()).toBeInstanceOf(IndexedDbOutboxStore);
  });

  it.each([
    ['an Android device', 'android', [], 'BackgroundPositionWatcher'],
    [
      'an Android device without the plugin',
      'android',
      ['BackgroundGeolocation'],
      'CapacitorPositionWatcher',
    ],
    ['a web page', 'web', [], 'CapacitorPositionWatcher'],
  ])('follows a trip on %s through %s', async (_case, platform, missing, watcher) => {
    // The platform name alone decides whether the background watcher is tried; a missing plugin
    // then throws before setPositionWatcher is reached.
    device.platform = platform;
    device.native = platform !== 'web';
    for (const plugin of missing) device.missing.add(plugin);
    await registered();
    const { positionWatcher } = await import('./geolocation');
    expect(positionWatcher().constructor.name).toBe(watcher);
  });

  it('keeps preferences in memory when the store cannot be read', async () => {
    device.keys.mockRejectedValue(new Error('storage blocked'));
    await expect(registered()).resolves.toEqual({
      preferences: 'memory',
      urlLauncher: 'device',
      imagePicker: 'device',
      outbox: 'device',
    });
    expect(logSpy).toHaveBeenCalledWith(
      'Platform facility preferences failed to register: Error: storage blocked. Carrying on without it.',
    );
  });

  it('keeps the outbox in memory when IndexedDB cannot be read, and says it will not survive a restart', async () => {
    // Imported before registered() with no reset between, so the spy sits on the prototype of the
    // very class register.ts instantiates.
    const { IndexedDbOutboxStore, outboxStore } = await import('./outbox_store');
    vi.spyOn(IndexedDbOutboxStore.prototype, 'all').mockRejectedValue(new Error('IndexedDB blocked'));
    await expect(registered()).resolves.toMatchObject({ outbox: 'memory', preferences: 'device' });
    expect(logSpy).toHaveBeenCalledWith(
      'Platform facility outbox store failed to register: Error: IndexedDB blocked. Carrying on without it.',
    );
    expect(logSpy).toHaveBeenCalledWith(
      'Outbox store unavailable: kept trip steps last only until the app closes',
    );
    expect(outboxStore().durable).toBe(false);
  });
});

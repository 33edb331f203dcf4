/*
 * Runs the watcher against a fake native plugin whose state lives in `plugin`: what was started,
 * what was removed, and what the system answers about the permission. The tests play the phone by
 * calling the recorded callback themselves. That state is shared, so it is reset before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fix } from './geolocation';
import { FakePermissionPrompter, PermissionNotGranted, setPermissionPrompter } from './permissions';

type Callback = (location?: Record<string, unknown>, error?: { code?: string }) => void;
/**
 * `vi.mock` is moved above the imports, so the state its factories use has to be hoisted with it.
 */
const plugin = vi.hoisted(() => ({
  watchers: [] as { options: Record<string, unknown>; callback: Callback }[],
  removed: [] as string[],
  permission: 'granted',
}));
vi.mock('@capacitor/core', () => ({
  registerPlugin: () => ({
    addWatcher: async (options: Record<string, unknown>, callback: Callback) => {
      plugin.watchers.push({ options, callback });
      // Taken after the push, so the first watcher is `w1`, the id expected in `removed` below.
      return 'w' + plugin.watchers.length;
    },
    removeWatcher: async ({ id }: { id: string }) => void plugin.removed.push(id),
  }),
}));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: async () => ({ location: plugin.permission, coarseLocation: plugin.permission }),
    requestPermissions: async () => ({ location: plugin.permission, coarseLocation: plugin.permission }),
  },
}));

const { BackgroundPositionWatcher } = await import('./background_position');

let prompter: FakePermissionPrompter;
beforeEach(() => {
  plugin.watchers.length = 0;
  plugin.removed.length = 0;
  plugin.permission = 'granted';
  prompter = new FakePermissionPrompter();
  setPermissionPrompter(prompter);
});

describe('BackgroundPositionWatcher', () => {
  it('starts the foreground service with the trip’s notification, passes its positions on and stops it', async () => {
    const fixes: Fix[] = [];
    const denied: string[] = [];
    const stop = await new BackgroundPositionWatcher().watch(
      { onFix: (f) => fixes.push(f), onDenied: () => denied.push('denied') },
      { waybill: 'YD20270101000012' },
    );
    const [watcher] = plugin.watchers;
    expect(watcher?.options).toMatchObject({
      backgroundTitle: '运输中，正在记录位置',
      backgroundMessage: '运单 YD20270101000012',
      requestPermissions: false,
    });
    watcher?.callback({ latitude: 31.2, longitude: 121.4, accuracy: 9, speed: null, time: 1000 });
    // An error without a location reaches `onDenied` only with this code.
    watcher?.callback(undefined, { code: 'NOT_AUTHORIZED' });
    expect(fixes).toEqual([{ latitude: 31.2, longitude: 121.4, accuracy: 9, speed: null, time: 1000 }]);
    expect(denied).toEqual(['denied']);
    stop();
    // A position that still arrives after `stop()` is dropped by the watcher's own flag, since
    // removing the native watcher is asynchronous and not awaited.
    watcher?.callback({ latitude: 0, longitude: 0, accuracy: 1, speed: 1, time: 2000 });
    expect(fixes).toHaveLength(1);
    expect(plugin.removed).toEqual(['w1']);
  });

  it('starts nothing when the driver does not give the location permission, after reading why', async () => {
    // Not yet granted, so the explanation comes first; declining it rejects while `watch` is still
    // awaiting `askForLocation`, before `addWatcher` is reached.
    plugin.permission = 'prompt';
    prompter.goOn = false;
    await expect(
      new BackgroundPositionWatcher().watch({ onFix: () => {}, onDenied: () => {} }),
    ).rejects.toBeInstanceOf(PermissionNotGranted);
    expect(prompter.explained).toEqual(['location']);
    expect(plugin.watchers).toEqual([]);
  });
});

/*
 * Runs the real position watcher and image picker against mocked Capacitor plugins, with a fake
 * prompter in place of the explanation shown to the driver. The mocked plugin methods append to
 * one shared call list, so a test can compare the exact order of check, request and use, while the
 * prompter records what was explained and refused. A test sets the device state and the prompter's
 * answer before it starts the call, and both are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionStatus } from './permissions';

// a phone (or a browser) with the location and camera plugins: what each permission is now, and
// what it becomes when Android asks
const device = vi.hoisted(() => ({
  native: true,
  location: 'prompt' as PermissionStatus,
  coarse: 'prompt' as PermissionStatus,
  locationAnswer: 'granted' as PermissionStatus,
  camera: 'prompt' as PermissionStatus,
  cameraAnswer: 'granted' as PermissionStatus,
  calls: [] as string[],
}));

// Evaluated at each call, so a test can turn the device into a browser although the modules are
// already loaded.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => device.native } }));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: async () => {
      device.calls.push('location check');
      return { location: device.location, coarseLocation: device.coarse };
    },
    requestPermissions: async () => {
      device.calls.push('location request');
      // The answer becomes the stored state, so a later check would see it too. The coarse value
      // stays as the test set it, which lets a refusal come out as denied rather than as an
      // approximate grant.
      device.location = device.locationAnswer;
      return { location: device.location, coarseLocation: device.coarse };
    },
    watchPosition: async () => {
      device.calls.push('watch');
      return 'w1';
    },
    clearWatch: async () => {
      device.calls.push('clear');
    },
  },
}));
vi.mock('@capacitor/camera', () => ({
  CameraDirection: { Rear: 'REAR' },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
  Camera: {
    checkPermissions: async () => {
      device.calls.push('camera check');
      return { camera: device.camera, photos: 'granted' };
    },
    requestPermissions: async () => {
      device.calls.push('camera request');
      device.camera = device.cameraAnswer;
      return { camera: device.camera, photos: 'granted' };
    },
    getPhoto: async ({ source }: { source: string }) => {
      device.calls.push('photo ' + source);
      // Both addresses matter: the picker fetches the bytes from webPath but cuts the file name
      // out of path.
      return { webPath: 'blob:photo', path: '/DCIM/IMG_1.jpg', format: 'jpeg' };
    },
  },
}));
vi.mock('./photo_resize', () => ({
  // Passes the name and blob through unscaled, so no image decoding is needed and the name arrives
  // as the picker built it.
  photoForUpload: async (name: string, blob: Blob) => ({ name, blob }),
}));

import { CapacitorPositionWatcher } from './geolocation';
import { CapacitorImagePicker } from './image_picker';
import { FakePermissionPrompter, PermissionNotGranted, setPermissionPrompter } from './permissions';

let prompter: FakePermissionPrompter;
const handlers = { onFix: () => {}, onDenied: () => {} };

beforeEach(() => {
  // Overwrites the fields in place because the mock factories hold this very object; the call list
  // is a new array each time.
  Object.assign(device, {
    native: true,
    location: 'prompt',
    coarse: 'prompt',
    locationAnswer: 'granted',
    camera: 'prompt',
    cameraAnswer: 'granted',
    calls: [],
  });
  prompter = new FakePermissionPrompter();
  setPermissionPrompter(prompter);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Answers whatever address the picker fetches, since blob:photo does not exist here.
  vi.stubGlobal('fetch', async () => new Response(new Blob(['jpeg bytes'])));
});

afterEach(() => {
  setPermissionPrompter(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('following the position', () => {
  it('on a device explains, asks on 继续 and then watches', async () => {
    const stop = await new CapacitorPositionWatcher().watch(handlers);
    expect(prompter.explained).toEqual(['location']);
    expect(device.calls).toEqual(['location check', 'location request', 'watch']);
    stop();
    // No wait is needed: the mocked clearWatch records its call synchronously, before its promise
    // is returned.
    expect(device.calls.at(-1)).toBe('clear');
  });

  // Stopping at the explanation means Android is never asked, so the list ends at the check and
  // the outcome is cancelled; a refusal by Android adds the request and gives denied.
  it.each([
    ['the driver stops at the explanation', false, 'granted', 'cancelled', ['location check']],
    ['Android refuses', true, 'denied', 'denied', ['location check', 'location request']],
  ] as const)('on a device fails when %s, without watching', async (_case, goOn, answer, outcome, calls) => {
    prompter.goOn = goOn;
    device.locationAnswer = answer;
    const watching = new CapacitorPositionWatcher().watch(handlers);
    await expect(watching).rejects.toBeInstanceOf(PermissionNotGranted);
    // The same promise is examined twice; calling watch again would add entries to the call list.
    await expect(watching).rejects.toMatchObject({ kind: 'location', outcome });
    expect(device.calls).toEqual(calls);
    expect(prompter.refusals).toEqual(outcome === 'denied' ? ['location'] : []);
  });

  // Either grant is enough. With location denied and coarse granted the status is still granted;
  // with coarse at prompt the precise value decides.
  it.each([
    ['precise', 'granted', 'prompt'],
    ['approximate only', 'denied', 'granted'],
  ] as const)('on a device watches at once when %s location is allowed', async (_case, location, coarse) => {
    device.location = location;
    device.coarse = coarse;
    await new CapacitorPositionWatcher().watch(handlers);
    expect(device.calls).toEqual(['location check', 'watch']);
    expect(prompter.explained).toEqual([]);
  });

  it('in a browser leaves the question to the browser', async () => {
    device.native = false;
    await new CapacitorPositionWatcher().watch(handlers);
    // Even the permission check is skipped here, as the whole asking step is behind the native
    // platform test.
    expect(device.calls).toEqual(['watch']);
    expect(prompter.explained).toEqual([]);
  });
});

describe('taking a photo', () => {
  it('on a device explains the camera, asks on 继续 and opens it', async () => {
    const photo = await new CapacitorImagePicker().pickImage('camera');
    expect(photo?.name).toBe('IMG_1.jpg');
    expect(prompter.explained).toEqual(['camera']);
    expect(device.calls).toEqual(['camera check', 'camera request', 'photo CAMERA']);
  });

  it.each([
    ['the driver stops at the explanation', false, 'granted', ['camera check'], []],
    ['Android refuses', true, 'denied', ['camera check', 'camera request'], ['camera']],
  ] as const)('on a device gives no photo when %s', async (_case, goOn, answer, calls, refusals) => {
    prompter.goOn = goOn;
    device.cameraAnswer = answer;
    await expect(new CapacitorImagePicker().pickImage('camera')).resolves.toBeNull();
    expect(device.calls).toEqual(calls);
    expect(prompter.refusals).toEqual(refusals);
  });

  // A status that is already denied skips both the explanation and the request, leaving just the
  // refusal notice, and the pick resolves with null instead of rejecting.
  it('on a device with the camera refused for good only says where to allow it', async () => {
    device.camera = 'denied';
    await expect(new CapacitorImagePicker().pickImage('camera')).resolves.toBeNull();
    expect(device.calls).toEqual(['camera check']);
    expect(prompter.explained).toEqual([]);
    expect(prompter.refusals).toEqual(['camera']);
  });

  // The picker asks only when the source is the camera and the platform is native; each row breaks
  // one of the two conditions, so getPhoto is the sole recorded call.
  it.each([
    ['the gallery on a device', true, 'gallery', 'photo PHOTOS'],
    ['the camera in a browser', false, 'camera', 'photo CAMERA'],
  ] as const)('asks nothing before %s', async (_case, native, source, call) => {
    device.native = native;
    await expect(new CapacitorImagePicker().pickImage(source)).resolves.not.toBeNull();
    expect(device.calls).toEqual([call]);
    expect(prompter.explained).toEqual([]);
  });
});

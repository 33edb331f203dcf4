import { Capacitor } from '@capacitor/core';
import { log } from '../common/log';
import { askWithRationale, type PermissionStatus } from './permissions';
import { photoForUpload } from './photo_resize';

/** One photo ready for a multipart upload: its file name and its bytes (scaled, without metadata). */
export interface PickedFile {
  name: string;
  blob: Blob;
}

export type ImageSource = 'camera' | 'gallery';

export interface ImagePicker {
  /** One photo from the camera or the gallery; null when the driver backs out. */
  pickImage(source: ImageSource): Promise<PickedFile | null>;
  /**
   * Loads what a pick needs while the network is there, so a photo can still be taken in a tunnel
   * (the plugin's code would otherwise be fetched at the first pick).
   */
  prepare?(): void;
}

// 'limited' is iOS's partial photo library access; the camera itself is either allowed or not
function cameraStatus(state: PermissionStatus | 'limited'): PermissionStatus {
  return state === 'limited' ? 'granted' : state;
}

function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? '';
  return clean.slice(clean.lastIndexOf('/') + 1);
}

/**
 * Capacitor Camera. On a device it opens the camera or the gallery, and before the camera's first
 * use the driver reads why it is asked for; in a browser `webUseInput` opens a file chooser instead
 * of the PWA camera element, which this app does not ship.
 */
export class CapacitorImagePicker implements ImagePicker {
  private prepared: Promise<unknown> | null = null;

  prepare(): void {
    // a harmless call loads the plugin's web implementation too; a failed load is tried again later
    this.prepared ??= import('@capacitor/camera')
      .then(({ Camera }) => Camera.checkPermissions())
      .catch((e: unknown) => {
        this.prepared = null;
        log('Image picker could not load ahead: ' + (e instanceof Error ? e.message : String(e)));
      });
  }

  async pickImage(source: ImageSource): Promise<PickedFile | null> {
    let photo;
    try {
      // the camera plugin loads with the first photo, not with the first screen
      const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
      if (source === 'camera' && Capacitor.isNativePlatform()) {
        const outcome = await askWithRationale('camera', {
          check: async () => cameraStatus((await Camera.checkPermissions()).camera),
          request: async () =>
            cameraStatus((await Camera.requestPermissions({ permissions: ['camera'] })).camera),
        });
        // stopped at the explanation, or refused (the driver has been told how to allow it)
        if (outcome !== 'granted') return null;
      }
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        quality: 85,
        webUseInput: true,
      });
    } catch (e) {
      // backing out and a refused permission both leave the driver without a photo
      log('Image picker gave no photo: ' + (e instanceof Error ? e.message : String(e)));
      return null;
    }
    const address = photo.webPath ?? photo.path;
    if (!address) return null;
    const blob = await (await fetch(address)).blob();
    const named = lastSegment(photo.path ?? '');
    // a browser's blob: address carries no file name
    const name = /\.\w+$/.test(named) ? named : 'photo.' + (photo.format || 'jpeg');
    // a full-size photo takes minutes on a weak uplink; scaled it is a few hundred kB
    return photoForUpload(name, blob);
  }
}

/** Hands back the files queued in `next`, in order; null once they run out. */
export class FakeImagePicker implements ImagePicker {
  readonly requested: ImageSource[] = [];
  next: (PickedFile | null)[] = [];
  prepared = 0;

  prepare(): void {
    this.prepared += 1;
  }

  async pickImage(source: ImageSource): Promise<PickedFile | null> {
    this.requested.push(source);
    return this.next.shift() ?? null;
  }
}

let picker: ImagePicker | null = null;

export function imagePicker(): ImagePicker {
  picker ??= new CapacitorImagePicker();
  return picker;
}

export function setImagePicker(p: ImagePicker): void {
  picker = p;
}

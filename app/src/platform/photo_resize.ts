import { log } from '../common/log';

/** A phone photo of 12 MP is 3–5 MB; this size is still sharp on any receipt or seal. */
export const photoMaxSide = 1600;
export const photoQuality = 0.8;

export interface ScaledPhoto {
  blob: Blob;
  width: number;
  height: number;
}

/** The size that fits `maxSide` on the long side, never larger than the original. */
export function fittedSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function jpegOf(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the canvas gave no JPEG'))),
      'image/jpeg',
      quality,
    ),
  );
}

/**
 * Decodes a photo with its EXIF orientation applied, scales it to at most `maxSide` on the long
 * side and encodes it anew as JPEG. Drawing through a canvas keeps only the pixels, so the
 * metadata (place, time, device) stays on the phone.
 */
export async function downscalePhoto(
  original: Blob,
  maxSide = photoMaxSide,
  quality = photoQuality,
): Promise<ScaledPhoto> {
  const bitmap = await createImageBitmap(original, { imageOrientation: 'from-image' });
  try {
    const size = fittedSize(bitmap.width, bitmap.height, maxSide);
    const canvas = canvasOf(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d canvas');
    // a transparent picture from the gallery would turn black in a JPEG
    context.fillStyle = 'white';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return { blob: await jpegOf(canvas, quality), ...size };
  } finally {
    bitmap.close();
  }
}

/** The file name for the re-encoded photo: same name, JPEG extension. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) + '.jpg';
}

/**
 * The photo as it should be uploaded. One the browser cannot decode (a format it does not know)
 * goes as it came, so the driver is never left without a way to send it.
 */
export async function photoForUpload(name: string, blob: Blob): Promise<{ name: string; blob: Blob }> {
  try {
    const scaled = await downscalePhoto(blob);
    log(
      `Photo scaled for upload: ${blob.size} -> ${scaled.blob.size} bytes, ${scaled.width}x${scaled.height}`,
    );
    return { name: jpegName(name), blob: scaled.blob };
  } catch (e) {
    log('Photo sent as taken, it could not be scaled: ' + (e instanceof Error ? e.message : String(e)));
    return { name, blob };
  }
}

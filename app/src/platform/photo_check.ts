import { log } from '../common/log';
import { fittedSize } from './photo_resize';

/** How a photo looks before it goes out: how sharp, and how well lit. */
export interface PhotoScore {
  /** Variance of the Laplacian over a small grey copy: a blurred photo has few sharp edges. */
  sharpness: number;
  /** Mean grey level, 0 (black) to 255 (white). */
  brightness: number;
}

/** The grey copy's long side: enough for edges of painted numbers, cheap on any phone. */
export const SCORE_SIDE = 256;
// Below this variance a photo of painted numbers or a receipt is too soft to read; a sharp one
// at this size scores in the hundreds, one blurred by a shaking hand or a wrong focus under 60.
export const MIN_SHARPNESS = 60;
// Darker than this on average: a night yard without a torch.
export const MIN_BRIGHTNESS = 45;

/** The score of grey pixels (one byte per pixel, rows of `width`). */
export function scoreGrey(grey: ArrayLike<number>, width: number, height: number): PhotoScore {
  let sum = 0;
  for (let i = 0; i < width * height; i++) sum += grey[i]!;
  const brightness = width * height > 0 ? sum / (width * height) : 0;
  // 4-neighbour Laplacian over the inner pixels
  let n = 0;
  let mean = 0;
  let m2 = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const lap = grey[i - 1]! + grey[i + 1]! + grey[i - width]! + grey[i + width]! - 4 * grey[i]!;
      n++;
      const d = lap - mean;
      mean += d / n;
      m2 += d * (lap - mean);
    }
  }
  return { sharpness: n > 1 ? m2 / n : 0, brightness };
}

/** Whether the driver is asked to take the photo again. */
export function looksPoor(score: PhotoScore): boolean {
  return score.sharpness < MIN_SHARPNESS || score.brightness < MIN_BRIGHTNESS;
}

/** The photo's score, from a small grey copy the browser draws; null when it cannot decode it. */
export async function scorePhoto(photo: Blob): Promise<PhotoScore | null> {
  try {
    const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
    try {
      const { width, height } = fittedSize(bitmap.width, bitmap.height, SCORE_SIDE);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context === null) return null;
      context.drawImage(bitmap, 0, 0, width, height);
      const rgba = context.getImageData(0, 0, width, height).data;
      const grey = new Uint8ClampedArray(width * height);
      for (let i = 0; i < grey.length; i++) {
        grey[i] = 0.299 * rgba[4 * i]! + 0.587 * rgba[4 * i + 1]! + 0.114 * rgba[4 * i + 2]!;
      }
      return scoreGrey(grey, width, height);
    } finally {
      bitmap.close();
    }
  } catch (e) {
    // a photo the browser cannot read is sent as it is: the check never stands in the way
    log('Photo not scored: ' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
}

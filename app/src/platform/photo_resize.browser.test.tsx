import { describe, expect, it } from 'vitest';
import { downscalePhoto, fittedSize, photoForUpload } from './photo_resize';

const camera = 'KarvoTestCam';

/** A camera-like JPEG: stored landscape with a red top-left quarter, on a blue ground. */
async function storedJpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  Object.assign(canvas, { width, height });
  const context = canvas.getContext('2d')!;
  context.fillStyle = 'rgb(0, 0, 255)';
  context.fillRect(0, 0, width, height);
  context.fillStyle = 'rgb(255, 0, 0)';
  context.fillRect(0, 0, width / 2, height / 2);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95));
  return new Uint8Array(await blob.arrayBuffer());
}

/** An EXIF block (big-endian TIFF) holding the camera make and an orientation. */
function exifSegment(orientation: number): Uint8Array {
  const make = new TextEncoder().encode(camera + '\0');
  const tiff = new Uint8Array(38 + make.length);
  const view = new DataView(tiff.buffer);
  view.setUint16(0, 0x4d4d);
  view.setUint16(2, 42);
  view.setUint32(4, 8);
  view.setUint16(8, 2);
  // 0x010F Make, ASCII, stored after the directory
  view.setUint16(10, 0x010f);
  view.setUint16(12, 2);
  view.setUint32(14, make.length);
  view.setUint32(18, 38);
  // 0x0112 Orientation, SHORT
  view.setUint16(22, 0x0112);
  view.setUint16(24, 3);
  view.setUint32(26, 1);
  view.setUint16(30, orientation);
  view.setUint32(34, 0);
  tiff.set(make, 38);
  const header = new TextEncoder().encode('Exif\0\0');
  const segment = new Uint8Array(4 + header.length + tiff.length);
  const segmentView = new DataView(segment.buffer);
  segmentView.setUint16(0, 0xffe1);
  segmentView.setUint16(2, segment.length - 2);
  segment.set(header, 4);
  segment.set(tiff, 4 + header.length);
  return segment;
}

/** The JPEG with the EXIF block put right after its start marker, as a camera writes it. */
function withExif(jpeg: Uint8Array, orientation: number): Blob {
  const exif = exifSegment(orientation);
  const out = new Uint8Array(jpeg.length + exif.length);
  out.set(jpeg.subarray(0, 2));
  out.set(exif, 2);
  out.set(jpeg.subarray(2), 2 + exif.length);
  return new Blob([out], { type: 'image/jpeg' });
}

/** The colour of a pixel of a decoded picture, as 'red', 'blue' or the values. */
async function colourAt(blob: Blob, x: number, y: number): Promise<string> {
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  Object.assign(canvas, { width: bitmap.width, height: bitmap.height });
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const [r = 0, g = 0, b = 0] = context.getImageData(x, y, 1, 1).data;
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  return `${r},${g},${b}`;
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

function holds(bytes: Uint8Array, text: string): boolean {
  return new TextDecoder('latin1').decode(bytes).includes(text);
}

/** Marker codes of the JPEG's segments up to the image data. */
function segmentMarkers(bytes: Uint8Array): number[] {
  const markers: number[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    markers.push(marker);
    if (marker === 0xda) break;
    at += 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
  }
  return markers;
}

describe('downscalePhoto', () => {
  it('turns a 12 MP photo taken sideways into an upright 1200x1600 JPEG without its metadata', async () => {
    // stored 4000x3000, to be shown turned 90° clockwise (EXIF orientation 6)
    const original = withExif(await storedJpeg(4000, 3000), 6);
    expect(holds(await bytesOf(original), camera)).toBe(true);

    const scaled = await downscalePhoto(original);
    const bytes = await bytesOf(scaled.blob);

    expect([scaled.width, scaled.height]).toEqual([1200, 1600]);
    expect(scaled.blob.type).toBe('image/jpeg');
    const decoded = await createImageBitmap(scaled.blob);
    expect([decoded.width, decoded.height]).toEqual([1200, 1600]);
    // the stored top-left quarter is the top-right one once turned
    expect(await colourAt(scaled.blob, 1100, 100)).toBe('red');
    expect(await colourAt(scaled.blob, 100, 100)).toBe('blue');
    expect(await colourAt(scaled.blob, 1100, 1500)).toBe('blue');
    // no EXIF (APP1) segment and none of its text survives
    expect(segmentMarkers(bytes)).not.toContain(0xe1);
    expect(holds(bytes, 'Exif')).toBe(false);
    expect(holds(bytes, camera)).toBe(false);
  });

  it.each([
    ['an upright landscape photo', 1, 3200, 2000, [1600, 1000]],
    ['a photo upside down', 3, 3200, 2000, [1600, 1000]],
    ['a photo smaller than the limit', 1, 800, 600, [800, 600]],
  ])('keeps the shape of %s', async (_, orientation, width, height, size) => {
    const scaled = await downscalePhoto(withExif(await storedJpeg(width, height), orientation));
    expect([scaled.width, scaled.height]).toEqual(size);
    // upside down, the red quarter moves from the top left to the bottom right
    const [w, h] = size as [number, number];
    const corner = orientation === 3 ? [w - 10, h - 10] : [10, 10];
    expect(await colourAt(scaled.blob, corner[0]!, corner[1]!)).toBe('red');
    expect(holds(await bytesOf(scaled.blob), camera)).toBe(false);
  });

  it('sends a file it cannot decode as it came', async () => {
    const odd = new Blob(['not a picture'], { type: 'image/heic' });
    const photo = await photoForUpload('IMG_1.HEIC', odd);
    expect(photo).toEqual({ name: 'IMG_1.HEIC', blob: odd });
  });

  it('names the scaled photo as a JPEG', async () => {
    const photo = await photoForUpload('dcim/IMG_2.png', withExif(await storedJpeg(100, 80), 1));
    expect(photo.name).toBe('dcim/IMG_2.jpg');
  });
});

describe('fittedSize', () => {
  it.each([
    [4032, 3024, { width: 1600, height: 1200 }],
    [3024, 4032, { width: 1200, height: 1600 }],
    [1600, 1600, { width: 1600, height: 1600 }],
    [20000, 10, { width: 1600, height: 1 }],
  ])('fits %ix%i', (w, h, fitted) => {
    expect(fittedSize(w, h, 1600)).toEqual(fitted);
  });
});

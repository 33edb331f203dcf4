/*
 * Draws JPEGs on a canvas and puts them through the real decoding and scoring, so the limits are
 * tested against actual pixels. Strong blur or dim light alone must make a photo poor; slight
 * softness must not.
 */
import { describe, expect, it } from 'vitest';
import { looksPoor, scorePhoto } from './photo_check';

/** A photo of painted numbers: light digits on a dark door, drawn blurred and lit as asked. */
async function doorPhoto({ blur = 0, light = 1 }: { blur?: number; light?: number }): Promise<Blob> {
  const canvas = document.createElement('canvas');
  Object.assign(canvas, { width: 1200, height: 900 });
  const context = canvas.getContext('2d')!;
  // Set before the final `drawImage`, since a filter affects only later drawing; the second canvas
  // lets it act on the finished picture at once.
  context.filter = blur > 0 ? `blur(${blur}px) brightness(${light})` : `brightness(${light})`;
  const paint = document.createElement('canvas');
  Object.assign(paint, { width: 1200, height: 900 });
  const p = paint.getContext('2d')!;
  // About 83 in grey, above the minimum of 45; at `light` 0.25 it drops to about 21.
  p.fillStyle = 'rgb(31, 95, 158)';
  p.fillRect(0, 0, 1200, 900);
  for (let x = 0; x < 1200; x += 60) {
    p.fillStyle = 'rgba(0, 0, 0, 0.18)';
    p.fillRect(x, 0, 20, 900);
  }
  p.fillStyle = 'white';
  p.font = 'bold 110px sans-serif';
  p.fillText('MSCU 123456 6', 80, 300);
  p.font = '50px sans-serif';
  p.fillText('MAX GROSS 32500 KG', 80, 450);
  context.drawImage(paint, 0, 0);
  return new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.85));
}

describe('scorePhoto', () => {
  it.each([
    ['a sharp, well-lit photo', {}, false],
    ['a photo out of focus', { blur: 12 }, true],
    ['a photo taken at night', { light: 0.25 }, true],
    ['a photo slightly soft', { blur: 1 }, false],
  ])('%s asks for another: %s', async (_, look, poor) => {
    const score = await scorePhoto(await doorPhoto(look));
    expect(score).not.toBeNull();
    expect(looksPoor(score!)).toBe(poor);
  });

  it('gives no score for a file the browser cannot decode', async () => {
    // Decoding these bytes rejects, which `scorePhoto` catches and turns into null.
    expect(await scorePhoto(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }))).toBeNull();
  });
});

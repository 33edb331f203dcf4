import type { PointGroup } from 'signature_pad';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The strokes' bounding box widened by `margin` on every side; null when nothing was drawn. */
export function strokeBounds(groups: readonly PointGroup[], margin: number): Box | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const group of groups)
    for (const p of group.points) {
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
  if (minX === Infinity) return null;
  return {
    x: minX - margin,
    y: minY - margin,
    width: maxX - minX + 2 * margin,
    height: maxY - minY + 2 * margin,
  };
}

/**
 * The pad's strokes as PNG bytes on opaque white, cropped to `box` (in CSS pixels of the pad's
 * canvas, whose backing store is `ratio` times larger). Parts of the box beyond the pad stay white.
 */
export async function croppedPng(
  pad: HTMLCanvasElement,
  box: Box,
  ratio: number,
): Promise<Uint8Array | null> {
  const out = document.createElement('canvas');
  out.width = Math.max(1, Math.ceil(box.width * ratio));
  out.height = Math.max(1, Math.ceil(box.height * ratio));
  const ctx = out.getContext('2d');
  if (!ctx) return null;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, out.width, out.height);
  const sx = Math.max(0, box.x * ratio);
  const sy = Math.max(0, box.y * ratio);
  const sw = Math.min(pad.width, (box.x + box.width) * ratio) - sx;
  const sh = Math.min(pad.height, (box.y + box.height) * ratio) - sy;
  if (sw > 0 && sh > 0) ctx.drawImage(pad, sx, sy, sw, sh, sx - box.x * ratio, sy - box.y * ratio, sw, sh);
  const blob = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

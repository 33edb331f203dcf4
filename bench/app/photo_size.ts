/**
 * Photo size benchmark: a generated 12 MP camera-like photo (4000x3000, fine detail and sensor
 * noise, JPEG 0.92 as phone cameras write) before and after the app's upload scaling, in headless
 * Chromium. Prints a markdown table, recorded by hand in bench/RESULTS.md.
 *
 *   npx tsx bench/app/photo_size.ts
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright';
import { chromiumPath, quietChromiumArgs } from '../../scripts/chromium';

const entry = fileURLToPath(new URL('../../app/src/platform/photo_resize.ts', import.meta.url));

interface Reading {
  label: string;
  originalBytes: number;
  scaledBytes: number;
  width: number;
  height: number;
  ms: number;
}

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'photoResize',
    platform: 'browser',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: quietChromiumArgs });
  try {
    const page = await browser.newPage();
    await page.setContent('<html><body></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
    // tsx names the functions handed to evaluate() through a helper the page does not have
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    const readings = await page.evaluate(async (): Promise<Reading[]> => {
      type Resize = { downscalePhoto(b: Blob): Promise<{ blob: Blob; width: number; height: number }> };
      const { downscalePhoto } = (window as unknown as { photoResize: Resize }).photoResize;
      // a seeded generator keeps the picture the same from run to run
      let seed = 12345;
      const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
      const photo = async (noise: number): Promise<Blob> => {
        const [width, height] = [4000, 3000];
        const canvas = document.createElement('canvas');
        Object.assign(canvas, { width, height });
        const context = canvas.getContext('2d')!;
        const image = context.createImageData(width, height);
        const px = image.data;
        for (let y = 0; y < height; y += 1) {
          for (let x = 0; x < width; x += 1) {
            const i = (y * width + x) * 4;
            // shapes and texture of a scene: slow waves, paper-like stripes, and noise
            const base = 128 + 60 * Math.sin(x / 180) * Math.cos(y / 140) + 25 * Math.sin((x + y) / 9);
            const n = (random() - 0.5) * noise;
            px[i] = base + n;
            px[i + 1] = base * 0.9 + 20 * Math.sin(x / 31) + n;
            px[i + 2] = base * 0.7 + 30 * Math.cos(y / 23) + n;
            px[i + 3] = 255;
          }
        }
        context.putImageData(image, 0, 0);
        return new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92));
      };
      const out: Reading[] = [];
      for (const [label, noise] of [
        ['receipt in good light (low noise)', 24],
        ['yard at dusk (high noise)', 48],
      ] as const) {
        const original = await photo(noise);
        const started = performance.now();
        const scaled = await downscalePhoto(original);
        out.push({
          label,
          originalBytes: original.size,
          scaledBytes: scaled.blob.size,
          width: scaled.width,
          height: scaled.height,
          ms: Math.round(performance.now() - started),
        });
      }
      return out;
    });
    console.log(`\n${new Date().toISOString()} · Chromium ${browser.version()} · 4000x3000 JPEG 0.92 in\n`);
    console.log('| photo | taken (bytes) | uploaded (bytes) | uploaded size | scaling ms |');
    console.log('|---|---:|---:|---|---:|');
    for (const r of readings) {
      console.log(
        `| ${r.label} | ${r.originalBytes} | ${r.scaledBytes} | ${r.width}x${r.height} | ${r.ms} |`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});

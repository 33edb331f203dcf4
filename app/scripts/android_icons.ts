/**
 * Draws the Android launcher icons and splash pictures from the app's logo
 * (public/images/launch_logo.png) into android/app/src/main/res. Run by `npm run android:icons`
 * after the logo changes; the pictures are committed, so building the APK does not need it.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const logo = fileURLToPath(new URL('../public/images/launch_logo.png', import.meta.url));
const res = fileURLToPath(new URL('../android/app/src/main/res/', import.meta.url));
// the logo's own blue, behind the adaptive icon's foreground
const brand = { r: 22, g: 90, b: 161, alpha: 1 };
const white = { r: 255, g: 255, b: 255, alpha: 1 };

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

async function write(file: string, image: sharp.Sharp): Promise<void> {
  const target = res + file;
  mkdirSync(dirname(target), { recursive: true });
  await image.png({ compressionLevel: 9 }).toFile(target);
}

/** The logo, `picture` px wide, in the middle of a `width` x `height` picture of one colour. */
async function logoOn(
  width: number,
  height: number,
  picture: number,
  background: sharp.RGBA,
): Promise<sharp.Sharp> {
  const scaled = await sharp(logo).resize(picture, picture).toBuffer();
  const flat = await sharp({ create: { width, height, channels: 4, background } })
    .composite([{ input: scaled }])
    .png()
    .toBuffer();
  return sharp(flat);
}

/** The letter's diagonal: inside the adaptive icon's 66 dp safe circle, with a small margin. */
const LETTER_DIAGONAL_DP = 62;

/**
 * The logo's white letter on nothing (its blue is the icon's background layer), scaled so that the
 * corners of its bounding box stay inside the safe circle, in the middle of 108 dp.
 */
async function letterForeground(scale: number): Promise<sharp.Sharp> {
  // how white each pixel is, from the red channel (the logo's blue has red 22)
  const alpha = await sharp(logo)
    .flatten({ background: brand })
    .extractChannel('red')
    .linear(255 / (255 - brand.r), (-255 * brand.r) / (255 - brand.r))
    .toBuffer();
  const { width, height } = await sharp(logo).metadata();
  const letter = await sharp({ create: { width: width!, height: height!, channels: 3, background: white } })
    .joinChannel(alpha)
    .png()
    .toBuffer();
  const trimmed = await sharp(letter).trim({ threshold: 1 }).toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = trimmed.info;
  const fit = (LETTER_DIAGONAL_DP * scale) / Math.hypot(w, h);
  const [lw, lh] = [Math.round(w * fit), Math.round(h * fit)];
  const full = Math.round(108 * scale);
  const scaled = await sharp(trimmed.data).resize(lw, lh).toBuffer();
  const flat = await sharp({
    create: { width: full, height: full, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: scaled, left: Math.round((full - lw) / 2), top: Math.round((full - lh) / 2) }])
    .png()
    .toBuffer();
  return sharp(flat);
}

async function main(): Promise<void> {
  for (const [density, scale] of Object.entries(densities)) {
    // the legacy icon is the logo itself (48 dp); the round one the logo inside a circle
    const legacy = Math.round(48 * scale);
    await write(`mipmap-${density}/ic_launcher.png`, sharp(logo).resize(legacy, legacy));
    const circle = Buffer.from(
      `<svg width="${legacy}" height="${legacy}"><circle cx="${legacy / 2}" cy="${legacy / 2}" r="${legacy / 2}"/></svg>`,
    );
    const round = await (await logoOn(legacy, legacy, legacy, brand)).toBuffer();
    await write(
      `mipmap-${density}/ic_launcher_round.png`,
      sharp(round).composite([{ input: circle, blend: 'dest-in' }]),
    );
    // the adaptive foreground (108 dp): the letter alone, inside the 66 dp circle every mask shows
    await write(`mipmap-${density}/ic_launcher_foreground.png`, await letterForeground(scale));
    // splash pictures: the logo in the middle of white, upright and on its side
    for (const [orientation, width, height] of [
      ['port', 320, 480],
      ['land', 480, 320],
    ] as const) {
      const [w, h] = [Math.round(width * scale), Math.round(height * scale)];
      await write(
        `drawable-${orientation}-${density}/splash.png`,
        await logoOn(w, h, Math.round(96 * scale), white),
      );
    }
  }
  await write('drawable/splash.png', await logoOn(480, 320, 96, white));
  console.log('Wrote the launcher icons and splash pictures under ' + res);
}

await main();

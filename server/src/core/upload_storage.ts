import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { Config } from './config';
import type { Ctx } from './context';
import { nowSeconds } from './db';
import { Refusal } from './envelope';
import { photoUrl, signStoredUrls, uploadNameOf } from './photo_urls';
import type { Sql } from './sql';
import { uploadsRepository, type UploadPurpose } from './upload_repository';

export type ImageKind = 'jpg' | 'png' | 'webp';
export type { UploadPurpose };

const MIME: Record<ImageKind, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const NAME_PATTERN = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

/** A stored image's longest side; larger photos are scaled down. */
export const MAX_SIDE = 4096;
/** Per driver, in any 24 hours. */
export const UPLOADS_PER_DAY = 200;
export const UPLOAD_BYTES_PER_DAY = 500 * 1024 * 1024;
// Decoding a huge canvas costs memory long before the file is large: refuse past this many pixels.
const MAX_INPUT_PIXELS = 100_000_000;

sharp.cache(false);

/** The image type a file really holds, read from its first bytes; the client's name and type are not trusted. */
export function detectImage(buf: Buffer): ImageKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(PNG_MAGIC)) return 'png';
  if (
    buf.length >= 12 &&
    buf.toString('latin1', 0, 4) === 'RIFF' &&
    buf.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

/** The plain address of an upload: what records keep. Shown only signed (`photoUrl`). */
export function uploadUrl(config: Config, name: string): string {
  return `${config.publicBaseUrl}/uploads/${name}`;
}

export interface StoredUpload {
  id: number;
  name: string;
  url: string;
}

// What a PNG needs to be drawn as it was encoded; every other chunk is metadata (text in tEXt,
// zTXt and iTXt, which the encoder copies over from the upload, EXIF, colour profiles, times,
// physical size) and is dropped.
const PNG_PICTURE_CHUNKS = new Set(['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND']);

/** The PNG with only its picture chunks, each kept byte for byte (its CRC with it). */
export function pictureChunksOnly(png: Buffer): Buffer {
  const kept: Buffer[] = [png.subarray(0, PNG_MAGIC.length)];
  let at = PNG_MAGIC.length;
  while (at + 12 <= png.length) {
    const end = at + 12 + png.readUInt32BE(at);
    if (end > png.length) break;
    if (PNG_PICTURE_CHUNKS.has(png.toString('latin1', at + 4, at + 8))) kept.push(png.subarray(at, end));
    at = end;
  }
  return Buffer.concat(kept);
}

/**
 * The image decoded and written anew in its own format: the camera's orientation applied, every
 * piece of metadata (GPS included) and anything appended to the file dropped, the longest side at
 * most MAX_SIDE. What is stored is only ever what the encoder wrote.
 */
export async function reencodeImage(buf: Buffer, kind: ImageKind): Promise<Buffer> {
  let image: sharp.Sharp;
  try {
    image = sharp(buf, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    if (kind === 'jpg') image = image.jpeg({ quality: 85 });
    else if (kind === 'png') image = image.png();
    else image = image.webp({ quality: 85 });
    const data = await image.toBuffer();
    return kind === 'png' ? pictureChunksOnly(data) : data;
  } catch {
    throw new Refusal('图片无法识别，请重新选择');
  }
}

function refuseOverQuota(usage: { count: number; bytes: number }, size: number): void {
  if (usage.count >= UPLOADS_PER_DAY) throw new Refusal('今日上传次数已达上限，请明天再试');
  if (usage.bytes + size > UPLOAD_BYTES_PER_DAY) throw new Refusal('今日上传容量已达上限，请明天再试');
}

/**
 * Stores an uploaded image of a driver: checks what it really is, re-encodes it (see
 * `reencodeImage`), counts it against the driver's daily quota and writes it under a random name.
 * `only` restricts the accepted type (a signature must be a PNG). Every stored image goes through
 * here. Refusals are Chinese.
 */
export async function saveImage(
  ctx: Ctx,
  userId: number,
  buf: Buffer,
  purpose: UploadPurpose,
  only?: ImageKind,
): Promise<StoredUpload> {
  const kind = detectImage(buf);
  if (!kind || (only && kind !== only)) {
    throw new Refusal(only === 'png' ? '签名图片格式错误' : '只能上传 JPG、PNG 或 WebP 图片');
  }
  const repo = uploadsRepository(ctx.sql);
  const since = nowSeconds() - 86_400;
  refuseOverQuota(await repo.usageSince(userId, since), 0);
  const data = await reencodeImage(buf, kind);
  // checked again with the real size: other uploads of the driver may have landed meanwhile
  refuseOverQuota(await repo.usageSince(userId, since), data.length);
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  const path = join(ctx.config.uploadsDir, name);
  writeFileSync(path, data, { flag: 'wx', mode: 0o600 });
  try {
    const id = await repo.insert(userId, name, purpose, MIME[kind], data.length, nowSeconds());
    return { id, name, url: uploadUrl(ctx.config, name) };
  } catch (err) {
    rmSync(path, { force: true });
    throw err;
  }
}

/** Takes back an upload whose purpose failed, so no orphan file stays behind. */
export async function discardUpload(ctx: Ctx, upload: StoredUpload): Promise<void> {
  await uploadsRepository(ctx.sql).remove(upload.id);
  rmSync(join(ctx.config.uploadsDir, upload.name), { force: true });
}

/**
 * The upload behind a url, only when it is one this service handed out, to this driver, for
 * this purpose; anything else (someone else's file, a foreign address, a made-up name) is null.
 */
export async function findOwnUpload(
  sql: Sql,
  config: Config,
  userId: number,
  url: string,
  purpose: UploadPurpose = 'photo',
): Promise<StoredUpload | null> {
  // a signed address names its photo whether or not it has expired: ownership decides
  const name = uploadNameOf(config, url, NAME_PATTERN);
  if (name === null) return null;
  const row = await uploadsRepository(sql).findOwn(name, userId, purpose);
  return row ? { id: row.id, name: row.name, url: uploadUrl(config, row.name) } : null;
}

/** The signed address of an upload by its id, to show it; '' for none. */
export async function photoUrlById(sql: Sql, config: Config, id: number | null): Promise<string> {
  if (id === null) return '';
  const name = await uploadsRepository(sql).nameById(id);
  return name ? photoUrl(config, name) : '';
}

/** Stored plain upload addresses (joined by ',') as signed ones, to show them. */
export function shownPhotoUrls(config: Config, joined: string): string {
  return signStoredUrls(config, joined, NAME_PATTERN);
}

/** The upload name in an address of ours (signed or plain), else null. */
export function uploadNameIn(config: Config, url: string): string | null {
  return uploadNameOf(config, url, NAME_PATTERN);
}

export const UPLOAD_NAME_PATTERN = NAME_PATTERN;

export interface MultipartForm {
  fields: Record<string, string>;
  file: Buffer | null;
}

export const TOO_LARGE_MSG = '图片不能超过10MB';
/** The longest text field of a multipart form (the parser's limit, set where it is registered). */
export const FIELD_LIMIT = 64 * 1024;
export const FIELD_TOO_LONG_MSG = '表单内容过长（每项不能超过64KB）';

/** Reads a multipart form: its text fields and the one file part named `fileField`. */
export async function readMultipart(req: FastifyRequest, fileField: string): Promise<MultipartForm> {
  if (!req.isMultipart()) throw new Refusal('请选择要上传的图片');
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === fileField && file === null) file = await part.toBuffer();
        else part.file.resume();
      } else if (part.valueTruncated || part.fieldnameTruncated) {
        // the parser cut it at its limit: what is left is not what was sent
        throw new Refusal(FIELD_TOO_LONG_MSG);
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    if (err instanceof Refusal) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(TOO_LARGE_MSG);
    throw new Refusal('上传失败，请重新选择图片');
  }
  return { fields, file };
}

import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../core/config';
import type { Ctx } from '../core/context';
import { nowSeconds, type Db } from '../core/db';
import { Refusal } from '../core/envelope';
import { uploadsRepository, type UploadPurpose } from './repository';

export type ImageKind = 'jpg' | 'png' | 'webp';
export type { UploadPurpose };

const MIME: Record<ImageKind, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const NAME_PATTERN = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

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

export function uploadUrl(config: Config, name: string): string {
  return `${config.publicBaseUrl}/uploads/${name}`;
}

export interface StoredUpload {
  id: number;
  name: string;
  url: string;
}

/** Writes the file under a random name and records who uploaded it. */
export function storeUpload(
  ctx: Ctx,
  userId: number,
  buf: Buffer,
  kind: ImageKind,
  purpose: UploadPurpose,
): StoredUpload {
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  const path = join(ctx.config.dataDir, 'uploads', name);
  writeFileSync(path, buf, { flag: 'wx' });
  try {
    const id = uploadsRepository(ctx.db).insert(userId, name, purpose, MIME[kind], buf.length, nowSeconds());
    return { id, name, url: uploadUrl(ctx.config, name) };
  } catch (err) {
    rmSync(path, { force: true });
    throw err;
  }
}

/** Takes back an upload whose purpose failed, so no orphan file stays behind. */
export function discardUpload(ctx: Ctx, upload: StoredUpload): void {
  uploadsRepository(ctx.db).remove(upload.id);
  rmSync(join(ctx.config.dataDir, 'uploads', upload.name), { force: true });
}

/**
 * The upload behind a url, only when it is one this service handed out, to this driver, for
 * this purpose; anything else (someone else's file, a foreign address, a made-up name) is null.
 */
export function findOwnUpload(
  db: Db,
  config: Config,
  userId: number,
  url: string,
  purpose: UploadPurpose = 'photo',
): StoredUpload | null {
  const prefix = `${config.publicBaseUrl}/uploads/`;
  if (!url.startsWith(prefix)) return null;
  const name = url.slice(prefix.length);
  if (!NAME_PATTERN.test(name)) return null;
  const row = uploadsRepository(db).findOwn(name, userId, purpose);
  return row ? { id: row.id, name: row.name, url: uploadUrl(config, row.name) } : null;
}

export function uploadUrlById(db: Db, config: Config, id: number | null): string {
  if (id === null) return '';
  const name = uploadsRepository(db).nameById(id);
  return name ? uploadUrl(config, name) : '';
}

export interface MultipartForm {
  fields: Record<string, string>;
  file: Buffer | null;
}

export const TOO_LARGE_MSG = '图片不能超过10MB';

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
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(TOO_LARGE_MSG);
    throw new Refusal('上传失败，请重新选择图片');
  }
  return { fields, file };
}

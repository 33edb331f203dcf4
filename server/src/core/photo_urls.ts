import { createHmac, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Config } from './config';
import { nowSeconds } from './db';
import { fileSecret, PHOTO_URL_KEY_FILE } from './secrets';

// Uploaded photos (identity cards, licences, certificates, order photos, signatures) are served
// only through signed addresses: "/uploads/<name>?e=<expiry>&s=<signature>", handed out in the
// answers that show a photo to its driver (or on an order's own pages), valid for minutes. An
// operator reads any photo with the admin token. What is stored is always the plain address
// (`uploadUrl`); it names the photo, and a driver sending back an expired address still names
// their own photo.

const keys = new Map<string, Buffer>();

/** The signing key: the setting, else a random key made once in the data directory. */
function keyOf(config: Pick<Config, 'photoUrlKey' | 'dataDir'>): Buffer {
  if (config.photoUrlKey) return Buffer.from(config.photoUrlKey, 'utf8');
  const path = join(config.dataDir, PHOTO_URL_KEY_FILE);
  let key = keys.get(path);
  if (!key) {
    key = Buffer.from(fileSecret(path), 'hex');
    keys.set(path, key);
  }
  return key;
}

function signature(config: Config, name: string, expires: number): string {
  return createHmac('sha256', keyOf(config)).update(`${name}\n${expires}`).digest('base64url');
}

/**
 * The signed address of an uploaded file, valid for `photoUrlTtlSeconds` and up to a minute more:
 * the expiry is rounded up to a whole minute, so the same photo has the same address within a
 * minute (the app's image cache keeps working, and one answer names each photo once).
 */
export function photoUrl(config: Config, name: string, now = nowSeconds()): string {
  const expires = Math.ceil((now + config.photoUrlTtlSeconds) / 60) * 60;
  return `${config.publicBaseUrl}/uploads/${name}?e=${expires}&s=${signature(config, name, expires)}`;
}

/** The name of the upload an address of this service names (signed or not, expired or not), else null. */
export function uploadNameOf(config: Config, url: string, pattern: RegExp): string | null {
  const prefix = `${config.publicBaseUrl}/uploads/`;
  if (!url.startsWith(prefix)) return null;
  // exactly a plain or a signed address of ours: nothing else may ride along
  const m = /^([^?]*)(?:\?e=\d{1,12}&s=[\w-]{43})?$/.exec(url.slice(prefix.length));
  const name = m?.[1];
  return name !== undefined && pattern.test(name) ? name : null;
}

/** Stored plain addresses (joined by ',') as signed ones; anything else stays as it is. */
export function signStoredUrls(config: Config, joined: string, pattern: RegExp): string {
  if (joined === '') return joined;
  return joined
    .split(',')
    .map((url) => {
      const name = uploadNameOf(config, url, pattern);
      return name ? photoUrl(config, name) : url;
    })
    .join(',');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Whether a request for "/uploads/<name>" may have the file: a valid, unexpired signature, or the admin token. */
export function mayReadUpload(config: Config, req: FastifyRequest, name: string): boolean {
  const token = req.headers['x-admin-token'];
  if (config.adminToken && typeof token === 'string' && sameText(token, config.adminToken)) return true;
  const query = req.query as Record<string, unknown>;
  const e = typeof query.e === 'string' ? query.e : '';
  const s = typeof query.s === 'string' ? query.s : '';
  if (!/^\d{1,12}$/.test(e) || Number(e) < nowSeconds()) return false;
  return sameText(s, signature(config, name, Number(e)));
}

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Config } from './config';

/** The data directory and the uploads folder (by default inside it), created readable by this user only. */
export function prepareDataDir(dataDir: string, uploadsDir = join(dataDir, 'uploads')): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  chmodSync(uploadsDir, 0o700);
}

/**
 * A random secret kept in a file readable by this user only: read when the file exists, made on
 * first use otherwise. Returned as hex text.
 */
export function fileSecret(path: string, bytes = 32): string {
  if (existsSync(path)) {
    chmodSync(path, 0o600);
    const text = readFileSync(path, 'utf8').trim();
    if (text.length > 0) return text;
  }
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const secret = randomBytes(bytes).toString('hex');
  writeFileSync(path, `${secret}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return secret;
}

/** The file in the data directory photo addresses are signed with, unless PHOTO_URL_KEY is set. */
export const PHOTO_URL_KEY_FILE = 'photo-url.key';

/** The key SMS codes are stored under (HMAC), from the data directory. */
export function smsCodeKey(config: Pick<Config, 'dataDir'>): Buffer {
  return Buffer.from(fileSecret(join(config.dataDir, 'sms-code.key')), 'hex');
}

/** The admin token from settings, else from its file (made on first start), else none. */
export function resolveAdminToken(config: Config): string {
  if (config.adminToken) return config.adminToken;
  if (config.adminTokenFile) return fileSecret(config.adminTokenFile, 24);
  return '';
}

/**
 * Makes every secret the data directory keeps (the SMS code key, the photo address key unless
 * one is set, the admin token file), so that service instances started together on one data
 * directory all read the same ones instead of each making its own.
 */
export function makeSharedSecrets(config: Config): void {
  smsCodeKey(config);
  if (!config.photoUrlKey) fileSecret(join(config.dataDir, PHOTO_URL_KEY_FILE));
  resolveAdminToken(config);
}

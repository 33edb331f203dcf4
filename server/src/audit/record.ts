import type { Config } from '../core/config';
import type { Sql } from '../core/sql';
import type { Driver } from '../core/session';
import { financeRepository } from '../finance/repository';
import { maskIdNumber } from '../core/identity';
import { photoUrl } from '../core/photo_urls';
import {
  AUDIT_APPROVED,
  certStatusName,
  IMAGE_KEYS,
  IMAGES,
  OCR_INFO_KEYS,
  TEXT_KEYS,
  type ImageType,
} from './fields';
import { auditRepository, type RecognisedFields } from './repository';

/** Which certificate photo each certificate kind (`ocrType` 1..10) belongs to. */
const IMAGE_BY_OCR_TYPE = Object.fromEntries(IMAGE_KEYS.map((k) => [IMAGES[k].ocrType, k])) as Record<
  number,
  ImageType
>;

/** "/user/audit/audit_info": the saved record as the wizard reads it, or null when none is on file. */
export async function auditInfoRecord(
  sql: Sql,
  config: Config,
  userId: number,
): Promise<Record<string, unknown> | null> {
  const audits = auditRepository(sql);
  const row = await audits.get(userId);
  if (!row) return null;
  const names = await audits.photoNames(row);
  return {
    ...Object.fromEntries(TEXT_KEYS.map((k) => [k, row[k]])),
    issuingorganizations_v: row.issuingorganizations_v,
    ...Object.fromEntries(IMAGE_KEYS.map((k) => [k, names[k] ? photoUrl(config, names[k]) : null])),
    hand_audit_reason: row.hand_audit_reason,
    status: row.status,
    status_name: certStatusName(row.status),
  };
}

/**
 * "/user/audit/audit_img": the saved photos, else the newest photo of each kind the driver
 * uploaded, with what recognition read from the identity card and the driving licence; an
 * empty list when there is neither.
 */
export async function auditImgRecord(sql: Sql, config: Config, userId: number): Promise<unknown> {
  const audits = auditRepository(sql);
  const row = await audits.get(userId);
  const saved = row ? await audits.photoNames(row) : null;
  const latest = await audits.latestCertificates(userId);
  const hasSaved = saved !== null && IMAGE_KEYS.some((k) => saved[k] !== null);
  if (!hasSaved && latest.length === 0) return [];

  const imgs = Object.fromEntries(IMAGE_KEYS.map((k) => [k, ''])) as Record<ImageType, string>;
  for (const c of latest) {
    const key = IMAGE_BY_OCR_TYPE[c.ocr_type];
    if (key) imgs[key] = photoUrl(config, c.name);
  }
  for (const k of IMAGE_KEYS) {
    const name = saved?.[k];
    if (name) imgs[k] = photoUrl(config, name);
  }

  const read: RecognisedFields = {};
  for (const c of latest) Object.assign(read, JSON.parse(c.fields) as RecognisedFields);
  const ocrInfo = Object.fromEntries(
    OCR_INFO_KEYS.map((k) => [k, row?.[k] ? row[k] : read[k] === undefined ? '' : String(read[k])]),
  );
  return { imgs, ocrInfo };
}

/** A card number with only its first and last four digits shown. */
export function maskCardNumber(number: string): string {
  const digits = number.replace(/\s+/g, '');
  return digits.length > 8 ? `${digits.slice(0, 4)} **** **** ${digits.slice(-4)}` : digits;
}

/**
 * "/user/profile/getaudit": the summary of the certification on file, with the bank card on file;
 * every text '' when absent.
 */
export async function certSummary(sql: Sql, driver: Pick<Driver, 'id' | 'mobile' | 'name' | 'status'>) {
  const row = await auditRepository(sql).get(driver.id);
  const card = await financeRepository(sql).bankCard(driver.id);
  const approved = row?.status === AUDIT_APPROVED;
  return {
    vehiclenumber: row?.vehiclenumber ?? '',
    status: driver.status,
    status_name: certStatusName(driver.status),
    name: (approved && row?.nameofperson) || driver.name || '',
    mobile: driver.mobile,
    identitydocumentnumber: row?.identitydocumentnumber ? maskIdNumber(row.identitydocumentnumber) : '',
    bank_account: card ? maskCardNumber(card.bank_account) : '',
    qualificationcertificate: row?.qualificationcertificate ?? '',
    roadtransportcertificate: row?.roadtransportcertificatenumber ?? '',
  };
}

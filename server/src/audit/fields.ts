/** The certification record's vocabulary: its text values, its photos and the five steps. */

export const TEXT_KEYS = [
  'nameofperson',
  'identitydocumentnumber',
  'certificate_time',
  'gender',
  'issuingorganizations',
  'validperiodfrom',
  'validperiodto',
  'vehicleclass',
  'vehicleclassificationcode',
  'vehiclenumber',
  'owner',
  'usercharacter',
  'vin',
  'registerdate',
  'issuedate',
  'vehicletonnage',
  'vehicleladenweight',
  'vehiclelength',
  'vehiclewidth',
  'vehicleheight',
  'vehicleenergytype',
  'roadtransportcertificatenumber',
  'trailerlicenceno',
  'vehicletonnage_g',
  'vehicleladenweight_g',
] as const;
export type TextKey = (typeof TEXT_KEYS)[number];

/** Stored text columns: the app's 25 values plus the vehicle-licence issuer and the qualification number. */
export type StoredTextKey = TextKey | 'issuingorganizations_v' | 'qualificationcertificate';

/** The ten certificate photos, each with the certificate kind (`ocrType`) its upload names. */
export const IMAGE_TYPES = {
  identity_card: 1,
  identity_card_emblem: 2,
  driver_license: 3,
  driver_second_license: 4,
  vehicle_img: 5,
  permit_img: 6,
  driving_license: 7,
  road_transport_img: 8,
  driving_img_g: 9,
  permit_img_g: 10,
} as const;
export type ImageType = keyof typeof IMAGE_TYPES;
export const IMAGE_KEYS = Object.keys(IMAGE_TYPES) as ImageType[];

/** What each certificate kind's upload is recognised as; kinds without fields are not read at all. */
export const OCR_KIND_NAMES: Record<number, string> = {
  1: '身份证人像面',
  2: '身份证国徽面',
  3: '驾驶证正页',
  4: '驾驶证副页',
  5: '人车合照',
  6: '从业资格证',
  7: '行驶证',
  8: '道路运输证',
  9: '挂车行驶证',
  10: '挂车道路运输证',
};

/** Members of audit_img's "ocrInfo": the identity card and driving licence readings. */
export const OCR_INFO_KEYS = TEXT_KEYS.slice(0, 8);

export const AUDIT_NONE = 0;
export const AUDIT_APPROVED = 1;
export const AUDIT_SUBMITTED = 2;
export const AUDIT_REJECTED = 3;

const STATUS_NAMES: Record<number, string> = {
  [AUDIT_NONE]: '未认证',
  [AUDIT_APPROVED]: '已认证',
  [AUDIT_SUBMITTED]: '审核中',
  [AUDIT_REJECTED]: '审核未通过',
};

/** The wording of an account's certification status, as the profile and the summary show it. */
export function certStatusName(status: number): string {
  return STATUS_NAMES[status] ?? '未认证';
}

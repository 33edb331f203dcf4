/*
 * Exercises the certification form module without rendering or network, as calls that take a form
 * and give back a new form, a message or a record of fields. Forms are built by the local `form`
 * helper from an empty one, so a case names just the texts and photos it depends on. The groups
 * follow the data: photo presence, recognition from an upload, prefill from saved data, number
 * parsing, the rules that block a step, and the fields a step sends. Many expectations compare
 * ordered arrays, because the order of keys, rules and members is part of the behaviour. No state
 * is shared between cases beyond constant fixtures, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  certImageTypes,
  certTextKeys,
  emptyCertForm,
  fillRecognised,
  findRecognition,
  firstFailure,
  hasImage,
  integerPartLength,
  numberText,
  parseNumber,
  photoKinds,
  stepFields,
  takeAuditInfo,
  takeSavedImages,
  takeSavedOcr,
  type CertForm,
  type CertImageType,
  type CertTextKey,
} from './cert_form';

/**
 * Texts are laid over the 25 empty ones, so a case can leave out keys and still get a complete
 * record. Images are passed on as given, which lets a case tell a missing address from an empty
 * one.
 */
function form(
  texts: Partial<Record<CertTextKey, string>> = {},
  images: Partial<Record<CertImageType, string>> = {},
): CertForm {
  const base = emptyCertForm();
  // The given texts must be spread last: the later spread wins, and the other way round the empty
  // base would wipe them.
  return { texts: { ...base.texts, ...texts }, images };
}

describe('the certification form', () => {
  it('starts with 25 empty texts and no photos', () => {
    const f = emptyCertForm();
    // The count is 3 identity, 5 licence, 14 vehicle and 3 trailer texts. The vehicle form shows
    // 15, but its issuer has an `as` key and belongs to the licence form, so it is not counted
    // twice.
    expect(Object.keys(f.texts)).toHaveLength(25);
    // The set folds equal values together, so a single non-empty text among the 25 would add a
    // second member and fail here.
    expect(new Set(Object.values(f.texts))).toEqual(new Set(['']));
    expect(certImageTypes).toHaveLength(10);
    expect(certImageTypes.some((type) => hasImage(f, type))).toBe(false);
  });

  it.each([
    [undefined, false],
    ['', false],
    [' ', true],
    ['http://x/a.jpg', true],
  ])('counts the address %j as a photo: %s', (address, present) => {
    // For undefined the key is left out altogether, which is a different state from an empty
    // address. A single blank counts as a photo because `hasImage` compares with the empty text
    // and does not trim.
    expect(hasImage(form({}, address === undefined ? {} : { identity_card: address }), 'identity_card')).toBe(
      present,
    );
  });

  it('gives every photo kind its own upload type 1 to 10, in the order of the steps', () => {
    // `uploadPath` puts the second number at the end of the upload path, so renumbering a kind
    // changes where its photo is posted. Comparing whole arrays also fixes the order of the kinds.
    expect(photoKinds.map((k) => [k.type, k.ocrType, k.step])).toEqual([
      ['identity_card', 1, 1],
      ['identity_card_emblem', 2, 1],
      ['driver_license', 3, 2],
      ['driver_second_license', 4, 2],
      ['vehicle_img', 5, 3],
      ['permit_img', 6, 3],
      ['driving_license', 7, 4],
      ['road_transport_img', 8, 4],
      ['driving_img_g', 9, 5],
      ['permit_img_g', 10, 5],
    ]);
  });
});

describe('recognition fill', () => {
  // `issuingorganizations_v` is added by hand because it is a recognition key and not a form text,
  // so `certTextKeys` lacks it. The "r-" prefix keeps each value non-empty, which the search for
  // changed texts below relies on.
  const every = Object.fromEntries(
    [...certTextKeys, 'issuingorganizations_v'].map((k) => [k, 'r-' + k]),
  ) as Record<string, string>;

  // what each kind takes when the recognition carries every key there is
  it.each<[CertImageType, CertTextKey[]]>([
    ['identity_card', ['nameofperson', 'identitydocumentnumber']],
    ['identity_card_emblem', ['certificate_time']],
    [
      'driver_license',
      ['gender', 'issuingorganizations', 'validperiodfrom', 'validperiodto', 'vehicleclass'],
    ],
    ['driver_second_license', []],
    ['vehicle_img', []],
    ['permit_img', []],
    [
      'driving_license',
      [
        'vehicleclassificationcode',
        'vehiclenumber',
        'owner',
        'usercharacter',
        'vin',
        'issuingorganizations',
        'registerdate',
        'issuedate',
        'vehicletonnage',
        'vehicleladenweight',
        'vehiclelength',
        'vehiclewidth',
        'vehicleheight',
      ],
    ],
    ['road_transport_img', ['roadtransportcertificatenumber']],
    ['driving_img_g', ['trailerlicenceno', 'vehicletonnage_g', 'vehicleladenweight_g']],
    ['permit_img_g', []],
  ])('%s sets its address and takes exactly %j', (type, taken) => {
    const { form: filled, set } = fillRecognised(emptyCertForm(), type, 'http://s/' + type, every);
    expect(filled.images).toEqual({ [type]: 'http://s/' + type });
    // `set` names the form texts, not the recognised keys, and keeps table order. For
    // `driving_license` the issuer is therefore listed as `issuingorganizations`, after `vin`,
    // although it was read from `issuingorganizations_v`.
    expect(set.map(([key]) => key)).toEqual(taken);
    // Looking through all 25 texts catches a write that `set` does not report, which the check
    // above would miss.
    const changed = certTextKeys.filter((k) => filled.texts[k] !== '');
    // Both sides are sorted because `certTextKeys` lists the issuer among the licence texts, while
    // the expected list has it after `vin`. `taken` is copied first, since `sort` works in place
    // and would reorder the case's own row.
    expect(changed.sort()).toEqual([...taken].sort());
  });

  it('writes the vehicle licence issuer into the one issuing authority, never its own key', () => {
    const start = form({ issuingorganizations: '市公安局交警支队' });
    // Both keys are supplied on purpose. The vehicle licence's pair reads `issuingorganizations_v`
    // and writes `issuingorganizations`, so the plain key is passed over and the authority already
    // in the form is replaced.
    const { form: filled } = fillRecognised(start, 'driving_license', 'u', {
      issuingorganizations: 'ignored',
      issuingorganizations_v: '市车管所',
    });
    expect(filled.texts.issuingorganizations).toBe('市车管所');
  });

  it('writes numbers as their text, null as empty and leaves absent keys alone', () => {
    const start = form({ vehiclelength: '9', vehiclewidth: '2.5', owner: '张三', vin: 'OLD' });
    // Presence of the key decides, not its value: `owner` is there with null and is cleared, while
    // `vin` is absent and keeps "OLD".
    const { form: filled } = fillRecognised(start, 'driving_license', 'u', {
      vehiclelength: 4.5,
      vehicletonnage: 12,
      owner: null,
      vehiclewidth: '2.55',
    });
    expect(filled.texts).toMatchObject({
      vehiclelength: '4.5',
      vehicletonnage: '12',
      owner: '',
      vehiclewidth: '2.55',
      vin: 'OLD',
    });
  });

  it('replaces the address and refills the values on a second photo of the same kind', () => {
    const first = fillRecognised(emptyCertForm(), 'identity_card', 'a', { nameofperson: '甲' }).form;
    // The second fill starts from the first one's result, as a retaken photo would, so old and new
    // values meet in one form.
    const second = fillRecognised(first, 'identity_card', 'b', { nameofperson: '乙' }).form;
    expect(second.images.identity_card).toBe('b');
    expect(second.texts.nameofperson).toBe('乙');
  });
});

describe('where an upload answer carries the recognition', () => {
  it.each([
    [
      'ocr_data first',
      { ocr_data: { a: 1 }, ocr: { b: 2 }, data: { ocr_data: { c: 3 } } },
      'ocr_data',
      { a: 1 },
    ],
    ['then ocr', { ocr_data: null, ocr: { b: 2 }, data: { ocr_data: { c: 3 } } }, 'ocr', { b: 2 }],
    ['then data.ocr_data', { data: { ocr_data: { c: 3 } } }, 'data.ocr_data', { c: 3 }],
    ['none of them', { url: 'u', data: { other: 1 } }, 'none', {}],
    ['a null nested data', { url: 'u', data: null }, 'none', {}],
  ])('%s', (_name, data, place, ocr) => {
    // A null `ocr_data` counts as absent and the search moves on to `ocr`. The place found is
    // checked with the data, because an empty record alone would not tell "none" from a place that
    // held an empty object.
    expect(findRecognition(data)).toEqual({ place, ocr });
  });

  it.each([[{ ocr_data: 'text' }], [{ ocr: [1, 2] }], [{ data: { ocr_data: 5 } }]])(
    'refuses recognition data that is not an object: %j',
    (data) => {
      // The place is chosen by presence before the shape is tested, so a text in `ocr_data` throws
      // instead of falling through to the next place. The call is wrapped in a function so that
      // `expect` can catch the throw.
      expect(() => findRecognition(data)).toThrow('识别数据格式错误');
    },
  );
});

describe('prefill from the saved certification', () => {
  it('takes every text and photo, missing and null texts as empty, and the rejection reason', () => {
    const start = form({ owner: 'typed', vin: 'typed' }, { vehicle_img: 'kept' });
    const take = takeAuditInfo(start, {
      nameofperson: '王五',
      identity_card: 'http://s/1.jpg',
      identity_card_emblem: null,
      owner: null,
      trailerlicenceno: '沪A1234挂',
      hand_audit_reason: '照片模糊',
    });
    expect(take.failure).toBeNull();
    expect(take.rejectionReason).toBe('照片模糊');
    expect(take.form.texts).toMatchObject({
      nameofperson: '王五',
      owner: '',
      vin: '',
      trailerlicenceno: '沪A1234挂',
    });
    // Photos and texts treat gaps differently. The null emblem adds no entry and the missing
    // `vehicle_img` keeps its old address, whereas the missing `vin` above was cleared.
    expect(take.form.images).toEqual({ identity_card: 'http://s/1.jpg', vehicle_img: 'kept' });
  });

  it('reads a missing reason as the empty text', () => {
    // The empty text means a complete take without a reason; null is kept for a take that stopped
    // early.
    expect(takeAuditInfo(emptyCertForm(), {}).rejectionReason).toBe('');
  });

  it('stops at a member that is not a text, keeping what came before it', () => {
    const take = takeAuditInfo(emptyCertForm(), {
      nameofperson: '王五',
      gender: '男',
      identity_card: 17,
      hand_audit_reason: 'x',
    });
    // Members are taken in a fixed order, not in the order of the data: identity texts, then
    // identity photos, then licence texts. The number 17 is met at the first photo, so `gender` is
    // never reached although the data lists it earlier.
    expect(String(take.failure)).toBe('Exception: 认证信息中的 identity_card 不是文本');
    expect(take.form.texts.nameofperson).toBe('王五');
    // gender comes after the identity photos
    expect(take.form.texts.gender).toBe('');
    // The reason is read after the last member, so a stopped take reports null even though the
    // data carries "x".
    expect(take.rejectionReason).toBeNull();
  });

  it.each([[[]], [['a']], ['text'], [3]])('counts data that is not an object as a failure: %j', (data) => {
    // Each row is a list of arguments, hence the extra brackets: the first two cases pass an empty
    // array and `['a']`. Arrays must be refused like plain values.
    const take = takeAuditInfo(emptyCertForm(), data);
    expect(String(take.failure)).toBe('Exception: 认证信息格式错误');
  });

  it('takes saved photos, a missing or non-text one as no photo', () => {
    const start = form({}, { permit_img_g: 'old', vehicle_img: 'old' });
    // Unlike `takeAuditInfo`, this overwrites all ten photos. The missing `permit_img_g` and the
    // number in `vehicle_img` both become the empty address, so neither "old" survives.
    const next = takeSavedImages(start, { identity_card: 'a', vehicle_img: 5 });
    expect(next.images.identity_card).toBe('a');
    expect(hasImage(next, 'vehicle_img')).toBe(false);
    expect(hasImage(next, 'permit_img_g')).toBe(false);
  });

  it('takes the saved identity and licence recognition only, never vehicle or trailer texts', () => {
    const start = form({ vehiclenumber: '沪A12345', nameofperson: 'old', gender: 'old' });
    // The eight identity and licence texts are all rewritten, so the absent `gender` loses "old".
    // `vehiclenumber` is outside that list and keeps its plate, even though the data offers
    // another value.
    const next = takeSavedOcr(start, { nameofperson: '李四', vehiclenumber: 'ignored', vehicleclass: 'A2' });
    expect(next.texts).toMatchObject({
      nameofperson: '李四',
      gender: '',
      vehicleclass: 'A2',
      vehiclenumber: '沪A12345',
    });
  });
});

describe('numbers', () => {
  it.each([
    ['12', 12],
    [' 4.5 ', 4.5],
    ['-3', -3],
    ['+2', 2],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['', null],
    [' ', null],
    ['abc', null],
    ['1,5', null],
    ['1.2.3', null],
    ['Infinity', null],
    ['0x10', null],
    ['1e', null],
  ])('parses %j as %s', (typed, parsed) => {
    // The pattern is tested before conversion because `Number` alone is too generous: it turns the
    // empty text into 0 and "0x10" into 16. Blanks are trimmed first, so " 4.5 " passes and a lone
    // blank is null.
    expect(parseNumber(typed)).toBe(parsed);
  });

  it.each([
    [100, '100.0'],
    [999.5, '999.5'],
    [1000, '1000.0'],
    [-100, '-100.0'],
    [0.1, '0.1'],
    [-0, '-0.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e21, '1.5e+21'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
  ])('writes %s in its shortest form %j', (x, shown) => {
    // Negative zero needs its own branch because `String(-0)` drops the sign. JavaScript writes
    // 1e20 in full digits, so it gains ".0", but switches to an exponent at 1e21, where nothing is
    // added.
    expect(numberText(x)).toBe(shown);
  });

  it.each([
    [999.5, 3],
    [100, 3],
    [1000, 4],
    [-100, 4],
    [0.25, 1],
    // in exponent notation the digits of the value count, not the characters of the notation
    [1.5e21, 22],
    [1e21, 22],
    [1e-7, 1],
  ])('counts the integer part of %s as %i characters', (x, length) => {
    // The sign counts, so -100 gives "-100" and 4. For 1e-7 the value is truncated to 0, which is
    // one digit; 1.5e21 is expanded to its 22 digits.
    expect(integerPartLength(x)).toBe(length);
  });
});

describe('step rules', () => {
  // This form passes every step 4 rule, so a case that changes one text shows the message of that
  // one change. Sizes and weights stay empty because their rules let an empty text through.
  const vehicle = form(
    {
      vehicleclassificationcode: '重型半挂牵引车',
      vehiclenumber: '沪A12345',
      owner: '张三',
      usercharacter: '货运',
      vin: 'LZZ1234567890ABCD',
      issuingorganizations: '上海市公安局交通警察总队',
      registerdate: '2020-01-01',
      issuedate: '2020-01-02',
      roadtransportcertificatenumber: '310000000001',
    },
    { driving_license: 'd', road_transport_img: 'r' },
  );
  // Texts are merged into the passing form, but `images` replaces its photos as a whole. Passing
  // only `road_transport_img` is thus how a case drops the vehicle licence photo.
  const with4 = (texts: Partial<Record<CertTextKey, string>>, images = vehicle.images) =>
    form({ ...vehicle.texts, ...texts }, images);

  it.each<[string, CertForm, string | null]>([
    ['no identity photos', form(), '请上传身份证正反面照片'],
    ['only the front', form({}, { identity_card: 'a' }), '请上传身份证正反面照片'],
    [
      'an empty back address',
      form({}, { identity_card: 'a', identity_card_emblem: '' }),
      '请上传身份证正反面照片',
    ],
    ['both photos and empty texts', form({}, { identity_card: 'a', identity_card_emblem: 'b' }), null],
  ])('step 1 with %s', (_name, f, message) => {
    expect(firstFailure(1, f)).toBe(message);
  });

  it.each<[string, CertForm, string | null]>([
    ['one licence page', form({}, { driver_license: 'a' }), '请上传驾驶证正副页照片'],
    ['both pages', form({}, { driver_license: 'a', driver_second_license: 'b' }), null],
  ])('step 2 with %s', (_name, f, message) => {
    expect(firstFailure(2, f)).toBe(message);
  });

  it.each<[string, CertForm, string | null]>([
    ['nothing', form(), '请上传人车合照'],
    ['the permit only', form({}, { permit_img: 'p' }), '请上传人车合照'],
    ['the vehicle photo only', form({}, { vehicle_img: 'v' }), '请上传从业资格证照片'],
    ['both', form({}, { vehicle_img: 'v', permit_img: 'p' }), null],
  ])('step 3 with %s', (_name, f, message) => {
    // The rules run in order and the first failure wins, so with neither photo the vehicle photo
    // is asked for first.
    expect(firstFailure(3, f)).toBe(message);
  });

  it.each<[string, CertForm, string | null]>([
    ['every required text, sizes left empty', vehicle, null],
    ['no vehicle licence photo', with4({}, { road_transport_img: 'r' }), '请上传行驶证照片'],
    ['no transport certificate photo', with4({}, { driving_license: 'd' }), '请上传车辆运输证照片'],
    [
      'type and plate both empty',
      with4({ vehicleclassificationcode: '', vehiclenumber: '' }),
      '车辆类型不能为空',
    ],
    ['no plate', with4({ vehiclenumber: '' }), '号牌号码不能为空'],
    ['no owner', with4({ owner: '' }), '所有人不能为空'],
    ['no use', with4({ usercharacter: '' }), '使用性质不能为空'],
    ['no VIN', with4({ vin: '' }), '车辆识别代号不能为空'],
    ['no issuer', with4({ issuingorganizations: '' }), '发证单位不能为空'],
    ['no register date', with4({ registerdate: '' }), '注册日期不能为空'],
    ['no issue date', with4({ issuedate: '' }), '发证日期不能为空'],
    ['no transport number', with4({ roadtransportcertificatenumber: '' }), '道路运输证号不能为空'],
    ['a blank owner (blanks are not empty)', with4({ owner: ' ' }), null],
    ['letters as tonnage', with4({ vehicletonnage: '八吨' }), '整备质量必须为数字'],
    ['a negative tonnage', with4({ vehicletonnage: '-8' }), '整备质量不能为负数'],
    ['letters as laden weight', with4({ vehicleladenweight: 'x' }), '准牵引总质量必须为数字'],
    ['a negative laden weight', with4({ vehicleladenweight: '-1' }), '准牵引总质量不能为负数'],
    ['letters as length', with4({ vehiclelength: 'abc' }), '车长必须为数字'],
    ['a length of 1000', with4({ vehiclelength: '1000' }), '车长整数部分不能超过3位数字'],
    ['a length of 999.99', with4({ vehiclelength: '999.99' }), null],
    ['a length of 999.5', with4({ vehiclelength: '999.5' }), null],
    ['a length of 100', with4({ vehiclelength: '100' }), null],
    ['a length of 1e3', with4({ vehiclelength: '1e3' }), '车长整数部分不能超过3位数字'],
    ['a length of 1.5e21', with4({ vehiclelength: '1.5e21' }), '车长整数部分不能超过3位数字'],
    ['a length past the largest number', with4({ vehiclelength: '1e400' }), '车长必须为数字'],
    ['a length of 0.0000001', with4({ vehiclelength: '0.0000001' }), null],
    ['a length of -100', with4({ vehiclelength: '-100' }), '车长不能为负数'],
    ['a length of -5', with4({ vehiclelength: '-5' }), '车长不能为负数'],
    ['letters as width', with4({ vehiclewidth: 'w' }), '车宽必须为数字'],
    ['a width of 10', with4({ vehiclewidth: '10' }), null],
    ['a width of 10.01', with4({ vehiclewidth: '10.01' }), '车宽不能超过10'],
    ['a negative width', with4({ vehiclewidth: '-2' }), '车宽不能为负数'],
    ['letters as height', with4({ vehicleheight: 'h' }), '车高必须为数字'],
    ['a height of 10', with4({ vehicleheight: ' 10 ' }), null],
    ['a height of 11', with4({ vehicleheight: '11' }), '车高不能超过10'],
    ['a negative height', with4({ vehicleheight: '-0.5' }), '车高不能为负数'],
    ['an energy type of any text', with4({ vehicleenergytype: '???' }), null],
    ['a bad width and a bad height', with4({ vehiclewidth: '11', vehicleheight: 'h' }), '车宽不能超过10'],
  ])('step 4 with %s', (_name, f, message) => {
    // Rule order decides the message. "-100" has four characters but meets the negative rule
    // before the length rule, and a bad width is reported before a bad height. "1e3" is parsed to
    // 1000, written as "1000.0" and fails with 4 characters, while "999.99" has 3 and passes.
    // "1e400" overflows to infinity, which parses as null and so counts as not a number. The limit
    // of 10 is inclusive.
    expect(firstFailure(4, f)).toBe(message);
  });

  // The trailer licence photo is always set here, since without it step 5 has no rules and every
  // text would pass.
  const trailer = (texts: Partial<Record<CertTextKey, string>>) => form(texts, { driving_img_g: 'g' });

  it.each<[string, CertForm, string | null]>([
    ['no trailer photos', form(), null],
    ['only the trailer transport photo, nothing typed', form({}, { permit_img_g: 'p' }), null],
    ['the trailer licence photo and nothing typed', trailer({}), '请填写挂车牌照号'],
    [
      'no first weight',
      trailer({ trailerlicenceno: '沪B1234挂', vehicleladenweight_g: '30' }),
      '请填写挂车整备质量',
    ],
    [
      'letters and no second weight',
      trailer({ trailerlicenceno: 'p', vehicletonnage_g: 'x' }),
      '请填写挂车准牵引总质量',
    ],
    [
      'letters and a second weight',
      trailer({ trailerlicenceno: 'p', vehicletonnage_g: 'x', vehicleladenweight_g: '3' }),
      '挂车整备质量必须为数字',
    ],
    [
      'letters as second weight',
      trailer({ trailerlicenceno: 'p', vehicletonnage_g: '3', vehicleladenweight_g: 'y' }),
      '挂车准牵引总质量必须为数字',
    ],
    [
      'a negative first weight',
      trailer({ trailerlicenceno: 'p', vehicletonnage_g: '-3', vehicleladenweight_g: '3' }),
      '挂车整备质量不能为负数',
    ],
    [
      'a negative second weight',
      trailer({ trailerlicenceno: 'p', vehicletonnage_g: '3', vehicleladenweight_g: '-3' }),
      '挂车准牵引总质量不能为负数',
    ],
    [
      'everything filled',
      trailer({ trailerlicenceno: 'p', vehicletonnage_g: '7.5', vehicleladenweight_g: '40' }),
      null,
    ],
  ])('step 5 with %s', (_name, f, message) => {
    // All three emptiness rules come before the number rules. With "x" as first weight and nothing
    // as second, the missing second weight is therefore reported, and the letters only once it is
    // filled.
    expect(firstFailure(5, f)).toBe(message);
  });
});

describe('what each step sends', () => {
  // Each value is derived from its own key, so a field filled from the wrong text or photo shows
  // up as a mismatch.
  const full = form(
    Object.fromEntries(certTextKeys.map((k) => [k, 'v-' + k])),
    Object.fromEntries(certImageTypes.map((k) => [k, 'http://s/' + k])),
  );

  it.each([
    [
      1,
      ['nameofperson', 'identitydocumentnumber', 'certificate_time', 'identity_card', 'identity_card_emblem'],
    ],
    [
      2,
      [
        'driver_license',
        'driver_second_license',
        'gender',
        'issuingorganizations',
        'validperiodfrom',
        'validperiodto',
        'vehicleclass',
      ],
    ],
    [3, ['vehicle_img', 'permit_img']],
    [
      4,
      [
        'driving_license',
        'road_transport_img',
        'vehicleclassificationcode',
        'vehiclenumber',
        'owner',
        'usercharacter',
        'vin',
        'issuingorganizations_v',
        'registerdate',
        'issuedate',
        'vehicletonnage',
        'vehicleladenweight',
        'vehiclelength',
        'vehiclewidth',
        'vehicleheight',
        'roadtransportcertificatenumber',
        'vehicleenergytype',
      ],
    ],
    [5, ['permit_img_g', 'driving_img_g', 'trailerlicenceno', 'vehicletonnage_g', 'vehicleladenweight_g']],
  ])('step %i sends %j in that order', (step, keys) => {
    // `Object.keys` returns such names in insertion order, so this checks the order in which
    // `stepFields` builds its record. On step 4 the issuer keeps its table position between `vin`
    // and `registerdate`, under its `as` key. `vehicleenergytype` is sent although no step 4 rule
    // looks at it.
    expect(Object.keys(stepFields(step, full))).toEqual(keys);
  });

  it('sends the issuing authority as the vehicle licence issuer on step 4', () => {
    // The field name comes from `as` and the value from `key`, so the text edited on the licence
    // form is the one sent here.
    expect(stepFields(4, full).issuingorganizations_v).toBe('v-issuingorganizations');
    expect(stepFields(4, full).driving_license).toBe('http://s/driving_license');
  });

  it('sends step 5 without the trailer licence photo as empty address and no trailer texts', () => {
    const f = form({ trailerlicenceno: 'typed' }, { permit_img_g: 'p' });
    // The exact comparison proves that the typed plate is held back: without the trailer licence
    // photo, the trailer rules are skipped and its texts are left out too. The missing photo is
    // still sent, as an empty address.
    expect(stepFields(5, f)).toEqual({ permit_img_g: 'p', driving_img_g: '' });
  });
});

/*
 * Drives the certification area through its HTTP endpoints: photo upload, the two read-back
 * endpoints, the five wizard steps, the operator's review and the profile summary. Before each
 * test a new app and one uncertified driver are built and shared through `t` and `me`. A test
 * usually uploads photos, puts their urls into step forms, posts the forms in order and then lets
 * an operator decide. That order matters: the fifth step needs the earlier ones on file, and a
 * review needs a submitted record. Results are read back through the endpoints, straight from the
 * database or from the upload directory.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addSource, priced } from '../goods/test_fixtures';
import { getJson, postForm, type TestDriver } from '../order/test_fixtures';
import { buildTestApp, call, form, type TestApp } from '../test_helpers';
import { commands } from '../admin/commands';
import { sweep, UNATTACHED_UPLOAD_SECONDS } from '../sweep';
import { cancelAccount } from '../flows/cancel_account';
import { financeRepository } from '../finance/repository';
import { uploadsRepository } from '../core/upload_repository';
import type { PostgresSql } from '../core/sql';
import { testEngine } from '../test_engines';
import {
  addUncertified,
  certificateUrl,
  certify,
  completeForms,
  STEP_PATHS,
  uploadCertificate,
  VEHICLE_TEXTS,
} from './test_fixtures';

/**
 * Assigned only once beforeEach runs. Tables given to it.each are built earlier, while the tests
 * are being collected, so they cannot use `t` or `me`; that is why one of them repeats the mobile
 * number as a literal.
 */
let t: TestApp;
let me: TestDriver;

beforeEach(async () => {
  t = await buildTestApp();
  // The account name differs on purpose from the name the step forms carry (张建国), which lets the
  // approval tests see the account being renamed after the identity card.
  me = await addUncertified(t, '13900000001', '李卫东');
});
afterEach(() => t.close());

/**
 * Posts one review decision as a form. The token is a parameter so that a refusal case can send a
 * wrong one; it is set after the form's own headers are copied in.
 */
const admin = (path: string, fields: Record<string, string>, token = 'test-admin') => {
  const f = form(fields);
  return call(t.app, {
    method: 'POST',
    url: `/api/admin/audit/${path}`,
    payload: f.payload,
    headers: { ...f.headers, 'x-admin-token': token },
  });
};
/**
 * Reads the account's status, which is stored apart from the record's status in driver_audits.
 * Submitting and reviewing write both in one transaction, so tests check this one as well as what
 * the endpoints answer.
 */
const statusOf = async (driver: TestDriver) =>
  (await t.sql.get<{ status: number }>('SELECT status FROM users WHERE id = ?', driver.id))!.status;
/**
 * A table name cannot be bound as a parameter, so it is put into the SQL text; pass only literals
 * here.
 */
const countOf = async (table: string) =>
  (await t.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
/**
 * Lists the bare file names on disk. readdirSync throws on a missing directory, so expecting an
 * empty list also relies on the upload directory being there before the first upload.
 */
const storedFiles = () => readdirSync(join(t.config.dataDir, 'uploads'));

describe('POST /user/upload/upload_ocr_one/type/:type', () => {
  it('stores the photo and, with recognition off, answers its url and no recognition data', async () => {
    const { body } = await uploadCertificate(t.app, me, 1);
    expect(body).toMatchObject({ code: 1, msg: '上传成功' });
    // Compares the exact key list, because toMatchObject would let an extra recognition member
    // pass unnoticed.
    expect(Object.keys(body.data)).toEqual(['url']);
    expect(body.data.url).toMatch(
      /^http:\/\/127\.0\.0\.1:8080\/uploads\/[0-9a-f]{32}\.png\?e=\d+&s=[\w-]{43}$/,
    );
    expect(storedFiles()).toHaveLength(1);
  });

  it.each([['0'], ['11'], ['1a'], ['-1']])('refuses the certificate kind %s', async (type) => {
    // Valid kinds run from 1 to 10, so 0 and 11 sit just outside the range. '1a' would turn into 1
    // under a lenient parse and must still be refused, before anything reaches the disk.
    const { body } = await uploadCertificate(t.app, me, type);
    expect(body).toMatchObject({ code: 0, msg: '证件类型错误' });
    expect(storedFiles()).toEqual([]);
  });

  it('refuses a file that is not a picture or does not decode, and a caller without a session', async () => {
    expect((await uploadCertificate(t.app, me, 3, Buffer.from('not a picture'))).body).toMatchObject({
      code: 0,
      msg: '只能上传 JPG、PNG 或 WebP 图片',
    });
    // Unlike the plain text above, these bytes get past the picture type check and fail only at
    // decoding, which is why the expected message is a different one.
    const broken = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(64, 7)]);
    expect((await uploadCertificate(t.app, me, 3, broken)).body).toMatchObject({
      code: 0,
      msg: '图片无法识别，请重新选择',
    });
    // The same driver with the session headers removed. The answer is code 10001, the one for a
    // missing login, and not the 0 of an ordinary refusal.
    const anonymous = { ...me, headers: {} };
    expect((await uploadCertificate(t.app, anonymous, 3)).body.code).toBe(10001);
    // Checked once at the end, so it covers all three refused uploads.
    expect(storedFiles()).toEqual([]);
  });
});

describe('GET /user/audit/audit_info and /user/audit/audit_img', () => {
  it('has nothing for a driver who never started: info null, images an empty list', async () => {
    // The two endpoints differ when nothing is on file: audit_info answers null because there is
    // no record row, while audit_img answers an empty list because there is neither a saved photo
    // nor an upload.
    expect((await getJson(t.app, me, '/user/audit/audit_info')).body).toMatchObject({ code: 1, data: null });
    expect((await getJson(t.app, me, '/user/audit/audit_img')).body).toMatchObject({ code: 1, data: [] });
  });

  it('offers the photos uploaded before any step was saved', async () => {
    // Uploads without posting a step, so no record row exists and the photo can only come from the
    // newest upload of each kind.
    const url = await certificateUrl(t.app, me, 1);
    const { data } = (await getJson(t.app, me, '/user/audit/audit_img')).body;
    // In audit_img a kind without a photo is an empty string, whereas audit_info gives null for
    // it.
    expect(data.imgs).toMatchObject({ identity_card: url, identity_card_emblem: '', permit_img_g: '' });
    expect(Object.keys(data.imgs)).toHaveLength(10);
    // toEqual fixes the whole set of members: each must be present as an empty string even though
    // recognition read nothing.
    expect(data.ocrInfo).toEqual({
      nameofperson: '',
      identitydocumentnumber: '',
      certificate_time: '',
      gender: '',
      issuingorganizations: '',
      validperiodfrom: '',
      validperiodto: '',
      vehicleclass: '',
    });
  });

  it('gives back every saved text as text, every photo as its url or null, and the reason', async () => {
    const forms = await completeForms(t.app, me);
    // Only the first two steps are saved, so every field of the later steps shows its unset form:
    // '' for a text, null for a photo.
    await certify(t.app, me, forms.slice(0, 2));
    const { data } = (await getJson(t.app, me, '/user/audit/audit_info')).body;
    expect(data).toMatchObject({
      ...forms[0],
      ...forms[1],
      vin: '',
      driving_license: null,
      hand_audit_reason: null,
    });
    // Drops only some of the photo keys: identity_card, for one, stays in, as does status. The
    // count below is therefore a lower bound. trailerlicenceno survives the filter because it is
    // spelled with "licence".
    const texts = Object.entries(data).filter(([k]) => !k.endsWith('_img') && !k.includes('license'));
    expect(texts.length).toBeGreaterThanOrEqual(25);
    for (const key of [
      'vehicletonnage',
      'trailerlicenceno',
      'vehicleenergytype',
      'roadtransportcertificatenumber',
    ]) {
      expect(data[key]).toBe('');
    }
  });

  it('shows one driver nothing of another', async () => {
    await certify(t.app, me, (await completeForms(t.app, me)).slice(0, 1));
    const other = await addUncertified(t, '13900000002');
    expect((await getJson(t.app, other, '/user/audit/audit_info')).body.data).toBeNull();
    expect((await getJson(t.app, other, '/user/audit/audit_img')).body.data).toEqual([]);
  });
});

describe('the five step posts', () => {
  it('goes through all five steps, submits, and the account waits for review', async () => {
    const answers = await certify(t.app, me);
    expect(answers.map((a) => a.code)).toEqual([1, 1, 1, 1, 1]);
    expect(answers[4]).toMatchObject({ data: { status: 2 } });
    expect(await statusOf(me)).toBe(2);
    expect((await getJson(t.app, me, '/user/profile/getmy')).body.data).toMatchObject({
      status: 2,
      status_name: '审核中',
    });
    // a certification waiting for review does not take loads yet
    const id = await addSource(t.sql, priced());
    // The same kind of offer succeeds in the approval test further down; here the account status
    // of 2 is what stops it.
    const offer = await postForm(t.app, me, '/user/goods/offer', { sourcegoodsid: String(id), price: '900' });
    expect(offer.body).toMatchObject({ code: 0, msg: '您的司机认证正在审核中，审核通过后即可接单' });
  });

  it.each([
    [1, { identity_card: '' }, '请上传身份证正反面照片'],
    [1, { identitydocumentnumber: '110105194912310021' }, '身份证号格式不正确'],
    [1, { nameofperson: '张'.repeat(65) }, '姓名过长'],
    [2, { driver_second_license: '' }, '请上传驾驶证正副页照片'],
    [3, { vehicle_img: '' }, '请上传人车合照'],
    [3, { permit_img: '' }, '请上传从业资格证照片'],
    [4, { driving_license: '' }, '请上传行驶证照片'],
    [4, { road_transport_img: '' }, '请上传车辆运输证照片'],
    [4, { vehicleclassificationcode: '', vehiclenumber: '' }, '车辆类型不能为空'],
    [4, { vehiclenumber: '' }, '号牌号码不能为空'],
    [4, { issuingorganizations_v: '' }, '发证单位不能为空'],
    [4, { roadtransportcertificatenumber: '' }, '道路运输证号不能为空'],
    [4, { vehicletonnage: 'abc' }, '整备质量必须为数字'],
    [4, { vehicleladenweight: '3 8' }, '准牵引总质量必须为数字'],
    [4, { vehiclelength: 'long' }, '车长必须为数字'],
    [4, { vehiclelength: '1000' }, '车长整数部分不能超过3位数字'],
    [4, { vehiclelength: '1e3' }, '车长整数部分不能超过3位数字'],
    [4, { vehiclelength: '1.5e21' }, '车长整数部分不能超过3位数字'],
    [4, { vehiclelength: '1e400' }, '车长必须为数字'],
    [4, { vehiclelength: '-100' }, '车长不能为负数'],
    [4, { vehiclelength: '-5' }, '车长不能为负数'],
    [4, { vehiclewidth: '10.01' }, '车宽不能超过10'],
    [4, { vehicleheight: '11' }, '车高不能超过10'],
    [4, { vehicleheight: '-1' }, '车高不能为负数'],
  ])('step %i refuses %j with "%s" and keeps nothing of it', async (step, change, msg) => {
    // Each case changes a complete form, so the message can only come from the change. Where two
    // fields are blank, the vehicle class is reported before the plate. Sizes are judged by value:
    // 1e3 is 1000, four whole digits, while 1e400 overflows to Infinity in JavaScript and counts
    // as not a number.
    const forms = await completeForms(t.app, me);
    const { body } = await postForm(t.app, me, STEP_PATHS[step - 1]!, { ...forms[step - 1], ...change });
    expect(body).toMatchObject({ code: 0, msg });
    // null means there is no record row at all, so a refused first step must not leave behind even
    // the empty row that saving a step inserts before it writes the values.
    expect((await getJson(t.app, me, '/user/audit/audit_info')).body.data).toBeNull();
  });

  // the wizard's own rule for the whole-number part: a length it lets through is kept here too
  it.each(['999.99', '100', '0.0000001', '1.5e-7', '1e2'])('step 4 keeps a length of %s', async (length) => {
    // The whole-number part is what counts, however the number is written: 1e2 is 100 and has
    // three digits, and 1.5e-7 has a whole part of 0.
    const forms = await completeForms(t.app, me);
    const { body } = await postForm(t.app, me, STEP_PATHS[3]!, { ...forms[3], vehiclelength: length });
    expect(body.code).toBe(1);
  });

  // every value the wizard sends, with the step that saves it and the label its messages use
  it.each([
    [1, 'nameofperson', '姓名'],
    [1, 'identitydocumentnumber', '身份证号'],
    [1, 'certificate_time', '有效期'],
    [2, 'gender', '性别'],
    [2, 'issuingorganizations', '发证机关'],
    [2, 'validperiodfrom', '有效期起'],
    [2, 'validperiodto', '有效期至'],
    [2, 'vehicleclass', '准驾车型'],
    [4, 'vehicleclassificationcode', '车辆类型'],
    [4, 'vehiclenumber', '号牌号码'],
    [4, 'owner', '所有人'],
    [4, 'usercharacter', '使用性质'],
    [4, 'vin', '车辆识别代号'],
    [4, 'issuingorganizations_v', '发证单位'],
    [4, 'registerdate', '注册日期'],
    [4, 'issuedate', '发证日期'],
    [4, 'vehicletonnage', '整备质量'],
    [4, 'vehicleladenweight', '准牵引总质量'],
    [4, 'vehiclelength', '车长'],
    [4, 'vehiclewidth', '车宽'],
    [4, 'vehicleheight', '车高'],
    [4, 'roadtransportcertificatenumber', '道路运输证号'],
    [4, 'vehicleenergytype', '燃油类型'],
    [5, 'trailerlicenceno', '挂车牌照号'],
    [5, 'vehicletonnage_g', '挂车整备质量'],
    [5, 'vehicleladenweight_g', '挂车准牵引总质量'],
  ])('step %i saves %s and refuses it over 64 characters as "%s过长"', async (step, key, label) => {
    const forms = await completeForms(t.app, me);
    // Trailer texts are kept only when driving_img_g is filled, so the fifth form gets that photo
    // here; without it the trailer fields could not be read back.
    forms[4] = {
      driving_img_g: await certificateUrl(t.app, me, 9),
      permit_img_g: '',
      trailerlicenceno: '沪B1234挂',
      vehicletonnage_g: '7.5',
      vehicleladenweight_g: '30',
    };
    const form = forms[step - 1]!;
    // 65 digits would also break the number rules, for example the three whole digits of a length.
    // Expecting the "too long" message shows that the length of the text is checked first.
    const long = await postForm(t.app, me, STEP_PATHS[step - 1]!, { ...form, [key]: '8'.repeat(65) });
    expect(long.body).toMatchObject({ code: 0, msg: `${label}过长` });
    // the last step submits, so the record is complete first
    if (step === 5)
      expect((await certify(t.app, me, forms.slice(0, 4))).map((a) => a.code)).toEqual([1, 1, 1, 1]);
    // Steps 2 and 4 are posted here with no step before them. That works because saving any step
    // creates the record if there is none.
    expect((await postForm(t.app, me, STEP_PATHS[step - 1]!, form)).body.code).toBe(1);
    // Guards the comparison below: an empty form value would equal the '' of a field that was
    // never saved, and the test would prove nothing.
    expect(form[key]).toBeTruthy();
    expect((await getJson(t.app, me, '/user/audit/audit_info')).body.data[key]).toBe(form[key]);
  });

  it.each([
    [{ vehiclelength: '999.5', vehiclewidth: '10', vehicleheight: '10' }],
    [{ vehiclelength: '100', vehiclewidth: ' 2.5 ', vehicleheight: '4e0' }],
    [{ vehicletonnage: '', vehicleladenweight: '', vehiclelength: '', vehiclewidth: '', vehicleheight: '' }],
  ])('step 4 takes the sizes %j', async (change) => {
    // The cases sit on the allowed limits: 999.5 has three whole digits and a width of exactly 10
    // passes where 10.01 is refused. All five sizes may also be left empty.
    const forms = await completeForms(t.app, me);
    const { body } = await postForm(t.app, me, STEP_PATHS[3], { ...forms[3], ...change });
    expect(body.code).toBe(1);
    // Sizes come back as they were typed: ' 2.5 ' keeps its spaces and '4e0' does not become '4'.
    expect((await getJson(t.app, me, '/user/audit/audit_info')).body.data).toMatchObject(change);
  });

  it('keeps the vehicle-licence issuer apart from the driving-licence issuer', async () => {
    const forms = await completeForms(t.app, me);
    await certify(t.app, me, [
      forms[0]!,
      forms[1]!,
      forms[2]!,
      { ...forms[3], issuingorganizations_v: '某交警支队' },
    ]);
    const { data } = (await getJson(t.app, me, '/user/audit/audit_info')).body;
    // Both issuers are named alike on the two licences but live in separate columns; step 4 must
    // not overwrite what step 2 saved.
    expect(data).toMatchObject({
      issuingorganizations: '上海市公安局交通警察总队',
      issuingorganizations_v: '某交警支队',
    });
  });

  it.each([
    [{ trailerlicenceno: '' }, '请填写挂车牌照号'],
    [{ vehicletonnage_g: '' }, '请填写挂车整备质量'],
    [{ vehicletonnage_g: 'abc', vehicleladenweight_g: '' }, '请填写挂车准牵引总质量'],
    [{ vehicletonnage_g: 'abc' }, '挂车整备质量必须为数字'],
    [{ vehicleladenweight_g: '4O' }, '挂车准牵引总质量必须为数字'],
    [{ vehicleladenweight_g: '-40' }, '挂车准牵引总质量不能为负数'],
  ])('step 5 with a trailer licence photo refuses %j with "%s"', async (change, msg) => {
    const forms = await completeForms(t.app, me);
    await certify(t.app, me, forms.slice(0, 4));
    // The driving_img_g photo is what makes the three trailer texts required. Missing texts are
    // reported before malformed ones: with 'abc' as one weight and the other blank, the blank one
    // is named.
    const trailer = {
      driving_img_g: await certificateUrl(t.app, me, 9),
      permit_img_g: '',
      trailerlicenceno: '沪B1234挂',
      vehicletonnage_g: '6.5',
      vehicleladenweight_g: '40',
    };
    const { body } = await postForm(t.app, me, STEP_PATHS[4], { ...trailer, ...change });
    expect(body).toMatchObject({ code: 0, msg });
    // Still 0, so the refused fifth step did not submit the record either.
    expect(await statusOf(me)).toBe(0);
  });

  it('submits without a trailer: the other trailer photo alone asks for nothing, trailer texts stay empty', async () => {
    const forms = await completeForms(t.app, me);
    const permit = await certificateUrl(t.app, me, 10);
    // Only the permit photo is sent. The step is accepted, the photo is kept, and the stray
    // trailer text is dropped instead of being stored or refused.
    const answers = await certify(t.app, me, [
      ...forms.slice(0, 4),
      { permit_img_g: permit, driving_img_g: '', trailerlicenceno: 'ignored' },
    ]);
    expect(answers[4]!.code).toBe(1);
    const { data } = (await getJson(t.app, me, '/user/audit/audit_info')).body;
    expect(data).toMatchObject({
      permit_img_g: permit,
      driving_img_g: null,
      trailerlicenceno: '',
      status: 2,
    });
  });

  it('refuses to submit a certification whose earlier steps are missing', async () => {
    const forms = await completeForms(t.app, me);
    await certify(t.app, me, [forms[0]!, forms[1]!]);
    const { body } = await postForm(t.app, me, STEP_PATHS[4], forms[4]!);
    // Steps 1 and 2 are on file, so the message names step 3, the first one missing.
    expect(body).toMatchObject({ code: 0, msg: '请先完成第3步：上传人车合照和从业资格证' });
    expect(await statusOf(me)).toBe(0);
  });

  it('refuses to submit a certification without the name and number of the identity card', async () => {
    const forms = await completeForms(t.app, me);
    const answers = await certify(t.app, me, [
      { ...forms[0], nameofperson: '', identitydocumentnumber: '' },
      ...forms.slice(1),
    ]);
    // Step 1 itself accepts a blank name and number; they become mandatory only when the fifth
    // step submits.
    expect(answers[0]!.code).toBe(1);
    expect(answers[4]).toMatchObject({ code: 0, msg: '请先在第1步填写姓名和身份证号' });
  });

  it("refuses a photo address that is not one of the driver's own certificate photos", async () => {
    const other = await addUncertified(t, '13900000002');
    const forms = await completeForms(t.app, me);
    const foreign = await certificateUrl(t.app, other, 1);
    // Another driver's genuine photo, an address on a different host and a path that climbs out of
    // the upload directory all get the same answer.
    for (const url of [
      foreign,
      'https://elsewhere.example.com/a.jpg',
      'http://127.0.0.1:8080/uploads/../karvo.sqlite',
    ]) {
      const { body } = await postForm(t.app, me, STEP_PATHS[0], { ...forms[0], identity_card: url });
      expect(body).toMatchObject({ code: 0, msg: '图片地址无效，请重新上传' });
    }
  });

  it('sends the same step twice and stores it once, ending where one send ends', async () => {
    const forms = await completeForms(t.app, me);
    // Both requests may try to create the record. The insert does nothing on a conflicting
    // user_id, so the later one goes on to update the existing row and both succeed.
    const [a, b] = await Promise.all([
      postForm(t.app, me, STEP_PATHS[0], forms[0]!),
      postForm(t.app, me, STEP_PATHS[0], forms[0]!),
    ]);
    expect([a.body.code, b.body.code]).toEqual([1, 1]);
    expect(await countOf('driver_audits')).toBe(1);
  });

  it('keeps the saved certificate photos through the sweep of unattached uploads, and only them', async () => {
    const forms = await completeForms(t.app, me);
    await certify(t.app, me, forms.slice(0, 1));
    // A newer photo of the same kind as a saved one, but never put into a step, so no record
    // refers to it.
    const spare = await certificateUrl(t.app, me, 1);
    // The sweep takes the time as an argument, so the test passes a moment just beyond the waiting
    // period instead of moving the clock.
    const later = Math.floor(Date.now() / 1000) + UNATTACHED_UPLOAD_SECONDS + 60;
    await sweep(t, later);
    // Photo urls carry a query, while the directory lists bare names; only the last part of the
    // path can be compared.
    const fileOf = (url: string) => new URL(url).pathname.split('/').pop();
    const kept = [forms[0]!.identity_card!, forms[0]!.identity_card_emblem!].map(fileOf);
    expect(storedFiles().sort()).toEqual(kept.sort());
    expect(storedFiles()).not.toContain(fileOf(spare));
    // (the sweep also ended the test session, which had expired by then)
    expect(await countOf('certificate_uploads')).toBe(2);
  });

  it('lets the sweep delete the certificate photos of a cancelled account, kept ones included', async () => {
    await certify(t.app, me);
    const now = Math.floor(Date.now() / 1000);
    // This first sweep matters: it finds the photos in use and marks them kept. The later one then
    // shows that cancelling the account gives up that claim.
    await sweep(t, now + UNATTACHED_UPLOAD_SECONDS + 60);
    // Two photos for each of the first four steps; the two trailer photos are not part of the
    // default forms.
    expect(storedFiles()).toHaveLength(8);
    await cancelAccount(t.sql, me.id, now);
    expect(await countOf('driver_audits')).toBe(0);
    await sweep(t, now + UNATTACHED_UPLOAD_SECONDS + 120);
    expect(storedFiles()).toEqual([]);
  });

  it('asks for a login without a token', async () => {
    // `call` takes the full url, hence the /api prefix that postForm adds by itself. The form is
    // empty, yet the answer concerns the login, so the session is checked before the fields.
    const { body } = await call(t.app, { method: 'POST', url: `/api${STEP_PATHS[0]}`, ...form({}) });
    expect(body.code).toBe(10001);
  });
});

describe('certification review', () => {
  it('approves through the admin endpoint: status 1, the card name on the account, loads allowed', async () => {
    await certify(t.app, me);
    const { body } = await admin('approve', { mobile: me.mobile });
    expect(body).toMatchObject({
      code: 1,
      data: { status: 1, status_name: '已认证', hand_audit_reason: null },
    });
    expect(await statusOf(me)).toBe(1);
    expect((await getJson(t.app, me, '/user/profile/getmy')).body.data).toMatchObject({
      name: '张建国',
      status: 1,
      status_name: '已认证',
    });
    const id = await addSource(t.sql, priced());
    const offer = await postForm(t.app, me, '/user/goods/offer', { sourcegoodsid: String(id), price: '900' });
    expect(offer.body.code).toBe(1);
    // an approved record is not edited any more
    const again = await postForm(t.app, me, STEP_PATHS[2], { vehicle_img: '', permit_img: '' });
    // Both photos are blank, which would normally be refused as missing photos. Getting this
    // message instead shows that the approved status is checked first.
    expect(again.body).toMatchObject({ code: 0, msg: '认证已通过，资料不能再修改' });
  });

  it('rejects with a reason the wizard shows, and a resubmission goes back to review', async () => {
    await certify(t.app, me);
    const { body } = await admin('reject', { mobile: me.mobile, reason: '行驶证照片不清晰' });
    expect(body).toMatchObject({ code: 1, data: { status: 3, status_name: '审核未通过' } });
    expect((await getJson(t.app, me, '/user/audit/audit_info')).body.data).toMatchObject({
      hand_audit_reason: '行驶证照片不清晰',
      status: 3,
    });
    expect(await statusOf(me)).toBe(3);
    // A rejected record can be edited and submitted again; submitting sets the status from 3 back
    // to 2 on both the record and the account.
    await certify(t.app, me);
    expect(await statusOf(me)).toBe(2);
  });

  it.each([
    ['approve', { mobile: '13900000001' }, 'wrong', '无权访问'],
    ['reject', { mobile: '13900000001', reason: '  ' }, 'test-admin', '请填写审核不通过原因'],
    ['approve', { mobile: '13700000000' }, 'test-admin', '司机不存在'],
    ['approve', { mobile: '13900000001' }, 'test-admin', '该司机没有待审核的认证资料'],
  ])('the %s endpoint refuses %j (token %s) with "%s"', async (path, fields, token, msg) => {
    // This driver has submitted nothing. The blank reason is therefore refused before the record
    // is looked at, and a plain approval fails because the update finds no row waiting for review.
    const { body } = await admin(path, fields, token);
    expect(body).toMatchObject({ code: 0, msg });
    expect(await statusOf(me)).toBe(0);
  });

  it('lets the first of two reviews made at once decide, and refuses the other', async () => {
    await certify(t.app, me);
    // The update applies only while the record is still submitted. Whichever review comes second
    // changes no row and is refused.
    const answers = await Promise.all([
      admin('approve', { mobile: me.mobile }),
      admin('reject', { mobile: me.mobile, reason: '照片不清晰' }),
    ]);
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.body.code === 0)!.body.msg).toBe('该司机没有待审核的认证资料');
    // Either review may win, so the test takes the winner's status and checks that the account and
    // the record both agree with it.
    const decided = answers.find((a) => a.body.code === 1)!.body.data.status;
    expect(await statusOf(me)).toBe(decided);
    expect((await getJson(t.app, me, '/user/audit/audit_info')).body.data.status).toBe(decided);
  });

  // Another instance's approval landing in the middle of a step's save needs a second connection
  // to the database; on SQLite the one connection runs the save's transaction whole.
  it.runIf(testEngine() === 'postgres')(
    'refuses a step whose save an approval from another instance overtook',
    async () => {
      const forms = await completeForms(t.app, me);
      await certify(t.app, me, forms);
      // A query sent straight to the pool runs outside the transaction of the step being saved, as
      // another instance's would.
      const other = (t.sql as PostgresSql).pool;
      // Taken before the spy replaces it; otherwise the mock would end up calling itself.
      const findOwn = uploadsRepository(t.sql).findOwn;
      let approved = false;
      // The spy reaches the route only if uploadsRepository returns the same object for the same
      // sql handle. The flag lets the approval happen once, however many photos the step looks up.
      vi.spyOn(uploadsRepository(t.sql), 'findOwn').mockImplementation(async (...args) => {
        if (!approved) {
          approved = true;
          await other.query('UPDATE driver_audits SET status = 1 WHERE user_id = $1', [me.id]);
        }
        return findOwn(...args);
      });
      const { body } = await postForm(t.app, me, STEP_PATHS[0], { ...forms[0], nameofperson: '王五' });
      expect(body).toMatchObject({ code: 0, msg: '认证已通过，资料不能再修改' });
      // The name from before the approval must still be there: the refused save may not leave its
      // values behind.
      expect((await getJson(t.app, me, '/user/audit/audit_info')).body.data.nameofperson).toBe('张建国');
    },
  );

  it('approves and rejects from the command line', async () => {
    await certify(t.app, me);
    const ctx = { sql: t.sql, config: t.config };
    // The words after the mobile number are joined with a space to form the reason.
    expect(await commands['reject-cert']!.run(ctx, [me.mobile, '照片', '不清晰'])).toContain('rejected');
    expect((await getJson(t.app, me, '/user/audit/audit_info')).body.data.hand_audit_reason).toBe(
      '照片 不清晰',
    );
    // The record is now rejected and no longer waiting, so it cannot be approved until it is
    // submitted again. The async wrapper turns even a synchronous throw into a rejection.
    await expect(async () => commands['approve-cert']!.run(ctx, [me.mobile])).rejects.toThrow(
      'Refused: 该司机没有待审核的认证资料',
    );
    await certify(t.app, me);
    expect(await commands['approve-cert']!.run(ctx, [me.mobile])).toContain('approved');
    expect(await statusOf(me)).toBe(1);
    // With no reason words the command stops at its usage message, before the record's status
    // comes into play.
    await expect(async () => commands['reject-cert']!.run(ctx, [me.mobile])).rejects.toThrow('Usage');
  });
});

describe('GET /user/profile/getaudit', () => {
  it('reads every summary member as text, empty while nothing is on file', async () => {
    const { body } = await getJson(t.app, me, '/user/profile/getaudit');
    // With no approved record the name falls back to the one on the account.
    expect(body.data).toEqual({
      vehiclenumber: '',
      status: 0,
      status_name: '未认证',
      name: '李卫东',
      mobile: me.mobile,
      identitydocumentnumber: '',
      bank_account: '',
      qualificationcertificate: '',
      roadtransportcertificate: '',
    });
  });

  it('summarises an approved certification with the identity and bank card numbers masked', async () => {
    await certify(t.app, me);
    await admin('approve', { mobile: me.mobile });
    // before a bank card is on file its row is empty, not missing
    expect((await getJson(t.app, me, '/user/profile/getaudit')).body.data.bank_account).toBe('');
    await financeRepository(t.sql).saveBankCard(
      me.id,
      {
        bank: '招商银行上海分行',
        bank_account: '6225880212345678',
        bank_receipt: '李卫东',
        city_code: '3101',
      },
      0,
    );
    const { body } = await getJson(t.app, me, '/user/profile/getaudit');
    // The name now comes from the approved record. The card number keeps its first and last four
    // digits, so 6225880212345678 becomes 6225 **** **** 5678; the identity number keeps three
    // characters in front and four at the end.
    expect(body.data).toMatchObject({
      vehiclenumber: VEHICLE_TEXTS.vehiclenumber,
      status: 1,
      status_name: '已认证',
      name: '张建国',
      identitydocumentnumber: '110***********002X',
      bank_account: '6225 **** **** 5678',
      roadtransportcertificate: VEHICLE_TEXTS.roadtransportcertificatenumber,
    });
  });
});

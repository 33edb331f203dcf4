import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nowSeconds } from './db';
import { addDriver, JPEG, uploadPhoto, type TestDriver } from '../order/test_fixtures';
import { buildTestApp, type TestApp } from '../test_helpers';
import { uploadsRepository } from './upload_repository';
import { MAX_SIDE, UPLOAD_BYTES_PER_DAY, UPLOADS_PER_DAY } from './upload_storage';

let t: TestApp;
let me: TestDriver;
beforeEach(async () => {
  t = await buildTestApp();
  me = await addDriver(t.sql, '13800000001');
});
afterEach(() => t.close());

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

/** The PNG with the given chunks put right after its header chunk. */
function withChunks(png: Buffer, chunks: [string, Buffer][]): Buffer {
  const made = chunks.map(([type, data]) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const frame = Buffer.alloc(4);
    frame.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([frame, body, crc]);
  });
  return Buffer.concat([png.subarray(0, 33), ...made, png.subarray(33)]);
}

function chunkTypes(png: Buffer): string[] {
  const types: string[] = [];
  for (let at = 8; at + 8 <= png.length; at += 12 + png.readUInt32BE(at)) {
    types.push(png.toString('latin1', at + 4, at + 8));
  }
  return types;
}

const uploadsDir = () => join(t.config.dataDir, 'uploads');
async function storedOf(res: Awaited<ReturnType<typeof uploadPhoto>>): Promise<Buffer> {
  expect(res.body.code).toBe(1);
  return readFileSync(join(uploadsDir(), new URL(res.body.data.url as string).pathname.split('/').pop()!));
}

describe('an uploaded photo is stored re-encoded', () => {
  it('with the camera orientation applied and every piece of metadata dropped', async () => {
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c33' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Copyright: 'GPS 31.2304N 121.4737E' } })
      .toBuffer();
    expect(await sharp(photo).metadata()).toMatchObject({ orientation: 6, exif: expect.any(Buffer) });
    const stored = await storedOf(await uploadPhoto(t.app, me, photo));
    const meta = await sharp(stored).metadata();
    expect([meta.width, meta.height]).toEqual([20, 40]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(stored.toString('latin1')).not.toContain('GPS 31.2304N');
  });

  it('a PNG without its text chunks or any other metadata, and drawn the same', async () => {
    const plain = await sharp({ create: { width: 12, height: 8, channels: 4, background: '#3a7c' } })
      .png()
      .toBuffer();
    const photo = withChunks(plain, [
      ['tEXt', Buffer.from('Comment\0GPS 31.2304N 121.4737E')],
      ['zTXt', Buffer.concat([Buffer.from('Author\0\0'), deflateSync('张建国 13800000001')])],
      ['iTXt', Buffer.from('XML:com.adobe.xmp\0\0\0\0\0<x:xmpmeta>home address</x:xmpmeta>')],
    ]);
    expect((await sharp(photo).metadata()).comments).toHaveLength(2);
    const stored = await storedOf(await uploadPhoto(t.app, me, photo));
    expect(chunkTypes(stored)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(stored.toString('latin1')).not.toMatch(/GPS|xmpmeta|Author/);
    const [before, after] = await Promise.all([plain, stored].map((b) => sharp(b).raw().toBuffer()));
    expect(after!.equals(before!)).toBe(true);
  });

  it('without anything appended to the picture (a polyglot file)', async () => {
    const polyglot = Buffer.concat([
      JPEG,
      Buffer.from('<html><script>alert(document.cookie)</script></html>'),
    ]);
    const stored = await storedOf(await uploadPhoto(t.app, me, polyglot));
    expect(stored.toString('latin1')).not.toContain('<script>');
  });

  it(`scaled so that its longest side is at most ${MAX_SIDE} px`, async () => {
    const wide = await sharp({ create: { width: 6000, height: 300, channels: 3, background: '#eee' } })
      .png()
      .toBuffer();
    const meta = await sharp(await storedOf(await uploadPhoto(t.app, me, wide))).metadata();
    expect([meta.width, meta.height]).toEqual([MAX_SIDE, 205]);
  });

  it('refuses a file that only starts like a picture, and keeps nothing', async () => {
    const fake = Buffer.concat([JPEG.subarray(0, 20), Buffer.from('not really a picture at all')]);
    const res = await uploadPhoto(t.app, me, fake);
    expect(res.body).toMatchObject({ code: 0, msg: '图片无法识别，请重新选择' });
    expect(readdirSync(uploadsDir())).toEqual([]);
  });

  it('readable by the service user only', async () => {
    const res = await uploadPhoto(t.app, me);
    expect(res.body.code).toBe(1);
    const [name] = readdirSync(uploadsDir());
    expect(statSync(join(uploadsDir(), name!)).mode & 0o777).toBe(0o600);
    expect(statSync(uploadsDir()).mode & 0o777).toBe(0o700);
  });
});

describe('the daily upload quota of a driver', () => {
  it(`refuses upload ${UPLOADS_PER_DAY + 1} of a day, not another driver's`, async () => {
    const repo = uploadsRepository(t.sql);
    for (let i = 0; i < UPLOADS_PER_DAY - 1; i++)
      await repo.insert(me.id, `f${i}.jpg`, 'photo', 'image/jpeg', 1000, nowSeconds());
    expect((await uploadPhoto(t.app, me)).body.code).toBe(1);
    expect((await uploadPhoto(t.app, me)).body).toMatchObject({
      code: 0,
      msg: '今日上传次数已达上限，请明天再试',
    });
    expect(readdirSync(uploadsDir())).toHaveLength(1);
    const other = await addDriver(t.sql, '13800000002');
    expect((await uploadPhoto(t.app, other)).body.code).toBe(1);
  });

  it('refuses an upload beyond 500 MiB in a day, and counts only the last 24 hours', async () => {
    const repo = uploadsRepository(t.sql);
    await repo.insert(me.id, 'old.jpg', 'photo', 'image/jpeg', UPLOAD_BYTES_PER_DAY, nowSeconds() - 86_401);
    expect((await uploadPhoto(t.app, me)).body.code).toBe(1);
    await repo.insert(me.id, 'big.jpg', 'photo', 'image/jpeg', UPLOAD_BYTES_PER_DAY - 100, nowSeconds());
    expect((await uploadPhoto(t.app, me)).body).toMatchObject({
      code: 0,
      msg: '今日上传容量已达上限，请明天再试',
    });
  });
});

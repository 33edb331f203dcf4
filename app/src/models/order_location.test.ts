/*
 * Drives the location reporting through a scripted native channel and a fake clock, then counts
 * the recorded calls. A test installs a channel, starts reporting for `detail`, and moves the
 * clock to see when "sendLocation" goes out and what ends the loop. The running loops and the
 * installed channel live in modules, so they outlast a test; the clean-up after each test ends the
 * loops so that the next one can start its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeOrderChannel,
  NativeChannelError,
  setOrderChannel,
  type ChannelCall,
} from '../platform/order_channel';
import { departureArgs, endAllReporting, startFailure, startLocationReporting } from './order_location';

/**
 * `lat1` is a text among numbers, so a conversion on the way would show up in the comparisons.
 * `status` has no argument key and must not reach the native side.
 */
const detail = {
  vehiclenumber: '沪A12345',
  nameofperson: '王师傅',
  shippingnotenumber: 'YD001',
  serialnumber: 'SN9',
  countrysubdivisioncode: '310115',
  consicountrysubdivisioncode: '320500',
  lng1: 121.5,
  lat1: '31.2',
  lng2: 120.6,
  lat2: 31.3,
  countrysubdivisionname: '上海市浦东新区',
  consicountrysubdivisionname: '苏州市',
  status: 1,
};

/**
 * Written in the order the native side receives the keys. The pairing is crosswise: `lng1` 121.5
 * arrives as `startLatitude` and `lat1` '31.2' as `startLongitude`.
 */
const expectedArgs = {
  vehicleNumber: '沪A12345',
  driverName: '王师傅',
  shippingNoteNumber: 'YD001',
  serialNumber: 'SN9',
  startCountrySubdivisionCode: '310115',
  endCountrySubdivisionCode: '320500',
  startLatitude: 121.5,
  startLongitude: '31.2',
  endLatitude: 120.6,
  endLongitude: 31.3,
  startLocationText: '上海市浦东新区',
  endLocationText: '苏州市',
};

/** Answers "orderStart" with `start` and each "sendLocation" with the next of `reports` ('[]' after). */
function channel(start: unknown, reports: unknown[] = []): FakeOrderChannel {
  const fake = new FakeOrderChannel((call: ChannelCall) => {
    // Testing the length, not the shifted value, lets a scripted null count as an answer. The
    // shift uses up the caller's array.
    const answer = call.method === 'orderStart' ? start : reports.length > 0 ? reports.shift() : '[]';
    // A scripted Error makes the call itself fail; other values are returned as they are, even
    // those that are not text.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  setOrderChannel(fake);
  return fake;
}

/**
 * Filters the recorded calls anew each time, so it has to be called again after the clock moves.
 */
const reportsOf = (fake: FakeOrderChannel) => fake.calls.filter((c) => c.method === 'sendLocation');

beforeEach(() => {
  // Must come before a loop is armed: a timer set on the real clock would not move with the fake
  // one.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Goes first, while the fake `clearTimeout` is still installed. A loop left under waybill YD001
  // would make the next test's start keep that old loop and arm no timer.
  endAllReporting('the test is over');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('departure argument map', () => {
  it('maps the twelve keys in order, latitude arguments from the "lng" fields', () => {
    const args = departureArgs(detail);
    // Comparing entry lists also checks the key order, which `toEqual` on two objects ignores.
    expect(Object.entries(args)).toEqual(Object.entries(expectedArgs));
  });

  it('sends an empty text for a value that is absent or null', () => {
    const args = departureArgs({ ...detail, lat1: undefined, vehiclenumber: null });
    expect([args.startLongitude, args.vehicleNumber, args.endLongitude]).toEqual(['', '', 31.3]);
    // Without a detail the map still has its twelve keys, each with an empty text.
    expect(Object.values(departureArgs(null))).toEqual(Array(12).fill(''));
  });
});

describe('starting location reporting', () => {
  // Columns: the answer to "orderStart", what `startFailure` makes of the rejection (null when the
  // start succeeds), and the interval (null when no loop may run). A wrong type gives no message
  // for the driver, while unreadable content gives the general one: "5000" in quotes is the
  // former, a bare 42 the latter.
  it.each([
    ['an array with an interval', '[{"interval": 5000}]', null, 5000],
    ['an empty array', '[]', null, null],
    ['a null first element', '[null]', null, null],
    ['an object without "interval"', '[{"gap": 5}]', null, null],
    ['an object at the top', '{"interval": 5000}', null, null],
    ['JSON null', 'null', null, null],
    ['a number instead of text', 5000, { line: '数据类型错误', message: null }, null],
    ['a fractional interval', '[{"interval": 2.5}]', { line: '数据类型错误', message: null }, null],
    ['a numeric text interval', '[{"interval": "5000"}]', { line: '数据类型错误', message: null }, null],
    ['invalid JSON', '[{interval:', { line: '未知错误', message: '启动位置服务未知错误' }, null],
    ['a bare number text', '42', { line: '未知错误', message: '启动位置服务未知错误' }, null],
    ['a first element that is no object', '[7]', { line: '未知错误', message: '启动位置服务未知错误' }, null],
    [
      'a native error',
      new NativeChannelError('定位权限被拒绝'),
      { line: '错误: 定位权限被拒绝', message: '启动位置服务失败: 定位权限被拒绝' },
      null,
    ],
    [
      'a native error without a message',
      new NativeChannelError(null),
      { line: '错误: 未知原因', message: '启动位置服务失败: 未知原因' },
      null,
    ],
  ])('on %s', async (_case, answer, failure, interval) => {
    // The first report is answered '[]', which ends the loop. That is why an interval of 5000
    // gives one report in 60 seconds and not twelve.
    const fake = channel(answer, ['[]']);
    const outcome = await startLocationReporting(detail).then(
      () => null,
      (e: unknown) => startFailure(e),
    );
    expect(outcome).toEqual(failure);
    // The trip is announced once whatever the answer, so a failed start is not tried again.
    expect(fake.calls).toEqual([{ method: 'orderStart', args: expectedArgs }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reportsOf(fake)).toHaveLength(interval === null ? 0 : 1);
  });
});

describe('location reporting loop', () => {
  it('sends the first report one interval after the start, with the same map', async () => {
    const fake = channel('[{"interval": 10000}]');
    await startLocationReporting(detail);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(reportsOf(fake)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reportsOf(fake)).toHaveLength(1);
    // `toBe` checks identity: the report carries the very map built at the start, not an equal
    // copy.
    expect(reportsOf(fake)[0]?.args).toBe(fake.calls[0]?.args);
  });

  it('makes exactly one more call after an answer of 2000, then stops at an answer without interval', async () => {
    const fake = channel('[{"interval": 1000}]', ['[{"interval": 2000}]', '[{"other": 1}]']);
    await startLocationReporting(detail);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reportsOf(fake)).toHaveLength(1);
    // The answer of 2000 counts from the first report at 1000, so the second is due at 3000. This
    // step stops at 2999, one millisecond short.
    await vi.advanceTimersByTimeAsync(1999);
    expect(reportsOf(fake)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reportsOf(fake)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(reportsOf(fake)).toHaveLength(2);
    expect(
      reportsOf(fake).every((c) => Object.keys(c.args).length === 12 && c.args === fake.calls[0]?.args),
    ).toBe(true);
  });

  it('fires at once for a zero or negative interval', async () => {
    // The delay is raised to 0 for -5, and the first report's answer of 0 arms the second at once.
    // The script is then used up, so '[]' ends the loop at two.
    const fake = channel('[{"interval": -5}]', ['[{"interval": 0}]']);
    await startLocationReporting(detail);
    // the fake clock counts a zero delay armed inside a timer as 1 ms
    await vi.advanceTimersByTimeAsync(1);
    expect(reportsOf(fake)).toHaveLength(2);
  });

  it.each([
    ['invalid JSON', '<html>'],
    ['a native error', new NativeChannelError('stopped')],
    ['a fractional interval', '[{"interval": 1.5}]'],
  ])('ends silently on %s', async (_case, answer) => {
    // The valid answer queued behind the bad one would keep a surviving loop going, so a count of
    // one shows that the loop ended.
    const fake = channel('[{"interval": 100}]', [answer, '[{"interval": 100}]']);
    await startLocationReporting(detail);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reportsOf(fake)).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Location reporting ended: /));
  });

  it('never has two calls of one loop outstanding', async () => {
    const pending: (() => void)[] = [];
    const fake = new FakeOrderChannel((call) =>
      call.method === 'orderStart'
        ? '[{"interval": 100}]'
        : new Promise((resolve) => pending.push(() => resolve('[{"interval": 100}]'))),
    );
    setOrderChannel(fake);
    await startLocationReporting(detail);
    // Fifty intervals pass, yet the next timer is armed only once the outstanding call is
    // answered.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reportsOf(fake)).toHaveLength(1);
    pending.shift()?.();
    await vi.advanceTimersByTimeAsync(100);
    expect(reportsOf(fake)).toHaveLength(2);
  });

  it('runs one loop per departure side by side', async () => {
    const fake = new FakeOrderChannel((call) =>
      call.args.shippingNoteNumber === 'A' ? '[{"interval": 1000}]' : '[{"interval": 3000}]',
    );
    setOrderChannel(fake);
    await startLocationReporting({ ...detail, shippingnotenumber: 'A' });
    await startLocationReporting({ ...detail, shippingnotenumber: 'B' });
    await vi.advanceTimersByTimeAsync(6_000);
    const reported = reportsOf(fake).map((c) => c.args.shippingNoteNumber);
    // Both loops start at time 0, and 6000 ms hold six intervals of 1000 and two of 3000.
    expect(reported.filter((n) => n === 'A')).toHaveLength(6);
    expect(reported.filter((n) => n === 'B')).toHaveLength(2);
  });

  it('runs one loop per waybill: a second departure of a running waybill starts no other', async () => {
    const fake = channel('[{"interval": 1000}]', Array(20).fill('[{"interval": 1000}]'));
    await startLocationReporting(detail);
    await vi.advanceTimersByTimeAsync(500);
    await startLocationReporting(detail);
    await vi.advanceTimersByTimeAsync(3_500);
    // Reports fall at 1000, 2000, 3000 and 4000. A second loop beside the first would add 1500,
    // 2500 and 3500, making seven; one replacing it would give only three.
    expect(reportsOf(fake)).toHaveLength(4);
  });

  it.each([
    ['while its timer waits', 500],
    ['while its call is answered', 1000],
  ])('ends a departure that did not happen %s, and a new departure starts afresh', async (_, at) => {
    let answer: (() => void) | null = null;
    // With `at` 1000 the report's call stays open until `answer` runs, so `stop` arrives while it
    // is outstanding. With 500 the timer has not fired yet and `stop` has to clear it.
    const fake = new FakeOrderChannel((call) =>
      call.method === 'orderStart' || at !== 1000
        ? '[{"interval": 1000}]'
        : new Promise((resolve) => (answer = () => resolve('[{"interval": 1000}]'))),
    );
    setOrderChannel(fake);
    const reporting = await startLocationReporting(detail);
    await vi.advanceTimersByTimeAsync(at);
    reporting.stop();
    // The late answer must not arm a new timer on the ended loop. The cast is for the type
    // checker, which sees `answer` assigned only inside a callback and narrows it to null.
    (answer as (() => void) | null)?.();
    await vi.advanceTimersByTimeAsync(10_000);
    const stoppedAt = reportsOf(fake).length;
    expect(stoppedAt).toBe(at === 1000 ? 1 : 0);
    await startLocationReporting(detail);
    await vi.advanceTimersByTimeAsync(1_000);
    // One more report shows that `stop` also freed the waybill; otherwise the new departure would
    // have kept the ended loop.
    expect(reportsOf(fake)).toHaveLength(stoppedAt + 1);
  });
});

/*
 * Runs a TripChannel against a fake service, network and position watcher, with a real OutboxModel
 * over an in-memory store between channel and service. A test usually starts a trip with
 * "orderStart", moves the watcher, then invokes "sendLocation", which passes the newest position
 * through the outbox to the service. Results are read from the JSON answer, the order's recorded
 * fixes and the captured log lines. The shared variables are rebuilt before each test, and some
 * tests swap in a channel with a TripReports they can inspect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSettings } from '../common/settings';
import { startLocationReporting } from './order_location';
import { FakePositionWatcher, type Fix } from '../platform/geolocation';
import { FakeNetworkWatch } from '../platform/network';
import { NativeChannelError, setOrderChannel } from '../platform/order_channel';
import { MemoryOutboxStore } from '../platform/outbox_store';
import { FakeTripService } from '../test/fake_trip_service';
import { OutboxModel } from './outbox';
import { TripChannel } from './trip_channel';
import { TripReports } from './trip_reports';

let service: FakeTripService;
let network: FakeNetworkWatch;
let watcher: FakePositionWatcher;
let outbox: OutboxModel;
let channel: TripChannel;
let logged: string[];

const args = { vehicleNumber: '沪A12345', shippingNoteNumber: 'YD7', serialNumber: 'SN9' };
/**
 * The channel tells positions apart by `time` alone, so a test that expects a second report must
 * move to a different time.
 */
const at = (time: number, latitude = 31.2): Fix => ({
  latitude,
  longitude: 121.4,
  accuracy: 8,
  speed: 12.5,
  time,
});
/**
 * Lets chained promises settle without a timer, so it also works while the clock is faked.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
  // Differs from the 30 seconds put back after each test, so an answer of 15000 shows that the
  // interval was read from the settings.
  setSettings({ locationIntervalMs: 15_000 });
  service = new FakeTripService();
  service.addOrder(7, 2, 'YD7');
  network = new FakeNetworkWatch(true);
  watcher = new FakePositionWatcher();
  outbox = new OutboxModel(undefined, { store: new MemoryOutboxStore(), sender: service, network });
  channel = new TripChannel({ outbox: () => outbox, watcher });
});

afterEach(() => {
  outbox.dispose();
  vi.useRealTimers();
  setSettings({ locationIntervalMs: 30_000 });
});

describe('the trip channel', () => {
  it('records the trip at "orderStart", follows the position and answers the interval from settings', async () => {
    expect(await channel.invoke('orderStart', args)).toBe('[{"interval":15000}]');
    expect(watcher.watching).toBe(1);
    // the device's ongoing notification names the trip
    expect(watcher.trips).toEqual([{ waybill: 'YD7' }]);
    // The second move overwrites the first before anything is sent, so the position at 1000 never
    // leaves the channel.
    watcher.move(at(1000, 31.1));
    watcher.move(at(2000, 31.2));
    expect(await channel.invoke('sendLocation', args)).toBe('[{"interval":15000}]');
    // only the newest position goes, and only once
    expect(await channel.invoke('sendLocation', args)).toBe('[{"interval":15000}]');
    expect(service.order(7).fixes).toEqual([at(2000, 31.2)]);
  });

  it('keeps positions taken offline in the outbox and posts them in order later', async () => {
    await channel.invoke('orderStart', args);
    network.disconnect();
    // An unsent report carries no order status, so the channel keeps answering the interval while
    // the outbox holds the three positions.
    for (const time of [1000, 2000, 3000]) {
      watcher.move(at(time));
      expect(await channel.invoke('sendLocation', args)).toBe('[{"interval":15000}]');
    }
    expect(service.calls).toEqual([]);
    network.reconnect();
    await vi.waitFor(() => expect(service.order(7).fixes.map((f) => f.time)).toEqual([1000, 2000, 3000]));
  });

  it('answers an empty list once the service says the order has arrived, and stops following the position', async () => {
    await channel.invoke('orderStart', args);
    // The channel learns of the arrival only from the answer to a report, so a position has to be
    // sent before the trip can end.
    service.order(7).status = 3;
    watcher.move(at(1000));
    expect(await channel.invoke('sendLocation', args)).toBe('[]');
    expect(watcher.watching).toBe(0);
    watcher.move(at(2000));
    // The ended trip stays in the channel's map and answers before its position is looked at,
    // which keeps the service at one call.
    expect(await channel.invoke('sendLocation', args)).toBe('[]');
    expect(service.calls).toHaveLength(1);
  });

  it('goes on without reports when the position may not be read, and says so once', async () => {
    await channel.invoke('orderStart', args);
    watcher.deny();
    watcher.deny();
    expect(await channel.invoke('sendLocation', args)).toBe('[{"interval":15000}]');
    expect(await channel.invoke('sendLocation', args)).toBe('[{"interval":15000}]');
    expect(service.calls).toEqual([]);
    expect(logged.filter((l) => l.startsWith('No permission to read the position'))).toEqual([
      'No permission to read the position: the trip of waybill YD7 goes on without reports',
    ]);
  });

  it('tells the order screen whether the trip is reported, and the time of the newest position sent', async () => {
    const reports = new TripReports();
    channel = new TripChannel({ outbox: () => outbox, watcher, reports: () => reports });
    expect(reports.of('YD7')).toBeNull();
    await channel.invoke('orderStart', args);
    expect(reports.of('YD7')).toEqual({ state: 'reporting', lastFixAt: null });
    watcher.move(at(1000));
    await channel.invoke('sendLocation', args);
    expect(reports.of('YD7')).toEqual({ state: 'reporting', lastFixAt: 1000 });
    watcher.deny();
    expect(reports.of('YD7')).toEqual({ state: 'no-position' });
    // given back: positions come again
    watcher.move(at(2000));
    // The first position after a denial restarts the report, so the earlier 1000 is gone and the
    // time stays null until the next send.
    expect(reports.of('YD7')).toEqual({ state: 'reporting', lastFixAt: null });
    service.order(7).status = 3;
    await channel.invoke('sendLocation', args);
    expect(reports.of('YD7')).toBeNull();
  });

  it('says a trip goes unreported when its position cannot be had at all, and nothing of a refused departure', async () => {
    const reports = new TripReports();
    // A plain error is not a permission refusal, so this departure succeeds and the trip merely
    // goes unreported.
    const failing = { watch: () => Promise.reject(new Error('no location provider')) };
    channel = new TripChannel({ outbox: () => outbox, watcher: failing, reports: () => reports });
    await channel.invoke('orderStart', args);
    expect(reports.of('YD7')).toEqual({ state: 'no-position' });
    watcher.refuse = 'denied';
    channel = new TripChannel({ outbox: () => outbox, watcher, reports: () => reports });
    await expect(channel.invoke('orderStart', { ...args, shippingNoteNumber: 'YD8' })).rejects.toThrow();
    expect(reports.of('YD8')).toBeNull();
  });

  it.each([
    ['cancelled', '未允许使用位置信息'],
    ['denied', '未获得位置权限'],
  ] as const)(
    'fails a departure whose location permission is %s, and asks again at the next one',
    async (outcome, message) => {
      watcher.refuse = outcome;
      // Both rejections are checked on one promise, because a second invoke would be a new
      // departure that asks again.
      const start = channel.invoke('orderStart', args);
      await expect(start).rejects.toBeInstanceOf(NativeChannelError);
      await expect(start).rejects.toMatchObject({ nativeMessage: message });
      expect(watcher.watching).toBe(0);
      watcher.refuse = null;
      // The refused trip was removed from the map; had it stayed, it would be returned as running
      // and the position never watched.
      expect(await channel.invoke('orderStart', args)).toBe('[{"interval":15000}]');
      expect(watcher.watching).toBe(1);
      watcher.move(at(1000));
      await channel.invoke('sendLocation', args);
      expect(service.order(7).fixes.map((f) => f.time)).toEqual([1000]);
    },
  );

  it('keeps reporting when one position is refused', async () => {
    await channel.invoke('orderStart', args);
    service.refuse('location', '位置信息无效');
    watcher.move(at(1000));
    expect(await channel.invoke('sendLocation', args)).toBe('[{"interval":15000}]');
    // The time 1000 was marked as reported before its post was refused, so the channel does not
    // repeat it and only 2000 reaches the order.
    watcher.move(at(2000));
    expect(await channel.invoke('sendLocation', args)).toBe('[{"interval":15000}]');
    expect(service.order(7).fixes.map((f) => f.time)).toEqual([2000]);
    expect(logged).toContain('Location report refused: Exception: 位置信息无效');
  });

  it('drives the reporting loop of a departure at its pace until the order arrives', async () => {
    // The clock is faked before the loop starts, so that its pauses are timers the test can
    // advance.
    vi.useFakeTimers();
    setOrderChannel(channel);
    await startLocationReporting({ shippingnotenumber: 'YD7', vehiclenumber: '沪A12345' });
    watcher.move(at(1000));
    await vi.advanceTimersByTimeAsync(15_000);
    await flush();
    expect(service.order(7).fixes).toHaveLength(1);
    watcher.move(at(2000));
    service.order(7).status = 3;
    await vi.advanceTimersByTimeAsync(15_000);
    await flush();
    watcher.move(at(3000));
    // Four more intervals pass with a fresh position waiting, so a loop still running would raise
    // the count above two.
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    expect(service.calls.filter((c) => c.what === 'location')).toHaveLength(2);
    expect(logged).toContain('Location reporting ended: the native side sent no interval');
  });
});

/*
 * Drives OutboxModel against a fake trip service, a network switch and a hand-set clock, with
 * steps stored in an in-memory IndexedDB that the first import installs globally. A test records
 * steps through arrive, addPhoto, signFor or reportFix, then lets a network return, replayNow, a
 * login, a timer or a new start trigger the sending. Opening a second model over the same database
 * name plays a restart or another tab. Sending goes on in the background, so a replay needs settle
 * before service.calls, the order's status and the remaining steps are compared.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNetworkWatch } from '../platform/network';
import { IndexedDbOutboxStore, MemoryOutboxStore } from '../platform/outbox_store';
import { ApiException, HttpException, TokenExpiredException } from '../service/exceptions';
import { FakeTripService, gatewayError } from '../test/fake_trip_service';
import { ChangeNotifier } from './change_notifier';
import { failureOf, OutboxModel, retryDelayMs } from './outbox';
import { NetworkException } from '../service/transport';

/**
 * Counts up through the whole run and is not reset, so each test gets a database name of its own;
 * steps left by one test would otherwise be replayed in the next.
 */
let dbCount = 0;
let dbName: string;
let service: FakeTripService;
let network: FakeNetworkWatch;
let clock: number;
const models: OutboxModel[] = [];
const stores: IndexedDbOutboxStore[] = [];

/**
 * A second call within one test opens the same database again, with the same service and network.
 * The clock is read through a closure, so moving clock also moves the time of models already open.
 */
function openModel(): OutboxModel {
  const store = new IndexedDbOutboxStore(dbName);
  stores.push(store);
  const model = new OutboxModel(undefined, { store, sender: service, network, now: () => clock });
  models.push(model);
  return model;
}

/**
 * The given bytes become the file's content, so a test can recognise the photo in the service's
 * recorded upload. Passing a url instead of a file means the step needs no upload.
 */
const photo = (...bytes: number[]) => ({
  file: { name: 'receipt.jpg', blob: new Blob([new Uint8Array(bytes)]) },
});

/** Lets the outbox's IndexedDB work and the fake service's answers run to their end. */
async function settle(): Promise<void> {
  // The 30 turns are a fixed allowance, not a wait for a condition: a longer chain of work would
  // be cut off. setImmediate stays real even in the test that fakes setTimeout, otherwise this
  // loop would hang there.
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

const sent = () => service.calls.map((c) => c.what);

beforeEach(() => {
  dbName = 'outbox-test-' + ++dbCount;
  service = new FakeTripService();
  network = new FakeNetworkWatch(true);
  clock = Date.UTC(2026, 11, 20, 2, 0, 0);
  // Both orders begin at status 2; an accepted arrival makes it 3 and an accepted sign-for 4,
  // which is how the tests see that a step took effect.
  service.addOrder(7, 2);
  service.addOrder(8, 2);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  // splice(0) hands over the entries and empties the array at once, so the next test starts with
  // none. Some tests dispose a model themselves, so dispose has to bear a second call. Models go
  // before the stores they use are closed.
  for (const m of models.splice(0)) m.dispose();
  for (const s of stores.splice(0)) s.close();
});

describe('steps recorded offline', () => {
  it('replay in the order they were recorded once the network is back: arrival, receipt, sign-for', async () => {
    const outbox = openModel();
    network.disconnect();
    // Offline, the result has no why, because no attempt was made; an attempt that failed for want
    // of an answer reports its error there.
    expect(await outbox.arrive(7)).toEqual({ sent: false });
    clock += 60_000;
    expect(await outbox.addPhoto('box_img', 7, photo(9, 9))).toEqual({ sent: false });
    clock += 60_000;
    expect(await outbox.signFor(7, photo(1, 2, 3))).toEqual({ sent: false });
    expect(service.calls).toEqual([]);
    expect(outbox.count).toBe(3);
    expect(outbox.keptSteps(7).map((s) => [s.kind, s.recordedAt - Date.UTC(2026, 11, 20, 2, 0, 0)])).toEqual([
      ['reach', 0],
      ['box_img', 60_000],
      ['signfor', 120_000],
    ]);
    const answered: string[] = [];
    outbox.onAnswered((orderId, kind) => answered.push(orderId + ':' + kind));

    network.reconnect();
    await settle();

    // A step with a file takes two calls, the upload and then the step itself with the url it
    // returned, so three steps make five calls.
    expect(sent()).toEqual(['reach', 'upload', 'box_img', 'upload', 'signfor']);
    // each step carries the time it was pressed, not the time it went out
    const start = Date.UTC(2026, 11, 20, 2, 0, 0);
    // The filter leaves out the uploads and box_img, which carry no press time. The clock already
    // stands at 120,000 ms when the replay runs, so 0 for the arrival can only be its recorded
    // time.
    expect(
      service.calls.filter((c) => c.pressedAt !== undefined).map((c) => [c.what, c.pressedAt! - start]),
    ).toEqual([
      ['reach', 0],
      ['signfor', 120_000],
    ]);
    // The receipt is upload 2 because the box photo was upload 1; its bytes are therefore in
    // calls[3], the second upload in the list above.
    expect(service.order(7)).toMatchObject({ status: 4, receipt: 'https://svc.example/uploads/2.jpg' });
    expect(service.calls[3]?.bytes).toEqual([1, 2, 3]);
    expect(answered).toEqual(['7:reach', '7:box_img', '7:signfor']);
    expect(outbox.count).toBe(0);
    // Reads the database through a fresh store, so an emptied list in the model's memory is not
    // enough to pass.
    expect(await new IndexedDbOutboxStore(dbName).all()).toEqual([]);
  });

  it('keeps a step behind the ones already waiting even while the network is up', async () => {
    const outbox = openModel();
    network.disconnect();
    await outbox.arrive(7);
    // Setting the field, unlike reconnect(), tells no listener, so the arrival is still waiting
    // when the sign-for is made.
    network.online = true; // up again, but nobody said so yet
    service.online = false;
    // the sign-for must not overtake the arrival: it is kept, and the arrival is tried first
    expect(await outbox.signFor(7, { url: 'https://svc.example/uploads/r.jpg' })).toEqual({ sent: false });
    await settle();
    expect(sent()).toEqual(['reach']);
    service.online = true;
    // The failed arrival is now waiting out its retry delay; replayNow sends at once instead of
    // letting the test wait for it.
    outbox.replayNow(7);
    await settle();
    expect(sent()).toEqual(['reach', 'reach', 'signfor']);
    expect(service.order(7).status).toBe(4);
  });
});

describe('a refused step', () => {
  it('leaves the outbox, stops the order’s later steps with the service’s message, and waits for the driver', async () => {
    const outbox = openModel();
    network.disconnect();
    await outbox.arrive(7);
    await outbox.addPhoto('relevant_img', 7, { url: 'https://svc.example/uploads/p.jpg' });
    await outbox.signFor(7, { url: 'https://svc.example/uploads/r.jpg' });
    await outbox.arrive(8);
    service.refuse('reach', '订单已取消');
    service.order(8).status = 2;

    // The refusal is used up by one call. Order 7's arrival goes first and takes it, so order 8's
    // arrival is accepted.
    network.reconnect();
    await settle();

    // order 7 stopped after its refused arrival; order 8 went its own way
    expect(service.calls.filter((c) => c.orderId === 7).map((c) => c.what)).toEqual(['reach']);
    expect(service.order(8).status).toBe(3);
    expect(outbox.refusal(7)).toBe('订单已取消');
    // The refused arrival itself is gone; only the steps behind it are still kept.
    expect(outbox.keptSteps(7).map((s) => s.kind)).toEqual(['relevant_img', 'signfor']);

    // a later return of the network does not send them either
    network.disconnect();
    network.reconnect();
    await settle();
    expect(service.calls.filter((c) => c.orderId === 7)).toHaveLength(1);

    // "立即提交" is the driver acting
    service.order(7).status = 3;
    // Naming the order lifts its stop and clears the message. The arrival is not sent again, so
    // order 7 ends with three calls: the refused one and the two kept steps.
    outbox.replayNow(7);
    await settle();
    expect(outbox.refusal(7)).toBeNull();
    expect(service.calls.filter((c) => c.orderId === 7).map((c) => c.what)).toEqual([
      'reach',
      'relevant_img',
      'signfor',
    ]);
    expect(outbox.count).toBe(0);
  });

  it('fails the first attempt the driver is waiting for, and stops nothing else', async () => {
    const outbox = openModel();
    service.refuse('reach', '订单已取消');
    // The driver is waiting for this attempt, so the refusal reaches the caller as a rejection.
    // Nothing is kept and no stop is recorded, unlike a refusal met during a replay.
    await expect(outbox.arrive(7)).rejects.toEqual(new ApiException('订单已取消'));
    expect(outbox.refusal(7)).toBeNull();
    expect(outbox.count).toBe(0);
  });

  // The kind decides a step's fate: refused takes it out of the outbox, no-answer keeps it for
  // another try, session keeps it until a login. The class alone does not settle it: the 413 and
  // the gateway error are both HttpException, yet only the 413 is a refusal.
  it.each([
    ['an HTTP client error', 'refused', new HttpException(413, 'HTTP Error 413: Payload Too Large')],
    ['a gateway error', 'no-answer', gatewayError()],
    ['a refusal in the envelope', 'refused', new ApiException('订单不存在')],
    ['a fetch that found no network', 'no-answer', new TypeError('Failed to fetch')],
    ['a time-out', 'no-answer', new DOMException('signal timed out', 'TimeoutError')],
    ['no connection as the client reports it', 'no-answer', new NetworkException('offline')],
    ['a time-out as the client reports it', 'no-answer', new NetworkException('timeout')],
    ['an answer that is no envelope', 'no-answer', new SyntaxError('Unexpected token <')],
    ['an ended session', 'session', new TokenExpiredException('expired')],
  ])('counts %s as %s', (_name, kind, e) => {
    expect(failureOf(e)).toBe(kind);
  });
});

describe('a step without an answer', () => {
  it('stays and is tried again after 2 s, then 4 s, then 8 s', async () => {
    // Only these two timer functions are faked, so the retry delay can be stepped by hand while
    // settle still runs on the real setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outbox = openModel();
    await outbox.ready;
    // One failure is used up per attempt: the first three attempts fail and the fourth is
    // accepted.
    service.failNext.push(gatewayError(), gatewayError(), gatewayError());
    // the attempt that had no answer is told with its failure, for the driver's message
    expect(await outbox.arrive(7)).toEqual({ sent: false, why: expect.any(HttpException) });
    expect(service.calls).toHaveLength(1);

    // Advancing the time only starts an attempt; settle lets it finish and the next delay be set
    // before the calls are counted.
    const triesAfter = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
      return service.calls.length;
    };
    // Each delay counts from the previous failure: tries fall at 0, 2,000, 6,000 and 14,000 ms.
    // Checking 1 ms short of the first two delays shows that the retry does not come early.
    expect(await triesAfter(1_999)).toBe(1);
    expect(await triesAfter(1)).toBe(2);
    expect(await triesAfter(3_999)).toBe(2);
    expect(await triesAfter(1)).toBe(3);
    expect(await triesAfter(8_000)).toBe(4);
    expect(service.order(7).status).toBe(3);
    expect(outbox.count).toBe(0);
  });

  it('grows its delay to at most 5 minutes', () => {
    // The delay doubles from 2,000 ms with each failure: the 8th gives 2,000 × 128 = 256,000, and
    // the 9th would give 512,000 but is held at 300,000. map also passes the index as a second
    // argument, so a second parameter on retryDelayMs would change these results.
    expect([1, 2, 3, 8, 9, 30].map(retryDelayMs)).toEqual([2_000, 4_000, 8_000, 256_000, 300_000, 300_000]);
  });

  it('carries the same key again, so a lost answer does not make the service act twice', async () => {
    const outbox = openModel();
    await outbox.ready;
    service.addOrder(9, 3);
    // The service acts on these calls but their answers do not arrive. The first round loses the
    // upload's answer, the second repeats the upload and loses the sign-for's, and the third sends
    // the sign-for alone.
    service.loseAnswersOf.push('upload', 'signfor');
    expect(await outbox.signFor(9, photo(5))).toMatchObject({ sent: false });
    outbox.replayNow();
    await settle();
    outbox.replayNow();
    await settle();
    const signfors = service.calls.filter((c) => c.what === 'signfor');
    expect(signfors).toHaveLength(2);
    expect(signfors[0]?.key).toBe(signfors[1]?.key);
    // the photo is sent again only when its own answer was lost, never after it came back, and
    // with its first key: the service hands back the upload it kept rather than storing another
    expect(sent()).toEqual(['upload', 'upload', 'signfor', 'signfor']);
    const uploads = service.calls.filter((c) => c.what === 'upload');
    expect(uploads[0]?.key).toMatch(/^[0-9a-f]{32}-u0$/);
    expect(uploads[1]?.key).toBe(uploads[0]?.key);
    // Upload and sign-for need separate keys: under a shared one, the service would answer the
    // sign-for with the upload's first answer.
    expect(uploads[0]?.key).not.toBe(signfors[0]?.key);
    expect(service.order(9)).toMatchObject({ status: 4, receipt: 'https://svc.example/uploads/1.jpg' });
  });

  it('is stored once when two tabs of the driver send the same kept photo', async () => {
    const first = openModel();
    network.disconnect();
    service.addOrder(9, 3);
    await first.signFor(9, photo(5, 6));
    const second = openModel();
    await second.ready;
    expect(second.keptSteps(9).map((s) => s.kind)).toEqual(['signfor']);
    // Both models listen to the same network, so this one call sets both sending the same kept
    // step.
    network.reconnect();
    await settle();
    const uploads = service.calls.filter((c) => c.what === 'upload');
    // Makes sure that both tabs really uploaded; with a single upload, the checks for one key and
    // one stored photo would prove nothing.
    expect(uploads.length).toBeGreaterThan(1);
    expect(new Set(uploads.map((c) => c.key)).size).toBe(1);
    expect(service.storedUploads).toBe(1);
    expect(service.order(9)).toMatchObject({ status: 4, receipt: 'https://svc.example/uploads/1.jpg' });
  });

  it('sends nothing from a second tab for a kept photo the first tab has sent meanwhile', async () => {
    const first = openModel();
    network.disconnect();
    service.addOrder(9, 3);
    await first.signFor(9, photo(5, 6));
    // the second tab read the step while it was kept, and comes online only later
    const secondNetwork = new FakeNetworkWatch(false);
    const store = new IndexedDbOutboxStore(dbName);
    stores.push(store);
    const second = new OutboxModel(undefined, {
      store,
      sender: service,
      network: secondNetwork,
      now: () => clock,
    });
    models.push(second);
    await second.ready;
    expect(second.keptSteps(9)).toHaveLength(1);
    network.reconnect();
    await settle();
    expect(sent()).toEqual(['upload', 'signfor']);
    // The second model still holds the step in memory, so it has to consult the shared store
    // before sending; finding the step gone there, it drops its own copy too.
    secondNetwork.reconnect();
    await settle();
    expect(sent()).toEqual(['upload', 'signfor']);
    expect(second.keptSteps(9)).toEqual([]);
  });

  it('uploads the photo again when its first upload is older than 12 hours, as the service may have swept it', async () => {
    const outbox = openModel();
    await outbox.ready;
    service.addOrder(9, 3);
    service.loseAnswersOf.push('signfor');
    await outbox.signFor(9, photo(5));
    // Without this failure the replay at 11 hours would complete the sign-for, and no step would
    // be left to outlive the 12 hours.
    service.failNext.push(gatewayError());
    clock += 11 * 3600_000;
    outbox.replayNow();
    await settle();
    expect(sent()).toEqual(['upload', 'signfor', 'signfor']);
    // The upload is now 11 + 2 = 13 hours old. At 11 hours its url was still reused, so only the
    // sign-for went out.
    clock += 2 * 3600_000;
    outbox.replayNow();
    await settle();
    expect(sent()).toEqual(['upload', 'signfor', 'signfor', 'upload', 'signfor']);
    expect(service.calls[3]?.bytes).toEqual([5]);
    // a new upload of the photo, under a key of its own: the old one would give the swept url back
    expect(service.calls[3]?.key).not.toBe(service.calls[0]?.key);
    expect(outbox.count).toBe(0);
  });

  it('waits for a login when the session has ended, and goes out once the driver is back', async () => {
    const session = new (class extends ChangeNotifier {
      isLoggedIn = true;
    })();
    const outbox = new OutboxModel(undefined, {
      store: new MemoryOutboxStore(),
      sender: service,
      network,
      session: () => session,
    });
    models.push(outbox);
    await outbox.ready;
    service.failNext.push(new TokenExpiredException('expired'));
    // An ended session rejects like a refusal, so the caller can react, but the step stays in the
    // outbox.
    await expect(outbox.arrive(7)).rejects.toBeInstanceOf(TokenExpiredException);
    expect(outbox.keptSteps(7).map((s) => s.kind)).toEqual(['reach']);
    await settle();
    session.isLoggedIn = false;
    // The model learns of a login or logout through this notification, so the field is set first.
    // Logging out must not set off a send, hence still one call below.
    session.notifyListeners();
    await settle();
    expect(service.calls).toHaveLength(1);
    session.isLoggedIn = true;
    session.notifyListeners();
    await settle();
    expect(service.calls).toHaveLength(2);
    expect(service.order(7).status).toBe(3);
  });

  it('waits for a login when the session has ended, and goes out on the next start', async () => {
    const outbox = openModel();
    await outbox.ready;
    service.failNext.push(new TokenExpiredException('expired'));
    await expect(outbox.arrive(7)).rejects.toBeInstanceOf(TokenExpiredException);
    await settle();
    expect(service.calls).toHaveLength(1);
    // Disposing the old model first leaves the new one as the only possible sender. It gets no
    // session, so it sends the kept step on its own at start.
    outbox.dispose();
    openModel();
    await settle();
    expect(service.order(7).status).toBe(3);
  });
});

describe('after a restart', () => {
  it('a new model over the same store resumes the kept steps, photos included, and keeps a stop', async () => {
    const first = openModel();
    network.disconnect();
    await first.arrive(7);
    await first.signFor(7, photo(4, 5, 6));
    await first.arrive(8);
    service.refuse('reach', '订单已取消');
    service.online = false;
    first.dispose();

    // the phone restarts offline; then the network comes back
    const second = openModel();
    await second.ready;
    expect(second.keptSteps(7).map((s) => s.kind)).toEqual(['reach', 'signfor']);
    // count spans the orders: two steps of order 7 and one of order 8.
    expect(second.count).toBe(3);
    service.online = true;
    network.reconnect();
    await settle();
    // the first lane replayed was order 7: its arrival was refused and its sign-for stopped
    expect(second.refusal(7)).toBe('订单已取消');
    expect(service.order(8).status).toBe(3);

    // A third model has only the database to learn from, so this shows that the stop and its
    // message are stored, not just held in memory.
    const third = openModel();
    await third.ready;
    expect(third.refusal(7)).toBe('订单已取消');
    expect(third.keptSteps(7).map((s) => s.kind)).toEqual(['signfor']);
    service.order(7).status = 3;
    third.replayNow(7);
    await settle();
    // Order 7 was stopped before its sign-for, so this is the first upload of the photo, with its
    // bytes intact after two reopenings.
    expect(service.calls.find((c) => c.what === 'upload')?.bytes).toEqual([4, 5, 6]);
    expect(service.order(7).status).toBe(4);
  });
});

describe('positions of a trip', () => {
  // The small time values serve only to tell the positions apart; a null speed is one the device
  // did not give.
  const fix = (time: number) => ({ latitude: 31.2, longitude: 121.4, accuracy: 10, speed: null, time });

  it('are kept offline and posted in order later, in a lane of their own', async () => {
    const outbox = openModel();
    network.disconnect();
    await outbox.reportFix('YD7', fix(1));
    await outbox.arrive(8);
    await outbox.reportFix('YD7', fix(2));
    // Two positions and one arrival are waiting, but count takes in only the driver's step.
    expect(outbox.count).toBe(1);
    network.reconnect();
    await settle();
    expect(service.order(7).fixes.map((f) => f.time)).toEqual([1, 2]);
    expect(service.order(8).status).toBe(3);
  });

  it('are dropped when refused, without stopping the later ones', async () => {
    const outbox = openModel();
    network.disconnect();
    await outbox.reportFix('YD7', fix(1));
    await outbox.reportFix('YD7', fix(2));
    service.refuse('location', '位置信息无效');
    network.reconnect();
    await settle();
    // The single refusal falls on position 1, which is dropped; position 2 still goes out. A
    // refused driver's step would have held back what came after it.
    expect(service.order(7).fixes.map((f) => f.time)).toEqual([2]);
    expect(outbox.refusal(7)).toBeNull();
  });
});

describe('logging out', () => {
  it('forgets every kept step, on the device too', async () => {
    const outbox = openModel();
    network.disconnect();
    await outbox.arrive(7);
    await outbox.signFor(7, photo(1));
    await outbox.clear();
    expect(outbox.count).toBe(0);
    const after = openModel();
    // The count means something only once the stored steps have been read; before that, 0 could
    // just be a model that has not loaded yet.
    await after.ready;
    expect(after.count).toBe(0);
  });
});

describe('whose steps', () => {
  /** A session the test logs in and out as one account or another. */
  class Session extends ChangeNotifier {
    isLoggedIn = true;
    account: string | null = 'A';
    /**
     * Both fields change before listeners are told, so the model does not see a login paired with
     * the previous account.
     */
    as(account: string | null): void {
      this.isLoggedIn = account !== null;
      this.account = account;
      this.notifyListeners();
    }
  }

  // The default store is created anew on each call, so two calls in one test give two models over
  // the same database, while the session can be shared.
  function sessionModel(session: Session, store = new IndexedDbOutboxStore(dbName)): OutboxModel {
    stores.push(store);
    const model = new OutboxModel(undefined, { store, sender: service, network, session: () => session });
    models.push(model);
    return model;
  }

  it("keeps one account's steps from another login, and sends them at their own account's next login", async () => {
    const session = new Session();
    const outbox = sessionModel(session);
    await outbox.ready;
    service.failNext.push(new TokenExpiredException('expired'));
    await expect(outbox.arrive(7)).rejects.toBeInstanceOf(TokenExpiredException);
    await settle();
    session.as(null);
    session.as('B');
    await settle();
    // B's login sends nothing of A's, and counts none of it as B's
    expect(service.calls).toHaveLength(1);
    // A's arrival is still stored; count covers the logged-in account only.
    expect(outbox.count).toBe(0);
    network.disconnect();
    await outbox.arrive(8);
    expect(outbox.count).toBe(1);
    network.reconnect();
    await settle();
    expect(service.order(8).status).toBe(3);
    expect(service.order(7).status).not.toBe(3);
    session.as(null);
    session.as('A');
    await settle();
    expect(service.order(7).status).toBe(3);
    expect(outbox.count).toBe(0);
  });

  it("a start under another account's session leaves the kept steps alone", async () => {
    const first = sessionModel(new Session());
    network.disconnect();
    await first.arrive(7);
    first.dispose();
    // No model is listening now, so the network's return sends nothing and the step is left for
    // the next start.
    network.reconnect();
    const session = new Session();
    // No model listens to this session yet, so the account can be set without a notification.
    session.account = 'B';
    const second = sessionModel(session);
    await second.ready;
    await settle();
    expect(service.calls).toHaveLength(0);
    session.as('A');
    await settle();
    expect(service.order(7).status).toBe(3);
  });

  it("clearing forgets the current account's steps and another account's stay", async () => {
    const session = new Session();
    const outbox = sessionModel(session);
    network.disconnect();
    await outbox.arrive(7);
    session.as('B');
    await outbox.arrive(8);
    // B also has a waiting position, so clear has more than driver's steps to remove.
    await outbox.reportFix('W8', { latitude: 31, longitude: 121, accuracy: null, speed: null, time: 1 });
    await outbox.clear();
    expect(outbox.keptSteps(8)).toEqual([]);
    session.as('A');
    expect(outbox.keptSteps(7).map((s) => s.kind)).toEqual(['reach']);
    // what is left is on the device, not only in memory
    const reopened = sessionModel(session);
    await reopened.ready;
    expect(reopened.count).toBe(1);
    expect(reopened.keptSteps(7).map((s) => s.kind)).toEqual(['reach']);
  });

  it("a cancelled account's steps go, kept ones of no known account with them", async () => {
    const session = new Session();
    // The session is logged in but its account is unknown, so the step for order 6 is kept under
    // no account. The plain assignments below work without a notification because the account is
    // read when a step is recorded.
    session.account = null;
    const outbox = sessionModel(session);
    network.disconnect();
    await outbox.arrive(6);
    session.account = 'A';
    await outbox.arrive(7);
    session.account = 'B';
    await outbox.arrive(8);
    session.as(null);
    // an account the device does not know takes only the steps of no known account
    await outbox.clearAccount(null);
    expect(outbox.keptSteps(6)).toEqual([]);
    // With nobody logged in, count takes in A's and B's steps together: orders 7 and 8.
    expect(outbox.count).toBe(2);
    await outbox.arrive(6);
    // Clearing a known account takes its own steps and those of no known account, so order 6,
    // recorded again just above, goes along with order 7 while B's step stays.
    await outbox.clearAccount('A');
    expect(outbox.keptSteps(6)).toEqual([]);
    expect(outbox.keptSteps(7)).toEqual([]);
    expect(outbox.keptSteps(8).map((s) => s.kind)).toEqual(['reach']);
    expect(outbox.count).toBe(1);
  });
});

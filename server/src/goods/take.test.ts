/*
 * Runs the same assertions over each route by which a cargo source turns into an order, then
 * checks the declining of a single offer and the content of the plaza card. A route is one row of
 * a table: its flags say how the source is priced and whether the winner quotes first, and its
 * function takes the source and returns the order id, whether that id came in a JSON body or in a
 * command's text. Before each test an app is built and two drivers are added, one to take the
 * source and one whose pending offer has to lose. Outcomes are read back through the driver
 * endpoints and the repository.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from '../admin/commands';
import { buildTestApp, call, type TestApp } from '../test_helpers';
import { goodsRepository, OFFER_ACCEPTED, OFFER_PENDING, OFFER_REJECTED } from './repository';
import { addSource, auth, driverWithToken, priced, type TestDriver } from './test_fixtures';

// Every way a cargo source becomes an order must hand the driver the same order: the shipper's
// contacts and street addresses (never on the plaza card), and no offer left pending.

let t: TestApp;
let winner: TestDriver;
let rival: TestDriver;
beforeEach(async () => {
  t = await buildTestApp();
  winner = await driverWithToken(t.sql);
  rival = await driverWithToken(t.sql);
});
afterEach(() => t.close());

/**
 * The keys serve both ways: they are the source fields that `addSource` overrides and the fields
 * the order detail answers with, so one object is both the input and the expectation.
 */
const SHIPPER = {
  placeofloading: '青岛港前湾港区集装箱码头3号门',
  contactname: '王海涛',
  telephonenumber: '13605320001',
  goodsreceiptplace: '郑州经开区第八大街物流园B区',
  consicontactname: '赵丽',
  consitelephonenumber: '13703710002',
};

const admin = (url: string, payload: Record<string, unknown>) =>
  call(t.app, { method: 'POST', url, payload, headers: { 'x-admin-token': t.config.adminToken } });
/**
 * Runs the command in this process on the test's own database, so its effects show at once through
 * the app.
 */
const command = (name: string, args: string[]) =>
  commands[name]!.run({ sql: t.sql, config: t.config }, args) as Promise<string>;
const messagesOf = async (driver: { token: string }) =>
  (await call(t.app, { url: '/api/user/profile/getmessage', headers: auth(driver.token) })).body.data.data;
/**
 * Text without an order number gives NaN, which then fails the greater-than-zero check instead of
 * passing as an id.
 */
const orderIdIn = (text: string) => Number(/order (\d+)/.exec(text)?.[1]);

/** A pending offer straight in the table: fixed-price sources refuse new offers through the API. */
const pendingOffer = (sourceId: number, driverId: number, yuan: number) =>
  goodsRepository(t.sql).insertDecidedOffer(
    sourceId,
    driverId,
    yuan * 100,
    OFFER_PENDING,
    1_700_000_000,
    null,
  );

/**
 * The status belongs to the pair of source and driver, so the same source can read as rejected for
 * one driver and accepted for the other.
 */
const offerStatus = async (sourceId: number, driverId: number) =>
  (await goodsRepository(t.sql).sourceForDriver(driverId, sourceId)).offer_status;

type Way = [string, { fixed: boolean; winnerOffers: boolean; take: (sourceId: number) => Promise<number> }];

/**
 * The table is built when the module loads, before any driver exists. The `take` functions
 * therefore read `t` and `winner` only when called, after `beforeEach` has set them.
 */
const WAYS: Way[] = [
  [
    "the driver's fixed-price acceptance",
    {
      fixed: true,
      winnerOffers: false,
      take: async (sourceId) => {
        const res = await call(t.app, {
          method: 'POST',
          url: '/api/user/goods/fixed_offer',
          payload: { sourcegoodsid: sourceId },
          headers: auth(winner.token),
        });
        return res.body.data.joborderid as number;
      },
    },
  ],
  [
    "the operator's offer acceptance (endpoint)",
    {
      fixed: false,
      winnerOffers: true,
      take: async (sourceId) =>
        (await admin('/api/admin/goods/accept_offer', { sourcegoodsid: sourceId, mobile: winner.mobile }))
          .body.data.joborderid as number,
    },
  ],
  [
    "the operator's offer acceptance (command)",
    {
      fixed: false,
      winnerOffers: true,
      take: async (sourceId) => orderIdIn(await command('accept-offer', [String(sourceId), winner.mobile])),
    },
  ],
  [
    "the operator's order creation on a fixed-price source (endpoint)",
    {
      fixed: true,
      winnerOffers: false,
      // No price is passed here: the source has a fixed one.
      take: async (sourceId) =>
        (await admin('/api/admin/order/create', { mobile: winner.mobile, sourceId })).body.data
          .joborderid as number,
    },
  ],
  [
    "the operator's order creation on a negotiable source the driver quoted (endpoint)",
    {
      fixed: false,
      winnerOffers: true,
      // The price equals the winner's own pending quote of 1900, and that quote is expected to end
      // as accepted although the order was made by the creation endpoint.
      take: async (sourceId) =>
        (await admin('/api/admin/order/create', { mobile: winner.mobile, sourceId, price: 1900 })).body.data
          .joborderid as number,
    },
  ],
  [
    "the operator's order creation (command)",
    {
      fixed: false,
      winnerOffers: false,
      // The winner has not quoted here, so the price comes only from the argument. The rival's
      // offer must still be closed.
      take: async (sourceId) =>
        orderIdIn(await command('create-order', [winner.mobile, String(sourceId), '1900'])),
    },
  ],
];

describe.each(WAYS)('a source taken by %s', (_way, { fixed, winnerOffers, take }) => {
  it("gives the order the shipper's contacts and addresses and the driver's certified truck, and leaves no offer pending", async () => {
    // The driver fixture writes just a user row, so the plate the order should show has to come
    // from this audit row.
    await t.sql.run(
      "INSERT INTO driver_audits (user_id, status, vehiclenumber, updated_at) VALUES (?, 1, '鲁B·7F316', 0)",
      winner.id,
    );
    // `priced(1800)` stores 180000 cents as both the fixed price and the fare; `priced()` stores a
    // fixed price of 0 and no fare.
    const sourceId = await addSource(t.sql, { ...(fixed ? priced(1800) : priced()), ...SHIPPER });
    // The rival quotes on every route, including the fixed-price ones, so each route has a losing
    // offer to close.
    await pendingOffer(sourceId, rival.id, 2000);
    if (winnerOffers) await pendingOffer(sourceId, winner.id, 1900);

    const orderId = await take(sourceId);
    expect(orderId).toBeGreaterThan(0);

    const detail = await call(t.app, {
      url: `/api/user/order/detail?joborderid=${orderId}`,
      headers: auth(winner.token),
    });
    expect(detail.body.data).toMatchObject({ ...SHIPPER, vehiclenumber: '鲁B·7F316' });
    expect(await offerStatus(sourceId, rival.id)).toBe(OFFER_REJECTED);
    if (winnerOffers) expect(await offerStatus(sourceId, winner.id)).toBe(OFFER_ACCEPTED);
    // Status 1 asks for pending offers. The list is checked besides the stored status because it
    // is what the rival would see.
    const pendingList = await call(t.app, {
      url: '/api/user/order/offerlist?page=1&status=1',
      headers: auth(rival.token),
    });
    expect(pendingList.body.data.data).toEqual([]);
  });

  it('tells each driver who quoted how the offer ended, with the way to the order or the source', async () => {
    const sourceId = await addSource(t.sql, { ...(fixed ? priced(1800) : priced()), ...SHIPPER });
    await pendingOffer(sourceId, rival.id, 2000);
    if (winnerOffers) await pendingOffer(sourceId, winner.id, 1900);
    const orderId = await take(sourceId);

    // The whole list is compared, so a second message about the same offer would fail too. A loser
    // is pointed to the source and gets no order id.
    expect(await messagesOf(rival)).toEqual([
      expect.objectContaining({
        message: expect.stringContaining('报价未中标'),
        joborderid: null,
        sourcegoodsid: sourceId,
      }),
    ]);
    // A winner who had not quoted has no offer to hear about, so his list must stay empty.
    expect(await messagesOf(winner)).toEqual(
      winnerOffers
        ? [
            expect.objectContaining({
              message: expect.stringContaining('报价已被接受'),
              joborderid: orderId,
              sourcegoodsid: null,
            }),
          ]
        : [],
    );
  });
});

describe('an operator declining an offer', () => {
  it.each([
    [
      'endpoint',
      (sourceId: number) =>
        admin('/api/admin/goods/decline_offer', { sourcegoodsid: sourceId, mobile: rival.mobile }),
    ],
    ['command', (sourceId: number) => command('decline-offer', [String(sourceId), rival.mobile])],
  ])(
    '(%s) turns that one down with a message, leaves the source open and refuses a second time',
    async (_way, decline) => {
      const sourceId = await addSource(t.sql, { ...priced(), ...SHIPPER });
      await pendingOffer(sourceId, rival.id, 2000);
      // The second pending offer would show a decline that closed every offer on the source
      // instead of the named driver's one.
      await pendingOffer(sourceId, winner.id, 1900);
      await decline(sourceId);
      expect(await offerStatus(sourceId, rival.id)).toBe(OFFER_REJECTED);
      expect(await offerStatus(sourceId, winner.id)).toBe(OFFER_PENDING);
      expect(await messagesOf(rival)).toEqual([
        expect.objectContaining({
          joborderid: null,
          sourcegoodsid: sourceId,
          start_address: expect.any(String),
        }),
      ]);
      expect(await messagesOf(winner)).toEqual([]);
      // The repeat goes through the endpoint even when the first decline was a command, so both
      // ways must leave the offer in the same decided state.
      const again = await admin('/api/admin/goods/decline_offer', {
        sourcegoodsid: sourceId,
        mobile: rival.mobile,
      });
      expect(again.body).toMatchObject({ code: 0, msg: '该报价已处理' });
    },
  );
});

it('the plaza card of a source carries none of the shipper contacts', async () => {
  const sourceId = await addSource(t.sql, { ...priced(1800), ...SHIPPER });
  const card = (await call(t.app, { url: '/api/user/goods/getlist' })).body.data.data.find(
    (c: { sourcegoodsid: number }) => c.sourcegoodsid === sourceId,
  );
  // Values are searched in the serialized card, not field names, so a contact under any key would
  // be found.
  for (const value of Object.values(SHIPPER)) expect(JSON.stringify(card)).not.toContain(value);
});

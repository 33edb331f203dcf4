import { defineRepository } from '../core/db';
import type { Sql } from '../core/sql';
import { Refusal } from '../core/envelope';
import { rateOf } from '../core/money';
import { contentRepository } from '../content/repository';

/** 1: the non-withdrawable balance, 2: the withdrawable balance (the app's withdrawal type). */
export type BalanceType = 1 | 2;
/**
 * The per-type statements below are built by mapping over this list, so a type absent here would
 * have no statement to run.
 */
export const BALANCE_TYPES: readonly BalanceType[] = [1, 2];

/**
 * Values of `actual_status`. The SQL below spells out 0 and 4 as the open states: an open
 * application blocks another of its type and can still be closed. Renumbering a constant means
 * changing those statements too.
 */
export const W_UNREVIEWED = 0;
export const W_PAID = 1;
export const W_FAILED = 2;
export const W_CANCELLED = 3;
export const W_PAYING = 4;

/**
 * `withdrawn_fen` grows by the whole amount of a paid withdrawal, commission included, and is not
 * part of either balance.
 */
export interface BalanceRow {
  non_withdrawable_fen: number;
  withdrawable_fen: number;
  withdrawn_fen: number;
}

/**
 * `total_fen` equals `commission_fen` plus `actual_fen`. The bank and account tail are copied from
 * the card when the application is filed, so a card saved later does not alter it. `actual_time`
 * is set when the application is closed, whether paid or failed.
 */
export interface WithdrawalRow {
  id: number;
  user_id: number;
  type: BalanceType;
  total_fen: number;
  commission_fen: number;
  actual_fen: number;
  actual_status: number;
  bank: string;
  bank_account_tail: string;
  description: string;
  created_at: number;
  actual_time: number | null;
}

/**
 * `change_fen` is signed, negative when money leaves; `balance_fen` is the balance of that type
 * right after the change.
 */
export interface BalanceLogRow {
  id: number;
  type: BalanceType;
  change_fen: number;
  balance_fen: number;
  description: string;
  created_at: number;
}

export interface BankCardRow {
  bank: string;
  bank_account: string;
  bank_receipt: string;
  city_code: string;
}

/**
 * `balanceFen` is the credited balance after the freight was added, not the sum of both balances.
 */
export interface SettledOrder {
  orderId: number;
  userId: number;
  amountFen: number;
  balanceFen: number;
}

/** Where a settled order's freight stands: credited, or taken by a withdrawal and how far that went. */
export interface OrderMoneyRow {
  amount_fen: number;
  settled_at: number;
  withdrawal_status: number | null;
  withdrawal_time: number | null;
}

export const REFUSE_NO_CARD = '请先在银行卡管理中添加银行卡';
/** The refusal code of a withdrawal asked for without a bank card: the app offers the card form. */
export const CODE_NO_BANK_CARD = 20001;
export const REFUSE_OPEN = '您有一笔提现申请正在处理中，请等待处理完成';
export const REFUSE_EMPTY = '当前余额为0，暂无可提现金额';
export const REFUSE_CHANGED = '余额已变动，请重新申请';
/**
 * One text covers both an unknown id and an application already closed.
 */
export const REFUSE_NOT_OPEN = '提现申请不存在或已处理';

/**
 * Column names cannot be bound as SQL parameters, so they are put into the statement text from
 * this fixed map.
 */
const COLUMN: Record<BalanceType, 'non_withdrawable_fen' | 'withdrawable_fen'> = {
  1: 'non_withdrawable_fen',
  2: 'withdrawable_fen',
};

const BALANCE_NAME: Record<BalanceType, string> = { 1: '不可提现余额', 2: '可提现余额' };

/**
 * Shared by the selects and the RETURNING clauses, so rows from either have the shape of
 * `WithdrawalRow`.
 */
const WITHDRAWAL_COLUMNS =
  'id, user_id, type, total_fen, commission_fen, actual_fen, actual_status, bank, bank_account_tail, description, created_at, actual_time';

/** A unique index refused the row: SQLite's and PostgreSQL's way of saying so. */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

interface FinishedOrder {
  id: number;
  user_id: number;
  price_fen: number;
  jobordernumber: string;
  snapshot: string;
}

/** The two ends of the order's route as its notices name them, from the cargo copy it keeps. */
function routeOf(snapshot: string): { startAddress: string | null; endAddress: string | null } {
  let s: { countrysubdivisionname?: unknown; consicountrysubdivisionname?: unknown } = {};
  try {
    s = JSON.parse(snapshot) as typeof s;
  } catch {
    // a copy that is not JSON names no place
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return { startAddress: text(s?.countrysubdivisionname), endAddress: text(s?.consicountrysubdivisionname) };
}

const NO_BALANCE: BalanceRow = { non_withdrawable_fen: 0, withdrawable_fen: 0, withdrawn_fen: 0 };

/**
 * SQL of the finance area. A balance moves only through `move`, inside the caller's
 * transaction, by an update that holds only while the balance stays at or above zero, and
 * always together with its balance-log row. Every transaction here does database work only, so
 * PostgreSQL may run it again after a serialization conflict.
 */
export const financeRepository = defineRepository((sql: Sql) => {
  const content = contentRepository(sql);

  async function balanceOf(userId: number): Promise<BalanceRow> {
    return (
      (await sql.get<BalanceRow>(
        'SELECT non_withdrawable_fen, withdrawable_fen, withdrawn_fen FROM balances WHERE user_id = ?',
        userId,
      )) ?? { ...NO_BALANCE }
    );
  }

  const bankCard = (userId: number) =>
    sql.get<BankCardRow>(
      'SELECT bank, bank_account, bank_receipt, city_code FROM bank_cards WHERE user_id = ?',
      userId,
    );

  const insertLog = (
    userId: number,
    type: BalanceType,
    changeFen: number,
    balanceFen: number,
    description: string,
    refs: { withdrawalId?: number; orderId?: number },
    now: number,
  ) =>
    sql.run(
      `INSERT INTO balance_log (user_id, type, change_fen, balance_fen, description, withdrawal_id, order_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      userId,
      type,
      changeFen,
      balanceFen,
      description,
      refs.withdrawalId ?? null,
      refs.orderId ?? null,
      now,
    );

  /** Changes one balance by a signed amount and logs it; refuses when it would go below zero. */
  async function move(
    userId: number,
    type: BalanceType,
    changeFen: number,
    description: string,
    refs: { withdrawalId?: number; orderId?: number },
    now: number,
  ): Promise<number> {
    if (!Number.isSafeInteger(changeFen) || changeFen === 0)
      throw new RangeError(`not a change: ${changeFen}`);
    await sql.run('INSERT INTO balances (user_id) VALUES (?) ON CONFLICT (user_id) DO NOTHING', userId);
    const row = await sql.get<{ balance: number }>(
      `UPDATE balances SET ${COLUMN[type]} = ${COLUMN[type]} + @change
        WHERE user_id = @user AND ${COLUMN[type]} + @change >= 0 RETURNING ${COLUMN[type]} AS balance`,
      { change: changeFen, user: userId },
    );
    if (!row) throw new Refusal('余额不足');
    await insertLog(userId, type, changeFen, row.balance, description, refs, now);
    return row.balance;
  }

  /** The figures a withdrawal of the whole balance of a type would have now, at a commission rate in basis points. */
  async function quote(userId: number, type: BalanceType, commissionBp: number) {
    const totalFen = (await balanceOf(userId))[COLUMN[type]];
    const commissionFen = rateOf(totalFen, commissionBp);
    return { totalFen, commissionFen, actualFen: totalFen - commissionFen };
  }

  const openApplication = (userId: number, type: BalanceType) =>
    sql.get(
      `SELECT id FROM withdrawals WHERE user_id = ? AND type = ? AND actual_status IN (${W_UNREVIEWED}, ${W_PAYING})`,
      userId,
      type,
    );

  /** Why the driver cannot ask for a withdrawal of this type now, or null when they can. */
  async function refusalFor(userId: number, type: BalanceType): Promise<Refusal | null> {
    if (!(await bankCard(userId))) return new Refusal(REFUSE_NO_CARD, CODE_NO_BANK_CARD);
    if (await openApplication(userId, type)) return new Refusal(REFUSE_OPEN);
    if ((await balanceOf(userId))[COLUMN[type]] <= 0) return new Refusal(REFUSE_EMPTY);
    return null;
  }

  async function close(
    id: number,
    outcome: 'paid' | 'failed',
    reason: string | null,
    now: number,
  ): Promise<WithdrawalRow> {
    return sql.transaction(async () => {
      const before = await sql.get<WithdrawalRow>(
        `SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE id = ?`,
        id,
      );
      if (!before) throw new Refusal(REFUSE_NOT_OPEN);
      const description =
        outcome === 'paid'
          ? `已打款至${before.bank}（尾号${before.bank_account_tail}）`
          : `提现失败：${reason ?? '打款未成功'}，金额已退回余额`;
      // holds only while the application is still open: of two operators at once, one closes it
      const w = await sql.get<WithdrawalRow>(
        `UPDATE withdrawals SET actual_status = ?, actual_time = ?, description = ?
          WHERE id = ? AND actual_status IN (${W_UNREVIEWED}, ${W_PAYING}) RETURNING ${WITHDRAWAL_COLUMNS}`,
        outcome === 'paid' ? W_PAID : W_FAILED,
        now,
        description,
        id,
      );
      if (!w) throw new Refusal(REFUSE_NOT_OPEN);
      if (outcome === 'paid') {
        await sql.run(
          'UPDATE balances SET withdrawn_fen = withdrawn_fen + ? WHERE user_id = ?',
          w.total_fen,
          w.user_id,
        );
      } else {
        await move(w.user_id, w.type, w.total_fen, '提现失败退回', { withdrawalId: w.id }, now);
      }
      return w;
    });
  }

  return {
    /** Withdrawal applications for the operator (open ones only, or all), newest first. */
    operatorWithdrawals: (openOnly: boolean, limit: number) =>
      sql.all<{
        id: number;
        mobile: string;
        type: number;
        total_fen: number;
        actual_status: number;
        created_at: number;
      }>(
        `SELECT w.id, u.mobile, w.type, w.total_fen, w.actual_status, w.created_at
           FROM withdrawals w JOIN users u ON u.id = w.user_id
          WHERE @open = 0 OR w.actual_status IN (${W_UNREVIEWED}, ${W_PAYING})
          ORDER BY w.id DESC LIMIT @limit`,
        { open: openOnly ? 1 : 0, limit },
      ),
    balanceOf,
    quote,
    refusalFor,

    /** The settlement of a finished order and the withdrawal that took it, or undefined before it is settled. */
    // A withdrawal takes the whole balance of its type, so a settlement's money went with the first
    // withdrawal of that balance asked for after it, unless that one failed and gave it back.
    orderMoney: (orderId: number) =>
      sql.get<OrderMoneyRow>(
        `SELECT s.amount_fen, s.settled_at, w.actual_status AS withdrawal_status, w.actual_time AS withdrawal_time
           FROM order_settlements s
           LEFT JOIN withdrawals w ON w.id = (
             SELECT wl.withdrawal_id FROM balance_log wl JOIN withdrawals x ON x.id = wl.withdrawal_id
              WHERE wl.user_id = s.user_id AND wl.type = s.type AND wl.change_fen < 0
                AND x.actual_status IN (${W_UNREVIEWED}, ${W_PAID}, ${W_PAYING})
                AND wl.id > (SELECT MIN(sl.id) FROM balance_log sl WHERE sl.order_id = s.order_id AND sl.change_fen > 0)
              ORDER BY wl.id LIMIT 1)
          WHERE s.order_id = ?`,
        orderId,
      ),

    /** Money asked for in withdrawals not yet paid or failed: gone from the balances, not yet arrived. */
    openWithdrawalFen: async (userId: number) =>
      (await sql.get<{ fen: number }>(
        `SELECT COALESCE(SUM(total_fen), 0) AS fen FROM withdrawals
          WHERE user_id = ? AND actual_status IN (${W_UNREVIEWED}, ${W_PAYING})`,
        userId,
      ))!.fen,

    /**
     * A withdrawal of the whole balance of the type, in one transaction: the checks, the balance
     * taken and its log row stand or fall together.
     */
    async apply(
      userId: number,
      type: BalanceType,
      commissionBp: number,
      now: number,
    ): Promise<WithdrawalRow> {
      try {
        return await sql.transaction(async () => {
          const c = await bankCard(userId);
          if (!c) throw new Refusal(REFUSE_NO_CARD, CODE_NO_BANK_CARD);
          const { totalFen, commissionFen, actualFen } = await quote(userId, type, commissionBp);
          // An open application is looked for only to tell why an empty balance cannot be asked
          // for. Otherwise the unique index refuses a second one (below): reading the open ones
          // first would, on PostgreSQL, lock the index page every other driver's application is
          // written to, and their serializable transactions would be given up for one another's.
          if (totalFen <= 0)
            throw new Refusal((await openApplication(userId, type)) ? REFUSE_OPEN : REFUSE_EMPTY);
          // Holds only while the balance is still the one just read: a second request in between
          // (this process or another one on the same database) makes this one change nothing.
          const taken = await sql.run(
            `UPDATE balances SET ${COLUMN[type]} = 0 WHERE user_id = ? AND ${COLUMN[type]} = ?`,
            userId,
            totalFen,
          );
          if (taken.changes !== 1) throw new Refusal(REFUSE_CHANGED);
          const tail = c.bank_account.slice(-4);
          const w = (await sql.get<WithdrawalRow>(
            `INSERT INTO withdrawals (user_id, type, total_fen, commission_fen, actual_fen, bank, bank_account_tail, description, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${WITHDRAWAL_COLUMNS}`,
            userId,
            type,
            totalFen,
            commissionFen,
            actualFen,
            c.bank,
            tail,
            `提现至${c.bank}（尾号${tail}）`,
            now,
          ))!;
          await insertLog(
            userId,
            type,
            -totalFen,
            0,
            `提现申请（${BALANCE_NAME[type]}）`,
            { withdrawalId: w.id },
            now,
          );
          return w;
        });
      } catch (err) {
        // the one open application per type, asked for by another request at the same moment
        if (isUniqueViolation(err)) throw new Refusal(REFUSE_OPEN);
        throw err;
      }
    },

    /** Paid out: the money already left the balance when the driver asked. */
    settleWithdrawal: (id: number, now: number) => close(id, 'paid', null, now),

    /** Not paid: the whole amount goes back to the balance it came from. */
    failWithdrawal: (id: number, reason: string | null, now: number) => close(id, 'failed', reason, now),

    /** A finished order's freight credited to the driver once, with a notice that opens the order. */
    settleOrder: (orderId: number, type: BalanceType, now: number): Promise<SettledOrder> =>
      sql.transaction(async () => {
        const order = await sql.get<FinishedOrder>(
          'SELECT id, user_id, price_fen, jobordernumber, snapshot FROM orders WHERE id = ? AND status = 4',
          orderId,
        );
        if (!order) {
          const exists = await sql.get('SELECT id FROM orders WHERE id = ?', orderId);
          throw new Refusal(exists ? '订单尚未完成，不能结算' : '订单不存在');
        }
        const amountFen = order.price_fen;
        if (!(amountFen > 0)) throw new Refusal('订单运费为0，无需结算');
        const settled = await sql.run(
          `INSERT INTO order_settlements (order_id, user_id, amount_fen, type, settled_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (order_id) DO NOTHING`,
          order.id,
          order.user_id,
          amountFen,
          type,
          now,
        );
        if (settled.changes !== 1) throw new Refusal('该订单已结算');
        const balanceFen = await move(
          order.user_id,
          type,
          amountFen,
          `运单${order.jobordernumber}运费结算`,
          { orderId },
          now,
        );
        await content.insertMessage(
          {
            userId: order.user_id,
            message: `运单${order.jobordernumber}已结算，运费已计入${BALANCE_NAME[type]}`,
            joborderid: order.id,
            ...routeOf(order.snapshot),
          },
          now,
        );
        return { orderId: order.id, userId: order.user_id, amountFen, balanceFen };
      }),

    /** Credits a balance outside any order (a platform allowance), logged like every change. */
    credit: (userId: number, type: BalanceType, fen: number, description: string, now: number) =>
      sql.transaction(() => move(userId, type, fen, description, {}, now)),

    withdrawalPage: (userId: number, beforeId: number, limit: number) =>
      sql.all<WithdrawalRow>(
        `SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
        userId,
        beforeId,
        limit,
      ),

    logPage: (userId: number, beforeId: number, limit: number) =>
      sql.all<BalanceLogRow>(
        `SELECT id, type, change_fen, balance_fen, description, created_at FROM balance_log
          WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
        userId,
        beforeId,
        limit,
      ),

    /** The signed sums of the driver's log rows per balance; zero where there are none. */
    logSums: async (userId: number) =>
      (await sql.get<Pick<BalanceRow, 'non_withdrawable_fen' | 'withdrawable_fen'>>(
        `SELECT COALESCE(SUM(CASE WHEN type = 1 THEN change_fen END), 0) AS non_withdrawable_fen,
                COALESCE(SUM(CASE WHEN type = 2 THEN change_fen END), 0) AS withdrawable_fen
           FROM balance_log WHERE user_id = ?`,
        userId,
      ))!,

    /** The driver's finished orders, oldest first, whether settled or not. */
    finishedOrderIds: async (userId: number, limit: number) =>
      (
        await sql.all<{ id: number }>(
          'SELECT id FROM orders WHERE user_id = ? AND status = 4 ORDER BY id LIMIT ?',
          userId,
          limit,
        )
      ).map((r) => r.id),

    bankCard,

    /**
     * Part of erasing a cancelled account's personal data: the card goes; balances, applications
     * and the balance log stay as the platform's accounts (they name no one once the account is blank).
     */
    async erasePersonalData(userId: number): Promise<void> {
      await sql.run('DELETE FROM bank_cards WHERE user_id = ?', userId);
    },

    async saveBankCard(userId: number, c: BankCardRow, now: number): Promise<void> {
      await sql.run(
        `INSERT INTO bank_cards (user_id, bank, bank_account, bank_receipt, city_code, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET bank = excluded.bank, bank_account = excluded.bank_account,
           bank_receipt = excluded.bank_receipt, city_code = excluded.city_code, updated_at = excluded.updated_at`,
        userId,
        c.bank,
        c.bank_account,
        c.bank_receipt,
        c.city_code,
        now,
      );
    },
  };
});

export type FinanceRepository = ReturnType<typeof financeRepository>;

import type { Statement } from 'better-sqlite3';
import { defineRepository, sqlOf, type Db } from '../core/db';
import { Refusal } from '../core/envelope';
import { rateOf } from '../core/money';
import { contentRepository } from '../content/repository';

/** 1: the non-withdrawable balance, 2: the withdrawable balance (the app's withdrawal type). */
export type BalanceType = 1 | 2;
export const BALANCE_TYPES: readonly BalanceType[] = [1, 2];

export const W_UNREVIEWED = 0;
export const W_PAID = 1;
export const W_FAILED = 2;
export const W_CANCELLED = 3;
export const W_PAYING = 4;

export interface BalanceRow {
  non_withdrawable_fen: number;
  withdrawable_fen: number;
  withdrawn_fen: number;
}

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
export const REFUSE_NOT_OPEN = '提现申请不存在或已处理';

const COLUMN: Record<BalanceType, 'non_withdrawable_fen' | 'withdrawable_fen'> = {
  1: 'non_withdrawable_fen',
  2: 'withdrawable_fen',
};

const BALANCE_NAME: Record<BalanceType, string> = { 1: '不可提现余额', 2: '可提现余额' };

const WITHDRAWAL_COLUMNS =
  'id, user_id, type, total_fen, commission_fen, actual_fen, actual_status, bank, bank_account_tail, description, created_at, actual_time';

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * SQL of the finance area; every statement is prepared once per database. A balance moves only
 * through `move`, inside the caller's transaction, by an update that holds only while the
 * balance stays at or above zero, and always together with its balance-log row.
 */
export const financeRepository = defineRepository((db: Db) => {
  const seam = sqlOf(db);
  const content = contentRepository(db);
  const ensure = db.prepare('INSERT OR IGNORE INTO balances (user_id) VALUES (?)');
  const balance = db.prepare(
    'SELECT non_withdrawable_fen, withdrawable_fen, withdrawn_fen FROM balances WHERE user_id = ?',
  );
  const shift = Object.fromEntries(
    BALANCE_TYPES.map((t) => [
      t,
      db.prepare(
        `UPDATE balances SET ${COLUMN[t]} = ${COLUMN[t]} + @change
          WHERE user_id = @user AND ${COLUMN[t]} + @change >= 0 RETURNING ${COLUMN[t]} AS balance`,
      ),
    ]),
  ) as Record<BalanceType, Statement>;
  const takeAll = Object.fromEntries(
    BALANCE_TYPES.map((t) => [
      t,
      db.prepare(`UPDATE balances SET ${COLUMN[t]} = 0 WHERE user_id = ? AND ${COLUMN[t]} = ?`),
    ]),
  ) as Record<BalanceType, Statement>;
  const addWithdrawn = db.prepare('UPDATE balances SET withdrawn_fen = withdrawn_fen + ? WHERE user_id = ?');
  const insertLog = db.prepare(
    `INSERT INTO balance_log (user_id, type, change_fen, balance_fen, description, withdrawal_id, order_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const openOf = db.prepare(
    `SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE user_id = ? AND type = ? AND actual_status IN (0, 4)`,
  );
  const insertWithdrawal = db.prepare(
    `INSERT INTO withdrawals (user_id, type, total_fen, commission_fen, actual_fen, bank, bank_account_tail, description, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${WITHDRAWAL_COLUMNS}`,
  );
  const closeWithdrawal = db.prepare(
    `UPDATE withdrawals SET actual_status = ?, actual_time = ?, description = ?
      WHERE id = ? AND actual_status IN (0, 4) RETURNING ${WITHDRAWAL_COLUMNS}`,
  );
  const card = db.prepare(
    'SELECT bank, bank_account, bank_receipt, city_code FROM bank_cards WHERE user_id = ?',
  );
  const eraseCard = db.prepare('DELETE FROM bank_cards WHERE user_id = ?');
  const upsertCard = db.prepare(
    `INSERT INTO bank_cards (user_id, bank, bank_account, bank_receipt, city_code, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET bank = excluded.bank, bank_account = excluded.bank_account,
       bank_receipt = excluded.bank_receipt, city_code = excluded.city_code, updated_at = excluded.updated_at`,
  );
  const finishedOrder = db.prepare(
    `SELECT id, user_id, price_fen, jobordernumber,
            json_extract(snapshot, '$.countrysubdivisionname') AS start_address,
            json_extract(snapshot, '$.consicountrysubdivisionname') AS end_address
       FROM orders WHERE id = ? AND status = 4`,
  );
  const anyOrder = db.prepare('SELECT id FROM orders WHERE id = ?');
  const finishedOrderIds = db.prepare(
    'SELECT id FROM orders WHERE user_id = ? AND status = 4 ORDER BY id LIMIT ?',
  );
  const insertSettlement = db.prepare(
    `INSERT INTO order_settlements (order_id, user_id, amount_fen, type, settled_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (order_id) DO NOTHING`,
  );
  const withdrawalById = db.prepare(`SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE id = ?`);
  // A withdrawal takes the whole balance of its type, so a settlement's money went with the first
  // withdrawal of that balance asked for after it, unless that one failed and gave it back.
  const orderMoney = db.prepare(
    `SELECT s.amount_fen, s.settled_at, w.actual_status AS withdrawal_status, w.actual_time AS withdrawal_time
       FROM order_settlements s
       LEFT JOIN withdrawals w ON w.id = (
         SELECT wl.withdrawal_id FROM balance_log wl JOIN withdrawals x ON x.id = wl.withdrawal_id
          WHERE wl.user_id = s.user_id AND wl.type = s.type AND wl.change_fen < 0
            AND x.actual_status IN (${W_UNREVIEWED}, ${W_PAID}, ${W_PAYING})
            AND wl.id > (SELECT MIN(sl.id) FROM balance_log sl WHERE sl.order_id = s.order_id AND sl.change_fen > 0)
          ORDER BY wl.id LIMIT 1)
      WHERE s.order_id = ?`,
  );
  const openTotal = db.prepare(
    `SELECT COALESCE(SUM(total_fen), 0) AS fen FROM withdrawals
      WHERE user_id = ? AND actual_status IN (${W_UNREVIEWED}, ${W_PAYING})`,
  );
  const logSums = db.prepare(
    `SELECT COALESCE(SUM(CASE WHEN type = 1 THEN change_fen END), 0) AS non_withdrawable_fen,
            COALESCE(SUM(CASE WHEN type = 2 THEN change_fen END), 0) AS withdrawable_fen
       FROM balance_log WHERE user_id = ?`,
  );

  function balanceOf(userId: number): BalanceRow {
    return (
      (balance.get(userId) as BalanceRow | undefined) ?? {
        non_withdrawable_fen: 0,
        withdrawable_fen: 0,
        withdrawn_fen: 0,
      }
    );
  }

  /** Changes one balance by a signed amount and logs it; refuses when it would go below zero. */
  function move(
    userId: number,
    type: BalanceType,
    changeFen: number,
    description: string,
    refs: { withdrawalId?: number; orderId?: number },
    now: number,
  ): number {
    if (!Number.isSafeInteger(changeFen) || changeFen === 0)
      throw new RangeError(`not a change: ${changeFen}`);
    ensure.run(userId);
    const row = shift[type].get({ change: changeFen, user: userId }) as { balance: number } | undefined;
    if (!row) throw new Refusal('余额不足');
    insertLog.run(
      userId,
      type,
      changeFen,
      row.balance,
      description,
      refs.withdrawalId ?? null,
      refs.orderId ?? null,
      now,
    );
    return row.balance;
  }

  /** The figures a withdrawal of the whole balance of a type would have now, at a commission rate in basis points. */
  function quote(userId: number, type: BalanceType, commissionBp: number) {
    const totalFen = balanceOf(userId)[COLUMN[type]];
    const commissionFen = rateOf(totalFen, commissionBp);
    return { totalFen, commissionFen, actualFen: totalFen - commissionFen };
  }

  /** Why the driver cannot ask for a withdrawal of this type now, or null when they can. */
  function refusalFor(userId: number, type: BalanceType): Refusal | null {
    if (!card.get(userId)) return new Refusal(REFUSE_NO_CARD, CODE_NO_BANK_CARD);
    if (openOf.get(userId, type)) return new Refusal(REFUSE_OPEN);
    if (balanceOf(userId)[COLUMN[type]] <= 0) return new Refusal(REFUSE_EMPTY);
    return null;
  }

  const apply = db.transaction((userId: number, type: BalanceType, commissionBp: number, now: number) => {
    const refusal = refusalFor(userId, type);
    if (refusal) throw refusal;
    const { totalFen, commissionFen, actualFen } = quote(userId, type, commissionBp);
    // Holds only while the balance is still the one just read: a second request in between
    // (this process or another one on the same file) makes this one change nothing.
    if (takeAll[type].run(userId, totalFen).changes !== 1) throw new Refusal(REFUSE_CHANGED);
    const c = card.get(userId) as BankCardRow;
    const tail = c.bank_account.slice(-4);
    const w = insertWithdrawal.get(
      userId,
      type,
      totalFen,
      commissionFen,
      actualFen,
      c.bank,
      tail,
      `提现至${c.bank}（尾号${tail}）`,
      now,
    ) as WithdrawalRow;
    insertLog.run(userId, type, -totalFen, 0, `提现申请（${BALANCE_NAME[type]}）`, w.id, null, now);
    return w;
  });

  const close = db.transaction(
    (id: number, outcome: 'paid' | 'failed', reason: string | null, now: number): WithdrawalRow => {
      const before = withdrawalById.get(id) as WithdrawalRow | undefined;
      if (!before) throw new Refusal(REFUSE_NOT_OPEN);
      const description =
        outcome === 'paid'
          ? `已打款至${before.bank}（尾号${before.bank_account_tail}）`
          : `提现失败：${reason ?? '打款未成功'}，金额已退回余额`;
      const w = closeWithdrawal.get(outcome === 'paid' ? W_PAID : W_FAILED, now, description, id) as
        WithdrawalRow | undefined;
      if (!w) throw new Refusal(REFUSE_NOT_OPEN);
      if (outcome === 'paid') addWithdrawn.run(w.total_fen, w.user_id);
      else move(w.user_id, w.type, w.total_fen, '提现失败退回', { withdrawalId: w.id }, now);
      return w;
    },
  );

  const settle = db.transaction((orderId: number, type: BalanceType, now: number): SettledOrder => {
    const order = finishedOrder.get(orderId) as
      | {
          id: number;
          user_id: number;
          price_fen: number;
          jobordernumber: string;
          start_address: string | null;
          end_address: string | null;
        }
      | undefined;
    if (!order) throw new Refusal(anyOrder.get(orderId) ? '订单尚未完成，不能结算' : '订单不存在');
    const amountFen = order.price_fen;
    if (!(amountFen > 0)) throw new Refusal('订单运费为0，无需结算');
    if (insertSettlement.run(order.id, order.user_id, amountFen, type, now).changes !== 1) {
      throw new Refusal('该订单已结算');
    }
    const balanceFen = move(
      order.user_id,
      type,
      amountFen,
      `运单${order.jobordernumber}运费结算`,
      { orderId },
      now,
    );
    content.insertMessage(
      {
        userId: order.user_id,
        message: `运单${order.jobordernumber}已结算，运费已计入${BALANCE_NAME[type]}`,
        joborderid: order.id,
        startAddress: order.start_address,
        endAddress: order.end_address,
      },
      now,
    );
    return { orderId: order.id, userId: order.user_id, amountFen, balanceFen };
  });

  const operatorWithdrawals = db.prepare(
    `SELECT w.id, u.mobile, w.type, w.total_fen, w.actual_status, w.created_at
       FROM withdrawals w JOIN users u ON u.id = w.user_id
      WHERE @open = 0 OR w.actual_status IN (${W_UNREVIEWED}, ${W_PAYING})
      ORDER BY w.id DESC LIMIT @limit`,
  );

  return {
    /** Withdrawal applications for the operator (open ones only, or all), newest first. */
    operatorWithdrawals(openOnly: boolean, limit: number) {
      return operatorWithdrawals.all({ open: openOnly ? 1 : 0, limit }) as {
        id: number;
        mobile: string;
        type: number;
        total_fen: number;
        actual_status: number;
        created_at: number;
      }[];
    },
    balanceOf,
    quote,
    refusalFor,

    /** The settlement of a finished order and the withdrawal that took it, or undefined before it is settled. */
    orderMoney: (orderId: number) => orderMoney.get(orderId) as OrderMoneyRow | undefined,

    /** Money asked for in withdrawals not yet paid or failed: gone from the balances, not yet arrived. */
    openWithdrawalFen: (userId: number) => (openTotal.get(userId) as { fen: number }).fen,

    /** A withdrawal of the whole balance of the type; BEGIN IMMEDIATE so two writers never race. */
    apply(userId: number, type: BalanceType, commissionBp: number, now: number): WithdrawalRow {
      try {
        return apply.immediate(userId, type, commissionBp, now);
      } catch (err) {
        if (isUniqueViolation(err)) throw new Refusal(REFUSE_OPEN);
        throw err;
      }
    },

    /** Paid out: the money already left the balance when the driver asked. */
    settleWithdrawal: (id: number, now: number) => close.immediate(id, 'paid', null, now),

    /** Not paid: the whole amount goes back to the balance it came from. */
    failWithdrawal: (id: number, reason: string | null, now: number) =>
      close.immediate(id, 'failed', reason, now),

    settleOrder: (orderId: number, type: BalanceType, now: number) => settle.immediate(orderId, type, now),

    /** Credits a balance outside any order (a platform allowance), logged like every change. */
    credit: db.transaction(
      (userId: number, type: BalanceType, fen: number, description: string, now: number) =>
        move(userId, type, fen, description, {}, now),
    ),

    // the driver's history pages are read through the engine-neutral seam
    withdrawalPage: (userId: number, beforeId: number, limit: number) =>
      seam.all<WithdrawalRow>(
        `SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
        userId,
        beforeId,
        limit,
      ),

    logPage: (userId: number, beforeId: number, limit: number) =>
      seam.all<BalanceLogRow>(
        `SELECT id, type, change_fen, balance_fen, description, created_at FROM balance_log
          WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
        userId,
        beforeId,
        limit,
      ),

    logSums: (userId: number) =>
      logSums.get(userId) as Pick<BalanceRow, 'non_withdrawable_fen' | 'withdrawable_fen'>,

    /** The driver's finished orders, oldest first, whether settled or not. */
    finishedOrderIds: (userId: number, limit: number) =>
      (finishedOrderIds.all(userId, limit) as { id: number }[]).map((r) => r.id),

    bankCard: (userId: number) => card.get(userId) as BankCardRow | undefined,

    /**
     * Part of erasing a cancelled account's personal data: the card goes; balances, applications
     * and the balance log stay as the platform's accounts (they name no one once the account is blank).
     */
    erasePersonalData(userId: number): void {
      eraseCard.run(userId);
    },

    saveBankCard(userId: number, c: BankCardRow, now: number): void {
      upsertCard.run(userId, c.bank, c.bank_account, c.bank_receipt, c.city_code, now);
    },
  };
});

export type FinanceRepository = ReturnType<typeof financeRepository>;

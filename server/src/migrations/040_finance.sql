-- A driver's money, in integer fen. Both balances only change together with a row of balance_log
-- in the same transaction, so each balance always equals the signed sum of its log rows.
CREATE TABLE balances (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  non_withdrawable_fen INTEGER NOT NULL DEFAULT 0 CHECK (non_withdrawable_fen >= 0),
  withdrawable_fen INTEGER NOT NULL DEFAULT 0 CHECK (withdrawable_fen >= 0),
  -- paid out by settled withdrawals, for the "已提现金额" figure
  withdrawn_fen INTEGER NOT NULL DEFAULT 0 CHECK (withdrawn_fen >= 0)
);

CREATE TABLE balance_log (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 1 non-withdrawable balance, 2 withdrawable balance
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  -- signed: above 0 a top-up, below 0 a deduction
  change_fen INTEGER NOT NULL CHECK (change_fen <> 0),
  balance_fen INTEGER NOT NULL CHECK (balance_fen >= 0),
  description TEXT NOT NULL,
  withdrawal_id INTEGER REFERENCES withdrawals(id),
  order_id INTEGER REFERENCES orders(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX balance_log_user ON balance_log(user_id, id);

CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- the balance it was taken from: 1 non-withdrawable, 2 withdrawable
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  total_fen INTEGER NOT NULL CHECK (total_fen > 0),
  commission_fen INTEGER NOT NULL CHECK (commission_fen >= 0),
  actual_fen INTEGER NOT NULL CHECK (actual_fen >= 0 AND actual_fen + commission_fen = total_fen),
  -- 0 not yet reviewed, 1 paid, 2 failed (refunded), 3 cancelled (refunded), 4 being paid
  actual_status INTEGER NOT NULL DEFAULT 0 CHECK (actual_status BETWEEN 0 AND 4),
  -- the card it is paid to, as it stood when the driver asked
  bank TEXT NOT NULL,
  bank_account_tail TEXT NOT NULL,
  description TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  actual_time INTEGER
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, id);
-- At most one open application per driver and balance, whatever runs at the same moment.
CREATE UNIQUE INDEX withdrawals_one_open ON withdrawals(user_id, type) WHERE actual_status IN (0, 4);

-- A finished order's freight is credited once.
CREATE TABLE order_settlements (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  settled_at INTEGER NOT NULL
);

CREATE TABLE bank_cards (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  bank TEXT NOT NULL,
  bank_account TEXT NOT NULL,
  bank_receipt TEXT NOT NULL,
  -- a prefecture-level city code of the region tree
  city_code TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

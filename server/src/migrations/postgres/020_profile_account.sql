-- Real-name verification of a driver: the state the app reads as `is_realname`
-- (0 not verified, 1 verified, 2 under way, 3 failed), and what a passed check recorded.
-- Only a masked identity number is kept: nothing here needs the whole number again.
CREATE TABLE realname_verifications (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  state BIGINT NOT NULL DEFAULT 0 CHECK (state BETWEEN 0 AND 3),
  name TEXT,
  id_number_masked TEXT,
  updated_at BIGINT NOT NULL
);

-- Addresses of the verification page: the page runs in a web view without the session headers,
-- so an unguessable, short-lived key in the address stands for the driver. Stored hashed.
CREATE TABLE realname_links (
  token_hash TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX realname_links_user ON realname_links(user_id);

-- The flexible-work card ("零工卡"): type 1 the card is still to be opened at `url`,
-- type 2 the card account exists and its record is shown.
CREATE TABLE flexible_work_cards (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  type BIGINT NOT NULL CHECK (type IN (1, 2)),
  url TEXT,
  available_amount_cents BIGINT,
  agreement_no TEXT,
  rent_user_id TEXT
);

-- Cargo sources on the plaza. Text columns carry the record keys the app reads, so a row maps
-- to its record without renaming; money is kept in cents.
CREATE TABLE goods_sources (
  id INTEGER PRIMARY KEY,
  sourcegoodsnumber TEXT NOT NULL UNIQUE,
  is_out INTEGER NOT NULL CHECK (is_out IN (0, 1)),
  business_type INTEGER NOT NULL CHECK (business_type BETWEEN 1 AND 4),
  -- 0: negotiable (offers); above 0: taken at this price by the first driver who accepts
  fixed_price_cents INTEGER NOT NULL DEFAULT 0 CHECK (fixed_price_cents >= 0),
  from_province TEXT NOT NULL,
  -- prefecture-level city codes of the national division data
  from_city TEXT NOT NULL,
  countrysubdivisionname TEXT NOT NULL,
  placeofloading TEXT NOT NULL,
  contactname TEXT,
  telephonenumber TEXT,
  to_province TEXT NOT NULL,
  to_city TEXT NOT NULL,
  consicountrysubdivisionname TEXT NOT NULL,
  goodsreceiptplace TEXT NOT NULL,
  consicontactname TEXT,
  consitelephonenumber TEXT,
  descriptionofgoods TEXT NOT NULL,
  itemgrossweight TEXT NOT NULL,
  shippername TEXT NOT NULL,
  boxmakingtime TEXT,
  consignee1 TEXT,
  consignee2 TEXT,
  consignee3 TEXT,
  out_price_cents INTEGER,
  fleet_paid_cents INTEGER,
  fare_cents INTEGER,
  remark TEXT,
  dispatch_phone TEXT,
  box_id TEXT,
  vehicle_model TEXT,
  vehiclelength REAL,
  distance TEXT,
  pick_point TEXT,
  return_point TEXT,
  box TEXT,
  published_at INTEGER NOT NULL,
  -- 0 open on the plaza, 1 taken (by a fixed-price acceptance or an accepted offer)
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  taken_by INTEGER REFERENCES users(id),
  taken_at INTEGER,
  order_id INTEGER
);

-- One partial index per filter, each ending in the list order, so every page of every filter is
-- a single index range read from its cursor on, whatever the page number.
CREATE INDEX goods_open_time ON goods_sources(published_at, id) WHERE status = 0;
CREATE INDEX goods_open_type ON goods_sources(business_type, published_at, id) WHERE status = 0;
CREATE INDEX goods_open_from_province ON goods_sources(from_province, published_at, id) WHERE status = 0;
CREATE INDEX goods_open_from_city ON goods_sources(from_city, published_at, id) WHERE status = 0;
CREATE INDEX goods_open_to_province ON goods_sources(to_province, published_at, id) WHERE status = 0;
CREATE INDEX goods_open_to_city ON goods_sources(to_city, published_at, id) WHERE status = 0;

CREATE TABLE goods_offers (
  id INTEGER PRIMARY KEY,
  source_id INTEGER NOT NULL REFERENCES goods_sources(id),
  driver_id INTEGER NOT NULL REFERENCES users(id),
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  -- 1 offered, 2 not accepted (another offer won), 3 accepted (became an order)
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  created_at INTEGER NOT NULL,
  decided_at INTEGER,
  UNIQUE (source_id, driver_id)
);
CREATE INDEX goods_offers_driver ON goods_offers(driver_id, status, created_at, id);

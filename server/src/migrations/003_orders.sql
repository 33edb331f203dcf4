-- Files drivers uploaded: photos (receipts, box and seal, other) and contract signatures.
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- random file name under DATA_DIR/uploads, served at /uploads/<name>
  name TEXT NOT NULL UNIQUE,
  -- 'photo' or 'signature'
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_user ON uploads(user_id);

-- Transport orders. The order keeps its own copy of the cargo it was made from (`snapshot`, JSON),
-- so it reads the same whatever later happens to the cargo source.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  source_id INTEGER,
  -- 1 not departed, 2 departed, 3 arrived, 4 finished
  status INTEGER NOT NULL DEFAULT 1,
  jobordernumber TEXT NOT NULL UNIQUE,
  shippingnotenumber TEXT NOT NULL UNIQUE,
  serialnumber TEXT NOT NULL,
  price REAL NOT NULL,
  snapshot TEXT NOT NULL,
  vehiclenumber TEXT NOT NULL DEFAULT '',
  nameofperson TEXT NOT NULL DEFAULT '',
  -- unguessable key of the order's web pages (contract, trajectory, route map)
  page_token TEXT NOT NULL UNIQUE,
  signature_upload_id INTEGER REFERENCES uploads(id),
  receipt_upload_id INTEGER REFERENCES uploads(id),
  -- photo urls joined by ','; our own upload urls never contain one
  box_img TEXT NOT NULL DEFAULT '',
  relevant_img TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  signed_at INTEGER,
  reached_at INTEGER,
  finished_at INTEGER
);
CREATE INDEX orders_user_status ON orders(user_id, status, id);

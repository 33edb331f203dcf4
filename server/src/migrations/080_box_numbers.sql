-- Container and seal numbers of an order: what the operator expects, what the driver typed, and
-- what was read from each box or seal photo.
ALTER TABLE orders ADD COLUMN expected_container TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN expected_seal TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN typed_container TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN typed_container_at INTEGER;
ALTER TABLE orders ADD COLUMN typed_seal TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN typed_seal_at INTEGER;

-- One row per box or seal photo of an order, written when the photo is added and filled in once
-- recognition has read it.
CREATE TABLE order_photo_readings (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  upload_id INTEGER NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
  -- 'pending' (waiting for recognition), 'read' (done; numbers may still be absent: nothing
  -- found), 'failed' (recognition gave up on the photo), 'off' (the service reads no photos)
  state TEXT NOT NULL,
  -- eleven characters, '' when none was found
  container TEXT NOT NULL DEFAULT '',
  -- 1 when the container number's check digit holds
  container_valid INTEGER NOT NULL DEFAULT 0,
  seal TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  read_at INTEGER,
  UNIQUE (order_id, upload_id)
);
CREATE INDEX order_photo_readings_state ON order_photo_readings(state);

-- Every time a reading or a typed number differs from the number the operator expects, and every
-- departure while one does: departure is never held back, but the operator sees what happened.
CREATE TABLE order_number_mismatches (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  -- 'container' or 'seal'
  kind TEXT NOT NULL,
  expected TEXT NOT NULL,
  found TEXT NOT NULL,
  -- 'photo', 'typed', or 'departure' (the order departed with this mismatch standing)
  source TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX order_number_mismatches_order ON order_number_mismatches(order_id, id);

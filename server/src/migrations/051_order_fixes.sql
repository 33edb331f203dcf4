-- Positions the driver's phone reported during a trip, one row per fix.
CREATE TABLE order_fixes (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  -- metres; null when the device gave none
  accuracy REAL,
  -- metres per second; null when the device gave none
  speed REAL,
  -- when the phone took the fix, milliseconds since 1970 (fixes kept offline arrive late)
  fix_time INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX order_fixes_order_time ON order_fixes(order_id, fix_time);

-- Failed password checks (login and password change), one row each, kept in the database so a
-- restart neither clears nor loses them. A successful login or an SMS-code password reset marks
-- the number's rows cleared: they stop counting against the number, not against the address.
CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL,
  cleared INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX login_failures_mobile ON login_failures(mobile, at);
CREATE INDEX login_failures_address ON login_failures(address, at);

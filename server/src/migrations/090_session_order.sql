-- The order a driver's sessions were made in, for ending the oldest beyond the limit: several
-- logins within one second share their created_at.
ALTER TABLE sessions ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET seq = rowid;

-- The order a driver's sessions were made in, for ending the oldest beyond the limit: several
-- logins within one second share their created_at.
ALTER TABLE sessions ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
UPDATE sessions SET seq = ordered.n
  FROM (SELECT token_hash, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY created_at, token_hash) AS n
          FROM sessions) AS ordered
 WHERE sessions.token_hash = ordered.token_hash;

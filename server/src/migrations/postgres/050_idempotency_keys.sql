-- The first answer to each request a driver's app marked with an idempotency key. A repeated key
-- (the app sending a kept step again after an answer that never reached it) gets this answer back
-- and changes nothing. `scope` names the endpoint and the order, so a key cannot be replayed
-- against something else.
CREATE TABLE idempotency_keys (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  scope TEXT NOT NULL,
  -- the envelope as it was sent, JSON
  answer TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);

-- Devices that have logged in to an account, by the hash of the key the login answer gave them:
-- such a device keeps its own, small allowance of password failures and is never slowed by
-- guesses from anywhere else.
CREATE TABLE login_devices (
  key_hash TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  used_at BIGINT NOT NULL
);
CREATE INDEX login_devices_user ON login_devices(user_id);

-- The known device (its key hash, or the session's for a password change) a failure came from;
-- null for every other device, whose failures share one delay and one daily allowance per number.
ALTER TABLE login_failures ADD COLUMN device TEXT;
CREATE INDEX login_failures_device ON login_failures(mobile, device, at);

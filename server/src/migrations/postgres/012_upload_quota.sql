-- The daily upload quota per driver and the sweep of uploads attached to nothing read by time.
CREATE INDEX uploads_user_time ON uploads(user_id, created_at);
CREATE INDEX uploads_time ON uploads(created_at);

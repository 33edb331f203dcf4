-- The sweep of uploads attached to nothing looks at each old upload once: one found attached is
-- marked kept and not looked at again.
ALTER TABLE uploads ADD COLUMN kept BIGINT NOT NULL DEFAULT 0;
CREATE INDEX uploads_unkept ON uploads(created_at) WHERE kept = 0;

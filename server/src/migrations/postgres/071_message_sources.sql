-- A notice about an offer the shipper did not take names the cargo source (no order exists for it).
ALTER TABLE messages ADD COLUMN source_id BIGINT;

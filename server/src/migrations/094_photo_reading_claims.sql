-- When a service instance took a waiting box or seal photo to read it. Several instances share
-- the waiting photos: one takes a photo by setting this while it is still unset (or so old that
-- its reader must have gone away), and only that one reads it.
ALTER TABLE order_photo_readings ADD COLUMN claimed_at INTEGER;

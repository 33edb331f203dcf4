-- An order's freight in integer fen, converted from the yuan amount kept as DOUBLE PRECISION until now. The
-- amount is rounded half up from the decimal form it was written in (1.005 is stored as
-- 1.00499999999999989...; the nudge makes it 101 fen, as written), which is exact for every
-- amount of whole fen.
ALTER TABLE orders ADD COLUMN price_fen BIGINT NOT NULL DEFAULT 0;
UPDATE orders SET price_fen = CAST(ROUND(price * 100 + (CASE WHEN price < 0 THEN -1e-6 ELSE 1e-6 END)) AS BIGINT);
ALTER TABLE orders DROP COLUMN price;

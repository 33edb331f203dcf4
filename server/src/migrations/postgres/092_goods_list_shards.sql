-- Every write to a source bumps the plaza list's version. One counter row would make any two
-- transactions writing sources at once collide on it, and serializable transactions that collide
-- are given up and run again: under load they ran out of attempts. The version is the sum of 64
-- counters instead, each transaction bumping the one its transaction id picks, so transactions
-- running together nearly always bump different rows. The sum still grows with every committed
-- write, which is all a reader compares.
ALTER TABLE goods_list_version DROP CONSTRAINT goods_list_version_id_check;
ALTER TABLE goods_list_version ADD CONSTRAINT goods_list_version_shard CHECK (id BETWEEN 1 AND 64);
INSERT INTO goods_list_version (id, version) SELECT n, 0 FROM generate_series(2, 64) AS n;

CREATE OR REPLACE FUNCTION goods_list_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE goods_list_version SET version = version + 1 WHERE id = txid_current() % 64 + 1;
  RETURN NULL;
END $$;

-- The plaza list keeps finished pages in memory; any write to a source, by this process or by an
-- operator command in another, bumps this counter so those pages are never served stale.
CREATE TABLE goods_list_version (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  version BIGINT NOT NULL
);
INSERT INTO goods_list_version (id, version) VALUES (1, 0);

CREATE FUNCTION goods_list_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE goods_list_version SET version = version + 1 WHERE id = 1;
  RETURN NULL;
END $$;

CREATE TRIGGER goods_sources_version AFTER INSERT OR UPDATE OR DELETE ON goods_sources
FOR EACH STATEMENT EXECUTE FUNCTION goods_list_bump();

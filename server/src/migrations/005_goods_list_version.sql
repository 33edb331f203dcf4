-- The plaza list keeps finished pages in memory; any write to a source, by this process or by an
-- operator command in another, bumps this counter so those pages are never served stale.
CREATE TABLE goods_list_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO goods_list_version (id, version) VALUES (1, 0);

CREATE TRIGGER goods_sources_insert_version AFTER INSERT ON goods_sources
BEGIN
  UPDATE goods_list_version SET version = version + 1 WHERE id = 1;
END;

CREATE TRIGGER goods_sources_update_version AFTER UPDATE ON goods_sources
BEGIN
  UPDATE goods_list_version SET version = version + 1 WHERE id = 1;
END;

CREATE TRIGGER goods_sources_delete_version AFTER DELETE ON goods_sources
BEGIN
  UPDATE goods_list_version SET version = version + 1 WHERE id = 1;
END;

-- Each source keeps the JSON of its plaza card, so a list page is one indexed read of 20 ready
-- texts instead of rebuilding 20 records of 40 keys on every request. `goods_card` is the only
-- place that maps columns to record keys; the trigger keeps the stored card equal to it. The
-- shipper's contacts and street addresses stay out: anyone may read the plaza, and they are only
-- handed to the order of the driver who takes the load.
ALTER TABLE goods_sources ADD COLUMN card_json TEXT;

-- whole yuan as an integer, else the yuan with its fen, as the SQLite card writes them
CREATE FUNCTION goods_yuan(cents BIGINT) RETURNS JSON LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN cents IS NULL THEN 'null'::json
              WHEN cents % 100 = 0 THEN to_json(cents / 100)
              ELSE to_json(cents::double precision / 100) END
$$;

CREATE FUNCTION goods_card(g goods_sources) RETURNS TEXT LANGUAGE sql STABLE AS $$
  SELECT json_build_object(
  'sourcegoodsid', g.id,
  'sourcegoodsnumber', g.sourcegoodsnumber,
  'is_out', g.is_out,
  'fixed_price', goods_yuan(g.fixed_price_cents),
  'is_fixed', CASE WHEN g.fixed_price_cents > 0 THEN 1 ELSE 0 END,
  'business_type', g.business_type,
  'countrysubdivisionname', g.countrysubdivisionname,
  'countrysubdivisioncode', g.from_city,
  'consicountrysubdivisionname', g.consicountrysubdivisionname,
  'consicountrysubdivisioncode', g.to_city,
  'descriptionofgoods', g.descriptionofgoods,
  'itemgrossweight', g.itemgrossweight,
  'shippername', g.shippername,
  'boxmakingtime', g.boxmakingtime,
  'consignee1', g.consignee1,
  'consignee2', g.consignee2,
  'consignee3', g.consignee3,
  'out_price', goods_yuan(g.out_price_cents),
  'fleet_paid', goods_yuan(g.fleet_paid_cents),
  'fare', goods_yuan(g.fare_cents),
  -- China has kept UTC+8 all year since 1991
  'goodsinsertdatetime', to_char(to_timestamp(g.published_at) AT TIME ZONE 'UTC' + interval '8 hours', 'YYYY-MM-DD HH24:MI:SS'),
  'remark', g.remark,
  'dispatch_phone', g.dispatch_phone,
  'box_id', g.box_id,
  'vehicle_model', g.vehicle_model,
  'vehiclelength', g.vehiclelength,
  'distance', g.distance,
  'pick_point', g.pick_point,
  'return_point', g.return_point,
  'box', g.box,
  -- the plaza is read without a driver; the detail and offer lists put the driver's own offer in
  'is_offer', 0,
  'offer_price', NULL,
  'offer_status', NULL
  )::text
$$;

CREATE VIEW goods_cards AS SELECT g.id, goods_card(g) AS card FROM goods_sources g;

CREATE FUNCTION goods_sources_card() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.card_json := goods_card(NEW);
  RETURN NEW;
END $$;

CREATE TRIGGER goods_sources_card BEFORE INSERT OR UPDATE ON goods_sources
FOR EACH ROW EXECUTE FUNCTION goods_sources_card();

UPDATE goods_sources SET card_json = goods_card(goods_sources);

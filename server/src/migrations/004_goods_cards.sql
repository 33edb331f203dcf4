-- Each source keeps the JSON of its plaza card, so a list page is one indexed read of 20 ready
-- blobs instead of rebuilding 20 records of 40 keys on every request. The view is the only place
-- that maps columns to record keys; the triggers keep the stored card equal to it. The shipper's
-- contacts and street addresses stay out: anyone may read the plaza, and they are only handed to
-- the order of the driver who takes the load.
ALTER TABLE goods_sources ADD COLUMN card_json BLOB;

CREATE VIEW goods_cards AS
SELECT id, CAST(json_object(
  'sourcegoodsid', id,
  'sourcegoodsnumber', sourcegoodsnumber,
  'is_out', is_out,
  'fixed_price', CASE WHEN fixed_price_cents % 100 = 0 THEN fixed_price_cents / 100 ELSE fixed_price_cents / 100.0 END,
  'is_fixed', fixed_price_cents > 0,
  'business_type', business_type,
  'countrysubdivisionname', countrysubdivisionname,
  'countrysubdivisioncode', from_city,
  'consicountrysubdivisionname', consicountrysubdivisionname,
  'consicountrysubdivisioncode', to_city,
  'descriptionofgoods', descriptionofgoods,
  'itemgrossweight', itemgrossweight,
  'shippername', shippername,
  'boxmakingtime', boxmakingtime,
  'consignee1', consignee1,
  'consignee2', consignee2,
  'consignee3', consignee3,
  'out_price', CASE WHEN out_price_cents % 100 = 0 THEN out_price_cents / 100 ELSE out_price_cents / 100.0 END,
  'fleet_paid', CASE WHEN fleet_paid_cents % 100 = 0 THEN fleet_paid_cents / 100 ELSE fleet_paid_cents / 100.0 END,
  'fare', CASE WHEN fare_cents % 100 = 0 THEN fare_cents / 100 ELSE fare_cents / 100.0 END,
  -- China has kept UTC+8 all year since 1991
  'goodsinsertdatetime', strftime('%Y-%m-%d %H:%M:%S', published_at, 'unixepoch', '+8 hours'),
  'remark', remark,
  'dispatch_phone', dispatch_phone,
  'box_id', box_id,
  'vehicle_model', vehicle_model,
  'vehiclelength', vehiclelength,
  'distance', distance,
  'pick_point', pick_point,
  'return_point', return_point,
  'box', box,
  -- the plaza is read without a driver; the detail and offer lists put the driver's own offer in
  'is_offer', 0,
  'offer_price', NULL,
  'offer_status', NULL
) AS BLOB) AS card
FROM goods_sources;

CREATE TRIGGER goods_sources_card_on_insert AFTER INSERT ON goods_sources
BEGIN
  UPDATE goods_sources SET card_json = (SELECT card FROM goods_cards WHERE id = NEW.id) WHERE id = NEW.id;
END;

CREATE TRIGGER goods_sources_card_on_update AFTER UPDATE ON goods_sources
WHEN NEW.card_json IS OLD.card_json
BEGIN
  UPDATE goods_sources SET card_json = (SELECT card FROM goods_cards WHERE id = NEW.id) WHERE id = NEW.id;
END;

UPDATE goods_sources SET card_json = (SELECT card FROM goods_cards c WHERE c.id = goods_sources.id);

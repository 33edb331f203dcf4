/*
 * Draws one cargo record as a pressable card. The exported function wraps the record in a card
 * component, which picks one of two layouts from the record's `is_out` and pushes a detail route
 * when pressed. Both layouts accept a null record and put "N/A" in place of texts they cannot
 * read, so a card can be drawn before checking its data.
 */
import type { ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { flag, location } from 'ionicons/icons';
import { cargoSourceId } from '../common/cargo';
import { useNavigator } from '../navigation/navigator';
import { int, shown, type RecordMap } from '../service/records';
import {
  BusinessTypeTag,
  CargoRows,
  GoodsChips,
  TypeTagOf,
  cargoPrice,
  externalCargoRows,
} from './cargo_parts';
import './card_item.css';

export { businessTypeTag } from './cargo_parts';

const na = (record: RecordMap | null, key: string): string => shown(record, key, 'N/A');

function InternalLayout({ record }: { record: RecordMap | null }): ReactElement {
  // One result supplies both the tag in the top line and the price in the bottom line.
  const price = cargoPrice(record);
  return (
    <>
      <div className="cargo-line">
        <span className="cargo-grow">{'订单编号: ' + na(record, 'sourcegoodsnumber')}</span>
        <BusinessTypeTag text={price.kind} tone="brand" />
      </div>
      <div className="cargo-place">
        <IonIcon icon={location} aria-hidden="true" />
        <span>{na(record, 'countrysubdivisionname')}</span>
      </div>
      <div className="cargo-place">
        <IonIcon icon={flag} aria-hidden="true" />
        <span>{na(record, 'consicountrysubdivisionname')}</span>
      </div>
      <div className="cargo-line">
        <GoodsChips record={record} missing="N/A" />
        <span className="cargo-price">{price.text}</span>
      </div>
    </>
  );
}

function ExternalLayout({ record }: { record: RecordMap | null }): ReactElement {
  // A missing business type is looked up as 0. The push below changes the returned array itself,
  // so `externalCargoRows` has to build a new array per call; a shared one would gain another
  // publish-time row at each draw.
  const rows = externalCargoRows(int(record, 'business_type') ?? 0);
  rows.push(['发布时间: ', 'goodsinsertdatetime']);
  return (
    <>
      <div className="cargo-line">
        <span className="cargo-grow">{'托运人: ' + na(record, 'shippername')}</span>
        <span className="cargo-tags">
          <BusinessTypeTag text={cargoPrice(record).kind} tone="brand" />
          <TypeTagOf record={record} />
        </span>
      </div>
      <CargoRows record={record} rows={rows} missing="N/A" />
      <div className="card-item-goods">
        <GoodsChips record={record} missing="N/A" />
      </div>
    </>
  );
}

function CargoCard({ record, isHuoyuan }: { record: RecordMap | null; isHuoyuan: boolean }): ReactElement {
  const navigator = useNavigator();
  const open = () => {
    // the id travels as the service sent it: the detail screens send it back unchanged
    void navigator.push(isHuoyuan ? '/cargo_detail' : '/cargo_detail2', {
      sourcegoodsid: cargoSourceId(record),
    });
  };
  // The layout test is strict: only the number 0 gives the internal layout. A null record, a
  // missing `is_out` or the string "0" falls to the external one.
  return (
    <div
      className="surface-card cargo-card"
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={(e) => {
        // A div has no keyboard activation of its own, so the two keys that press a button are
        // wired by hand.
        if (e.key === 'Enter' || e.key === ' ') open();
      }}
    >
      {record?.['is_out'] === 0 ? <InternalLayout record={record} /> : <ExternalLayout record={record} />}
    </div>
  );
}

export function cardItem(record: RecordMap | null, isHuoyuan = true): ReactElement {
  return <CargoCard record={record} isHuoyuan={isHuoyuan} />;
}

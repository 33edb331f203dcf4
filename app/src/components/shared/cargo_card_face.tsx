/*
 * Draws the face of a cargo card and reports a tap or key press through onOpen, without navigating
 * itself. CargoCardFace picks one of two layouts from the record's is_out value. Both layouts read
 * their texts through na, so an absent value shows as N/A, and both take the fixed-price or
 * negotiable tag from cargoPrice.
 */
import type { ReactElement } from 'react';
import { flag, location } from 'ionicons/icons';
import { Icon } from '../../common/icon';
import { int, shown, type RecordMap } from '../../service/records';
import {
  BusinessTypeTag,
  CargoRows,
  GoodsChips,
  TypeTagOf,
  cargoPrice,
  externalCargoRows,
} from './cargo_parts';
import './card_item.css';

const na = (record: RecordMap | null, key: string): string => shown(record, key, 'N/A');

function InternalLayout({ record }: { record: RecordMap | null }): ReactElement {
  // Without a positive fixed price the text is empty, so the tag reads 议价 and the price span below
  // stays blank.
  const price = cargoPrice(record);
  return (
    <>
      <div className="cargo-line">
        <span className="cargo-grow">{'订单编号: ' + na(record, 'sourcegoodsnumber')}</span>
        <BusinessTypeTag text={price.kind} tone="brand" />
      </div>
      <div className="cargo-place">
        <Icon icon={location} />
        <span>{na(record, 'countrysubdivisionname')}</span>
      </div>
      <div className="cargo-place">
        <Icon icon={flag} />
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
  // A type that int cannot give counts as 0 here, not null: 0 is below 3, so the door address row
  // is included, whereas null would leave it out.
  const rows = externalCargoRows(int(record, 'business_type') ?? 0);
  // externalCargoRows builds a new array on each call, so appending here changes no other card;
  // the publishing time lands after the fare.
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

/**
 * A cargo card as the plaza lists it: the platform's own loads (is_out 0) by number and route,
 * the others by shipper with their dates and places. `onOpen` runs on a tap or Enter/Space.
 */
export function CargoCardFace({
  record,
  onOpen,
}: {
  record: RecordMap | null;
  onOpen: () => void;
}): ReactElement {
  // The comparison is strict: a null record, an absent is_out or the text "0" gets the external
  // layout.
  return (
    <div
      className="surface-card cargo-card"
      role="button"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onOpen();
      }}
    >
      {record?.['is_out'] === 0 ? <InternalLayout record={record} /> : <ExternalLayout record={record} />}
    </div>
  );
}

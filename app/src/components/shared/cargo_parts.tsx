import type { ReactElement } from 'react';
import { businessTypes, type BusinessTone } from '../../common/cargo';
import { formatPrice } from '../../common/format';
import { int, num, shown, type RecordMap } from '../../service/records';
import './cargo_parts.css';

export type TagTone = BusinessTone | 'brand';

/** A small rounded tag in one of the theme's tag tones ("一口价" in brand blue, "出口" in red...). */
export function BusinessTypeTag({ text, tone }: { text: string; tone: TagTone }): ReactElement {
  return <span className={'tag business-type-tag tone-' + tone}>{text}</span>;
}

export function businessTypeTag(text: string, tone: TagTone): ReactElement {
  return <BusinessTypeTag text={text} tone={tone} />;
}

/** The tag of a record's business type, or nothing when its type is not one of the four. */
export function TypeTagOf({ record }: { record: RecordMap | null }): ReactElement | null {
  const type = businessTypes[int(record, 'business_type') ?? 0];
  return type ? <BusinessTypeTag text={type.label} tone={type.tone} /> : null;
}

/** "一口价" with its price text for a positive fixed price; anything else is negotiable. */
export function cargoPrice(record: RecordMap | null | undefined): { kind: string; text: string } {
  const price = num(record, 'fixed_price') ?? 0;
  if (!(price > 0)) return { kind: '议价', text: '' };
  return { kind: '一口价', text: formatPrice(price) };
}

/**
 * The labelled rows of an external cargo source, by business type, from the time row to the
 * fare: bulk cargo (4) has no container points or fees; only imports and exports have a door
 * address, only exports a drop point. A missing type shows no door row.
 */
export function externalCargoRows(type: number | null): [label: string, key: string][] {
  const bulk = type === 4;
  const rows: [string, string][] = [
    [bulk ? '装货时间: ' : '做箱时间: ', 'boxmakingtime'],
    bulk ? ['起始地: ', 'countrysubdivisionname'] : ['提箱点: ', 'consignee1'],
    bulk ? ['目的地: ', 'consicountrysubdivisionname'] : ['还箱点: ', 'consignee2'],
  ];
  if (type !== null && type < 3) rows.push(['门点地址: ', 'countrysubdivisionname']);
  if (type === 2) rows.push(['暂落箱点: ', 'consignee3']);
  if (!bulk) rows.push(['外发价格: ', 'out_price'], ['已付上下车费: ', 'fleet_paid']);
  rows.push(['承运金额（一口价）: ', 'fare']);
  return rows;
}

/** Labelled single-line rows, each the label followed by the record's value or `missing`. */
export function CargoRows({
  record,
  rows,
  missing,
  className = 'cargo-row',
}: {
  record: RecordMap | null;
  rows: [string, string][];
  missing: string;
  className?: string;
}): ReactElement {
  return (
    <>
      {rows.map(([label, key]) => (
        <div key={label} className={className}>
          {label + shown(record, key, missing)}
        </div>
      ))}
    </>
  );
}

/** The goods description and gross weight as two rounded chips; `missing` stands in for an absent value. */
export function GoodsChips({
  record,
  missing,
  compact = false,
}: {
  record: RecordMap | null;
  missing: string;
  compact?: boolean;
}): ReactElement {
  return (
    <span className={compact ? 'goods-chips goods-chips-compact' : 'goods-chips'}>
      <span className="goods-chip">{shown(record, 'descriptionofgoods', missing)}</span>
      <span className="goods-chip">{shown(record, 'itemgrossweight', missing)}</span>
    </span>
  );
}

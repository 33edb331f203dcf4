import type { CSSProperties, ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { flag, location } from 'ionicons/icons';
import { cargoSourceId } from '../common/cargo';
import { useNavigator } from '../navigation/navigator';
import { int, num, shown, type RecordMap } from '../service/records';

const blue = '#1976d2';

/** Labels and tag colours of the business types a cargo source can carry (0 means all types). */
export const businessTypes: Record<number, { label: string; color: string }> = {
  1: { label: '进口', color: '#2e7d32' },
  2: { label: '出口', color: '#d32f2f' },
  3: { label: '短驳', color: '#ef6c00' },
  4: { label: '散货', color: '#7b1fa2' },
};

export const businessTypeLabels: readonly string[] = ['全部', '进口', '出口', '短驳', '散货'];

/** The colour at 10 % opacity as an 8-digit hex, for `#rrggbb` colours. */
function faint(color: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? color + '1a' : 'transparent';
}

export function BusinessTypeTag({ text, color }: { text: string; color: string }): ReactElement {
  return (
    <span
      className="business-type-tag"
      style={{
        color,
        background: faint(color),
        border: `1px solid ${color}`,
        borderRadius: 10,
        padding: '4px 8px',
        fontSize: 12,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
        display: 'inline-block',
      }}
    >
      {text}
    </span>
  );
}

export function businessTypeTag(text: string, color: string): ReactElement {
  return <BusinessTypeTag text={text} color={color} />;
}

/** "一口价" with its price text for a positive fixed price; anything else is negotiable. */
export function cargoPrice(record: RecordMap | null | undefined): { kind: string; text: string } {
  const price = num(record, 'fixed_price') ?? 0;
  if (!(price > 0)) return { kind: '议价', text: '' };
  return { kind: '一口价', text: (Number.isInteger(price) ? price.toFixed(0) : price.toFixed(2)) + '元' };
}

const styles = {
  card: {
    background: '#fff',
    color: '#222',
    margin: 8,
    padding: 12,
    borderRadius: 8,
    boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
    cursor: 'pointer',
  },
  line: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, minHeight: 28 },
  grow: { flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  place: { display: 'flex', alignItems: 'center', gap: 6, fontSize: 18, minHeight: 30 },
  row: {
    fontSize: 14,
    lineHeight: '24px',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  tags: { width: '35vw', display: 'flex', justifyContent: 'flex-end', gap: 8, flexShrink: 0 },
  chips: { display: 'flex', gap: 10, alignItems: 'center', marginTop: 6, minWidth: 0 },
  chip: { background: '#fff3e0', color: '#8d5a00', borderRadius: 10, padding: '8px 20px', fontSize: 13 },
  price: { color: '#d32f2f', fontSize: 18, whiteSpace: 'nowrap' },
} satisfies Record<string, CSSProperties>;

const na = (record: RecordMap | null, key: string): string => shown(record, key, 'N/A');

/** The goods description and gross weight as two rounded chips, as every cargo card shows them. */
export function GoodsChips({ record }: { record: RecordMap | null }): ReactElement {
  return (
    <div style={styles.chips}>
      <span style={styles.chip}>{na(record, 'descriptionofgoods')}</span>
      <span style={styles.chip}>{na(record, 'itemgrossweight')}</span>
    </div>
  );
}

function InternalLayout({ record }: { record: RecordMap | null }): ReactElement {
  const price = cargoPrice(record);
  return (
    <>
      <div style={styles.line}>
        <span style={styles.grow}>{'订单编号: ' + na(record, 'sourcegoodsnumber')}</span>
        <BusinessTypeTag text={price.kind} color={blue} />
      </div>
      <div style={styles.place}>
        <IonIcon icon={location} aria-hidden="true" />
        <span>{na(record, 'countrysubdivisionname')}</span>
      </div>
      <div style={styles.place}>
        <IonIcon icon={flag} aria-hidden="true" />
        <span>{na(record, 'consicountrysubdivisionname')}</span>
      </div>
      <div style={styles.line}>
        <GoodsChips record={record} />
        <span style={styles.price}>{price.text}</span>
      </div>
    </>
  );
}

function ExternalLayout({ record }: { record: RecordMap | null }): ReactElement {
  const t = int(record, 'business_type') ?? 0;
  const bulk = t === 4;
  const type = businessTypes[t];
  const rows: [string, string][] = [
    [bulk ? '装货时间: ' : '做箱时间: ', 'boxmakingtime'],
    bulk ? ['起始地: ', 'countrysubdivisionname'] : ['提箱点: ', 'consignee1'],
    bulk ? ['目的地: ', 'consicountrysubdivisionname'] : ['还箱点: ', 'consignee2'],
  ];
  if (t < 3) rows.push(['门点地址: ', 'countrysubdivisionname']);
  if (t === 2) rows.push(['暂落箱点: ', 'consignee3']);
  if (!bulk) rows.push(['外发价格: ', 'out_price'], ['已付上下车费: ', 'fleet_paid']);
  rows.push(['承运金额（一口价）: ', 'fare'], ['发布时间: ', 'goodsinsertdatetime']);
  return (
    <>
      <div style={styles.line}>
        <span style={styles.grow}>{'托运人: ' + na(record, 'shippername')}</span>
        <span style={styles.tags}>
          <BusinessTypeTag text={cargoPrice(record).kind} color={blue} />
          {type && <BusinessTypeTag text={type.label} color={type.color} />}
        </span>
      </div>
      {rows.map(([label, key]) => (
        <div key={label} style={styles.row}>
          {label + na(record, key)}
        </div>
      ))}
      <GoodsChips record={record} />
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
  return (
    <div
      className="cargo-card"
      role="button"
      tabIndex={0}
      style={styles.card}
      onClick={open}
      onKeyDown={(e) => {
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

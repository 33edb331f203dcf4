import { IonButton, IonIcon } from '@ionic/react';
import { flag, location, mail } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactElement, type TouchEvent } from 'react';
import { showComingSoon } from '../common/coming_soon';
import { log } from '../common/log';
import { RefreshController, RefreshList } from '../common/refresh_list';
import { AuthModel } from '../models/auth';
import { OrdersModel } from '../models/orders';
import { useModel } from '../models/registry';
import { UserModel } from '../models/user';
import { useNavigator } from '../navigation/navigator';
import { printed } from '../service/exceptions';
import { int, shown, text, type RecordMap } from '../service/records';
import { BusinessTypeTag, businessTypes, cardItem } from './card_item';

/**
 * The position is the contract: index i stands for tab i + 1 in OrdersModel, and tabs above 3 are
 * loaded and drawn differently. Reordering the labels would put them over the wrong lists. They
 * also serve as React keys, so they must differ from each other.
 */
const tabLabels = ['未发车', '已发车', '已到达', '已报价', '未中标'] as const;

/**
 * The five tab pages are stacked on one another: "body" is the positioned box that "tabPage" fills
 * with inset 0, and its hidden overflow clips them. In "headerText", minWidth 0 is what lets a
 * long order number shrink to an ellipsis instead of pushing the type tag off the line.
 */
const styles = {
  page: { height: '100%', display: 'flex', flexDirection: 'column', background: '#f5f5f5' },
  appBar: { background: '#165AA1', color: '#fff', flexShrink: 0 },
  titleRow: { display: 'flex', alignItems: 'center', height: 56 },
  side: { width: 56, flexShrink: 0, display: 'flex', justifyContent: 'center' },
  logo: { flex: 1, height: 40, objectFit: 'contain', minWidth: 0 },
  mailButton: {
    background: 'none',
    border: 0,
    color: '#fff',
    padding: 12,
    cursor: 'pointer',
    display: 'flex',
  },
  tabs: { display: 'flex' },
  tab: {
    flex: 1,
    background: 'none',
    border: 0,
    borderBottom: '2px solid transparent',
    padding: '12px 0 10px',
    font: 'inherit',
    fontSize: 14,
    cursor: 'pointer',
  },
  body: { position: 'relative', flex: 1, overflow: 'hidden' },
  tabPage: { position: 'absolute', inset: 0 },
  empty: { textAlign: 'center', color: '#616161', padding: '48px 0' },
  loggedOut: { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' },
  card: {
    margin: '5px 10px',
    padding: 12,
    background: '#fff',
    color: '#222',
    borderRadius: 8,
    boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
    cursor: 'pointer',
  },
  header: { display: 'flex', alignItems: 'center', fontSize: 14, minHeight: 26 },
  headerText: { flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  tagArea: { display: 'flex', justifyContent: 'flex-end', paddingLeft: 8, flexShrink: 0 },
  place: { display: 'flex', alignItems: 'center', gap: 6, fontSize: 18, minHeight: 30 },
  line: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  row: { fontSize: 14, lineHeight: '22px' },
  chips: { display: 'flex', gap: 10, alignItems: 'center', minWidth: 0, flexWrap: 'wrap' },
  chip: { background: '#FFE0B2', borderRadius: 10, padding: '8px 20px', fontSize: 13 },
  price: { color: '#d32f2f', fontSize: 18, whiteSpace: 'nowrap' },
  goods: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, padding: 16 },
} satisfies Record<string, CSSProperties>;

const value = (record: RecordMap, key: string): string => shown(record, key, 'null');

function TypeTag({ record, width }: { record: RecordMap; width: string }): ReactElement {
  // A missing business type is looked up as 0. When the table has no entry for the type, the tag
  // is left out but its span keeps the given width, so the header text ends at the same place on
  // each card.
  const type = businessTypes[int(record, 'business_type') ?? 0];
  return (
    <span style={{ ...styles.tagArea, width }}>
      {type && <BusinessTypeTag text={type.label} color={type.color} />}
    </span>
  );
}

function GoodsChips({ record }: { record: RecordMap }): ReactElement {
  return (
    <span style={styles.chips}>
      <span style={styles.chip}>{value(record, 'descriptionofgoods')}</span>
      <span style={styles.chip}>{value(record, 'itemgrossweight')}</span>
    </span>
  );
}

/** The record's own price text and "元" when it reads as a number above 0; empty otherwise. */
export function fixedPriceText(record: RecordMap): string {
  // A missing price counts as "0" and so prints nothing. The number is used only for the test and
  // the record's own text is shown: "1200.50" gives "1200.50元" with its last zero kept, while "-5"
  // and "abc" give an empty string.
  const raw = text(record, 'fixed_price') ?? '0';
  // Number("") is 0, not NaN, so a blank text is swapped for one that cannot be read as a number.
  const price = Number(raw.trim() === '' ? 'x' : raw);
  return Number.isFinite(price) && price > 0 ? raw + '元' : '';
}

function InternalCard({ record }: { record: RecordMap }): ReactElement {
  return (
    <>
      <div style={styles.header}>
        <span style={styles.headerText}>{'订单号: ' + value(record, 'jobordernumber')}</span>
        <TypeTag record={record} width="10vw" />
      </div>
      <div style={styles.place}>
        <IonIcon icon={location} aria-hidden="true" />
        <span>{value(record, 'countrysubdivisionname')}</span>
      </div>
      <div style={styles.place}>
        <IonIcon icon={flag} aria-hidden="true" />
        <span>{value(record, 'consicountrysubdivisionname')}</span>
      </div>
      <div style={styles.line}>
        <GoodsChips record={record} />
        <span style={styles.price} data-price>
          {fixedPriceText(record)}
        </span>
      </div>
    </>
  );
}

/** The rows of the external layout, by business type: bulk cargo has no container points or fees. */
function externalRows(record: RecordMap): [string, string][] {
  // The type alone decides the rows: type 1 gets eight, type 2 nine, type 3 seven and type 4 five.
  // A missing type is laid out like type 3, with the container points and fees but no door
  // address.
  const t = int(record, 'business_type');
  const bulk = t === 4;
  const rows: [string, string][] = [
    ['托运人: ', 'shippername'],
    [bulk ? '装货时间: ' : '做箱时间: ', 'boxmakingtime'],
    bulk ? ['起始地: ', 'countrysubdivisionname'] : ['提箱点: ', 'consignee1'],
    bulk ? ['目的地: ', 'consicountrysubdivisionname'] : ['还箱点: ', 'consignee2'],
  ];
  // The null test has to come first, because JavaScript compares null as 0 and a record without a
  // type would otherwise gain this row.
  if (t !== null && t < 3) rows.push(['门点地址: ', 'countrysubdivisionname']);
  if (t === 2) rows.push(['暂落箱点: ', 'consignee3']);
  if (!bulk) rows.push(['外发价格: ', 'out_price'], ['已付上下车费: ', 'fleet_paid']);
  rows.push(['承运金额（一口价）: ', 'fare']);
  return rows;
}

/**
 * The row label doubles as the React key, so externalRows must not return the same label twice for
 * one record.
 */
function ExternalCard({ record }: { record: RecordMap }): ReactElement {
  return (
    <>
      <div style={styles.header}>
        <span style={styles.headerText}>{'订单号: ' + value(record, 'jobordernumber')}</span>
        <TypeTag record={record} width="20vw" />
      </div>
      {externalRows(record).map(([label, key]) => (
        <div key={label} style={styles.row}>
          {label + value(record, key)}
        </div>
      ))}
      <div style={styles.goods}>
        <GoodsChips record={record} />
        <span>{'运费: ' + value(record, 'carriage') + '元'}</span>
      </div>
    </>
  );
}

/** The card of one order; the list around it adds the tap. */
export function itemCard(record: RecordMap): ReactElement {
  // The comparison is strict: only the number 0 picks the internal layout. A missing is_out or the
  // text "0" gets the external one.
  return record.is_out === 0 ? <InternalCard record={record} /> : <ExternalCard record={record} />;
}

/**
 * Runs on a pull in one tab and reports to that tab's own controller. Either refreshCompleted or
 * refreshFailed is called at the end, so the header does not stay in its refreshing state. The
 * first three tabs are read with fetch, tabs 4 and 5 with fetch2, the same split that
 * _handleTabChange makes.
 */
async function _onRefresh(model: OrdersModel, tab: number, controller: RefreshController): Promise<void> {
  try {
    if (tab > 3) await model.fetch2(tab);
    else await model.fetch(tab);
    controller.refreshCompleted();
    // the fresh first page dropped the later pages read before; they must stay reachable
    if (model.list(tab).nextPage !== null) controller.resetNoData();
  } catch (e) {
    // the list keeps what it had; the header says the refresh failed
    log('Error refreshing orders of tab ' + tab + ': ' + printed(e));
    controller.refreshFailed();
  }
}

/**
 * Runs when the list asks for more. The next page is read from the model at each call, so a retry
 * after a failure uses whatever the model holds by then. A null next page ends the footer without
 * a request. Unlike the first page, later pages go through one method for all five tabs.
 */
async function _onLoading(model: OrdersModel, tab: number, controller: RefreshController): Promise<void> {
  const next = model.list(tab).nextPage;
  if (next === null) {
    controller.loadNoData();
    return;
  }
  try {
    await model.fetchAbsOrder(tab, next);
    controller.loadComplete();
  } catch (e) {
    log('Error loading more orders of tab ' + tab + ': ' + printed(e));
    // Each path must end in one of the controller's load calls, since they are what tell the
    // footer that the wait is over.
    controller.loadFailed();
  }
}

/** A tab seen for the first time while its list is still empty loads its first page. */
function _handleTabChange(model: OrdersModel, index: number): void {
  log('tab change');
  log('tab index ' + index);
  // Index 0 is the list selected when the page opens; this function does not load it.
  if (index === 0) return;
  const tab = index + 1;
  const records = model.list(tab).records;
  // A null list is left alone, though TabList draws it as empty. Nothing here remembers earlier
  // visits, so a tab whose list is still empty is asked for again each time it is selected, while
  // one with records waits for a pull.
  if (records === null || records.length > 0) return;
  const load = tab > 3 ? model.fetch2(tab) : model.fetch(tab);
  // No one awaits this load, so the catch keeps a failure from becoming an unhandled rejection. It
  // is only logged; the tab's controller is not told, as no pull started the load.
  load.catch((e: unknown) => log('Error loading orders of tab ' + tab + ': ' + printed(e)));
}

function TabList({
  tab,
  model,
  controller,
}: {
  tab: number;
  model: OrdersModel;
  controller: RefreshController;
}): ReactElement {
  const navigator = useNavigator();
  // Tabs 4 and 5 hand their records to cardItem and get no tap handler here; the first three wrap
  // itemCard in a box that opens "/order" with the record's joborderid.
  const records = model.list(tab).records ?? [];
  return (
    <RefreshList
      controller={controller}
      items={records}
      renderItem={(record) =>
        tab > 3 ? (
          cardItem(record, false)
        ) : (
          <div
            role="button"
            tabIndex={0}
            className="order-card"
            style={styles.card}
            onClick={() => void navigator.push('/order', { id: int(record, 'joborderid') })}
          >
            {itemCard(record)}
          </div>
        )
      }
      onRefresh={() => void _onRefresh(model, tab, controller)}
      onLoading={() => void _onLoading(model, tab, controller)}
      empty={<div style={styles.empty}>暂无数据</div>}
    />
  );
}

/** The orders tab of the home shell: five status lists of the driver's orders. */
export default function OrdersPage(): ReactElement {
  const auth = useModel(AuthModel);
  const user = useModel(UserModel);
  const orders = useModel(OrdersModel);
  const navigator = useNavigator();
  // One controller per tab, in label order, so controllers[i] belongs to tab i + 1. The
  // initialiser runs once, which keeps the same controllers across renders; the effect below
  // disposes them when the page goes away.
  const [controllers] = useState(() => tabLabels.map(() => new RefreshController()));
  const [selected, setSelected] = useState(0);
  const swipeStart = useRef<{ x: number; y: number } | null>(null);

  useEffect(() => () => controllers.forEach((c) => c.dispose()), [controllers]);

  const select = (index: number) => {
    // Swipes rely on the range check: a left swipe on the last tab asks for index 5 and is
    // ignored. Choosing the tab already shown does nothing, so it does not reload the list either.
    if (index < 0 || index >= tabLabels.length || index === selected) return;
    setSelected(index);
    _handleTabChange(orders, index);
  };

  const onTouchStart = (e: TouchEvent) => {
    const touch = e.touches[0];
    swipeStart.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = swipeStart.current;
    const touch = e.changedTouches[0];
    // The start is cleared before any return, so one touch start serves one touch end. When two
    // fingers are lifted one after the other, the second finds no start and cannot switch the tab
    // again.
    swipeStart.current = null;
    if (!start || !touch) return;
    // With dx -100 and a vertical move of 30, 100 exceeds both 60 and 2 × 30, so the next tab
    // opens. With a vertical move of 50 the second test compares 100 with 100 and fails, and the
    // gesture stays a scroll.
    const dx = touch.clientX - start.x;
    // a sideways swipe switches tabs; a mostly vertical one belongs to the list
    if (Math.abs(dx) > 60 && Math.abs(dx) > 2 * Math.abs(touch.clientY - start.y))
      select(selected + (dx < 0 ? 1 : -1));
  };

  const openMessages = () => {
    user.setHasMessage();
    showComingSoon();
  };

  // This return must stay below the hooks, which React needs in the same order on each render. An
  // undecided login state counts as logged out. The page itself stays mounted here, so the
  // selected tab and the controllers survive until the lists are drawn again.
  if (auth.isLoggedIn !== true) {
    return (
      <div style={styles.loggedOut}>
        <IonButton onClick={() => void navigator.push('/login')}>Login</IonButton>
      </div>
    );
  }

  // All five lists stay mounted and only the selected one is visible, so switching back finds a
  // list as it was left. "inert" and aria-hidden keep the hidden ones out of reach of focus and
  // screen readers.
  return (
    <div style={styles.page}>
      <div style={styles.appBar}>
        <div style={styles.titleRow}>
          <span style={styles.side} />
          <img src={import.meta.env.BASE_URL + 'images/lumo_logo.png'} alt="Lumo" style={styles.logo} />
          <span style={styles.side}>
            <button type="button" aria-label="消息" onClick={openMessages} style={styles.mailButton}>
              <IonIcon icon={mail} style={{ fontSize: 24 }} />
            </button>
          </span>
        </div>
        <div role="tablist" style={styles.tabs}>
          {tabLabels.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={i === selected}
              style={{
                ...styles.tab,
                color: i === selected ? '#fff' : 'rgba(255,255,255,0.353)',
                borderBottomColor: i === selected ? '#fff' : 'transparent',
              }}
              onClick={() => select(i)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
      <div style={styles.body} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        {tabLabels.map((label, i) => (
          <div
            key={label}
            role="tabpanel"
            aria-label={label}
            aria-hidden={i !== selected}
            inert={i !== selected}
            style={{ ...styles.tabPage, visibility: i === selected ? 'visible' : 'hidden' }}
          >
            <TabList tab={i + 1} model={orders} controller={controllers[i] as RefreshController} />
          </div>
        ))}
      </div>
    </div>
  );
}

/*
 * Draws five order lists behind a login check, one visible at a time. OrdersPage holds the
 * selected index and one RefreshController for each tab; a tap or a sideways swipe goes through
 * select, which may start a load. TabList reads its list from OrdersModel and hands pulls to
 * _onRefresh and _onLoading, which fetch through the model and then tell the controller how it
 * ended. A tab's number is its index plus one: tabs 1 to 3 load with fetch and draw itemCard, tabs
 * 4 and 5 load with fetch2 and draw cardItem.
 */
import { IonButton, IonIcon } from '../../common/ionic';
import { flag, location, mail, receipt } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement, type TouchEvent } from 'react';
import { Placeholder } from '../../common/placeholder';
import { priceAsSent } from '../../common/format';
import { log } from '../../common/log';
import { RefreshController, RefreshList } from '../../common/refresh_list';
import { AuthModel } from '../../models/auth';
import { OrdersModel } from '../../models/orders';
import { useModel } from '../../models/registry';
import { UserModel } from '../../models/user';
import { useNavigator } from '../../navigation/navigator';
import { described } from '../../service/exceptions';
import { int, shown, text, type RecordMap } from '../../service/records';
import { otherScreens } from '../shared/account_links';
import { cardItem } from '../shared/card_item';
import { BusinessTypeTag, CargoRows, GoodsChips, TypeTagOf, externalCargoRows } from '../shared/cargo_parts';
import './orders.css';

/**
 * The position of a label decides its list: index 0 shows tab 1, index 4 shows tab 5. Reordering
 * the labels would put them over the wrong lists. They also serve as React keys, so they must stay
 * distinct.
 */
const tabLabels = ['未发车', '已发车', '已到达', '已报价', '未中标'] as const;

const value = (record: RecordMap, key: string): string => shown(record, key, 'null');

/** The record's own price text and "元" when it reads as a number above 0; empty otherwise. */
export function fixedPriceText(record: RecordMap): string {
  // A missing price becomes "0", which fails the test for a number above 0 and so gives an empty
  // text.
  const raw = text(record, 'fixed_price') ?? '0';
  // A blank price is swapped for "x", which parses to NaN and is turned down by isFinite; "2800"
  // parses to 2800 and passes.
  const price = Number(raw.trim() === '' ? 'x' : raw);
  // The parsed number only decides whether to show a price; the record's own text is what gets
  // formatted.
  return Number.isFinite(price) && price > 0 ? priceAsSent(raw) : '';
}

/**
 * The arrived list holds orders still waiting for their receipt (status 3) beside finished ones;
 * its cards say which is which.
 */
function ReceiptState({ record }: { record: RecordMap }): ReactElement {
  const waiting = int(record, 'status') === 3;
  return <BusinessTypeTag text={waiting ? '待上传回单' : '已完成'} tone={waiting ? 'shuttle' : 'import'} />;
}

function Header({
  record,
  wide,
  receiptState,
}: {
  record: RecordMap;
  wide: boolean;
  receiptState: boolean;
}): ReactElement {
  return (
    <div className="order-card-header">
      <span className="cargo-grow">{'订单号: ' + value(record, 'jobordernumber')}</span>
      {receiptState && <ReceiptState record={record} />}
      <span className={wide ? 'order-card-tag order-card-tag-wide' : 'order-card-tag'}>
        <TypeTagOf record={record} />
      </span>
    </div>
  );
}

/**
 * Both cards hand receiptState on to Header unchanged; it is true only for cards of tab 3.
 */
interface CardProps {
  record: RecordMap;
  receiptState: boolean;
}

function InternalCard({ record, receiptState }: CardProps): ReactElement {
  return (
    <>
      <Header record={record} wide={false} receiptState={receiptState} />
      <div className="cargo-place">
        <IonIcon icon={location} aria-hidden="true" />
        <span>{value(record, 'countrysubdivisionname')}</span>
      </div>
      <div className="cargo-place">
        <IonIcon icon={flag} aria-hidden="true" />
        <span>{value(record, 'consicountrysubdivisionname')}</span>
      </div>
      <div className="order-card-line">
        <GoodsChips record={record} missing="null" />
        <span className="cargo-price" data-price>
          {fixedPriceText(record)}
        </span>
      </div>
    </>
  );
}

function ExternalCard({ record, receiptState }: CardProps): ReactElement {
  // The shipper's row comes first, and the rows after it depend on the order's business type.
  const rows: [string, string][] = [
    ['托运人: ', 'shippername'],
    ...externalCargoRows(int(record, 'business_type')),
  ];
  return (
    <>
      <Header record={record} wide receiptState={receiptState} />
      <CargoRows record={record} rows={rows} missing="null" className="order-card-row" />
      <div className="order-card-goods">
        <GoodsChips record={record} missing="null" />
        <span>{'运费: ' + value(record, 'carriage') + '元'}</span>
      </div>
    </>
  );
}

/** The card of one order; the list around it adds the tap. `receiptState` marks the arrived list's cards. */
export function itemCard(record: RecordMap, receiptState = false): ReactElement {
  // The comparison is strict: only the number 0 picks the internal card. A missing value or the
  // text "0" gets the external one.
  return record.is_out === 0 ? (
    <InternalCard record={record} receiptState={receiptState} />
  ) : (
    <ExternalCard record={record} receiptState={receiptState} />
  );
}

/**
 * Errors are caught here, so the caller can drop the promise; the controller hears of either
 * outcome.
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
    log('Error refreshing orders of tab ' + tab + ': ' + described(e));
    controller.refreshFailed();
  }
}

async function _onLoading(model: OrdersModel, tab: number, controller: RefreshController): Promise<void> {
  // The next page is read from the model at the moment of the pull. Null means the last answer
  // named no further page, so the footer is told so without a request.
  const next = model.list(tab).nextPage;
  if (next === null) {
    controller.loadNoData();
    return;
  }
  // Unlike a refresh, later pages use the same call for all five tabs. Each way out of this
  // function reports to the controller once.
  try {
    await model.fetchAbsOrder(tab, next);
    controller.loadComplete();
  } catch (e) {
    log('Error loading more orders of tab ' + tab + ': ' + described(e));
    controller.loadFailed();
  }
}

/** A tab seen for the first time while its list is still empty loads its first page. */
function _handleTabChange(model: OrdersModel, index: number): void {
  log('tab change');
  log('tab index ' + index);
  // Coming back to the first tab starts no load from here.
  if (index === 0) return;
  // The model counts tabs from 1, so index 3 becomes tab 4 and goes to fetch2 below.
  const tab = index + 1;
  const records = model.list(tab).records;
  // A list that holds cards is left as it is. One that is still empty is asked for again on each
  // later visit, and null records start nothing.
  if (records === null || records.length > 0) return;
  const load = tab > 3 ? model.fetch2(tab) : model.fetch(tab);
  // Nobody awaits this load, so its rejection is caught here and logged. The controller takes no
  // part in it.
  load.catch((e: unknown) => log('Error loading orders of tab ' + tab + ': ' + described(e)));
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
  const list = model.list(tab);
  // Null records are drawn as an empty list, which leaves it to the placeholder below to say why
  // there are no cards.
  const records = list.records ?? [];
  // with no cards the body speaks for the list: loading, failed (never "no orders"), or empty
  const body = list.loadFailed ? (
    <Placeholder kind="failed" onRetry={() => controller.requestRefresh()} />
  ) : list.answered ? (
    <Placeholder kind="empty" />
  ) : (
    <Placeholder kind="loading" />
  );
  // Pulling up for more is offered only once there are cards. Cards of tabs 1 to 3 are wrapped in
  // a button that opens the order by its joborderid; those of tabs 4 and 5 come from cardItem
  // without that wrapper.
  return (
    <RefreshList
      controller={controller}
      items={records}
      enablePullUp={records.length > 0}
      renderItem={(record) =>
        tab > 3 ? (
          cardItem(record, false)
        ) : (
          <div
            role="button"
            tabIndex={0}
            className="surface-card order-card"
            onClick={() => void navigator.push('/order', { id: int(record, 'joborderid') })}
          >
            {itemCard(record, tab === 3)}
          </div>
        )
      }
      onRefresh={() => void _onRefresh(model, tab, controller)}
      onLoading={() => void _onLoading(model, tab, controller)}
      empty={body}
    />
  );
}

/** The orders tab of the home shell: five status lists of the driver's orders. */
export default function OrdersPage(): ReactElement {
  // All hooks run before the logged-out return further down, because React needs the same hooks in
  // the same order on every render.
  const auth = useModel(AuthModel);
  const user = useModel(UserModel);
  const orders = useModel(OrdersModel);
  const navigator = useNavigator();
  // The initializer runs once per mount, so each tab keeps its own controller across renders.
  // controllers[i] belongs to tab i + 1.
  const [controllers] = useState(() => tabLabels.map(() => new RefreshController()));
  const [selected, setSelected] = useState(0);
  // A ref holds the start of the touch, so recording it causes no render.
  const swipeStart = useRef<{ x: number; y: number } | null>(null);

  // The controllers live as long as the page and are disposed when it unmounts.
  useEffect(() => () => controllers.forEach((c) => c.dispose()), [controllers]);

  const select = (index: number) => {
    // Swiping past either end gives -1 or 5 and is ignored here. Choosing the current tab again
    // neither renders nor loads.
    if (index < 0 || index >= tabLabels.length || index === selected) return;
    setSelected(index);
    // The new index is passed on directly, since selected keeps its old value until the next
    // render.
    _handleTabChange(orders, index);
  };

  const onTouchStart = (e: TouchEvent) => {
    const touch = e.touches[0];
    swipeStart.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = swipeStart.current;
    // A lifted finger is no longer in touches, so its last position comes from changedTouches.
    const touch = e.changedTouches[0];
    // The start is cleared before any check, so an end without a new start cannot switch tabs.
    swipeStart.current = null;
    if (!start || !touch) return;
    // A finger moving left gives a negative dx and the next tab. With dx -80 and 30 pixels of
    // vertical travel, 80 exceeds both 60 and 2 * 30, so the tab changes; with 50 pixels of
    // vertical travel it stays.
    const dx = touch.clientX - start.x;
    // a sideways swipe switches tabs; a mostly vertical one belongs to the list
    if (Math.abs(dx) > 60 && Math.abs(dx) > 2 * Math.abs(touch.clientY - start.y))
      select(selected + (dx < 0 ? 1 : -1));
  };

  const openMessages = () => {
    user.setHasMessage();
    void navigator.push('/messages');
  };

  // Anything but true counts as logged out, so a login state not yet known also shows the button.
  if (auth.isLoggedIn !== true) {
    return (
      <div className="orders-logged-out">
        <IonButton onClick={() => void navigator.push('/login')}>Login</IonButton>
      </div>
    );
  }

  // All five lists stay mounted. The unselected ones are hidden and inert, so they take no focus
  // or taps but keep their component state.
  return (
    <div className="orders-page">
      <div className="orders-app-bar">
        <div className="orders-title-row">
          <span className="orders-side">
            <button
              type="button"
              aria-label="已完成运单"
              onClick={() => otherScreens.finishedOrders(navigator)}
              className="orders-bar-button"
            >
              <IonIcon icon={receipt} />
            </button>
          </span>
          <img src={import.meta.env.BASE_URL + 'images/lumo_logo.png'} alt="Lumo" className="orders-logo" />
          <span className="orders-side">
            <button
              type="button"
              aria-label="消息"
              onClick={openMessages}
              className="orders-bar-button orders-mail-button"
            >
              <IonIcon icon={mail} />
            </button>
          </span>
        </div>
        <div role="tablist" className="orders-tabs">
          {tabLabels.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={i === selected}
              className="orders-tab"
              onClick={() => select(i)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
      <div className="orders-body" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        {tabLabels.map((label, i) => (
          <div
            key={label}
            role="tabpanel"
            aria-label={label}
            aria-hidden={i !== selected}
            inert={i !== selected}
            className={i === selected ? 'orders-tab-page' : 'orders-tab-page layer-hidden'}
          >
            <TabList tab={i + 1} model={orders} controller={controllers[i] as RefreshController} />
          </div>
        ))}
      </div>
    </div>
  );
}

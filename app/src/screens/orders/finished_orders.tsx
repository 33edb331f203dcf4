import type { ReactElement } from 'react';
import { HistoryScreen } from '../../components/finance/history_list';
import { itemCard } from '../../components/orders/orders';
import { TripMoneyLine } from '../../components/orders/trip_money_line';
import { useNavigator } from '../../navigation/navigator';
import { int, type RecordMap } from '../../service/records';
import './finished_orders.css';

/** One finished trip: its order card and where its freight stands; a tap opens the order. */
function FinishedOrder({ record }: { record: RecordMap }): ReactElement {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="finished-order"
      onClick={() => void navigator.push('/order', { id: int(record, 'joborderid') })}
    >
      {itemCard(record)}
      <TripMoneyLine record={record} />
    </button>
  );
}

/** The driver's trips that reached their destination, newest first, each with its money state. */
export default function FinishedOrdersPage(): ReactElement {
  return (
    <HistoryScreen
      title="已完成运单"
      firstPath="/user/order/finishedlist?page=1"
      renderRecord={(record) => <FinishedOrder record={record} />}
    />
  );
}

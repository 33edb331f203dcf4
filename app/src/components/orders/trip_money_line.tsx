import type { ReactElement } from 'react';
import { text, type RecordMap } from '../../service/records';
import { Card } from './order_sections';
import { tripMoney } from './trip_money';
import './trip_money_line.css';

/** The money state of an arrived or finished order; nothing for a record without one. */
export function TripMoneyLine({ record }: { record: RecordMap | null }): ReactElement | null {
  const money = tripMoney(record);
  if (money === null) return null;
  return (
    <div className="trip-money" aria-label="运费结算">
      <span className={'trip-money-state trip-money-' + money.tone}>{money.label}</span>
      <span className="trip-money-amount">{money.amount}</span>
      {money.when !== null && <span className="trip-money-when">{money.when}</span>}
    </div>
  );
}

/** On the order screen of an arrived or finished order: its money line and the receipt it was signed for with. */
export function TripMoneyCard({ detail }: { detail: RecordMap }): ReactElement | null {
  const receipt = text(detail, 'receipt_img') ?? '';
  if (tripMoney(detail) === null && receipt === '') return null;
  return (
    <Card title="运费结算">
      <TripMoneyLine record={detail} />
      {receipt !== '' && <img src={receipt} alt="签收回单" className="trip-money-receipt" />}
    </Card>
  );
}

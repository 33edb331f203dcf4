import { PushedScreen } from '../shared/pushed_screen';
import type { RecordMap } from '../../service/records';
import './alipay_info_page.css';

/** A member's plain text form; missing or null shows "-". */
export function shownValue(record: RecordMap, key: string): string {
  const value = record[key];
  if (value === null || value === undefined) return '-';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The flexible-work card ("零工卡") record the user centre hands over; read only, no request. */
export default function AlipayInfoPage({ record }: { record: RecordMap }) {
  return (
    <PushedScreen title="零工卡信息" tone="plain" barClass="alipay-info-bar">
      <dl className="alipay-info">
        <dt>账户余额</dt>
        <dd className="alipay-info-amount">{shownValue(record, 'available_amount')}</dd>
        <dt>专用资金授权转账协议号</dt>
        <dd>{shownValue(record, 'agreement_no')}</dd>
        <dt>授权方用户uid</dt>
        <dd>{shownValue(record, 'rent_user_id')}</dd>
      </dl>
    </PushedScreen>
  );
}

/*
 * Shows balance changes as cards of labelled lines. The page hands HistoryScreen its title, first
 * address and balanceChangeCard, which builds each card from the record alone, without state.
 */
import type { ReactElement } from 'react';
import { balanceTypeText, line, rechargeLabel } from '../../models/finance/finance_records';
import { HistoryLine, HistoryScreen, ToneLabel } from '../../components/finance/history_list';
import type { RecordMap } from '../../service/records';

/** One change of a balance, as its card shows it. */
export function balanceChangeCard(record: RecordMap): ReactElement {
  // The head line holds a fixed caption and a coloured label, with no amount: recharge 1 reads 充值
  // in green, recharge 0 reads 扣款 in red.
  return (
    <>
      <div className="history-line history-line-head">
        <span>充值/扣款：</span>
        <ToneLabel {...rechargeLabel(record)} />
      </div>
      <HistoryLine>{line('更改余额: ', record, 'change')}</HistoryLine>
      <HistoryLine>{line('更改后余额: ', record, 'balance')}</HistoryLine>
      <HistoryLine>{'余额类型: ' + balanceTypeText(record)}</HistoryLine>
      <HistoryLine>{line('创建时间: ', record, 'create_time')}</HistoryLine>
      <HistoryLine>{line('备注: ', record, 'description')}</HistoryLine>
    </>
  );
}

/** Every change of the driver's balances: top-ups and deductions. */
export default function WithdrawalRecordsPage(): ReactElement {
  return (
    <HistoryScreen
      title="余额变更记录"
      firstPath="/user/profile/withdrawable_log"
      renderRecord={balanceChangeCard}
    />
  );
}

/*
 * Shows withdrawal applications as cards of labelled lines. The page gives HistoryScreen a title,
 * a first address and withdrawalCard, which turns one record into its card through the helpers of
 * the finance records model. Nothing here holds state or fetches by itself.
 */
import type { ReactElement } from 'react';
import { balanceTypeText, line, withdrawalStatus } from '../../models/finance/finance_records';
import { HistoryLine, HistoryScreen, ToneLabel } from '../../components/finance/history_list';
import type { RecordMap } from '../../service/records';

/** One withdrawal application, as its card shows it. */
export function withdrawalCard(record: RecordMap): ReactElement {
  // Spread below as the props of ToneLabel, so wording and colour come from the same lookup:
  // status 2 gives 提现失败 in red.
  const status = withdrawalStatus(record);
  return (
    <>
      <div className="history-line history-line-head">
        <span>{line('实际提现总金额: ', record, 'actual_money')}</span>
        <ToneLabel {...status} />
      </div>
      <HistoryLine>{line('提现总金额: ', record, 'total_money')}</HistoryLine>
      <HistoryLine>{line('提现手续费: ', record, 'commission')}</HistoryLine>
      <HistoryLine>{'余额类型: ' + balanceTypeText(record)}</HistoryLine>
      <HistoryLine>{line('申请时间: ', record, 'create_time')}</HistoryLine>
      <HistoryLine>{line('支付时间: ', record, 'actual_time')}</HistoryLine>
      <HistoryLine>{line('备注: ', record, 'description')}</HistoryLine>
    </>
  );
}

/** The driver's withdrawal applications with their status. */
export default function WithdrawalLogsPage(): ReactElement {
  return (
    <HistoryScreen
      title="提现记录"
      firstPath="/user/profile/withdrawal_application_list"
      renderRecord={withdrawalCard}
    />
  );
}

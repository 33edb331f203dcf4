import { IonIcon } from '../../common/ionic';
import { chevronForward } from 'ionicons/icons';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { showAlert, showConfirm } from '../../common/dialogs';
import { formatPrice } from '../../common/format';
import { log } from '../../common/log';
import { Placeholder } from '../../common/placeholder';
import { showSnackbar } from '../../common/snackbar';
import { useStillShown } from '../../common/still_shown';
import { BusyButton, useSubmission } from '../../common/submit';
import {
  readBalances,
  withdrawalConfirmText,
  withdrawalType,
  type Balances,
} from '../../models/finance/finance_records';
import { PushedScreen } from '../../components/shared/pushed_screen';
import { useNavigator } from '../../navigation/navigator';
import { AuthFetchService } from '../../service/authFetch';
import {
  described,
  NO_BANK_CARD_CODE,
  printed,
  RefusalException,
  TokenExpiredException,
} from '../../service/exceptions';
import { map, text } from '../../service/records';
import './financial_page.css';

function showErrorDialog(message: string): Promise<void> {
  return showAlert({ title: '错误', message, buttonText: '关闭' });
}

/**
 * The error dialog of a refused or failed withdrawal; without a bank card on file it also offers
 * the way to the card form, and answers whether the driver took it.
 */
async function showWithdrawalError(e: unknown): Promise<boolean> {
  if (e instanceof RefusalException && e.code === NO_BANK_CARD_CODE) {
    return showConfirm({
      title: '错误',
      message: e.message,
      confirmText: '去银行卡管理',
      cancelText: '关闭',
    });
  }
  await showErrorDialog(printed(e));
  return false;
}

function BalanceCard({
  title,
  amount,
  onWithdraw,
  busy,
}: {
  title: string;
  amount: number;
  onWithdraw?: () => void;
  busy?: boolean;
}): ReactElement {
  return (
    <div className="surface-card financial-card">
      <div className="financial-card-title">{title}</div>
      <div className="financial-card-amount">{formatPrice(amount, 'amount')}</div>
      {onWithdraw && (
        <BusyButton className="financial-card-button" size="small" busy={busy ?? false} onClick={onWithdraw}>
          我要提现
        </BusyButton>
      )}
    </div>
  );
}

/** The four balances, or null when they cannot be had (the failure is logged). */
async function fetchBalances(client: AuthFetchService): Promise<Balances | null> {
  try {
    return readBalances(map(await client.authGet('/user/profile/getMybalance'), 'data'));
  } catch (e) {
    log('Error fetching data: ' + described(e));
    return null;
  }
}

/** Money that has left the balances for a withdrawal not yet paid out; nothing while there is none. */
function InFlight({ amount }: { amount: number }): ReactElement | null {
  if (amount <= 0) return null;
  return (
    <div className="surface-card financial-in-flight" role="status">
      <span className="financial-in-flight-amount">提现中 ¥{amount.toFixed(2)}</span>
      <span className="financial-in-flight-note">已从余额转出，到账后计入已提现金额</span>
    </div>
  );
}

/** The way into one of the two histories. */
function RecordsRow({
  title,
  route,
}: {
  title: string;
  route: '/withdrawal_logs' | '/withdrawal_records';
}): ReactElement {
  const navigator = useNavigator();
  return (
    <button type="button" className="financial-row" onClick={() => void navigator.push(route)}>
      <span>{title}</span>
      <IonIcon icon={chevronForward} className="financial-row-arrow" aria-hidden="true" />
    </button>
  );
}

/** The driver's financial centre: four balances, withdrawals, and the two histories. */
export default function FinancialPage(): ReactElement {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [client] = useState(() => new AuthFetchService());
  const [balances, setBalances] = useState<Balances | null>(null);
  const [loading, setLoading] = useState(true);
  // one withdrawal at a time, from the figures request to the answer; its card shows busy
  const submission = useSubmission();
  const [busyType, setBusyType] = useState<1 | 2 | null>(null);

  /** Shows what a balance load brought; answers whether the balances could be read. */
  const showBalances = useCallback(
    (read: Balances | null): boolean => {
      if (stillShown()) {
        if (read) setBalances(read);
        setLoading(false);
      }
      return read !== null;
    },
    [stillShown],
  );

  const fetchFinancialData = useCallback(
    () => fetchBalances(client).then(showBalances),
    [client, showBalances],
  );

  useEffect(() => {
    void fetchBalances(client).then(showBalances);
  }, [client, showBalances]);

  /** Shows why a withdrawal did not go, and opens the card form when the driver asks for it. */
  const offerWayOn = async (e: unknown): Promise<void> => {
    if ((await showWithdrawalError(e)) && stillShown()) void navigator.push('/bank_card_management');
  };

  const applyForWithdrawal = async (type: 1 | 2): Promise<void> => {
    try {
      const answer = await client.authGet('/user/profile/putApplication?type=' + type);
      if (!stillShown()) return;
      // the balance has left for the application: read the cards again
      void fetchFinancialData().then((ok) => {
        if (!ok && stillShown()) showSnackbar('余额刷新失败，请稍后重新打开本页', { kind: 'error' });
      });
      await showAlert({
        title: '提示',
        message: text(answer, 'msg') ?? '提现申请已提交',
        buttonText: '确定',
      });
    } catch (e) {
      log('Error applying for withdrawal: ' + described(e));
      // an ended session: the login gate takes the screen over
      if (stillShown() && !(e instanceof TokenExpiredException)) await offerWayOn(e);
    }
  };

  const withdraw = async (nonWithdrawable: boolean): Promise<void> => {
    const type = withdrawalType(nonWithdrawable);
    setBusyType(type);
    try {
      let figures;
      try {
        figures = map(await client.authGet('/user/profile/getWithdrawal?type=' + type), 'data');
      } catch (e) {
        log('Error in withdrawal: ' + described(e));
        // an ended session: the login gate takes the screen over
        if (stillShown() && !(e instanceof TokenExpiredException)) await offerWayOn(e);
        return;
      }
      if (!stillShown()) return;
      const confirmed = await showConfirm({
        title: '确认提现',
        message: withdrawalConfirmText(figures),
        confirmText: '确认',
        cancelText: '取消',
      });
      if (confirmed && stillShown()) await applyForWithdrawal(type);
    } finally {
      if (stillShown()) setBusyType(null);
    }
  };

  return (
    <PushedScreen title="财务中心" contentClass="financial-content">
      {loading && balances === null ? (
        <Placeholder kind="loading" />
      ) : balances === null ? (
        <Placeholder kind="failed" onRetry={() => void fetchFinancialData()} />
      ) : (
        <div className="financial-body">
          <div className="financial-grid">
            <BalanceCard
              title="不可提现余额"
              amount={balances.non_withdrawable_balance}
              onWithdraw={() => void submission.submit(() => withdraw(true))}
              busy={submission.busy && busyType === 1}
            />
            <BalanceCard
              title="可提现余额"
              amount={balances.withdrawable_balance}
              onWithdraw={() => void submission.submit(() => withdraw(false))}
              busy={submission.busy && busyType === 2}
            />
            <BalanceCard title="总余额" amount={balances.all_balance} />
            <BalanceCard title="已提现金额" amount={balances.total_money} />
          </div>
          <InFlight amount={balances.withdrawing_money ?? 0} />
          <RecordsRow title="提现记录" route="/withdrawal_logs" />
          <RecordsRow title="余额变更记录" route="/withdrawal_records" />
        </div>
      )}
    </PushedScreen>
  );
}

import { IonIcon } from '../../common/ionic';
import { PushedScreen } from '../../components/shared/pushed_screen';
import { warning } from 'ionicons/icons';
import { showAlert, showConfirm } from '../../common/dialogs';
import { log } from '../../common/log';
import { showSnackbar } from '../../common/snackbar';
import { BusyButton, useConfirmedSubmission } from '../../common/submit';
import { useStillShown } from '../../common/still_shown';
import { AuthModel } from '../../models/auth';
import { endAllReporting } from '../../models/order_location';
import { OutboxModel } from '../../models/outbox';
import { readModel } from '../../models/registry';
import { useNavigator } from '../../navigation/navigator';
import { described, printed, RefusalException } from '../../service/exceptions';
import './cancel_account.css';

export default function CancelAccountPage() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const cancellation = useConfirmedSubmission();

  const cancelAccount = () =>
    cancellation.submit(
      () =>
        showConfirm({
          title: '确认注销账号？',
          message: (
            <strong className="cancel-warning-text">
              警告：此操作将永久删除您的账号和所有相关数据，且无法恢复！您确定要继续吗？
            </strong>
          ),
          confirmText: '确认注销',
          cancelText: '取消',
          danger: true,
        }),
      async () => {
        try {
          log('Calling auth.zuxiao()...');
          const auth = readModel(AuthModel);
          const account = auth.account;
          const cancelled = await auth.zuxiao();
          log('auth.zuxiao() completed.');
          // the gone account's kept trip steps could never be sent, nor may they go out under
          // another login; an account the service did not cancel keeps them for its next login
          // its trips report for nobody now: their loops end, and nothing more is kept for them
          if (cancelled) endAllReporting('the account was cancelled');
          if (cancelled)
            await readModel(OutboxModel)
              .clearAccount(account)
              .catch((e: unknown) => log('Outbox could not forget the cancelled account: ' + described(e)));
          if (stillShown()) {
            log('Navigating to /login after cancellation.');
            navigator.pushAndRemoveAll('/login');
          }
        } catch (e) {
          log('Error during zuxiao: ' + described(e));
          if (!stillShown()) return;
          // the service said why it keeps the account (a trip on the road, money on its way)
          if (e instanceof RefusalException) void showAlert({ title: '提示', message: e.message });
          else showSnackbar('注销失败: ' + printed(e), { kind: 'error' });
        }
      },
    );

  return (
    <PushedScreen title="注销账号" tone="plain">
      <div className="cancel-account">
        <IonIcon className="cancel-account-icon" icon={warning} aria-hidden="true" />
        <h2 className="cancel-account-title">注销账号风险提示</h2>
        <p className="cancel-account-text">
          请注意，注销账号是一个不可逆的操作。一旦确认，您的所有个人信息、认证资料、订单记录以及其他与账号相关的数据将被永久删除。
        </p>
        <p className="cancel-account-text cancel-account-strong">此操作无法撤销，请务必谨慎考虑。</p>
        <div className="cancel-account-space" />
        {/* while it runs the spinner stands in place of the text */}
        <BusyButton
          className="cancel-account-button"
          expand="block"
          busy={cancellation.busy}
          onClick={() => void cancelAccount()}
        >
          {!cancellation.busy && '我已了解风险，确认注销'}
        </BusyButton>
      </div>
    </PushedScreen>
  );
}

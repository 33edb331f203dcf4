/*
 * Renders the settings page: rows that lead to password reset, about and account cancellation, and
 * a footer button that logs out. The rows only navigate, while logout runs in place through one
 * confirmed submission whose busy flag also drives the button. Both checks must pass before the
 * session is ended and the login screen takes over. A failed logout leaves the user here with a
 * message.
 */
import { IonIcon } from '../../common/ionic';
import { PushedScreen } from '../../components/shared/pushed_screen';
import { IonFooter } from '../../common/ionic_later';
import { chevronForward, informationCircleOutline, lockOpenOutline, trashOutline } from 'ionicons/icons';
import { showConfirm } from '../../common/dialogs';
import { showSnackbar } from '../../common/snackbar';
import { BusyButton, useConfirmedSubmission } from '../../common/submit';
import { useStillShown } from '../../common/still_shown';
import { confirmDiscardBeforeLogout } from '../../components/user/outbox_status';
import { AuthModel } from '../../models/auth';
import { readModel } from '../../models/registry';
import { useNavigator } from '../../navigation/navigator';
import { printed } from '../../service/exceptions';
import './settings.css';

function SettingsRow({
  icon,
  title,
  danger,
  onClick,
}: {
  icon: string;
  title: string;
  /**
   * Changes the styling only: the row still acts on the first tap, so any confirmation has to come
   * from what `onClick` leads to.
   */
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={danger ? 'list-row settings-row settings-row-danger' : 'list-row settings-row'}
      onClick={onClick}
    >
      <IonIcon className="settings-row-icon" icon={icon} aria-hidden="true" />
      <span className="settings-row-title">{title}</span>
      <IonIcon className="settings-row-arrow" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

export default function SettingsPage() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const logoutFlow = useConfirmedSubmission();

  // The first callback decides and the second acts. Because of `&&`, the outbox check runs only
  // once the first question has been accepted.
  const logout = () =>
    logoutFlow.submit(
      async () =>
        (await showConfirm({
          title: '确认退出？',
          message: '您确定要退出当前账号吗？',
          confirmText: '确认',
          cancelText: '取消',
          dismissible: true,
        })) &&
        // trip steps still waiting in the outbox are lost with the session: the driver says so first
        (await confirmDiscardBeforeLogout()),
      async () => {
        try {
          await readModel(AuthModel).logout();
          // Asked after the await, since the user may have left the page while the logout was
          // running; a late result must not pull them to the login screen.
          if (stillShown()) navigator.pushAndRemoveAll('/login');
        } catch (e) {
          // `printed` swaps technical detail for the driver's wording: an HttpException with
          // status 503 reads "Exception: 服务器繁忙，请稍后重试（503）".
          showSnackbar(printed(e), { kind: 'error' });
        }
      },
    );

  return (
    <PushedScreen
      title="设置"
      tone="plain"
      contentClass="settings-page"
      footer={
        <IonFooter className="settings-footer">
          <BusyButton
            className="settings-logout"
            expand="block"
            busy={logoutFlow.busy}
            onClick={() => void logout()}
          >
            退出登录
          </BusyButton>
        </IonFooter>
      }
    >
      <div className="settings-group">
        <SettingsRow
          icon={lockOpenOutline}
          title="重置密码"
          onClick={() => void navigator.push('/resetpw')}
        />
        <SettingsRow
          icon={informationCircleOutline}
          title="关于我们"
          onClick={() => void navigator.push('/about')}
        />
      </div>
      <div className="settings-group settings-group-apart">
        <SettingsRow
          icon={trashOutline}
          title="注销账号"
          danger
          onClick={() => void navigator.push('/cancel_account')}
        />
      </div>
    </PushedScreen>
  );
}

/*
 * Renders the form for the old, the new and the repeated password and sends it through the auth
 * model. The form hook runs the field checks and then send; what send throws ends in failed, which
 * leaves for the login screen or shows the error. Both look at stillShown after waiting, because
 * the driver may have left by then.
 */
import { lockOpen } from 'ionicons/icons';
import { showAlert } from '../../common/dialogs';
import { showSnackbar } from '../../common/snackbar';
import { useStillShown } from '../../common/still_shown';
import { passwordError } from '../../common/validators';
import {
  AccountFormPage,
  AccountSubmit,
  PasswordField,
  useAccountForm,
} from '../../components/account/account_form';
import { AuthModel } from '../../models/auth';
import { readModel } from '../../models/registry';
import { useNavigator } from '../../navigation/navigator';
import { printed, TokenExpiredException } from '../../service/exceptions';

/** Changes the logged-in driver's password; the service ends the driver's other sessions. */
export default function ResetPage() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const form = useAccountForm({
    checks: { old: passwordError, password: passwordError, confirm: passwordError },
    send: async ({ old, password, confirm }) => {
      if (password !== confirm) {
        // Returning instead of throwing keeps failed out of it, so this is the one message shown.
        showSnackbar('两次输入的密码不一致');
        return;
      }
      const envelope = await readModel(AuthModel).reset(old, password, confirm);
      if (!stillShown()) return;
      // An undefined msg becomes null first, so the dialog reads "null" and not "undefined".
      await showAlert({ title: '提示', message: String(envelope.msg ?? null), buttonText: '确定' });
      // The dialog can outlast the screen; an unchecked pop could then close a different one.
      if (stillShown()) navigator.pop();
    },
    failed: (e) => {
      if (!stillShown()) return;
      if (e instanceof TokenExpiredException) void navigator.pushReplacement('/login');
      else showSnackbar(printed(e), { kind: 'error' });
    },
  });

  return (
    <AccountFormPage title="重置密码" onSubmit={() => void form.submit()}>
      <PasswordField
        name="old_password"
        placeholder="请输入旧密码"
        icon={lockOpen}
        autoComplete="current-password"
        {...form.field('old')}
      />
      <div className="field-gap" />
      <PasswordField name="password" placeholder="请输入新密码" {...form.field('password')} />
      <div className="field-gap" />
      <PasswordField name="confirm_password" placeholder="请再输一次新密码" {...form.field('confirm')} />
      <AccountSubmit form={form}>提交</AccountSubmit>
    </AccountFormPage>
  );
}

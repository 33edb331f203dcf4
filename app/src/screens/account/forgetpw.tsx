/*
 * Lets a user set a new password with a code sent to their phone, then returns to the login screen
 * after a short confirmation. useAccountForm holds the values, runs the checks and calls `send`; a
 * successful reset starts a timer whose presence in state blocks further submissions and whose end
 * replaces this screen with the login.
 */
import { IonButton } from '../../common/ionic';
import { useEffect, useState } from 'react';
import { showSnackbar } from '../../common/snackbar';
import { useStillShown } from '../../common/still_shown';
import { codeError, passwordError, phoneError } from '../../common/validators';
import {
  AccountFormPage,
  AccountSubmit,
  PasswordField,
  PhoneAndCode,
  requestCode,
  useAccountForm,
} from '../../components/account/account_form';
import { AuthModel } from '../../models/auth';
import { readModel } from '../../models/registry';
import { useNavigator } from '../../navigation/navigator';
import { text } from '../../service/records';

/** How long the confirmation stays before the login screen takes over. */
export const RETURN_DELAY_MS = 2000;

export default function ForgetPasswordPage() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // Null until a reset has succeeded. It is state and not a ref, so setting it renders again and
  // gives both `ready` and the effect below the new value.
  const [returnTimer, setReturnTimer] = useState<ReturnType<typeof setTimeout> | null>(null);
  const form = useAccountForm({
    checks: { phone: phoneError, code: codeError, password: passwordError },
    // the password is already set: a second tap while the confirmation shows sends nothing
    ready: () => returnTimer === null,
    // If resetPassword throws, nothing after it runs: no timer is set, so `ready` still allows
    // another attempt.
    send: async ({ phone, code, password }) => {
      const envelope = await readModel(AuthModel).resetPassword(phone, code, password);
      if (!stillShown()) return;
      showSnackbar(text(envelope, 'msg') ?? 'null', { kind: 'success' });
      setReturnTimer(
        setTimeout(() => {
          if (stillShown()) void navigator.pushReplacement('/login');
        }, RETURN_DELAY_MS),
      );
    },
  });

  // Each cleanup sees the timer of its own render: the first finds null and does nothing, the one
  // after a reset cancels the pending return when the screen unmounts.
  useEffect(
    () => () => {
      if (returnTimer !== null) clearTimeout(returnTimer);
    },
    [returnTimer],
  );

  // Reads the phone number at the moment of the press and hands the request over as a callback, so
  // requestCode decides whether it is made.
  const getCode = () => {
    const auth = readModel(AuthModel);
    return requestCode(form.values.phone, (p) => auth.getForgetCode(p));
  };

  return (
    <AccountFormPage title="忘记密码" onSubmit={() => void form.submit()}>
      <PhoneAndCode phone={form.field('phone')} code={form.field('code')} onGetCode={getCode} />
      <PasswordField name="password" placeholder="请输入新密码" {...form.field('password')} />
      <AccountSubmit form={form}>确定</AccountSubmit>
      <div className="account-bottom-row">
        <IonButton
          fill="clear"
          className="account-link-button"
          onClick={() => void navigator.pushReplacement('/login')}
        >
          去登录
        </IonButton>
      </div>
    </AccountFormPage>
  );
}

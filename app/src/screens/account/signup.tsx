/*
 * Registers a driver by phone number, code and password, once the agreement is ticked. The form
 * hook checks the fields, asks ready, then runs send; success opens the home shell, and anything
 * thrown goes to failed. An account that still needs certification also arrives there, although
 * its signup succeeded.
 */
import { IonButton } from '../../common/ionic';
import { useState } from 'react';
import { showSnackbar } from '../../common/snackbar';
import { useStillShown } from '../../common/still_shown';
import { codeError, passwordError, phoneError } from '../../common/validators';
import { AgreementLine } from '../../components/account/account_fields';
import {
  AccountFormPage,
  AccountSubmit,
  PasswordField,
  PhoneAndCode,
  requestCode,
  useAccountForm,
} from '../../components/account/account_form';
import { otherScreens } from '../../components/shared/account_links';
import { AuthModel } from '../../models/auth';
import { readModel } from '../../models/registry';
import { useNavigator } from '../../navigation/navigator';
import { printed } from '../../service/exceptions';

export default function SignUpPage() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [agreed, setAgreed] = useState(false);
  const form = useAccountForm({
    checks: { phone: phoneError, code: codeError, password: passwordError },
    // A false result keeps the form from being sent; the snackbar tells the driver why, since no
    // field is at fault.
    ready: () => {
      if (!agreed) showSnackbar('请先同意服务协议和隐私声明', { kind: 'error' });
      return agreed;
    },
    send: async ({ phone, code, password }) => {
      await readModel(AuthModel).signup(phone, code, password);
      // Reached when the account is already certified; otherwise signup has thrown and failed
      // takes over.
      if (stillShown()) void navigator.pushReplacement('/home');
    },
    failed: (e) => {
      if (!stillShown()) return;
      // This is a plain string and not an Error, so it is compared by value. It must be caught
      // before the general branch, which would show it to the driver as an error.
      if (e === 'Uncertification') {
        // The account exists and its session is stored; it only still has to be certified. No
        // new home shell confirms the session on this way (the wizard returns to the shell that
        // opened the login), so it is confirmed here, or the driver would come back logged out.
        void readModel(AuthModel).autoLogin();
        // The confirmation above is not awaited, so the wizard opens at once.
        otherScreens.replaceWithCert(navigator);
      } else {
        showSnackbar(printed(e), { kind: 'error' });
      }
    },
  });

  const getCode = () => {
    const auth = readModel(AuthModel);
    // Takes the phone number as typed at the last render. A malformed one is refused before the
    // model is asked for a code.
    return requestCode(form.values.phone, (p) => auth.getCode(p));
  };

  return (
    <AccountFormPage title="注册" onSubmit={() => void form.submit()}>
      <PhoneAndCode phone={form.field('phone')} code={form.field('code')} onGetCode={getCode} />
      <PasswordField name="password" placeholder="请输入密码" {...form.field('password')} />
      <AccountSubmit form={form}>立即注册</AccountSubmit>
      <AgreementLine agreed={agreed} onChange={setAgreed} />
      <div className="account-bottom-row">
        <IonButton
          fill="clear"
          className="account-link-button"
          onClick={() => void navigator.pushReplacement('/login')}
        >
          已有账号? 去登录
        </IonButton>
      </div>
    </AccountFormPage>
  );
}

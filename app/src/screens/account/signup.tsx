import { IonButton } from '../../common/ionic';
import { useState } from 'react';
import { showSnackbar } from '../../common/snackbar';
import { useStillShown } from '../../common/still_shown';
import { codeError, passwordError, phoneError } from '../../common/validators';
import { AgreementLine } from '../../components/account/account_fields';
import { BusyButton, useSubmission } from '../../common/submit';
import {
  AccountFormPage,
  PasswordField,
  PhoneAndCode,
  requestCode,
} from '../../components/account/account_form';
import { otherScreens } from '../../components/shared/account_links';
import { AuthModel } from '../../models/auth';
import { readModel } from '../../models/registry';
import { useNavigator } from '../../navigation/navigator';
import { printed } from '../../service/exceptions';

interface Errors {
  phone: string | null;
  code: string | null;
  password: string | null;
}

const noErrors: Errors = { phone: null, code: null, password: null };

export default function SignUpPage() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [errors, setErrors] = useState<Errors>(noErrors);
  const form = useSubmission();

  const getCode = () => {
    const auth = readModel(AuthModel);
    return requestCode(phone, (p) => auth.getCode(p));
  };

  const register = () =>
    form.submit(async () => {
      if (!agreed) {
        showSnackbar('请先同意服务协议和隐私声明', { kind: 'error' });
        return;
      }
      const found = { phone: phoneError(phone), code: codeError(code), password: passwordError(password) };
      setErrors(found);
      if (found.phone || found.code || found.password) return;
      try {
        await readModel(AuthModel).signup(phone, code, password);
        if (stillShown()) void navigator.pushReplacement('/home');
      } catch (e) {
        if (!stillShown()) return;
        if (e === 'Uncertification') {
          // The account exists and its session is stored; it only still has to be certified. No
          // new home shell confirms the session on this way (the wizard returns to the shell that
          // opened the login), so it is confirmed here, or the driver would come back logged out.
          void readModel(AuthModel).autoLogin();
          otherScreens.replaceWithCert(navigator);
        } else {
          showSnackbar(printed(e), { kind: 'error' });
        }
      }
    });

  return (
    <AccountFormPage title="注册" onSubmit={() => void register()}>
      <PhoneAndCode
        phone={phone}
        onPhone={setPhone}
        code={code}
        onCode={setCode}
        errors={errors}
        onGetCode={getCode}
      />
      <PasswordField
        name="password"
        placeholder="请输入密码"
        value={password}
        onChange={setPassword}
        error={errors.password}
      />
      <BusyButton className="account-submit" expand="block" busy={form.busy} onClick={() => void register()}>
        立即注册
      </BusyButton>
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

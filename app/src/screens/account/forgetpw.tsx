import { IonButton } from '../../common/ionic';
import { useEffect, useState } from 'react';
import { showSnackbar } from '../../common/snackbar';
import { useStillShown } from '../../common/still_shown';
import { codeError, passwordError, phoneError } from '../../common/validators';
import { BusyButton, useSubmission } from '../../common/submit';
import {
  AccountFormPage,
  PasswordField,
  PhoneAndCode,
  requestCode,
} from '../../components/account/account_form';
import { AuthModel } from '../../models/auth';
import { readModel } from '../../models/registry';
import { useNavigator } from '../../navigation/navigator';
import { printed } from '../../service/exceptions';
import { text } from '../../service/records';

/** How long the confirmation stays before the login screen takes over. */
export const RETURN_DELAY_MS = 2000;

interface Errors {
  phone: string | null;
  code: string | null;
  password: string | null;
}

export default function ForgetPasswordPage() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Errors>({ phone: null, code: null, password: null });
  const form = useSubmission();
  const [returnTimer, setReturnTimer] = useState<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (returnTimer !== null) clearTimeout(returnTimer);
    },
    [returnTimer],
  );

  const getCode = () => {
    const auth = readModel(AuthModel);
    return requestCode(phone, (p) => auth.getForgetCode(p));
  };

  const reset = () =>
    form.submit(async () => {
      // the password is already set: a second tap while the confirmation shows sends nothing
      if (returnTimer !== null) return;
      const found = { phone: phoneError(phone), code: codeError(code), password: passwordError(password) };
      setErrors(found);
      if (found.phone || found.code || found.password) return;
      try {
        const envelope = await readModel(AuthModel).resetPassword(phone, code, password);
        if (!stillShown()) return;
        showSnackbar(text(envelope, 'msg') ?? 'null', { kind: 'success' });
        setReturnTimer(
          setTimeout(() => {
            if (stillShown()) void navigator.pushReplacement('/login');
          }, RETURN_DELAY_MS),
        );
      } catch (e) {
        if (stillShown()) showSnackbar(printed(e), { kind: 'error' });
      }
    });

  return (
    <AccountFormPage title="忘记密码" onSubmit={() => void reset()}>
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
        placeholder="请输入新密码"
        value={password}
        onChange={setPassword}
        error={errors.password}
      />
      <BusyButton className="account-submit" expand="block" busy={form.busy} onClick={() => void reset()}>
        确定
      </BusyButton>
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

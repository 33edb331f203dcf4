import { IonButton } from '../../common/ionic';
import { PushedScreen } from '../../components/shared/pushed_screen';
import { useRef, useState } from 'react';
import { dismissSnackbar, hideCurrentSnackbar, showSnackbar } from '../../common/snackbar';
import { log } from '../../common/log';
import { passwordError, phoneError } from '../../common/validators';
import { useStillShown } from '../../common/still_shown';
import { AuthModel } from '../../models/auth';
import { OrdersModel } from '../../models/orders';
import { readModel, useModel } from '../../models/registry';
import { useNavigator } from '../../navigation/navigator';
import { described, printed } from '../../service/exceptions';
import { AgreementLine } from '../../components/account/account_fields';
import { PasswordField, PhoneField, useAccountForm } from '../../components/account/account_form';
import { BusyButton } from '../../common/submit';
import './login.css';

export default function LoginPage() {
  const auth = useModel(AuthModel);
  const navigator = useNavigator();
  const [agreed, setAgreed] = useState(false);
  // this screen's messages, shown or still queued: none of them may follow the driver onto the home shell
  const ownMessages = useRef<number[]>([]);
  const say = (message: string, kind?: 'error') => {
    ownMessages.current.push(showSnackbar(message, kind ? { kind } : undefined));
  };
  const stillShown = useStillShown();

  // the keyboard's enter and the button both come here; one login at a time
  const login = useAccountForm({
    checks: { phone: phoneError, password: passwordError },
    ready: () => {
      if (!agreed) say('请先同意服务协议和隐私声明', 'error');
      return agreed;
    },
    send: async ({ phone: userName, password }) => {
      say('正在登录...');
      await auth.login(userName, password);
      // the orders model made its first load at start, before this session existed: reload the
      // "未发车" list so the orders tab does not sit empty until the driver pulls it
      readModel(OrdersModel)
        .fetch(1)
        .catch((e: unknown) => log('Order list reload after login failed: ' + described(e)));
      // a driver who left the screen meanwhile is not thrown onto a new home shell
      if (!stillShown()) return;
      hideCurrentSnackbar();
      for (const id of ownMessages.current.splice(0)) dismissSnackbar(id);
      void navigator.pushReplacement('/home');
    },
    failed: (e) => say(printed(e), 'error'),
  });
  const submit = () => login.submit();

  // opened over another screen (the home shell's guard), the driver can step back without logging in
  return (
    <PushedScreen title="登录" tone="plain" back={navigator.canPop()}>
      <form
        className="login-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <PhoneField name="username" autoComplete="username" {...login.field('phone')} />
        <div className="login-gap" />
        <PasswordField
          name="password"
          autoComplete="current-password"
          placeholder="请输入密码"
          {...login.field('password')}
        />
        <BusyButton busy={login.busy} className="login-button" expand="block" onClick={() => void submit()}>
          立即登录
        </BusyButton>
        <AgreementLine agreed={agreed} onChange={setAgreed} />
        <div className="login-bottom-row">
          <IonButton
            fill="clear"
            className="login-link-button"
            onClick={() => void navigator.push('/forgetpw')}
          >
            忘记密码?
          </IonButton>
          <IonButton
            fill="clear"
            className="login-link-button"
            onClick={() => void navigator.pushReplacement('/signup')}
          >
            没有账号? 去注册
          </IonButton>
        </div>
        {/* lets the keyboard's enter key submit, as the button does */}
        <button type="submit" hidden />
      </form>
    </PushedScreen>
  );
}

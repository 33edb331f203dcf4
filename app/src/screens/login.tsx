import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { call, lockClosed } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { dismissSnackbar, hideCurrentSnackbar, showSnackbar } from '../common/snackbar';
import { showComingSoon } from '../common/coming_soon';
import { log } from '../common/log';
import { passwordError, phoneError } from '../common/validators';
import { useStillShown } from '../common/still_shown';
import { AuthModel } from '../models/auth';
import { OrdersModel } from '../models/orders';
import { readModel, useModel } from '../models/registry';
import { useNavigator } from '../navigation/navigator';
import { openSitePage, privacyPagePath, servicePagePath } from '../components/site_pages';
import { BusyButton, useSubmission } from '../common/submit';
import { printed } from '../service/exceptions';
import { TitleBackButton } from '../navigation/title_back';
import './login.css';

function TextField({ icon, error, children }: { icon: string; error: string | null; children: ReactNode }) {
  return (
    <label className={error ? 'text-field text-field-invalid' : 'text-field'}>
      <span className="text-field-box">
        <IonIcon icon={icon} aria-hidden="true" />
        {children}
      </span>
      {error && <div className="text-field-error">{error}</div>}
    </label>
  );
}

export default function LoginPage() {
  const auth = useModel(AuthModel);
  const navigator = useNavigator();
  const [phoneInput, setPhoneInput] = useState('');
  const [passwordInput, setPasswordInput] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [errors, setErrors] = useState<{ phone: string | null; password: string | null }>({
    phone: null,
    password: null,
  });
  // this screen's messages, shown or still queued: none of them may follow the driver onto the home shell
  const ownMessages = useRef<number[]>([]);
  const say = (message: string, kind?: 'error') => {
    ownMessages.current.push(showSnackbar(message, kind ? { kind } : undefined));
  };
  const stillShown = useStillShown();

  const login = useSubmission();

  // the keyboard's enter and the button both come here; one login at a time
  const submit = () => login.submit(send);

  const send = async () => {
    if (!agreed) {
      say('请先同意服务协议和隐私声明', 'error');
      return;
    }
    const found = { phone: phoneError(phoneInput), password: passwordError(passwordInput) };
    setErrors(found);
    if (found.phone || found.password) return;
    const userName = phoneInput;
    const password = passwordInput;
    say('正在登录...');
    try {
      await auth.login(userName, password);
      // the orders model made its first load at start, before this session existed: reload the
      // "未发车" list so the orders tab does not sit empty until the driver pulls it
      readModel(OrdersModel)
        .fetch(1)
        .catch((e: unknown) => log('Order list reload after login failed: ' + printed(e)));
      // a driver who left the screen meanwhile is not thrown onto a new home shell
      if (!stillShown()) return;
      hideCurrentSnackbar();
      for (const id of ownMessages.current.splice(0)) dismissSnackbar(id);
      void navigator.pushReplacement('/home');
    } catch (e) {
      say(printed(e), 'error');
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {/* opened over another screen (the home shell's guard), the driver can step back without logging in */}
          {navigator.canPop() && <TitleBackButton />}
          <IonTitle>登录</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          className="login-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void submit();
          }}
        >
          <TextField icon={call} error={errors.phone}>
            <input
              type="tel"
              inputMode="numeric"
              name="username"
              autoComplete="username"
              placeholder="请输入手机号码"
              value={phoneInput}
              onChange={(e) => setPhoneInput(e.target.value)}
            />
          </TextField>
          <div className="login-gap" />
          <TextField icon={lockClosed} error={errors.password}>
            <input
              type="password"
              name="password"
              autoComplete="current-password"
              placeholder="请输入密码"
              value={passwordInput}
              onChange={(e) => setPasswordInput(e.target.value)}
            />
          </TextField>
          <BusyButton busy={login.busy} className="login-button" expand="block" onClick={() => void submit()}>
            立即登录
          </BusyButton>
          <div className="agreement-line">
            {/* the box stays small; the label around it is the 48 px target a thumb hits */}
            <label className="agreement-check">
              <input
                type="checkbox"
                aria-label="同意协议"
                checked={agreed}
                onChange={(e) => setAgreed(e.target.checked)}
              />
            </label>
            <span>我已阅读并同意</span>
            <button type="button" className="link" onClick={() => openSitePage(servicePagePath)}>
              《服务协议》
            </button>
            <span>和</span>
            <button type="button" className="link" onClick={() => openSitePage(privacyPagePath)}>
              《隐私声明》
            </button>
          </div>
          <div className="login-bottom-row">
            <IonButton fill="clear" color="medium" onClick={showComingSoon}>
              忘记密码?
            </IonButton>
            <IonButton fill="clear" color="medium" onClick={showComingSoon}>
              没有账号? 去注册
            </IonButton>
          </div>
          {/* lets the keyboard's enter key submit, as the button does */}
          <button type="submit" hidden />
        </form>
      </IonContent>
    </IonPage>
  );
}

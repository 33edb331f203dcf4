import { IonButton } from '../../common/ionic';
import { useEffect, useRef, useState } from 'react';
import { log } from '../../common/log';
import { phonePattern } from '../../common/validators';

export const COUNTDOWN_SECONDS = 30;
export const IDLE_LABEL = '获取验证码';

/**
 * The SMS-code button of the registration and recovery pages: it asks its page for a code and,
 * for a well-formed number, locks itself for 30 seconds whatever the server answers. The
 * countdown lives in the button, so the page's redraws (a new phone text on every keystroke) keep
 * it going; it ends with the button.
 */
export function GetCodeBtn({ phone, onGetCode }: { phone: string; onGetCode: () => unknown }) {
  const [enabled, setEnabled] = useState(true);
  const [label, setLabel] = useState(IDLE_LABEL);
  const remaining = useRef(COUNTDOWN_SECONDS);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );

  const press = () => {
    // a tap that lands while React has not yet drawn the disabled state starts nothing more
    if (timer.current !== null) return;
    remaining.current = COUNTDOWN_SECONDS;
    void onGetCode();
    if (!phonePattern.test(phone)) {
      log(phone);
      return;
    }
    setEnabled(false);
    timer.current = setInterval(() => {
      remaining.current -= 1;
      setLabel('重新获取(' + remaining.current + ')');
      if (remaining.current < 1) {
        if (timer.current !== null) clearInterval(timer.current);
        timer.current = null;
        setLabel(IDLE_LABEL);
        setEnabled(true);
      }
    }, 1000);
  };

  return (
    <IonButton className="get-code-btn" fill="outline" disabled={!enabled} onClick={press}>
      {label}
    </IonButton>
  );
}

import { IonApp, IonContent, IonPage } from './common/ionic';
import { useEffect, useState } from 'react';
import { DialogHost } from './common/dialogs';
import { log } from './common/log';
import { openSitePage, privacyPagePath, servicePagePath } from './components/shared/site_pages';
import { SnackbarHost } from './common/snackbar';
import { NavigatorHost, appStack } from './navigation/navigator';
import { exitApp } from './platform/app_exit';
import { backButton } from './platform/back_button';
import { preferences, storedTrueInBrowser } from './platform/preferences';
import { described } from './service/exceptions';
import { routes } from './routes';
import HomePage from './screens/home';

function ConsentPanel({ onAgree }: { onAgree: () => void }) {
  return (
    <IonPage>
      <IonContent>
        <div className="consent-page screen-stack">
          <div className="dialog" role="dialog" aria-labelledby="consent-title">
            <h2 className="dialog-title" id="consent-title">
              服务协议和隐私政策
            </h2>
            <p className="consent-text">
              请你务必认真阅读、充分理解&quot;服务协议&quot;和&quot;隐私政策&quot;各条款，包括但不限于：为了向你提供数据、分享等服务所要获取的权限信息。你可以阅读
              <button type="button" className="link" onClick={() => openSitePage(servicePagePath)}>
                《服务协议》
              </button>
              和
              <button type="button" className="link" onClick={() => openSitePage(privacyPagePath)}>
                《隐私声明》
              </button>
              。如你同意，请点击&quot;同意并继续&quot;开始接受我们的服务！
            </p>
            <div className="dialog-actions">
              <button type="button" className="dialog-button" onClick={() => void exitApp()}>
                不同意
              </button>
              <button type="button" className="dialog-button dialog-button-primary" onClick={onAgree}>
                同意并继续
              </button>
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

const homeRoot = { name: '/home', Screen: HomePage };

/** The root: the consent gate until the driver agrees, then the navigator with the home shell. */
export function MyApp() {
  // in a browser the stored consent is known at once: a driver who agreed before gets the home
  // shell in the first render, with no consent panel drawn and replaced on the way (a device's
  // store answers later)
  const [isAgree, setIsAgree] = useState(() => storedTrueInBrowser('isAgree'));

  useEffect(() => {
    let live = true;
    preferences()
      .getBool('isAgree')
      .then(
        (stored) => {
          if (live && stored === true) setIsAgree(true);
        },
        // the gate stays closed; the driver can still agree by hand
        (e: unknown) => log('Error reading consent flag: ' + described(e)),
      );
    return () => {
      live = false;
    };
  }, []);

  useEffect(
    () =>
      backButton().onBack(() => {
        if (!appStack().handleDeviceBack()) void exitApp();
      }),
    [],
  );

  const agree = () => {
    setIsAgree(true);
    preferences()
      .setBool('isAgree', true)
      .catch((e: unknown) => log('Error storing consent flag: ' + described(e)));
  };

  return (
    <IonApp>
      {isAgree ? <NavigatorHost routes={routes} root={homeRoot} /> : <ConsentPanel onAgree={agree} />}
      <DialogHost />
      <SnackbarHost />
    </IonApp>
  );
}

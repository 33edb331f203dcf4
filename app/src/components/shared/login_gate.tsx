import { IonButton } from '../../common/ionic';
import type { ComponentType, ReactElement } from 'react';
import { Placeholder } from '../../common/placeholder';
import { AuthModel } from '../../models/auth';
import { useModel } from '../../models/registry';
import { lazyRoute, type RouteScreen } from '../../navigation/lazy_screen';
import { retryIfFailed } from '../../navigation/screen_retry';
import { useNavigator } from '../../navigation/navigator';
import { PushedScreen } from './pushed_screen';

export const sessionEndedText = '登录已过期，请重新登录';

/**
 * A screen that reads the driver's own records. Once the session ends (a 10001 answer logs the
 * driver out app-wide, wherever it came from) the screen gives way to its title bar and a
 * "请先登录" button to the login screen, rather than a failure whose retry could never succeed;
 * after a new login it is drawn afresh, so it loads again.
 */
export function LoginGate({ title, Screen }: { title: string; Screen: ComponentType }): ReactElement {
  const auth = useModel(AuthModel);
  const navigator = useNavigator();
  if (auth.isLoggedIn) return <Screen />;
  return (
    <PushedScreen title={title}>
      <Placeholder kind="message" text={sessionEndedText}>
        <IonButton onClick={() => void navigator.push('/login')}>请先登录</IonButton>
      </Placeholder>
    </PushedScreen>
  );
}

/** `lazyRoute` for a screen behind the login gate. */
export function sessionRoute<Args = void, Result = never>(
  load: () => Promise<{ default: ComponentType }>,
  title: string,
): RouteScreen<Args, Result> {
  const Screen = lazyRoute<Args, Result>(load, title);
  const Gated = () => <LoginGate title={title} Screen={Screen} />;
  // a screen whose code failed to load is given another go on the next push, as before
  return Object.assign(Gated, { retryIfFailed: () => retryIfFailed(Screen) });
}

import { PushedScreen } from '../../components/shared/pushed_screen';
import { useEffect } from 'react';
import { log } from '../../common/log';
import { Placeholder } from '../../common/placeholder';
import {
  CLOSE_MESSAGE,
  useVerificationClose,
  VerificationView,
} from '../../components/cert/verification_view';
import { useRouteArgs } from '../../navigation/navigator';
import './auth.css';

export interface AuthAndroidArgs {
  url: string;
}

/** Real-name verification on a page whose address the opener hands over. */
export default function AuthAndroid() {
  const args = useRouteArgs('/auth_android');
  const url = typeof args?.url === 'string' ? args.url : null;

  const close = useVerificationClose();

  const onMessage = (text: string) => {
    if (text === CLOSE_MESSAGE) close();
  };

  useEffect(() => {
    if (url === null) log('AuthAndroid opened without a "url" text; nothing to show');
  }, [url]);

  return (
    <PushedScreen title="实名认证" tone="plain" scrollY={false}>
      {/* an opener that passes no address is at fault; the screen says so instead of staying blank */}
      {url !== null ? <VerificationView url={url} onMessage={onMessage} /> : <Placeholder kind="failed" />}
    </PushedScreen>
  );
}

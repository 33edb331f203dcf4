import { PushedScreen } from '../../components/shared/pushed_screen';
import { useCallback, useEffect, useRef, useState } from 'react';
import { log } from '../../common/log';
import { Placeholder } from '../../common/placeholder';
import { showSnackbar } from '../../common/snackbar';
import { useStillShown } from '../../common/still_shown';
import {
  CLOSE_MESSAGE,
  useVerificationClose,
  VerificationView,
} from '../../components/cert/verification_view';
import { readModel } from '../../models/registry';
import { UserModel } from '../../models/user';
import { printed } from '../../service/exceptions';
import './auth.css';

type LinkState = { kind: 'pending' } | { kind: 'loaded'; url: string } | { kind: 'failed'; text: string };

// Progress lines come in bursts; one every so often is enough for the debug log.
const PROGRESS_LOG_INTERVAL_MS = 500;

/** Real-name verification: asks for the page's address, then hosts the page. */
export default function Auth() {
  const stillShown = useStillShown();
  const [link, setLink] = useState<LinkState>({ kind: 'pending' });
  const lastProgressLog = useRef(0);

  const fetchLink = useCallback(() => {
    readModel(UserModel)
      .getVerifyLink()
      .then(
        (url) => {
          if (stillShown()) setLink({ kind: 'loaded', url });
        },
        (e: unknown) => {
          if (stillShown()) setLink({ kind: 'failed', text: printed(e) });
        },
      );
  }, [stillShown]);

  // once, when first shown; the state starts as pending
  useEffect(fetchLink, [fetchLink]);

  const retry = () => {
    setLink({ kind: 'pending' });
    fetchLink();
  };

  const close = useVerificationClose();

  const onMessage = (text: string) => {
    if (text === CLOSE_MESSAGE) close();
    // every message is shown, the close command included: it then appears over the screen below
    showSnackbar(text);
  };

  const events = {
    onPageStarted: (url: string) => log('Page started loading: ' + url),
    onPageFinished: (url: string) => log('Page finished loading: ' + url),
    onProgress: (percent: number) => {
      const now = Date.now();
      if (percent < 100 && now - lastProgressLog.current < PROGRESS_LOG_INTERVAL_MS) return;
      lastProgressLog.current = now;
      log('WebView is loading (progress : ' + percent + '%)');
    },
  };

  return (
    <PushedScreen title="实名认证" tone="plain" scrollY={false}>
      {link.kind === 'pending' && <Placeholder kind="loading" />}
      {link.kind === 'failed' && <Placeholder kind="failed" text={link.text} onRetry={retry} />}
      {link.kind === 'loaded' && <VerificationView url={link.url} onMessage={onMessage} events={events} />}
    </PushedScreen>
  );
}

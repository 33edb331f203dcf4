import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { openSitePage, privacyPagePath, servicePagePath } from './site_pages';
import { useStillShown } from '../common/still_shown';
import './account_fields.css';

/** An outlined input with its icon in front and its validator's message under it. */
export function TextField({
  icon,
  error,
  children,
}: {
  icon: string;
  error: string | null;
  children: ReactNode;
}) {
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

/** The checkbox with the two agreement links of the login and registration screens. */
export function AgreementLine({
  agreed,
  onChange,
}: {
  agreed: boolean;
  onChange: (agreed: boolean) => void;
}) {
  return (
    <div className="agreement-line">
      {/* the box stays small; the label around it is the 48 px target a thumb hits */}
      <label className="agreement-check">
        <input
          type="checkbox"
          aria-label="同意协议"
          checked={agreed}
          onChange={(e) => onChange(e.target.checked)}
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
  );
}

/**
 * A submitting button's guard: while `run`'s work is under way `busy` is true and a second tap
 * starts nothing, even one that lands before the disabled state is drawn.
 */
export function useBusy(): [boolean, (work: () => Promise<void>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const stillShown = useStillShown();
  const run = useCallback(
    async (work: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await work();
      } finally {
        running.current = false;
        if (stillShown()) setBusy(false);
      }
    },
    [stillShown],
  );
  return [busy, run];
}

/**
 * A submission behind a yes-or-no question: from the first tap until the question is answered and
 * the work is done, further taps ask nothing (two quick taps would otherwise stack two dialogs).
 * `busy` is true only while the work runs, so the button shows its spinner after the yes.
 */
export function useConfirmedBusy(): [
  boolean,
  (ask: () => Promise<boolean>, work: () => Promise<void>) => Promise<void>,
] {
  const [busy, run] = useBusy();
  const started = useRef(false);
  const confirmThen = useCallback(
    async (ask: () => Promise<boolean>, work: () => Promise<void>) => {
      if (started.current) return;
      started.current = true;
      try {
        if (await ask()) await run(work);
      } finally {
        started.current = false;
      }
    },
    [run],
  );
  return [busy, confirmThen];
}

/** A full-width filled button that shows a small spinner in place of its text while busy. */
export function SubmitButton({
  busy,
  onClick,
  className,
  children,
}: {
  busy: boolean;
  onClick: () => void;
  className?: string;
  children: ReactNode;
}) {
  return (
    <IonButton
      className={className ? 'submit-button ' + className : 'submit-button'}
      expand="block"
      disabled={busy}
      aria-busy={busy}
      onClick={onClick}
    >
      {busy ? <IonSpinner name="crescent" aria-label="提交中" /> : children}
    </IonButton>
  );
}

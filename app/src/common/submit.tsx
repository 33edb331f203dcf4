import { IonButton, IonSpinner } from './ionic';
import { useCallback, useRef, useState, type ComponentProps, type ReactNode } from 'react';

export interface Submission {
  /** A submission is under way: its button shows it and takes no tap. */
  busy: boolean;
  /** Runs `action` unless one is still running; a tap meanwhile sends nothing. */
  submit: (action: () => Promise<void>) => Promise<void>;
}

/**
 * One submission at a time for a form or a screen's action. The guard is a ref, not the state:
 * two taps in the same frame both see the state from before the first, the ref they do not.
 */
export function useSubmission(): Submission {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const submit = useCallback(async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, submit };
}

/**
 * A submission behind a yes-or-no question: from the first tap until the question is answered and
 * the action is done, further taps ask nothing (two quick taps would otherwise stack two dialogs).
 * `busy` is true only while the action runs, so the button shows its spinner after the yes.
 */
export function useConfirmedSubmission(): {
  busy: boolean;
  submit: (ask: () => Promise<boolean>, action: () => Promise<void>) => Promise<void>;
} {
  const { busy, submit: run } = useSubmission();
  const started = useRef(false);
  const submit = useCallback(
    async (ask: () => Promise<boolean>, action: () => Promise<void>) => {
      if (started.current) return;
      started.current = true;
      try {
        if (await ask()) await run(action);
      } finally {
        started.current = false;
      }
    },
    [run],
  );
  return { busy, submit };
}

type ButtonProps = Omit<ComponentProps<typeof IonButton>, 'children'> & {
  busy: boolean;
  children: ReactNode;
};

/** A submit button that, while busy, shows a spinner beside its label and takes no tap. */
export function BusyButton({ busy, children, disabled, className, ...rest }: ButtonProps) {
  return (
    <IonButton
      {...rest}
      className={className ? className + ' busy-button' : 'busy-button'}
      disabled={busy || disabled === true}
      aria-busy={busy}
    >
      {busy && <IonSpinner name="crescent" className="busy-button-spinner" aria-hidden="true" />}
      {children}
    </IonButton>
  );
}

import { IonButton, IonSpinner } from '../../common/ionic';
import type { ReactElement } from 'react';
import { showConfirm } from '../../common/dialogs';
import { formatRecordedTime } from '../../common/format';
import { OutboxModel, stepLabels, type KeptStep } from '../../models/outbox';
import { useModel } from '../../models/registry';
import './order_outbox.css';

/**
 * Which step the main button offers. The order's status is always the service's; a kept arrival
 * or sign-for only moves the offer on (in the order they were taken), so the driver can arrive and
 * then photograph the receipt in a tunnel. `waiting` means the next move is the outbox's: every
 * step is taken and only the service's answers are missing, or steps are held after a refusal
 * until the driver sends or drops them.
 */
export function nextStep(
  status: number | null,
  kept: KeptStep[],
  held = false,
): { status: number | null; waiting: boolean } {
  if (status !== 2 && status !== 3) return { status, waiting: false };
  if (held && kept.length > 0) return { status, waiting: true };
  let next = status;
  for (const step of kept) {
    if (step.kind === 'reach' && next === 2) next = 3;
    else if (step.kind === 'signfor' && next === 3) next = 4;
  }
  return { status: next, waiting: next > 3 };
}

/** The main button while the next move is the outbox's. */
export function waitingStep(held: boolean): { label: string; hint: string } {
  return held
    ? { label: '待提交', hint: '有未提交的操作，请先处理' }
    : { label: '待提交', hint: '回单已保存，网络恢复后将自动提交' };
}

/**
 * The order's steps waiting in the outbox: each "待提交" with the time it was recorded, the banner
 * "网络恢复后将自动提交 (N)" with "立即提交", and, after a refusal, the service's message with the
 * driver's choices. Nothing is shown while nothing waits.
 */
export function OrderOutbox({ orderId }: { orderId: number }): ReactElement | null {
  const outbox = useModel(OutboxModel);
  const steps = outbox.keptSteps(orderId);
  const refusal = outbox.refusal(orderId);
  const busy = outbox.replaying(orderId);
  if (steps.length === 0 && refusal === null) return null;

  const discard = async () => {
    const drop = await showConfirm({
      title: '提示',
      message: '放弃 ' + steps.length + ' 项未提交的操作？',
      confirmText: '放弃',
      cancelText: '取消',
    });
    if (drop) await outbox.discard(orderId);
  };

  return (
    <section className="surface-card order-section order-outbox" aria-label="待提交">
      {refusal !== null && (
        <div className="order-outbox-refusal" role="alert">
          提交失败：{refusal}
        </div>
      )}
      {steps.length > 0 && (
        <>
          <div className="order-outbox-banner">
            <span>
              {refusal === null
                ? '网络恢复后将自动提交 (' + steps.length + ')'
                : '以下操作暂停提交 (' + steps.length + ')'}
            </span>
            <IonButton
              size="small"
              className="order-outbox-button"
              disabled={busy}
              onClick={() => outbox.replayNow(orderId)}
            >
              {busy ? <IonSpinner name="crescent" aria-label="提交中" /> : '立即提交'}
            </IonButton>
          </div>
          <ul className="order-outbox-steps">
            {steps.map((step) => (
              <li key={step.seq} className="order-outbox-step">
                <span>{stepLabels[step.kind]}</span>
                <span className="order-outbox-when">待提交 {formatRecordedTime(step.recordedAt)}</span>
              </li>
            ))}
          </ul>
        </>
      )}
      {refusal !== null && (
        <div className="order-outbox-actions">
          {steps.length > 0 ? (
            <IonButton fill="clear" className="order-outbox-button" onClick={() => void discard()}>
              放弃
            </IonButton>
          ) : (
            <IonButton fill="clear" className="order-outbox-button" onClick={() => outbox.replayNow(orderId)}>
              知道了
            </IonButton>
          )}
        </div>
      )}
    </section>
  );
}

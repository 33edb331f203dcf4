/*
 * Shows what the outbox model holds for one order and lets the driver send it or drop it. Steps,
 * refusal and busy state are read from the model on each render, with no copy kept here. Sending
 * goes up to the screen through onSendNow, while discarding and acknowledging a refusal go
 * straight to the model.
 */
import { IonButton, IonSpinner } from '../../common/ionic';
import type { ReactElement } from 'react';
import { showConfirm } from '../../common/dialogs';
import { formatRecordedTime } from '../../common/format';
import { OutboxModel, stepLabels } from '../../models/outbox';
import { useModel } from '../../models/registry';
import './order_outbox.css';

/**
 * The order's steps waiting in the outbox: each "待提交" with the time it was recorded, the banner
 * "网络恢复后将自动提交 (N)" with "立即提交", and, after a refusal, the service's message with the
 * driver's choices. Nothing is shown while nothing waits.
 */
export function OrderOutbox({
  orderId,
  onSendNow,
}: {
  orderId: number;
  /** "立即提交": the screen sends the kept steps, or says why it cannot */
  onSendNow: () => void;
}): ReactElement | null {
  const outbox = useModel(OutboxModel);
  const steps = outbox.keptSteps(orderId);
  const refusal = outbox.refusal(orderId);
  // While this order is being replayed the send button is disabled and shows a spinner, so it
  // cannot be tapped twice.
  const busy = outbox.replaying(orderId);
  // A refusal can stand without any steps, so both are checked. With steps left the driver can
  // send or give them up; with none left the section still shows the message, and 知道了 is the only
  // button.
  if (steps.length === 0 && refusal === null) return null;

  const discard = async () => {
    // Nothing is dropped before the driver confirms; the count in the question is the number of
    // steps listed in this render.
    const drop = await showConfirm({
      title: '提示',
      message: '放弃 ' + steps.length + ' 项未提交的操作？',
      confirmText: '放弃',
      cancelText: '取消',
    });
    // The model is given the order id alone, not the listed steps.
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
            <IonButton size="small" className="order-outbox-button" disabled={busy} onClick={onSendNow}>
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

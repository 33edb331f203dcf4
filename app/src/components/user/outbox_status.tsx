import type { ReactElement } from 'react';
import { showConfirm } from '../../common/dialogs';
import { OutboxModel } from '../../models/outbox';
import { readModel, useModel } from '../../models/registry';
import './outbox_status.css';

/**
 * Asks before a logout drops trip steps still waiting in the outbox ("有 N 项未提交，退出将丢失");
 * true when the logout may go on, and then the outbox is emptied. Nothing is asked when nothing
 * waits.
 */
export async function confirmDiscardBeforeLogout(
  outbox: OutboxModel = readModel(OutboxModel),
): Promise<boolean> {
  await outbox.ready;
  const waiting = outbox.count;
  if (waiting > 0) {
    const leave = await showConfirm({
      title: '提示',
      message: '有 ' + waiting + ' 项未提交，退出将丢失',
      confirmText: '退出',
      cancelText: '取消',
    });
    if (!leave) return false;
  }
  await outbox.clear();
  return true;
}

/** "待提交 N 项" while the outbox holds trip steps; nothing otherwise. For the user centre. */
export function OutboxCount(): ReactElement | null {
  const outbox = useModel(OutboxModel);
  if (outbox.count === 0) return null;
  return (
    <div className="outbox-count" role="status">
      待提交 {outbox.count} 项
    </div>
  );
}

import { text, type RecordMap } from '../../service/records';

export interface MessageRowText {
  title: string;
  route: string;
  time: string;
  /** The order the row opens, or null. */
  orderId: number | null;
  /** Without an order, the cargo source quoted on that the row opens; null with neither: no tap. */
  sourceId: number | null;
}

function idOf(message: RecordMap | null, key: string): number | null {
  const id = message?.[key];
  if (typeof id === 'number') return Number.isInteger(id) ? id : null;
  if (typeof id === 'string' && /^\d+$/.test(id)) return Number(id);
  return null;
}

/** What one message row shows; a null entry shows every replacement and cannot be tapped. */
export function messageRow(message: RecordMap | null): MessageRowText {
  return {
    title: text(message, 'message') ?? '无效消息',
    route: `[${text(message, 'start_address') ?? '未知地点'}] 到 [${text(message, 'end_address') ?? '未知地点'}]`,
    time: text(message, 'add_time') ?? '',
    orderId: idOf(message, 'joborderid'),
    sourceId: idOf(message, 'joborderid') === null ? idOf(message, 'sourcegoodsid') : null,
  };
}

// The order statuses and the refusal for an order that is not the driver's, shared by every area
// that reads orders.

export const STATUS_NOT_DEPARTED = 1;
export const STATUS_DEPARTED = 2;
export const STATUS_ARRIVED = 3;
export const STATUS_FINISHED = 4;

export const STATUS_NAMES: Record<number, string> = {
  [STATUS_NOT_DEPARTED]: '未发车',
  [STATUS_DEPARTED]: '已发车',
  [STATUS_ARRIVED]: '已到达',
  [STATUS_FINISHED]: '已完成',
};

export const ORDER_NOT_FOUND = '订单不存在';

// The demo drivers every area's demo data is made for (the README lists them).

export const DEMO_DRIVERS = [
  { mobile: '13800000000', password: '123456', status: 1, name: '张建国', note: '已认证' },
  { mobile: '13900000000', password: '123456', status: 0, name: '李卫东', note: '未认证' },
] as const;

/** Plates of the demo drivers' trucks. */
export const DEMO_PLATES = ['沪A·D1234', '苏E·5K678'];

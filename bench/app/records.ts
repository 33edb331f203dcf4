/*
 * Builds cargo records from the index alone, with no randomness, so the same count gives the same
 * cards on every run. Values cycle through the short lists below with different periods, which
 * varies the combinations from card to card.
 */
import type { RecordMap } from '../../app/src/service/records';

const places = [
  '上海市浦东新区',
  '宁波市北仑区',
  '苏州市工业园区',
  '南京市江宁区',
  '合肥市包河区',
  '武汉市东西湖区',
];
/**
 * The consignee offsets 0, 1 and 3 pick three different yards out of five; with only two or three
 * entries they would repeat.
 */
const yards = ['洋山四期', '外高桥五期', '北仑三期', '梅山码头', '太仓港区'];
const goods = ['电子元件', '服装', '钢材', '化工原料', '家具', '食品'];

/** Cargo sources with every key the card reads, mixing both layouts, all business types and both price kinds. */
export function generatedRecords(count: number): RecordMap[] {
  // For i = 6: is_out is 0, fixed_price 1200 + 6 * 150 = 2100, business_type 3, and the route runs
  // from places[0] to places[2].
  return Array.from({ length: count }, (_, i) => ({
    sourcegoodsid: 100000 + i,
    sourcegoodsnumber: 'HY' + String(20260000 + i),
    is_out: i % 3 === 0 ? 0 : 1,
    fixed_price: i % 2 === 0 ? 1200 + (i % 7) * 150 : 0,
    business_type: (i % 4) + 1,
    countrysubdivisionname: places[i % places.length],
    consicountrysubdivisionname: places[(i + 2) % places.length],
    descriptionofgoods: goods[i % goods.length],
    itemgrossweight: String(10 + (i % 20)) + '吨',
    shippername: '远航物流有限公司' + String(i % 50),
    boxmakingtime: '2026-12-' + String(1 + (i % 28)).padStart(2, '0') + ' 09:00',
    consignee1: yards[i % yards.length],
    consignee2: yards[(i + 1) % yards.length],
    consignee3: yards[(i + 3) % yards.length],
    out_price: 900 + (i % 5) * 50,
    fleet_paid: i % 2 === 0 ? '是' : '否',
    fare: 1100 + (i % 9) * 40,
    goodsinsertdatetime: '2026-12-18 ' + String(i % 24).padStart(2, '0') + ':30',
  }));
}

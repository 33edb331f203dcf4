/**
 * Where the demo cargo moves: container ports with their terminals and yards, the factory doors
 * that ship through them, and the bulk routes between inland cities. City codes are the
 * prefecture-level codes of the national division data; coordinates are approximate and only
 * used to estimate road distances.
 */
export interface Place {
  /**
   * Four digits kept as a string. It doesn't identify a place: both Shanghai ports carry 3101, and
   * two doors share 3205.
   */
  city: string;
  /**
   * Full name from the province or municipality downwards. An address need not start with it: the
   * Yiwu door has 浙江省金华市义乌市 here, while its addresses begin with 浙江省义乌市.
   */
  region: string;
  /**
   * Decimal degrees, which roadKm turns into radians itself.
   */
  lat: number;
  lng: number;
  /** Street addresses in that region, for loading and unloading. */
  addresses: string[];
}

export interface Port extends Place {
  name: string;
  /**
   * A string because the leading zero belongs to the code; entries have three digits, as 021, or
   * four, as 0755.
   */
  areaCode: string;
  /**
   * Every port below lists at least one terminal and one yard, so picking an entry from either
   * list finds something. Keep that true for new ports.
   */
  terminals: string[];
  yards: string[];
}

/**
 * The order matters only for ties: portsNear sorts stably, so of two ports at the same rounded
 * distance the one listed first wins.
 */
export const PORTS: Port[] = [
  {
    name: '上海洋山港',
    city: '3101',
    region: '上海市浦东新区',
    areaCode: '021',
    lat: 30.62,
    lng: 122.07,
    terminals: ['洋山港四期自动化码头', '洋山港盛东码头', '洋山港冠东码头'],
    yards: ['临港芦潮港集装箱堆场', '临港物流园区空箱堆场'],
    addresses: ['上海市浦东新区同顺大道1555号', '上海市浦东新区申港大道88号'],
  },
  {
    name: '上海外高桥港',
    city: '3101',
    region: '上海市浦东新区',
    areaCode: '021',
    lat: 31.36,
    lng: 121.6,
    terminals: ['外高桥四期码头', '外高桥五期码头'],
    yards: ['外高桥保税物流园堆场', '五洲大道空箱堆场'],
    addresses: ['上海市浦东新区港建路1200号', '上海市浦东新区洲海路999号'],
  },
  {
    name: '宁波舟山港',
    city: '3302',
    region: '浙江省宁波市北仑区',
    areaCode: '0574',
    lat: 29.93,
    lng: 121.85,
    terminals: ['北仑第三集装箱码头', '穿山港区集装箱码头', '梅山港区集装箱码头'],
    yards: ['北仑港区集装箱中心堆场', '大榭开发区空箱堆场'],
    addresses: ['浙江省宁波市北仑区明州路300号', '浙江省宁波市北仑区新碶街道长江路1088号'],
  },
  {
    name: '深圳盐田港',
    city: '4403',
    region: '广东省深圳市盐田区',
    areaCode: '0755',
    lat: 22.58,
    lng: 114.27,
    terminals: ['盐田国际集装箱码头东作业区', '盐田国际集装箱码头西作业区'],
    yards: ['盐田综合保税区堆场', '沙头角空箱堆场'],
    addresses: ['广东省深圳市盐田区盐田路1号', '广东省深圳市盐田区北山道146号'],
  },
  {
    name: '深圳蛇口港',
    city: '4403',
    region: '广东省深圳市南山区',
    areaCode: '0755',
    lat: 22.48,
    lng: 113.88,
    terminals: ['蛇口集装箱码头', '妈湾港区码头'],
    yards: ['前海湾物流园堆场'],
    addresses: ['广东省深圳市南山区港航路12号', '广东省深圳市南山区妈湾大道2002号'],
  },
  {
    name: '广州南沙港',
    city: '4401',
    region: '广东省广州市南沙区',
    areaCode: '020',
    lat: 22.68,
    lng: 113.65,
    terminals: ['南沙港区三期码头', '南沙港区四期码头'],
    yards: ['南沙港物流园堆场', '龙穴岛空箱堆场'],
    addresses: ['广东省广州市南沙区港前大道南168号', '广东省广州市南沙区龙穴街道港荣一街6号'],
  },
  {
    name: '青岛港',
    city: '3702',
    region: '山东省青岛市黄岛区',
    areaCode: '0532',
    lat: 36.0,
    lng: 120.22,
    terminals: ['前湾港区集装箱码头', '前湾港区自动化码头', '董家口港区码头'],
    yards: ['前湾保税港区堆场', '黄岛物流园空箱堆场'],
    addresses: ['山东省青岛市黄岛区前湾港路7号', '山东省青岛市黄岛区泊里镇港兴大道'],
  },
  {
    name: '天津港',
    city: '1201',
    region: '天津市滨海新区',
    areaCode: '022',
    lat: 38.98,
    lng: 117.78,
    terminals: ['天津港太平洋国际集装箱码头', '天津港欧亚国际集装箱码头', '天津港北港池C段码头'],
    yards: ['东疆保税港区堆场', '北疆港区空箱堆场'],
    addresses: ['天津市滨海新区新港二号路35号', '天津市滨海新区东疆港区亚洲路6975号'],
  },
  {
    name: '大连港',
    city: '2102',
    region: '辽宁省大连市金州区',
    areaCode: '0411',
    lat: 39.08,
    lng: 121.9,
    terminals: ['大窑湾集装箱码头二期', '大窑湾集装箱码头三期'],
    yards: ['大窑湾保税港区堆场'],
    addresses: ['辽宁省大连市金州区大窑湾港区港兴路1号'],
  },
  {
    name: '厦门港',
    city: '3502',
    region: '福建省厦门市海沧区',
    areaCode: '0592',
    lat: 24.45,
    lng: 118.03,
    terminals: ['海沧港区集装箱码头', '嵩屿集装箱码头'],
    yards: ['海沧保税港区堆场', '海沧物流园空箱堆场'],
    addresses: ['福建省厦门市海沧区港南路439号', '福建省厦门市海沧区海新路98号'],
  },
  {
    name: '连云港港',
    city: '3207',
    region: '江苏省连云港市连云区',
    areaCode: '0518',
    lat: 34.75,
    lng: 119.45,
    terminals: ['连云港新东方集装箱码头', '墟沟港区码头'],
    yards: ['连云港上合物流园堆场'],
    addresses: ['江苏省连云港市连云区中华西路18号'],
  },
  {
    name: '钦州港',
    city: '4507',
    region: '广西壮族自治区钦州市钦南区',
    areaCode: '0777',
    lat: 21.7,
    lng: 108.61,
    terminals: ['钦州港大榄坪集装箱码头'],
    yards: ['钦州保税港区堆场'],
    addresses: ['广西壮族自治区钦州市钦南区港口大道1号'],
  },
];

/** Factory doors: where export containers are stuffed and import containers are unpacked. */
export const DOORS: Place[] = [
  {
    city: '3205',
    region: '江苏省苏州市昆山市',
    lat: 31.38,
    lng: 120.98,
    addresses: ['江苏省苏州市昆山开发区前进东路579号', '江苏省苏州市昆山市花桥镇商海路66号'],
  },
  {
    city: '3205',
    region: '江苏省苏州市工业园区',
    lat: 31.32,
    lng: 120.72,
    addresses: ['江苏省苏州市工业园区星湖街328号', '江苏省苏州市工业园区苏虹中路200号'],
  },
  {
    city: '3202',
    region: '江苏省无锡市新吴区',
    lat: 31.55,
    lng: 120.36,
    addresses: ['江苏省无锡市新吴区长江路16号'],
  },
  {
    city: '3201',
    region: '江苏省南京市江宁区',
    lat: 31.95,
    lng: 118.84,
    addresses: ['江苏省南京市江宁区秣周东路12号'],
  },
  {
    city: '3301',
    region: '浙江省杭州市萧山区',
    lat: 30.18,
    lng: 120.26,
    addresses: ['浙江省杭州市萧山区建设四路1688号', '浙江省杭州市萧山经济技术开发区桥南路9号'],
  },
  {
    city: '3307',
    region: '浙江省金华市义乌市',
    lat: 29.31,
    lng: 120.07,
    addresses: ['浙江省义乌市稠城街道国际商贸城一区', '浙江省义乌市北苑街道春华路99号'],
  },
  {
    city: '3304',
    region: '浙江省嘉兴市平湖市',
    lat: 30.7,
    lng: 121.02,
    addresses: ['浙江省平湖市经济开发区新兴二路55号'],
  },
  {
    city: '3306',
    region: '浙江省绍兴市柯桥区',
    lat: 30.08,
    lng: 120.49,
    addresses: ['浙江省绍兴市柯桥区轻纺城大道2000号'],
  },
  {
    city: '3303',
    region: '浙江省温州市瓯海区',
    lat: 27.97,
    lng: 120.61,
    addresses: ['浙江省温州市瓯海经济开发区东经一路18号'],
  },
  {
    city: '3401',
    region: '安徽省合肥市经开区',
    lat: 31.78,
    lng: 117.2,
    addresses: ['安徽省合肥市经济技术开发区繁华大道5号'],
  },
  {
    city: '3402',
    region: '安徽省芜湖市鸠江区',
    lat: 31.36,
    lng: 118.43,
    addresses: ['安徽省芜湖市鸠江经济开发区万春东路8号'],
  },
  {
    city: '4419',
    region: '广东省东莞市长安镇',
    lat: 22.81,
    lng: 113.81,
    addresses: ['广东省东莞市长安镇锦厦河东路3号', '广东省东莞市长安镇宵边工业区'],
  },
  {
    city: '4406',
    region: '广东省佛山市顺德区',
    lat: 22.8,
    lng: 113.29,
    addresses: ['广东省佛山市顺德区北滘镇美的大道6号', '广东省佛山市顺德区容桂街道文塔路22号'],
  },
  {
    city: '4420',
    region: '广东省中山市火炬开发区',
    lat: 22.53,
    lng: 113.45,
    addresses: ['广东省中山市火炬开发区康乐大道47号'],
  },
  {
    city: '4413',
    region: '广东省惠州市惠阳区',
    lat: 22.79,
    lng: 114.46,
    addresses: ['广东省惠州市惠阳区淡水街道开城大道北'],
  },
  {
    city: '3701',
    region: '山东省济南市历城区',
    lat: 36.68,
    lng: 117.06,
    addresses: ['山东省济南市历城区工业北路299号'],
  },
  {
    city: '3707',
    region: '山东省潍坊市寒亭区',
    lat: 36.77,
    lng: 119.22,
    addresses: ['山东省潍坊市寒亭区北海路5277号'],
  },
  {
    city: '3713',
    region: '山东省临沂市兰山区',
    lat: 35.1,
    lng: 118.35,
    addresses: ['山东省临沂市兰山区临西八路物流园'],
  },
  {
    city: '1310',
    region: '河北省廊坊市广阳区',
    lat: 39.52,
    lng: 116.7,
    addresses: ['河北省廊坊市经济技术开发区华祥路118号'],
  },
  {
    city: '1101',
    region: '北京市大兴区',
    lat: 39.73,
    lng: 116.34,
    addresses: ['北京市大兴区经济技术开发区科创十三街29号'],
  },
  {
    city: '1301',
    region: '河北省石家庄市栾城区',
    lat: 37.9,
    lng: 114.65,
    addresses: ['河北省石家庄市栾城区装备制造基地'],
  },
  {
    city: '2101',
    region: '辽宁省沈阳市铁西区',
    lat: 41.8,
    lng: 123.35,
    addresses: ['辽宁省沈阳市铁西区北二中路6号'],
  },
  {
    city: '3505',
    region: '福建省泉州市晋江市',
    lat: 24.78,
    lng: 118.55,
    addresses: ['福建省晋江市陈埭镇鞋业工业区'],
  },
  {
    city: '4501',
    region: '广西壮族自治区南宁市江南区',
    lat: 22.78,
    lng: 108.27,
    addresses: ['广西壮族自治区南宁市江南区壮锦大道8号'],
  },
];

/** Ports each door ships through, by nearness. */
export function portsNear(door: Place): Port[] {
  // The copy is needed because sort works in place and would reorder the shared PORTS. The result
  // is the two nearest, nearest first. For the Kunshan door, 上海外高桥港 comes out at about 74 km and
  // 上海洋山港 at about 167 km, so those two are returned.
  return [...PORTS].sort((a, b) => roadKm(door, a) - roadKm(door, b)).slice(0, 2);
}

/**
 * A lane runs one way, from loading to unloading; the return trip is not implied.
 */
export interface BulkLane {
  from: Place;
  to: Place;
  /**
   * Cargo that belongs to this lane, at least two kinds in each entry below.
   */
  goods: string[];
}

/**
 * Builds a place with a single address. Latitude comes before longitude, and as both are plain
 * numbers the compiler won't notice a swap; the distances would just be wrong. Being a const, it
 * must stand above the places that call it while the module loads.
 */
const p = (city: string, region: string, lat: number, lng: number, address: string): Place => ({
  city,
  region,
  lat,
  lng,
  addresses: [address],
});

/**
 * Places used by name in the lanes below. TANGSHAN, WEIFANG and WUHAN each serve two lanes, which
 * then share one object, so a change to it shows in both.
 */
const TANGSHAN = p('1302', '河北省唐山市曹妃甸区', 39.27, 118.46, '河北省唐山市曹妃甸工业区钢铁电力园区');
const RIZHAO = p('3711', '山东省日照市岚山区', 35.12, 119.32, '山东省日照市岚山区港口路1号');
const ORDOS = p(
  '1506',
  '内蒙古自治区鄂尔多斯市准格尔旗',
  39.86,
  111.24,
  '内蒙古自治区鄂尔多斯市准格尔旗薛家湾镇煤炭集运站',
);
const YINGKOU = p('2108', '辽宁省营口市鲅鱼圈区', 40.26, 122.13, '辽宁省营口市鲅鱼圈区港湾路88号');
const ZHENGZHOU = p('4101', '河南省郑州市中牟县', 34.72, 113.98, '河南省郑州市中牟县国际物流园区');
const WUHAN = p('4201', '湖北省武汉市东西湖区', 30.62, 114.14, '湖北省武汉市东西湖区走马岭汇通大道');
const CHANGSHA = p('4301', '湖南省长沙市雨花区', 28.13, 113.03, '湖南省长沙市雨花区环保中路188号');
const CHENGDU = p('5101', '四川省成都市青白江区', 30.88, 104.25, '四川省成都市青白江区国际铁路港');
const CHONGQING = p('5001', '重庆市两江新区', 29.65, 106.63, '重庆市两江新区鱼复工业园');
const XIAN = p('6101', '陕西省西安市灞桥区', 34.33, 109.06, '陕西省西安市国际港务区港务大道');
/**
 * Same city code as the Weifang factory door, but another district with its own coordinates and
 * address, so the two entries are separate.
 */
const WEIFANG = p('3707', '山东省潍坊市昌邑市', 36.86, 119.4, '山东省昌邑市化工产业园');
const HEFEI = p('3401', '安徽省合肥市肥东县', 31.88, 117.47, '安徽省合肥市肥东县循环经济示范园');

/**
 * Built once when the module loads, so the named places have to be defined above it. Ends that no
 * other lane uses are written inline.
 */
export const BULK_LANES: BulkLane[] = [
  { from: TANGSHAN, to: ZHENGZHOU, goods: ['热轧卷板', '螺纹钢', '冷轧钢板'] },
  {
    from: TANGSHAN,
    to: p('1201', '天津市东丽区', 39.09, 117.31, '天津市东丽区金钟公路钢材市场'),
    goods: ['螺纹钢', '线材'],
  },
  {
    from: RIZHAO,
    to: p('3703', '山东省淄博市张店区', 36.8, 118.05, '山东省淄博市张店区铁山路钢铁厂'),
    goods: ['铁矿石', '焦炭'],
  },
  {
    from: ORDOS,
    to: p('1306', '河北省保定市徐水区', 39.02, 115.65, '河北省保定市徐水区热电厂'),
    goods: ['动力煤', '块煤'],
  },
  {
    from: YINGKOU,
    to: p('2201', '吉林省长春市绿园区', 43.88, 125.25, '吉林省长春市绿园区汽车产业园'),
    goods: ['钢材', '汽车零部件'],
  },
  { from: WEIFANG, to: HEFEI, goods: ['复合肥', '尿素'] },
  { from: WEIFANG, to: WUHAN, goods: ['复合肥', '纯碱'] },
  {
    from: p('3408', '安徽省安庆市怀宁县', 30.73, 116.83, '安徽省怀宁县水泥产业园'),
    to: WUHAN,
    goods: ['袋装水泥', '散装水泥'],
  },
  {
    from: p('2301', '黑龙江省哈尔滨市双城区', 45.38, 126.31, '黑龙江省哈尔滨市双城区粮食储备库'),
    to: p('2101', '辽宁省沈阳市于洪区', 41.79, 123.31, '辽宁省沈阳市于洪区饲料产业园'),
    goods: ['玉米', '大豆'],
  },
  { from: CHANGSHA, to: CHENGDU, goods: ['工程机械', '钢结构件'] },
  { from: CHONGQING, to: XIAN, goods: ['摩托车配件', '铝锭'] },
  {
    from: p('4507', '广西壮族自治区钦州市钦北区', 21.98, 108.64, '广西壮族自治区钦州市钦北区木材加工园'),
    to: p('4406', '广东省佛山市南海区', 23.03, 113.14, '广东省佛山市南海区家具产业园'),
    goods: ['板材', '原木'],
  },
];

/** Road distance estimate: the great-circle distance with a detour factor usual for trucks. */
export function roadKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  // The Math functions take radians, while the coordinates are in degrees.
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  // The haversine term: 0 for the same point, growing towards 1 for opposite points on the globe.
  // The cosines shrink the longitude part, as meridians draw together away from the equator. Both
  // sines are squared, so swapping a and b gives the same distance.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  // 6371 is the earth's mean radius in kilometres; the arcsine gives half the central angle, hence
  // the 2.
  const km = 2 * 6371 * Math.asin(Math.sqrt(h));
  // Adds a quarter for detours, rounds to whole kilometres and never goes below 12, so two
  // identical points still give 12 and so does anything under 10 km in a straight line. From
  // Tangshan to the Tianjin steel market, about 101 km becomes 126.
  return Math.max(12, Math.round(km * 1.25));
}

/**
 * Many names begin with a city or region, but the entries are bare strings with no city code to
 * tie them to a port or door.
 */
export const SHIPPERS = [
  '沪港通远国际物流有限公司',
  '甬舟航畅货运代理有限公司',
  '鹏城盛洋供应链管理有限公司',
  '青岛瀚澜国际货运有限公司',
  '津港联拓物流有限公司',
  '苏州恒运嘉联物流有限公司',
  '义乌拓海国际货运代理有限公司',
  '东莞长宏供应链有限公司',
  '厦门海晟通物流有限公司',
  '南沙远泽国际物流有限公司',
  '佛山顺程集运有限公司',
  '合肥皖捷运输有限公司',
  '唐山冀钢物流有限公司',
  '潍坊鲁农化肥运输有限公司',
  '连云港新港畅达物流有限公司',
  '大连辽海通国际货运有限公司',
];

/**
 * A surname with a job title; no telephone number is kept with it.
 */
export const CONTACTS = [
  '王师傅',
  '陈经理',
  '刘调度',
  '赵主管',
  '孙经理',
  '周师傅',
  '吴调度',
  '郑经理',
  '黄主管',
  '林师傅',
];

/**
 * Goods for import loads. The list says nothing about containers, so frozen meat is not tied to
 * any container type here.
 */
export const IMPORT_GOODS = ['进口冻肉', '进口红酒', '机械设备', '化工原料', '纸浆', '进口奶粉', '橡胶'];
export const EXPORT_GOODS = [
  '服装',
  '家具',
  '电子产品',
  '小商品',
  '汽车配件',
  '光伏组件',
  '家电',
  '五金工具',
];
/**
 * These name the job rather than a cargo: moving empty containers, moving loaded ones, and
 * transfers for inspection.
 */
export const SHUTTLE_GOODS = ['空箱调运', '重箱转场', '查验转场'];

/**
 * The repeats act as weights. Under an even random pick 40HQ and 20GP each come up 2 times in 8,
 * the other four types once in 8; removing the duplicates would change that mix.
 */
export const CONTAINERS = ['40HQ', '40HQ', '40GP', '20GP', '20GP', '45HQ', '40RH', '20RF'];
export const VEHICLES = ['高栏', '平板', '厢式', '自卸', '半挂'];
/**
 * 13 appears twice, so an even pick gives it half the time and the other two lengths a quarter
 * each.
 */
export const LENGTHS = [9.6, 13, 13, 17.5];

/**
 * Some remarks suit only certain loads, such as the one on refrigerated containers needing power
 * or the one on height limits at the factory door. The strings carry no mark of that.
 */
export const REMARKS = [
  '需带GPS，提前30分钟到场',
  '货主要求准时到场，迟到扣款',
  '夜间装货，注意安全',
  '含高速费，不含加班费',
  '需要双驾，路线较长',
  '冷箱需要插电，全程温控',
  '装货需要自备绑带',
  '门点有限高，请注意车型',
];

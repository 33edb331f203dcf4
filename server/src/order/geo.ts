/** City centres [longitude, latitude] for the region codes cargo sources use (first four digits of the code). */
const CITIES: Record<string, { name: string; lng: number; lat: number }> = {
  '1101': { name: '北京', lng: 116.4074, lat: 39.9042 },
  '1201': { name: '天津', lng: 117.2009, lat: 39.0842 },
  '1301': { name: '石家庄', lng: 114.5149, lat: 38.0428 },
  '1302': { name: '唐山', lng: 118.1802, lat: 39.6305 },
  '1303': { name: '秦皇岛', lng: 119.6005, lat: 39.9354 },
  '1401': { name: '太原', lng: 112.5489, lat: 37.8706 },
  '1501': { name: '呼和浩特', lng: 111.7492, lat: 40.8426 },
  '2101': { name: '沈阳', lng: 123.4315, lat: 41.8057 },
  '2102': { name: '大连', lng: 121.6147, lat: 38.914 },
  '2108': { name: '营口', lng: 122.2352, lat: 40.6674 },
  '2201': { name: '长春', lng: 125.3235, lat: 43.8171 },
  '2301': { name: '哈尔滨', lng: 126.535, lat: 45.8038 },
  '3101': { name: '上海', lng: 121.4737, lat: 31.2304 },
  '3201': { name: '南京', lng: 118.7969, lat: 32.0603 },
  '3202': { name: '无锡', lng: 120.3119, lat: 31.4912 },
  '3203': { name: '徐州', lng: 117.2841, lat: 34.2058 },
  '3204': { name: '常州', lng: 119.9741, lat: 31.8112 },
  '3205': { name: '苏州', lng: 120.5853, lat: 31.2989 },
  '3206': { name: '南通', lng: 120.8943, lat: 31.9802 },
  '3207': { name: '连云港', lng: 119.2216, lat: 34.5967 },
  '3301': { name: '杭州', lng: 120.1551, lat: 30.2741 },
  '3302': { name: '宁波', lng: 121.5503, lat: 29.8746 },
  '3304': { name: '嘉兴', lng: 120.7555, lat: 30.7469 },
  '3307': { name: '金华', lng: 119.6474, lat: 29.0791 },
  '3401': { name: '合肥', lng: 117.2272, lat: 31.8206 },
  '3501': { name: '福州', lng: 119.2965, lat: 26.0745 },
  '3502': { name: '厦门', lng: 118.0894, lat: 24.4798 },
  '3601': { name: '南昌', lng: 115.8579, lat: 28.6829 },
  '3701': { name: '济南', lng: 117.1205, lat: 36.651 },
  '3702': { name: '青岛', lng: 120.3826, lat: 36.0671 },
  '3706': { name: '烟台', lng: 121.4479, lat: 37.4638 },
  '3707': { name: '潍坊', lng: 119.1619, lat: 36.7068 },
  '3713': { name: '临沂', lng: 118.3564, lat: 35.1047 },
  '4101': { name: '郑州', lng: 113.6254, lat: 34.7466 },
  '4201': { name: '武汉', lng: 114.3054, lat: 30.5931 },
  '4301': { name: '长沙', lng: 112.9388, lat: 28.2282 },
  '4401': { name: '广州', lng: 113.2644, lat: 23.1291 },
  '4403': { name: '深圳', lng: 114.0579, lat: 22.5431 },
  '4406': { name: '佛山', lng: 113.1214, lat: 23.0215 },
  '4419': { name: '东莞', lng: 113.7518, lat: 23.0205 },
  '4501': { name: '南宁', lng: 108.3665, lat: 22.817 },
  '4601': { name: '海口', lng: 110.1999, lat: 20.044 },
  '5001': { name: '重庆', lng: 106.5516, lat: 29.563 },
  '5101': { name: '成都', lng: 104.0665, lat: 30.5723 },
  '5201': { name: '贵阳', lng: 106.6302, lat: 26.6477 },
  '5301': { name: '昆明', lng: 102.8329, lat: 24.8801 },
  '6101': { name: '西安', lng: 108.9398, lat: 34.3416 },
  '6201': { name: '兰州', lng: 103.8343, lat: 36.0611 },
  '6501': { name: '乌鲁木齐', lng: 87.6168, lat: 43.8256 },
};

/** Province capitals, for codes whose city is not in the table above. */
const PROVINCE_CAPITAL: Record<string, string> = {
  '11': '1101',
  '12': '1201',
  '13': '1301',
  '14': '1401',
  '15': '1501',
  '21': '2101',
  '22': '2201',
  '23': '2301',
  '31': '3101',
  '32': '3201',
  '33': '3301',
  '34': '3401',
  '35': '3501',
  '36': '3601',
  '37': '3701',
  '41': '4101',
  '42': '4201',
  '43': '4301',
  '44': '4401',
  '45': '4501',
  '46': '4601',
  '50': '5001',
  '51': '5101',
  '52': '5201',
  '53': '5301',
  '61': '6101',
  '62': '6201',
  '65': '6501',
};

/**
 * A position in degrees, with east and north positive.
 */
export interface Point {
  lng: number;
  lat: number;
}

/** The centre of the city a region code or a region name points into, or null when neither is known. */
export function cityCentre(code: string, name: string): Point | null {
  // Anything that does not start with two digits is dropped here, so it can match neither table
  // and the name decides.
  const digits = /^\d{2,}/.test(code) ? code : '';
  // The city is tried first, then its province: 370200 finds 3702, while 379900 has no city entry
  // and falls back through 37 to 3701.
  const key = CITIES[digits.slice(0, 4)] ? digits.slice(0, 4) : PROVINCE_CAPITAL[digits.slice(0, 2)];
  const byCode = key ? CITIES[key] : undefined;
  // The name is searched only when the code gave nothing. The city's name must be contained in it,
  // so a longer region name still matches, and an empty name matches none.
  const city = byCode ?? Object.values(CITIES).find((c) => name.includes(c.name));
  return city ? { lng: city.lng, lat: city.lat } : null;
}

/**
 * These five cover both element text and quoted attribute values.
 */
const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Null and undefined become an empty string. The replacement is a single pass, so the ampersands
 * it inserts are not escaped again: "A & <B" becomes "A &amp; &lt;B".
 */
export function escapeXml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => XML_ESCAPES[c] ?? c);
}

/**
 * The point may be null when the place is unknown; the end is then still drawn, at a default
 * position, with its name.
 */
export interface RouteEnd {
  point: Point | null;
  name: string;
}

/**
 * The padding leaves an area of 500 by 220 for the places themselves; markers and labels reach
 * into the margin.
 */
const W = 640;
const H = 360;
const PAD = 70;

/**
 * A schematic route map: the two ends placed by their coordinates (north up, equal scale on both
 * axes so the bearing looks right), joined by a gentle dashed arc, each labelled with its city name;
 * the positions reported during the trip, when there are any, drawn over it as a solid line ending
 * in a dot where the truck was last seen.
 */
export function routeMapSvg(start: RouteEnd, end: RouteEnd, track: Point[] = []): string {
  const a = start.point;
  const b = end.point;
  // Defaults for ends that cannot be placed: (110, 220) on the lower left and (530, 140) on the
  // upper right.
  let p1 = { x: PAD + 40, y: H / 2 + 40 };
  let p2 = { x: W - PAD - 40, y: H / 2 - 40 };
  // Stays null when no position is known or all lie within 0.005 degrees of each other; the ends
  // then keep their defaults.
  let at: ((p: Point) => { x: number; y: number }) | null = null;
  // The track counts towards the extent too, so a detour beyond both ends still fits in the
  // picture.
  const known = [a, b, ...track].filter((p): p is Point => p !== null);
  const lngs = known.map((p) => p.lng);
  const lats = known.map((p) => p.lat);
  // An empty list is given span 0 explicitly, because Math.max of nothing is -Infinity.
  const spanLng = known.length ? Math.max(...lngs) - Math.min(...lngs) : 0;
  const spanLat = known.length ? Math.max(...lats) - Math.min(...lats) : 0;
  // everything in one spot (a short haul inside one district) would be drawn over itself
  if (Math.max(spanLng, spanLat) >= 0.005) {
    // The smaller of the two scales fits both directions. From 3702 to 4101 the spans are 6.7572
    // and 1.3205 degrees, giving about 74 and 167 pixels per degree, so 74 is used and the ends
    // land at x 570 and 70. The floor of 0.01 prevents a division by zero when all points share a
    // longitude or latitude.
    const scale = Math.min((W - 2 * PAD) / Math.max(spanLng, 0.01), (H - 2 * PAD) / Math.max(spanLat, 0.01));
    const midLng = (Math.max(...lngs) + Math.min(...lngs)) / 2;
    const midLat = (Math.max(...lats) + Math.min(...lats)) / 2;
    // The middle of the extent goes to the middle of the picture. Latitude is subtracted because y
    // grows downwards in SVG while north must be up.
    at = (p: Point) => ({ x: W / 2 + (p.lng - midLng) * scale, y: H / 2 - (p.lat - midLat) * scale });
    // An end without a point keeps its default even when the other end and the track are placed by
    // coordinates.
    if (a) p1 = at(a);
    if (b) p2 = at(b);
  }
  const dx = p2.x - p1.x;
  const dy = p2.y - p1.y;
  // The control point is the midpoint moved at right angles to the line by a fifth of its length.
  // For the default ends, dx is 420 and dy is -80, so it lies at (336, 264); the curve itself bows
  // out half as far.
  const ctrl = { x: (p1.x + p2.x) / 2 - dy * 0.2, y: (p1.y + p2.y) / 2 + dx * 0.2 };
  const f = (n: number) => n.toFixed(1);
  // Only the label is escaped, as it comes from the caller; colour and badge are the literals
  // passed below.
  const marker = (p: { x: number; y: number }, colour: string, badge: string, label: string) =>
    `<circle cx="${f(p.x)}" cy="${f(p.y)}" r="14" fill="${colour}"/>` +
    `<text x="${f(p.x)}" y="${f(p.y + 5)}" font-size="14" fill="#fff" text-anchor="middle">${badge}</text>` +
    `<text x="${f(p.x)}" y="${f(p.y + 36)}" font-size="16" fill="#263238" text-anchor="middle">${escapeXml(label)}</text>`;
  // Without a projection every reported position collapses onto the centre, leaving just the dot
  // visible there.
  const drawn = track.map((p) => (at ? at(p) : { x: W / 2, y: H / 2 }));
  // The last entry is taken as the latest position, so the track must be passed oldest first. An
  // empty track gives undefined here and draws nothing.
  const last = drawn.at(-1);
  const trackSvg = last
    ? `<polyline class="track" points="${drawn.map((p) => `${f(p.x)},${f(p.y)}`).join(' ')}" fill="none" stroke="#e65100" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>` +
      `<circle class="last-fix" cx="${f(last.x)}" cy="${f(last.y)}" r="7" fill="#e65100" stroke="#fff" stroke-width="2"/>`
    : '';
  // Later elements paint over earlier ones: the background must come first, and the track covers
  // both the arc and the markers.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" font-family="sans-serif">`,
    `<rect width="${W}" height="${H}" fill="#e8f0f8"/>`,
    `<path d="M${f(p1.x)},${f(p1.y)} Q${f(ctrl.x)},${f(ctrl.y)} ${f(p2.x)},${f(p2.y)}" fill="none" stroke="#165aa1" stroke-width="4" stroke-dasharray="10 6"/>`,
    marker(p1, '#00796b', '装', start.name),
    marker(p2, '#c62828', '卸', end.name),
    trackSvg,
    '</svg>',
  ].join('');
}

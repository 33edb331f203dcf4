import type { Place } from '../../models/plaza/cargo_plaza';
import { text, type RecordMap } from '../../service/records';

/**
 * Where return loads are looked for after an arrival: the order's unloading city as the plaza's
 * loading region. The plaza filters by province (2 digits) or city (4 digits); an order names its
 * region with the 6-digit division code ("320500" is the city 3205), and its name with the
 * province before the city ("江苏省苏州市"), which the plaza's bar shows as the city alone.
 */
export function returnLoadsPlace(detail: RecordMap): Place | null {
  const code = text(detail, 'consicountrysubdivisioncode') ?? '';
  const m = /^(\d{2})(\d{2})(\d{2})?$/.exec(code);
  if (m === null) return null;
  const value = m[2] === '00' ? m[1]! : m[1]! + m[2]!;
  const name = text(detail, 'consicountrysubdivisionname') ?? '';
  const city = name.replace(/^.+?(省|自治区)(?=.)/, '');
  return { label: city !== '' ? city : value, value };
}

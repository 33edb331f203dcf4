/**
 * The business types a cargo source can carry, by their code (0 stands for "all" in the filter).
 * `tone` names the tag colour a stylesheet gives `.tone-<tone>`.
 */
export const businessTypes: Readonly<Record<number, { label: string; tone: BusinessTone }>> = {
  1: { label: '进口', tone: 'import' },
  2: { label: '出口', tone: 'export' },
  3: { label: '短驳', tone: 'shuttle' },
  4: { label: '散货', tone: 'bulk' },
};

export type BusinessTone = 'import' | 'export' | 'shuttle' | 'bulk';

/** The plaza filter's choices by code: "全部" first, then the four types. */
export const businessTypeLabels: readonly string[] = ['全部', '进口', '出口', '短驳', '散货'];

/** A cargo source id as the service sent it: the detail screens send it back unchanged in type. */
export type CargoSourceId = string | number | null;

export function cargoSourceId(record: Readonly<Record<string, unknown>> | null | undefined): CargoSourceId {
  const id = record?.['sourcegoodsid'];
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

/** The id's text form for a request: a missing id sends the empty text. */
export function cargoSourceIdText(id: CargoSourceId): string {
  return id === null ? '' : String(id);
}

import { isRecordMap, type RecordMap } from '../../service/records';

/** One frequently asked question: its title and its answer as HTML from the service. */
export class FaqItem {
  constructor(
    readonly title: string,
    readonly content: string,
  ) {}

  /** Fails on a record whose "post_title" or "post_content" is not a text, or whose "id" is not an integer. */
  static fromJson(json: RecordMap): FaqItem {
    const id = json['id'];
    if (id !== undefined && id !== null && !(typeof id === 'number' && Number.isInteger(id))) {
      throw new TypeError('FAQ id is not an integer: ' + JSON.stringify(id));
    }
    return new FaqItem(textOr(json, 'post_title', '无标题'), textOr(json, 'post_content', ''));
  }
}

function textOr(json: RecordMap, key: string, missing: string): string {
  const value = json[key];
  if (value === undefined || value === null) return missing;
  if (typeof value !== 'string') throw new TypeError(`FAQ ${key} is not a text: ${JSON.stringify(value)}`);
  return value;
}

/** The entries of a "/user/profile/getFaq" `data` array; an element that is not a record fails the whole list. */
export function faqItemsOf(data: unknown): FaqItem[] {
  if (!Array.isArray(data)) throw new TypeError('FAQ list is not an array');
  return data.map((element: unknown) => {
    if (!isRecordMap(element)) throw new TypeError('FAQ entry is not an object: ' + JSON.stringify(element));
    return FaqItem.fromJson(element);
  });
}

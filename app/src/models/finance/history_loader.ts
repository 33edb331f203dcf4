import { log } from '../../common/log';
import { ChangeNotifier } from '../change_notifier';
import { AuthFetchService } from '../../service/authFetch';
import { ApiException, described, printed } from '../../service/exceptions';
import { isRecordMap, map, text, type RecordMap } from '../../service/records';
import { convertHistoryRecord } from './finance_records';

/** How a load ended: a page with more after it, the last page, a failure, or nothing done. */
export type LoadOutcome = 'more' | 'last' | 'failed' | 'skipped';

/**
 * One paged history: the first page from an API path, later pages from the absolute `next`
 * address of the page before, records in the order received. At most one load runs; a refresh
 * starts over at once, and whatever an earlier load brings back afterwards is dropped, so a
 * page of the old list never lands in the new one.
 */
export class HistoryLoader extends ChangeNotifier {
  records: RecordMap[] = [];
  next: string | null = null;
  loading = false;
  /** Whether the first page has arrived; until then the list body shows progress or the failure. */
  firstPage: 'loading' | 'loaded' | 'failed' = 'loading';
  failure: string | null = null;
  private generation = 0;
  private closed = false;

  constructor(private readonly firstPath: string) {
    super();
  }

  /** Loads the first page (when the screen opens) or the next one; ignored while a load runs. */
  async fetchData({ initial = false }: { initial?: boolean } = {}): Promise<LoadOutcome> {
    if (this.closed || this.loading || (!initial && this.next === null)) return 'skipped';
    const generation = this.generation;
    const address = initial ? this.firstPath : (this.next as string);
    this.loading = true;
    if (initial) {
      this.firstPage = 'loading';
      this.failure = null;
    }
    this.notifyListeners();
    try {
      const answer = await new AuthFetchService().authGet(address);
      const data = map(answer, 'data');
      const page = data?.['data'];
      if (!Array.isArray(page)) throw new ApiException('数据格式错误');
      if (generation !== this.generation) return 'skipped';
      const received = page.filter(isRecordMap).map(convertHistoryRecord);
      this.records = initial ? received : [...this.records, ...received];
      this.next = text(data, 'next');
      this.firstPage = 'loaded';
      return this.next === null ? 'last' : 'more';
    } catch (e) {
      log('Error fetching data: ' + described(e));
      if (generation !== this.generation) return 'skipped';
      if (initial) {
        this.firstPage = 'failed';
        this.failure = printed(e);
      }
      return 'failed';
    } finally {
      if (generation === this.generation) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Pull to refresh: empties the list and loads the first page again, even while a load runs. */
  refresh(): Promise<LoadOutcome> {
    this.generation += 1;
    this.records = [];
    this.next = null;
    this.loading = false;
    return this.fetchData({ initial: true });
  }

  /** The screen closed: answers still on their way change nothing. */
  override dispose(): void {
    this.closed = true;
    this.generation += 1;
    super.dispose();
  }
}

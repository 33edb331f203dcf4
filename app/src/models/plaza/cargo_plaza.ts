import type { RefreshController } from '../../common/refresh_list';
import { settings } from '../../common/settings';
import type { RecordMap } from '../../service/records';
import { ChangeNotifier } from '../change_notifier';
import {
  answeredFirstPage,
  getCargoPlaza,
  pageOf,
  takeEarlyFirstPage,
  type CargoQuery,
  type PlazaPage,
} from './plaza_page';

/** A place chosen in the city picker: what the bar shows and the code the service reads. */
export interface Place {
  label: string;
  value: string;
}

export interface PlazaFilters {
  startLocation: Place | null;
  endLocation: Place | null;
  businessType: number;
}

export const noFilters: PlazaFilters = { startLocation: null, endLocation: null, businessType: 0 };

/** What the list body says while it has no cards: still loading, the load failed, or none came. */
export type PlazaBody = 'loading' | 'failed' | 'answered';

/** The list's header and footer, which the plaza settles after each load. */
export type PlazaListEnds = Pick<
  RefreshController,
  'footer' | 'refreshCompleted' | 'refreshFailed' | 'loadComplete' | 'loadFailed' | 'loadNoData'
>;

/**
 * The cargo plaza's list: its cards, its filters, the next page's address and what the body says.
 * Only the answer to the latest reload (first load, pull-to-refresh, filter change) is applied;
 * an older one would mix two filters. A next page extends the cards on show, so it counts only
 * when no reload was begun or on its way meanwhile. A filter change is sent at once, with the
 * filters just set. Nothing is applied once the plaza is disposed.
 */
export class CargoPlazaModel extends ChangeNotifier {
  /** An early first page already answered is the service's answer: no spinner in front of it. */
  readonly firstPage: PlazaPage | null;
  records: RecordMap[];
  body: PlazaBody;
  filters: PlazaFilters = noFilters;
  private next: string | null;
  private latest = 0;
  private answered = 0;
  private disposed = false;

  constructor(
    private readonly ends: PlazaListEnds,
    private readonly read: (query: CargoQuery) => Promise<RecordMap | null> = getCargoPlaza,
  ) {
    super();
    this.firstPage = answeredFirstPage();
    this.records = this.firstPage?.records ?? [];
    this.body = this.firstPage ? 'answered' : 'loading';
    this.next = this.firstPage?.next ?? null;
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  /** The first load: the early request when the app's start made one, else a request of its own. */
  async loadFirst(): Promise<void> {
    // the body already says it is loading
    const request = ++this.latest;
    // an early answer already drawn is applied once more here: the same list, nothing changes
    const early = takeEarlyFirstPage();
    const page = pageOf(await (early?.request ?? this.read({})));
    if (!this.isLatest(request)) return;
    if (page) this.show(page);
    else if (this.body !== 'answered') this.set({ body: 'failed' });
  }

  /** A pull-to-refresh (or the list's own refresh): the cards already shown stay when it fails. */
  async refresh(): Promise<void> {
    const request = this.begin();
    const page = pageOf(await this.read(this.query()));
    if (this.disposed) return;
    if (this.isLatest(request)) {
      if (page) this.show(page);
      // an empty list says the load failed
      else if (this.records.length === 0) this.set({ body: 'failed' });
    }
    if (page) this.ends.refreshCompleted();
    else this.ends.refreshFailed();
  }

  /** The next page, when the list is scrolled to its end. */
  async loadMore(): Promise<void> {
    if (this.next === null) {
      this.ends.loadNoData();
      return;
    }
    const reload = this.latest;
    const reloading = this.answered !== reload;
    const page = pageOf(await this.read({ ...this.query(), url: settings().apiBaseUrl + this.next }));
    if (this.disposed) return;
    if (reloading || reload !== this.latest) {
      // the list this page would extend is (or is about to be) replaced by a reload
      if (this.ends.footer === 'busy') this.ends.loadComplete();
      return;
    }
    if (page) {
      this.next = page.next;
      this.set({ records: [...this.records, ...page.records] });
      this.ends.loadComplete();
    } else {
      // a failed page is not the end of the list: a tap on the footer tries it again
      this.ends.loadFailed();
    }
  }

  /** Sets some filters and reloads the list with them. */
  filterBy(change: Partial<PlazaFilters>): Promise<void> {
    this.set({ filters: { ...this.filters, ...change } });
    return this.reloadFiltered();
  }

  /** Drops every filter: the list empties and loads afresh. */
  clearFilters(): Promise<void> {
    this.next = null;
    this.set({ filters: noFilters, records: [], body: 'loading' });
    return this.reloadFiltered();
  }

  private async reloadFiltered(): Promise<void> {
    const request = this.begin();
    const page = pageOf(await this.read(this.query()));
    if (!this.isLatest(request)) return;
    if (page) {
      this.show(page);
      if (this.ends.footer === 'noMore' || this.ends.footer === 'failed') this.ends.loadComplete();
    } else {
      // a reload that failed: cards of another filter must not stand in for this one's
      this.next = null;
      this.set({ records: [], body: 'failed' });
    }
  }

  private query(): CargoQuery {
    return {
      start: this.filters.startLocation?.value,
      end: this.filters.endLocation?.value,
      type: this.filters.businessType,
    };
  }

  private begin(): number {
    // a retry after a failure shows the spinner again
    if (this.body === 'failed') this.set({ body: 'loading' });
    return ++this.latest;
  }

  private isLatest(request: number): boolean {
    if (this.disposed || request !== this.latest) return false;
    this.answered = request;
    return true;
  }

  private show(page: PlazaPage): void {
    this.next = page.next;
    this.set({ records: page.records, body: 'answered' });
  }

  private set(change: Partial<Pick<CargoPlazaModel, 'records' | 'body' | 'filters'>>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

import { log } from '../common/log';
import { AuthFetchService } from '../service/authFetch';
import { ApiException, described, printed } from '../service/exceptions';
import { isRecordMap, map, type RecordMap } from '../service/records';
import { ChangeNotifier } from './change_notifier';

/**
 * The announcement list of the announcement screen, which owns the model: built with the screen,
 * disposed with it. Only the first page is read.
 */
export class NewsModel extends ChangeNotifier {
  private readonly client = new AuthFetchService();
  announcements: RecordMap[] = [];
  /** Whether the list on show is the service's answer; a failure is not an empty list. */
  state: 'loading' | 'loaded' | 'failed' = 'loading';
  failure: string | null = null;

  constructor() {
    super();
    void this.getNews();
  }

  async getNews(): Promise<void> {
    this.state = 'loading';
    this.failure = null;
    this.notifyListeners();
    try {
      const answer = await this.client.authGet('/user/profile/get_newsList');
      log('News response: ' + JSON.stringify(answer));
      const list = map(answer, 'data')?.['data'];
      if (!Array.isArray(list)) throw new ApiException('无法获取公告列表');
      this.announcements = list.filter(isRecordMap);
      this.state = 'loaded';
    } catch (e) {
      log('Error fetching news: ' + described(e));
      this.state = 'failed';
      this.failure = printed(e);
    }
    this.notifyListeners();
  }
}

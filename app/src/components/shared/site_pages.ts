import { described } from '../../service/exceptions';
import { urlLauncher } from '../../platform/url_launcher';
import { log } from '../../common/log';
import { settings } from '../../common/settings';

export const servicePagePath = '/portal/index/app_service.html';
export const privacyPagePath = '/portal/index/privacy.html';

/** Opens a page of the platform's web site; a page that does not open is only logged. */
export function openSitePage(path: string): void {
  const url = settings().siteBaseUrl + path;
  urlLauncher()
    .launch(url)
    .then(
      (opened) => {
        if (!opened) log('Could not launch ' + url);
      },
      (e: unknown) => log('Could not launch ' + url + ': ' + described(e)),
    );
}

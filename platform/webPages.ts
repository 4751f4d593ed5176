// The app's links to its web pages, on the web: they stay on the host that serves the app.
import { Linking } from 'react-native';

import { WEB_PAGE_PATHS, type WebPage } from './webPagePaths';

export { WEB_PAGE_PATHS, type WebPage };

/** Where `page` is: on the web, the path on this same host (`webAddress` is for phones). */
export function webPageAddress(page: WebPage, _webAddress: string): string {
  return WEB_PAGE_PATHS[page];
}

/** Opens `page` in a new tab on this host, so that the chat stays as it was in its own. */
export function openWebPage(page: WebPage, webAddress: string): Promise<void> {
  return Linking.openURL(webPageAddress(page, webAddress));
}

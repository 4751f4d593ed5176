// The app's links to its web pages, on phones: they open in the browser, at the web address
// that the build was given.
import { Linking } from 'react-native';

import { WEB_PAGE_PATHS, type WebPage } from './webPagePaths';

export { WEB_PAGE_PATHS, type WebPage };

/** Where `page` is: under `webAddress` (the settings' `webAddress`, with no trailing slash). */
export function webPageAddress(page: WebPage, webAddress: string): string {
  return webAddress + WEB_PAGE_PATHS[page];
}

/** Opens `page` in the phone's browser; rejects when no app can open it. */
export function openWebPage(page: WebPage, webAddress: string): Promise<void> {
  return Linking.openURL(webPageAddress(page, webAddress));
}

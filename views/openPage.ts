import { Linking, Platform } from 'react-native';

/** The web build's own pages about the user's data. */
export type WebPage = '/privacy' | '/delete-my-data';

/** Where the web pages are served for a phone, which opens them in the browser. */
const WEB_ADDRESS = process.env.EXPO_PUBLIC_WEB_ADDRESS || 'http://127.0.0.1:8081';

/** The address of one of the web pages: on the web, on the same host as the app. */
export function webPageAddress(page: WebPage): string {
  if (Platform.OS === 'web') return page;
  return WEB_ADDRESS.replace(/\/+$/, '') + page;
}

/** Opens one of the web pages: a new tab on the web, so the chat stays as it is; the browser on
 * a phone. A page that cannot be opened changes nothing. */
export function openWebPage(page: WebPage): void {
  Linking.openURL(webPageAddress(page)).catch(() => undefined);
}

/**
 * Whether the web build stands in for the phones' ads: a grey strip where the banner goes and a
 * full-screen layer where an interstitial shows. For trying the app and for its tests
 * (`EXPO_PUBLIC_WEB_AD_PLACEHOLDERS=true`, which `npm start` and the browser tests set); the web
 * has no ad service, so a web build made without it shows no ad space at all.
 *
 * "true" or "false" in any case, blank for unset; anything else is null, which the app's settings
 * refuse at start-up.
 */
export function parseWebAdPlaceholders(text: string | undefined): boolean | null {
  const value = text?.trim().toLowerCase() ?? '';
  if (value === '' || value === 'false') return false;
  return value === 'true' ? true : null;
}

/** The build's setting, written in by the bundler. */
export function webAdPlaceholders(): boolean {
  return parseWebAdPlaceholders(process.env.EXPO_PUBLIC_WEB_AD_PLACEHOLDERS) === true;
}

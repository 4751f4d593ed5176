import mobileAds, { AdsConsent } from 'react-native-google-mobile-ads';

let started: Promise<boolean> | undefined;

/**
 * Starts the ad service, once per process: asks for the user's consent where the user's region
 * requires it (the consent service decides, and shows its own form), then initialises the ad
 * SDK. Resolves true once ads may be requested, false when they may not or anything failed;
 * it never rejects, so that nothing of this can stop the chat. The first ad load and the banner
 * wait for it.
 */
export function startAds(): Promise<boolean> {
  started ??= consentThenInitialise();
  return started;
}

async function consentThenInitialise(): Promise<boolean> {
  try {
    let canRequestAds: boolean;
    try {
      canRequestAds = (await AdsConsent.gatherConsent()).canRequestAds;
    } catch {
      // Offline, say: a consent given at an earlier start still holds.
      canRequestAds = (await AdsConsent.getConsentInfo()).canRequestAds;
    }
    if (!canRequestAds) return false;
    await mobileAds().initialize();
    return true;
  } catch {
    return false;
  }
}

import mobileAds, {
  AdsConsent,
  AgeRestrictedTreatment,
  MaxAdContentRating,
} from 'react-native-google-mobile-ads';

let started: Promise<boolean> | undefined;
let forTeens = false;

/**
 * Says who the ads are for: set before the ad service starts, and again whenever it changes.
 * For a teenager every request asks for the ad service's treatment of teenagers (which replaced
 * its tag for users under the age of consent) and for content rated for teens at most; the
 * consent service is told the user is under the age of consent.
 */
export function setAdAudience(audience: { teen: boolean }): void {
  forTeens = audience.teen;
  if (started) void started.then(() => configureRequests()).catch(() => undefined);
}

function configureRequests(): Promise<void> {
  return mobileAds().setRequestConfiguration(
    forTeens
      ? {
          ageRestrictedTreatment: AgeRestrictedTreatment.TEEN,
          maxAdContentRating: MaxAdContentRating.T,
        }
      : { ageRestrictedTreatment: AgeRestrictedTreatment.UNSPECIFIED },
  );
}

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
      canRequestAds = (await AdsConsent.gatherConsent({ tagForUnderAgeOfConsent: forTeens }))
        .canRequestAds;
    } catch {
      // Offline, say: a consent given at an earlier start still holds.
      canRequestAds = (await AdsConsent.getConsentInfo()).canRequestAds;
    }
    if (!canRequestAds) return false;
    await configureRequests();
    await mobileAds().initialize();
    return true;
  } catch {
    return false;
  }
}

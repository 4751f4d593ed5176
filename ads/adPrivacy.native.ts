import {
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
} from 'react-native-google-mobile-ads';

/**
 * Whether the consent SDK says the user must be able to revisit their ad privacy choices (in
 * regions whose rules ask for it). Asked when the menu opens; anything the SDK throws counts as
 * not required, so that the menu never fails over it.
 */
export async function adPrivacyOptionsRequired(): Promise<boolean> {
  try {
    const info = await AdsConsent.getConsentInfo();
    return (
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED
    );
  } catch {
    return false;
  }
}

/** Opens the consent SDK's own privacy options form; a form that cannot open changes nothing. */
export async function showAdPrivacyOptions(): Promise<void> {
  try {
    await AdsConsent.showPrivacyOptionsForm();
  } catch {
    // The consent SDK's own business.
  }
}

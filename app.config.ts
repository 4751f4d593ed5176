import type { ConfigContext, ExpoConfig } from 'expo/config';

/** The app's id on both stores (`android.package`, `ios.bundleIdentifier`) unless APP_ID is set. */
export const DEFAULT_APP_ID = 'com.example.personachat';

// Published test app ids of the ad service: a build that is not given real ids
// can never show live ads by accident.
export const TEST_ANDROID_ADS_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
export const TEST_IOS_ADS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

/**
 * Ad networks that iOS may credit with an install (SKAdNetwork). The ad service's own is the one
 * it needs; add those of further ad buyers as the ad service lists them.
 */
export const SK_AD_NETWORK_ITEMS = ['cstr6suwn9.skadnetwork'];

/**
 * Android permissions that the native project template or a library asks for and this app never
 * uses: no files (expo-file-system declares the external-storage ones), no drawing over other
 * apps, no vibration. The ad SDK's own (INTERNET, ACCESS_NETWORK_STATE, WAKE_LOCK, AD_ID) are
 * left to it.
 */
export const BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

/**
 * The release, in this one place: `version` is what the stores show (`expo.version`), and
 * `buildNumber` tells apart the builds of it that are uploaded (iOS `CFBundleVersion`, Android
 * `versionCode`). Each upload to a store needs a build number greater than the last one's.
 */
export const RELEASE = { version: '1.0.0', buildNumber: 1 };

/** The build persona's list ground and its gold: the icon's, the splash's and the adaptive
 * icon's colours (scripts/draw-icons.mjs draws the images in them). */
export const BRAND_COLOURS = { ground: '#3b3326', gold: '#e6be7a' };

/**
 * The privacy manifest (PrivacyInfo.xcprivacy) of the iOS app.
 * - Required-reason APIs: the device storage keeps its values in UserDefaults, and React Native
 *   itself reads file timestamps and the time since boot (its own manifest and the list that its
 *   pod install adds to the app's). Libraries that bring manifests of their own are added to
 *   these when the pods are installed.
 * - No tracking: the ads are non-personalised, and no data goes to data brokers.
 * - Collected: the conversation (other user content) and the anonymous user id, both kept in the
 *   cloud store under that id, so linked to the user; used for the app's function only.
 */
export const PRIVACY_MANIFEST = {
  NSPrivacyAccessedAPITypes: [
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
      NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
    },
  ],
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyCollectedDataTypes: ['OtherUserContent', 'UserID'].map((kind) => ({
    NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${kind}`,
    NSPrivacyCollectedDataTypeLinked: true,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
  })),
};

type Variable = 'APP_ID' | 'ADS_ANDROID_APP_ID' | 'ADS_IOS_APP_ID';
export type ConfigEnv = Readonly<Record<string, string | undefined>>;

// Java keywords cannot be parts of an Android package name.
const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends final finally float for goto if implements import instanceof int ' +
    'interface long native new package private protected public return short static strictfp ' +
    'super switch synchronized this throw throws transient try void volatile while true false null'
  ).split(' '),
);

/**
 * Why `id` cannot be the app id on both platforms, or null when it can. Android allows letters,
 * digits and underscores in each part; iOS letters, digits and hyphens: so letters and digits.
 */
export function appIdProblem(id: string): string | null {
  if (!/^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/.test(id)) {
    return (
      'must be a reverse-DNS id such as com.example.personachat: two or more parts separated ' +
      'by dots, each a letter followed by letters or digits'
    );
  }
  const keyword = id.split('.').find((part) => JAVA_KEYWORDS.has(part));
  return keyword ? `must not have the Java keyword "${keyword}" as a part` : null;
}

function adsAppIdProblem(id: string): string | null {
  return /^ca-app-pub-\d{16}~\d{10}$/.test(id)
    ? null
    : 'must be an ad service app id of the form ca-app-pub-<16 digits>~<10 digits>';
}

/** The build profile of eas.json that makes the store builds; EAS names the profile of each
 * build in `EAS_BUILD_PROFILE`, also while it reads this config. */
export const PRODUCTION_PROFILE = 'production';

/**
 * What a store build must be given rather than the local placeholders: the address that
 * "Contact us" opens and who runs the app, which the store listings and the web pages show.
 * (The app checks their form again when it starts, in every build.)
 */
function productionProblems(env: ConfigEnv): string[] {
  const problems: string[] = [];
  const support = env.EXPO_PUBLIC_SUPPORT_ADDRESS?.trim();
  if (!support) {
    problems.push('EXPO_PUBLIC_SUPPORT_ADDRESS is required for a production build');
  } else if (!/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(support)) {
    problems.push('EXPO_PUBLIC_SUPPORT_ADDRESS must be a mail address such as support@example.com');
  }
  if (!env.EXPO_PUBLIC_OPERATOR_NAME?.trim()) {
    problems.push('EXPO_PUBLIC_OPERATOR_NAME is required for a production build');
  }
  return problems;
}

/** The config for the given environment; throws naming each variable that is wrong. */
export function buildAppConfig(config: ConfigContext['config'], env: ConfigEnv): ExpoConfig {
  const problems: string[] = [];
  // An empty variable counts as unset.
  const setting = (
    name: Variable,
    fallback: string,
    problemOf: (value: string) => string | null,
  ) => {
    const value = env[name]?.trim() || fallback;
    const problem = problemOf(value);
    if (problem) problems.push(`${name} ${problem}`);
    return value;
  };
  const appId = setting('APP_ID', DEFAULT_APP_ID, appIdProblem);
  const androidAppId = setting('ADS_ANDROID_APP_ID', TEST_ANDROID_ADS_APP_ID, adsAppIdProblem);
  const iosAppId = setting('ADS_IOS_APP_ID', TEST_IOS_ADS_APP_ID, adsAppIdProblem);
  if (env.EAS_BUILD_PROFILE?.trim() === PRODUCTION_PROFILE)
    problems.push(...productionProblems(env));
  if (problems.length > 0) {
    throw new Error(`The app config's settings are wrong:\n  ${problems.join('\n  ')}`);
  }

  return {
    ...config,
    name: 'Persona Chat',
    slug: 'persona-chat',
    version: RELEASE.version,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    icon: './assets/icon.png',
    android: {
      package: appId,
      versionCode: RELEASE.buildNumber,
      blockedPermissions: BLOCKED_PERMISSIONS,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: BRAND_COLOURS.ground,
      },
    },
    ios: {
      bundleIdentifier: appId,
      buildNumber: String(RELEASE.buildNumber),
      privacyManifests: PRIVACY_MANIFEST,
      // Declared Age Range: the app asks the platform for its user's age range at first start.
      entitlements: { 'com.apple.developer.declared-age-range': true },
    },
    web: { bundler: 'metro', output: 'single', name: 'Persona Chat' },
    plugins: [
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: BRAND_COLOURS.ground,
        },
      ],
      // Light status bar content from the first frame, before the screen sets it.
      ['expo-status-bar', { style: 'light' }],
      [
        'react-native-google-mobile-ads',
        { androidAppId, iosAppId, skAdNetworkItems: SK_AD_NETWORK_ITEMS },
      ],
    ],
  };
}

export default ({ config }: ConfigContext): ExpoConfig => buildAppConfig(config, process.env);

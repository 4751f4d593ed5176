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
  if (problems.length > 0) {
    throw new Error(`The app config's settings are wrong:\n  ${problems.join('\n  ')}`);
  }

  return {
    ...config,
    name: 'Persona Chat',
    slug: 'persona-chat',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    android: { package: appId, blockedPermissions: BLOCKED_PERMISSIONS },
    ios: { bundleIdentifier: appId },
    web: { bundler: 'metro', output: 'single', name: 'Persona Chat' },
    plugins: [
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

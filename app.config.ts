import type { ConfigContext, ExpoConfig } from 'expo/config';

// Published test app ids of the ad service: a build that is not given real ids
// can never show live ads by accident.
const TEST_ANDROID_ADS_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const TEST_IOS_ADS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Persona Chat',
  slug: 'persona-chat',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  android: { package: 'com.example.personachat' },
  ios: { bundleIdentifier: 'com.example.personachat' },
  web: { bundler: 'metro', output: 'single', name: 'Persona Chat' },
  plugins: [
    // Light status bar content from the first frame, before the screen sets it.
    ['expo-status-bar', { style: 'light' }],
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: process.env.ADS_ANDROID_APP_ID ?? TEST_ANDROID_ADS_APP_ID,
        iosAppId: process.env.ADS_IOS_APP_ID ?? TEST_IOS_ADS_APP_ID,
      },
    ],
  ],
});

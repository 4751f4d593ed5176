// The native projects that `expo prebuild` makes from the app config, generated offline into
// scratch folders (a copy of the project's config beside the installed packages) and read the way
// a store build takes them.
import plist, { type PlistObject } from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  BRAND_COLOURS,
  DEFAULT_APP_ID,
  PRIVACY_MANIFEST,
  RELEASE,
  SK_AD_NETWORK_ITEMS,
  TEST_ANDROID_ADS_APP_ID,
  TEST_IOS_ADS_APP_ID,
} from '../app.config';
import { decodePng } from '../e2e/support/png';

const ROOT = path.resolve(__dirname, '..');
const EXPO_BIN = path.join(ROOT, 'node_modules/.bin/expo');
const PREBUILD_TIMEOUT_MS = 120_000;
const CONFIG_VARIABLES = ['APP_ID', 'ADS_ANDROID_APP_ID', 'ADS_IOS_APP_ID'];

/** What the ad SDK asks for on Android, which the app must leave to it. */
const AD_SDK_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.WAKE_LOCK',
  'com.google.android.gms.permission.AD_ID',
];
/** What the native project template and libraries bring that the app never uses. */
const UNUSED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];
/** What the app itself asks for: it talks to its services over the network, nothing else. */
const APP_PERMISSIONS = ['android.permission.INTERNET'];

const scratchFolders: string[] = [];
afterAll(() =>
  Promise.all(scratchFolders.map((folder) => rm(folder, { recursive: true, force: true }))),
);

interface Prebuilt {
  folder: string;
  ok: boolean;
  output: string;
}

/** Runs `expo prebuild` over a copy of the project's config with these config variables only. */
async function prebuild(variables: Record<string, string>): Promise<Prebuilt> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'persona-chat-prebuild-'));
  scratchFolders.push(folder);
  await Promise.all([
    cp(path.join(ROOT, 'app.config.ts'), path.join(folder, 'app.config.ts')),
    cp(path.join(ROOT, 'package.json'), path.join(folder, 'package.json')),
    cp(path.join(ROOT, 'assets'), path.join(folder, 'assets'), { recursive: true }),
    symlink(path.join(ROOT, 'node_modules'), path.join(folder, 'node_modules'), 'dir'),
  ]);
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of CONFIG_VARIABLES) delete env[name];
  Object.assign(env, variables, { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' });
  return new Promise((resolve) => {
    execFile(
      EXPO_BIN,
      ['prebuild', '--no-install', '--clean'],
      { cwd: folder, env, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => resolve({ folder, ok: !error, output: stdout + stderr }),
    );
  });
}

function expectBuilt(prebuilt: Prebuilt): string {
  if (!prebuilt.ok) throw new Error(`expo prebuild failed:\n${prebuilt.output}`);
  return prebuilt.folder;
}

async function readManifest(file: string) {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
  const permissions = manifest.manifest['uses-permission'] ?? [];
  const named = (removed: boolean) =>
    permissions
      .filter((p) => (p.$['tools:node'] === 'remove') === removed)
      .map((p) => p.$['android:name']);
  return {
    manifest,
    requested: named(false),
    removed: named(true),
    adsAppId: AndroidConfig.Manifest.getMainApplicationMetaDataValue(
      manifest,
      'com.google.android.gms.ads.APPLICATION_ID',
    ),
  };
}

const mainManifest = (folder: string) =>
  readManifest(path.join(folder, 'android/app/src/main/AndroidManifest.xml'));

async function readInfoPlist(folder: string): Promise<PlistObject> {
  return plist.parse(await readFile(path.join(folder, 'ios/PersonaChat/Info.plist'), 'utf8'));
}

async function appIds(folder: string) {
  const gradle = await readFile(path.join(folder, 'android/app/build.gradle'), 'utf8');
  const xcode = await readFile(
    path.join(folder, 'ios/PersonaChat.xcodeproj/project.pbxproj'),
    'utf8',
  );
  return {
    android: [...gradle.matchAll(/^\s*(?:applicationId|namespace) '([^']*)'/gm)].map((m) => m[1]),
    ios: [...xcode.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]*)"?;/g)].map((m) => m[1]),
  };
}

const CUSTOM = {
  APP_ID: 'org.example.chatwithpersonas',
  ADS_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  ADS_IOS_APP_ID: 'ca-app-pub-1234567890123456~0987654321',
};

let withDefaults: Promise<Prebuilt>;
let withCustom: Promise<Prebuilt>;
beforeAll(() => {
  // Both at once: each is its own folder.
  withDefaults = prebuild({});
  withCustom = prebuild(CUSTOM);
  return Promise.all([withDefaults, withCustom]);
}, PREBUILD_TIMEOUT_MS);

describe('the Android project', () => {
  test('its manifest carries the ads app id', async () => {
    const { adsAppId } = await mainManifest(expectBuilt(await withDefaults));
    expect(adsAppId).toBe(TEST_ANDROID_ADS_APP_ID);
  });

  test('it asks for no permission that the app does not use, and removes those that libraries and the template bring', async () => {
    const { requested, removed } = await mainManifest(expectBuilt(await withDefaults));
    expect(requested.filter((name) => !APP_PERMISSIONS.includes(name))).toEqual([]);
    // The template asks for these, and expo-file-system declares the storage ones.
    expect(removed).toEqual(expect.arrayContaining(UNUSED_PERMISSIONS));
  });

  test("it leaves the ad SDK's permissions, as the ad library's own manifest declares them, to it", async () => {
    const library = await readManifest(
      path.join(
        ROOT,
        'node_modules/react-native-google-mobile-ads/android/src/main/AndroidManifest.xml',
      ),
    );
    // The library's manifest is what the build merges in; AD_ID comes with the SDK it pulls.
    expect(library.requested.length).toBeGreaterThan(0);
    const needed = [...new Set([...library.requested, ...AD_SDK_PERMISSIONS])];
    const { removed } = await mainManifest(expectBuilt(await withDefaults));
    expect(removed.filter((name) => needed.includes(name))).toEqual([]);
  });
});

describe('the iOS project', () => {
  test("its Info.plist carries the ads app id and the ad service's network identifier", async () => {
    const info = await readInfoPlist(expectBuilt(await withDefaults));
    expect(info.GADApplicationIdentifier).toBe(TEST_IOS_ADS_APP_ID);
    expect(SK_AD_NETWORK_ITEMS).toContain('cstr6suwn9.skadnetwork');
    expect(info.SKAdNetworkItems).toEqual(
      SK_AD_NETWORK_ITEMS.map((id) => ({ SKAdNetworkIdentifier: id })),
    );
  });
});

describe('the app id and ads app ids come from the build environment', () => {
  test.each([
    ['unset', () => withDefaults, DEFAULT_APP_ID, TEST_ANDROID_ADS_APP_ID, TEST_IOS_ADS_APP_ID],
    ['set', () => withCustom, CUSTOM.APP_ID, CUSTOM.ADS_ANDROID_APP_ID, CUSTOM.ADS_IOS_APP_ID],
  ])('%s', async (_, prebuilt, appId, androidAdsAppId, iosAdsAppId) => {
    const folder = expectBuilt(await prebuilt());
    const ids = await appIds(folder);
    expect(ids.android).toEqual([appId, appId]);
    expect(ids.ios.length).toBeGreaterThan(0);
    expect(new Set(ids.ios)).toEqual(new Set([appId]));
    expect((await mainManifest(folder)).adsAppId).toBe(androidAdsAppId);
    expect((await readInfoPlist(folder)).GADApplicationIdentifier).toBe(iosAdsAppId);
  });

  test(
    'a malformed app id stops prebuild with an error that names the variable',
    async () => {
      const prebuilt = await prebuild({ APP_ID: 'personachat' });
      expect(prebuilt.ok).toBe(false);
      expect(prebuilt.output).toContain('APP_ID must be a reverse-DNS id');
    },
    PREBUILD_TIMEOUT_MS,
  );
});

/** How far apart two "#rrggbb" colours are, in the largest difference of one channel. */
function colourDistance(a: string, b: string): number {
  const channels = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  const [x, y] = [channels(a.toLowerCase()), channels(b.toLowerCase())];
  return Math.max(...x.map((value, i) => Math.abs(value - y[i]!)));
}

/** An Android resource file's colours by name. */
async function androidColours(folder: string): Promise<Record<string, string>> {
  const xml = await readFile(
    path.join(folder, 'android/app/src/main/res/values/colors.xml'),
    'utf8',
  );
  return Object.fromEntries(
    [...xml.matchAll(/<color name="([^"]+)">([^<]+)<\/color>/g)].map((m) => [m[1], m[2]]),
  );
}

const ANDROID_DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

describe('what the stores ask for', () => {
  test('the iOS app carries its privacy manifest, as a resource of the app', async () => {
    const folder = expectBuilt(await withDefaults);
    const manifest = plist.parse(
      await readFile(path.join(folder, 'ios/PersonaChat/PrivacyInfo.xcprivacy'), 'utf8'),
    );
    expect(manifest).toEqual(PRIVACY_MANIFEST);
    expect(manifest).toMatchObject({
      NSPrivacyTracking: false,
      NSPrivacyAccessedAPITypes: expect.arrayContaining([
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
          NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
        },
      ]),
    });
    const xcode = await readFile(
      path.join(folder, 'ios/PersonaChat.xcodeproj/project.pbxproj'),
      'utf8',
    );
    expect(xcode).toContain('PrivacyInfo.xcprivacy in Resources');
  });

  test("the iOS app may ask the platform for its user's age range (Declared Age Range)", async () => {
    const folder = expectBuilt(await withDefaults);
    const entitlements = plist.parse(
      await readFile(path.join(folder, 'ios/PersonaChat/PersonaChat.entitlements'), 'utf8'),
    );
    expect(entitlements).toMatchObject({ 'com.apple.developer.declared-age-range': true });
  });

  test('the icon is ours: 1024 px and opaque on iOS, adaptive on Android on the persona ground', async () => {
    const folder = expectBuilt(await withDefaults);
    const iconFile = await readFile(
      path.join(
        folder,
        'ios/PersonaChat/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png',
      ),
    );
    // Colour type 2: RGB with no alpha channel, which the App Store asks of the icon.
    expect(iconFile[25]).toBe(2);
    const icon = decodePng(iconFile);
    expect([icon.width, icon.height]).toEqual([1024, 1024]);
    expect(icon.colourAt(4, 1019)).toBe(BRAND_COLOURS.ground);
    expect(colourDistance(icon.colourAt(240, 460), BRAND_COLOURS.gold)).toBeLessThan(4);

    const res = path.join(folder, 'android/app/src/main/res');
    const adaptive = await readFile(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect((await androidColours(folder)).iconBackground).toBe(BRAND_COLOURS.ground);
    await Promise.all(
      ANDROID_DENSITIES.flatMap((density) =>
        ['ic_launcher.webp', 'ic_launcher_foreground.webp', 'ic_launcher_round.webp'].map((name) =>
          readFile(path.join(res, `mipmap-${density}`, name)),
        ),
      ),
    );
  });

  test('the splash shows our image on the persona ground on both', async () => {
    const folder = expectBuilt(await withDefaults);
    expect((await androidColours(folder)).splashscreen_background).toBe(BRAND_COLOURS.ground);
    const logo = decodePng(
      await readFile(
        path.join(folder, 'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png'),
      ),
    );
    expect(
      colourDistance(logo.colourAt(logo.width * 0.27, logo.height * 0.454), BRAND_COLOURS.gold),
    ).toBeLessThan(8);

    const assets = path.join(folder, 'ios/PersonaChat/Images.xcassets');
    const colourSet = JSON.parse(
      await readFile(path.join(assets, 'SplashScreenBackground.colorset/Contents.json'), 'utf8'),
    ) as { colors: { color: { components: Record<'red' | 'green' | 'blue', string> } }[] };
    const { red, green, blue } = colourSet.colors[0]!.color.components;
    const hex =
      '#' +
      [red, green, blue]
        .map((c) =>
          Math.round(Number(c) * 255)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('');
    expect(hex).toBe(BRAND_COLOURS.ground);
    const iosLogo = decodePng(
      await readFile(path.join(assets, 'SplashScreenLogo.imageset/image@3x.png')),
    );
    expect(
      colourDistance(
        iosLogo.colourAt(iosLogo.width * 0.27, iosLogo.height * 0.454),
        BRAND_COLOURS.gold,
      ),
    ).toBeLessThan(8);
  });

  test('the version and the build number come from the one release record', async () => {
    const folder = expectBuilt(await withDefaults);
    const gradle = await readFile(path.join(folder, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toMatch(new RegExp(`^\\s*versionCode ${RELEASE.buildNumber}$`, 'm'));
    expect(gradle).toMatch(new RegExp(`^\\s*versionName "${RELEASE.version}"$`, 'm'));
    const info = await readInfoPlist(folder);
    expect(info.CFBundleShortVersionString).toBe(RELEASE.version);
    expect(info.CFBundleVersion).toBe(String(RELEASE.buildNumber));
  });
});

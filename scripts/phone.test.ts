import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import config from '../capacitor.config';
import { nativeRequestsNote } from '../src/platform/http.capacitor';
import { checkAndroid, checkIos, phoneServerAddress, type PhoneApp, type PhoneProjectFiles } from './phone';

const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

const app: PhoneApp = {
  appId: config.appId ?? '',
  appName: config.appName ?? '',
  plugins: ['@capacitor/camera', '@capacitor/geolocation', '@capacitor/network'],
};

// The committed projects; the sync's capacitor.config.json files and web builds are not committed, so
// they are made here: a phone build's code holds the native transport's note.
const committed: PhoneProjectFiles = {
  androidManifest: read('android/app/src/main/AndroidManifest.xml'),
  pluginManifests: new Map([
    [
      '@capacitor/camera/android',
      read('node_modules/@capacitor/camera/android/src/main/AndroidManifest.xml'),
    ],
  ]),
  androidBuildGradle: read('android/app/build.gradle'),
  androidStrings: read('android/app/src/main/res/values/strings.xml'),
  androidPluginSettings: read('android/capacitor.settings.gradle'),
  androidCapacitorConfig: JSON.stringify(config),
  infoPlist: read('ios/App/App/Info.plist'),
  xcodeProject: read('ios/App/App.xcodeproj/project.pbxproj'),
  iosPackageSwift: read('ios/App/CapApp-SPM/Package.swift'),
  iosCapacitorConfig: JSON.stringify(config),
  androidWebCode: `console.log("${nativeRequestsNote}")`,
  iosWebCode: `console.log("${nativeRequestsNote}")`,
};

function withPermission(manifest: string, element: string): string {
  return manifest.replace('</manifest>', `    ${element}\n</manifest>`);
}

describe('the phone projects', () => {
  test('the committed projects hold the permissions, texts, id, name and plugins the app needs', () => {
    expect(checkAndroid(committed, app)).toEqual([]);
    expect(checkIos(committed, app)).toEqual([]);
  });

  test.each([
    '<uses-permission android:name="android.permission.READ_MEDIA_IMAGES" />',
    '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />',
    '<uses-permission-sdk-23 android:name="android.permission.ACCESS_BACKGROUND_LOCATION" />',
  ])('an app manifest with %s is refused', (element) => {
    const files = { ...committed, androidManifest: withPermission(committed.androidManifest, element) };
    expect(checkAndroid(files, app)).toEqual([
      expect.stringMatching(/^AndroidManifest\.xml asks for .*must not hold/),
    ]);
  });

  test('a plugin manifest that brings in a media permission is refused', () => {
    const manifest = withPermission(
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n</manifest>',
      '<uses-permission android:name="android.permission.READ_MEDIA_VIDEO" />',
    );
    const files = { ...committed, pluginManifests: new Map([['some-plugin/android', manifest]]) };
    expect(checkAndroid(files, app)).toEqual([
      'the manifest of some-plugin/android asks for android.permission.READ_MEDIA_VIDEO, which the app must not hold.',
    ]);
  });

  test('a manifest without the camera permission is refused', () => {
    const files = {
      ...committed,
      androidManifest: committed.androidManifest.replace(
        /<uses-permission android:name="android.permission.CAMERA" \/>/,
        '',
      ),
    };
    expect(checkAndroid(files, app)).toEqual([
      'AndroidManifest.xml does not ask for android.permission.CAMERA.',
    ]);
  });

  test.each([
    ['an English text', '<string>We need your location to place the tree.</string>'],
    ['an empty text', '<string></string>'],
  ])('Info.plist with %s for the location is refused', (_case, replacement) => {
    const infoPlist = committed.infoPlist.replace(
      /(<key>NSLocationWhenInUseUsageDescription<\/key>\s*)<string>[^<]*<\/string>/,
      `$1${replacement}`,
    );
    expect(checkIos({ ...committed, infoPlist }, app)).toEqual([
      'Info.plist has no Russian NSLocationWhenInUseUsageDescription.',
    ]);
  });

  test('Info.plist without the photo library text is refused', () => {
    const infoPlist = committed.infoPlist.replace(
      /<key>NSPhotoLibraryUsageDescription<\/key>\s*<string>[^<]*<\/string>/,
      '',
    );
    expect(checkIos({ ...committed, infoPlist }, app)).toEqual([
      'Info.plist has no Russian NSPhotoLibraryUsageDescription.',
    ]);
  });

  test('an Xcode project left in English is refused', () => {
    const xcodeProject = committed.xcodeProject.replace('developmentRegion = ru;', 'developmentRegion = en;');
    expect(checkIos({ ...committed, xcodeProject }, app)).toEqual([
      'project.pbxproj: the development region is not ru.',
    ]);
  });

  test('projects synced before a plugin was added are refused on both platforms', () => {
    const stale = {
      ...committed,
      androidPluginSettings: committed.androidPluginSettings.replace(
        /include ':capacitor-network'\n.*\n/,
        '',
      ),
      iosPackageSwift: committed.iosPackageSwift.replace(/^.*node_modules\/@capacitor\/network.*$/m, ''),
    };
    expect([...checkAndroid(stale, app), ...checkIos(stale, app)]).toEqual([
      'capacitor.settings.gradle does not include @capacitor/network; run the sync again.',
      'CapApp-SPM/Package.swift does not include @capacitor/network; run the sync again.',
    ]);
  });

  test('a sync from another app id is refused', () => {
    const other = JSON.stringify({ ...config, appId: 'com.example.other' });
    expect(checkIos({ ...committed, iosCapacitorConfig: other }, app)).toEqual([
      'the iOS capacitor.config.json: appId is com.example.other, not org.sylvanex.app.',
    ]);
  });
});

describe('the server requests of the phone builds', () => {
  test('a web build without the native transport is refused on both: it would call the server with fetch', () => {
    const web = { ...committed, androidWebCode: 'fetch(url)', iosWebCode: 'fetch(url)' };
    expect([...checkAndroid(web, app), ...checkIos(web, app)]).toEqual([
      expect.stringMatching(/^The Android project's web build has no native transport: .*web view's fetch/),
      expect.stringMatching(/^The iOS project's web build has no native transport: .*web view's fetch/),
    ]);
  });

  test("a sync with CapacitorHttp's patch of fetch enabled is refused", () => {
    const patched = JSON.stringify({ ...config, plugins: { CapacitorHttp: { enabled: true } } });
    expect(checkAndroid({ ...committed, androidCapacitorConfig: patched }, app)).toEqual([
      expect.stringMatching(/^the Android capacitor.config.json: CapacitorHttp is enabled/),
    ]);
  });

  test('plain http allowed on either platform is refused', () => {
    const androidManifest = committed.androidManifest.replace(
      'android:usesCleartextTraffic="false"',
      'android:usesCleartextTraffic="true"',
    );
    const infoPlist = committed.infoPlist.replace(
      '<dict>',
      '<dict>\n\t<key>NSAppTransportSecurity</key>\n\t<dict><key>NSAllowsArbitraryLoads</key><true/></dict>',
    );
    expect([
      ...checkAndroid({ ...committed, androidManifest }, app),
      ...checkIos({ ...committed, infoPlist }, app),
    ]).toEqual([
      expect.stringMatching(/^AndroidManifest.xml does not forbid plain http/),
      expect.stringMatching(/^Info.plist allows plain http/),
    ]);
  });
});

describe('the server address of a phone build', () => {
  test.each([
    ['https://trees.example.org', 'https://trees.example.org'],
    ['https://trees.example.org/', 'https://trees.example.org'],
    [' https://example.org:8443/sylvanex/ ', 'https://example.org:8443/sylvanex'],
  ])('%j is taken as %j', (value, url) => {
    expect(phoneServerAddress(value)).toEqual({ url });
  });

  test.each([
    [undefined, /is not set/],
    ['', /is not set/],
    ['http://10.0.2.2:8080', /is not https/],
    ['trees.example.org', /is not an address/],
    ['https://trees.example.org/?city=1', /plain base address/],
    ['https://volunteer:secret@trees.example.org', /without a login/],
  ])('%j is refused with a reason', (value, reason) => {
    const address = phoneServerAddress(value);
    expect('error' in address && address.error).toMatch(reason);
    expect(JSON.stringify(address)).not.toContain('secret');
  });
});

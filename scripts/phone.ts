// What the phone projects must declare, checked on the files that the Capacitor CLI generates and
// syncs, and the server address a phone build is made with. Plain functions of the files' text.
import { XMLParser } from 'fast-xml-parser';
import { parse as parsePlist, parseOpenStep } from 'plist';
import { nativeRequestsNote } from '../src/platform/http.capacitor';

/** The Capacitor CLI needs Node 22; the project runs on Node 20, so the CLI's steps take this one from npm. */
export const cliNode = 'node@22.23.3';

/** Android permissions the app asks for: the server and tiles, the tree's position, new photos. */
export const androidPermissions = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
] as const;

/**
 * Permissions no manifest merged into the app may hold: the gallery goes through the system photo picker,
 * which needs no media or storage access, and the position is read only while the app is in use.
 */
export const androidForbiddenPermissions = [
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
] as const;

/**
 * iOS usage texts, shown by the system when it asks the volunteer. The location "always" text is
 * required by the geolocation plugin's library although the app never asks for it; the library
 * addition text by the camera plugin.
 */
export const iosUsageKeys = [
  'NSLocationWhenInUseUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
] as const;

/** The generated and synced files of both projects, as text. */
export interface PhoneProjectFiles {
  /** android/app/src/main/AndroidManifest.xml */
  readonly androidManifest: string;
  /** The manifests of the plugins merged into the app, by package name. */
  readonly pluginManifests: ReadonlyMap<string, string>;
  /** android/app/build.gradle */
  readonly androidBuildGradle: string;
  /** android/app/src/main/res/values/strings.xml */
  readonly androidStrings: string;
  /** android/capacitor.settings.gradle */
  readonly androidPluginSettings: string;
  /** android/app/src/main/assets/capacitor.config.json, written by the sync */
  readonly androidCapacitorConfig: string;
  /** ios/App/App/Info.plist */
  readonly infoPlist: string;
  /** ios/App/App.xcodeproj/project.pbxproj */
  readonly xcodeProject: string;
  /** ios/App/CapApp-SPM/Package.swift, written by the sync */
  readonly iosPackageSwift: string;
  /** ios/App/App/capacitor.config.json, written by the sync */
  readonly iosCapacitorConfig: string;
  /** The JavaScript of the web build the sync copied into android/app/src/main/assets/public */
  readonly androidWebCode: string;
  /** The same in ios/App/App/public */
  readonly iosWebCode: string;
}

export interface PhoneApp {
  readonly appId: string;
  readonly appName: string;
  /** The Capacitor plugins among the app's dependencies, by package name. */
  readonly plugins: readonly string[];
}

const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' });

function asList<T>(value: T | T[] | undefined): T[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** The permissions a manifest declares, with either element Android knows for them. */
export function declaredPermissions(manifestXml: string): string[] {
  const manifest = xml.parse(manifestXml)?.manifest ?? {};
  const elements = [...asList(manifest['uses-permission']), ...asList(manifest['uses-permission-sdk-23'])];
  return elements.map((element: Record<string, string>) => element['android:name']).filter(Boolean);
}

/** Russian text for the volunteer: Cyrillic words, no Latin ones besides the app's name. */
export function isRussianText(text: unknown, appName: string): boolean {
  if (typeof text !== 'string') return false;
  const rest = text.split(appName).join('');
  return /[а-яё]{3}/i.test(rest) && !/[a-z]/i.test(rest);
}

function checkCapacitorConfig(label: string, configJson: string, app: PhoneApp): string[] {
  let config: { appId?: unknown; appName?: unknown; plugins?: { CapacitorHttp?: { enabled?: unknown } } };
  try {
    config = JSON.parse(configJson);
  } catch {
    return [`${label}: not valid JSON; run the sync again.`];
  }
  const problems: string[] = [];
  if (config.appId !== app.appId)
    problems.push(`${label}: appId is ${String(config.appId)}, not ${app.appId}.`);
  if (config.appName !== app.appName) {
    problems.push(`${label}: appName is ${String(config.appName)}, not ${app.appName}.`);
  }
  if (config.plugins?.CapacitorHttp?.enabled === true) {
    problems.push(
      `${label}: CapacitorHttp is enabled. Its patch of fetch would take the server's requests away ` +
        "from the app's transport, and with them its time-outs and the session cookie it keeps.",
    );
  }
  return problems;
}

/** The phone app calls the server through its native transport: without it, the web view's fetch would. */
function checkServerRequests(label: string, webCode: string): string[] {
  if (webCode.includes(nativeRequestsNote)) return [];
  return [
    `${label} has no native transport: the phone app would call the server with the web view's ` +
      'fetch, across origins, which needs CORS and a third-party session cookie. A phone build needs ' +
      "the native transport (src/platform/http.capacitor.ts) as src/app/platformDevice.ts's choice " +
      'on phones, built by `npm run build:phone`.',
  ];
}

export function checkAndroid(files: PhoneProjectFiles, app: PhoneApp): string[] {
  const problems: string[] = [];
  const own = declaredPermissions(files.androidManifest);
  for (const permission of androidPermissions) {
    if (!own.includes(permission)) problems.push(`AndroidManifest.xml does not ask for ${permission}.`);
  }
  const merged: [string, string[]][] = [['AndroidManifest.xml', own]];
  for (const [plugin, manifest] of files.pluginManifests) {
    merged.push([`the manifest of ${plugin}`, declaredPermissions(manifest)]);
  }
  for (const [where, permissions] of merged) {
    for (const permission of permissions) {
      if ((androidForbiddenPermissions as readonly string[]).includes(permission)) {
        problems.push(`${where} asks for ${permission}, which the app must not hold.`);
      }
    }
  }
  if (!new RegExp(`applicationId\\s+"${app.appId.replace(/\./g, '\\.')}"`).test(files.androidBuildGradle)) {
    problems.push(`app/build.gradle does not build the application ${app.appId}.`);
  }
  const strings = asList(xml.parse(files.androidStrings)?.resources?.string) as {
    name: string;
    '#text': string;
  }[];
  if (strings.find((entry) => entry.name === 'app_name')?.['#text'] !== app.appName) {
    problems.push(`strings.xml does not name the app ${app.appName}.`);
  }
  for (const plugin of app.plugins) {
    if (!files.androidPluginSettings.includes(`node_modules/${plugin}/`)) {
      problems.push(`capacitor.settings.gradle does not include ${plugin}; run the sync again.`);
    }
  }
  const application = xml.parse(files.androidManifest)?.manifest?.application ?? {};
  if (application['android:usesCleartextTraffic'] !== 'false') {
    problems.push(
      'AndroidManifest.xml does not forbid plain http (android:usesCleartextTraffic="false"): ' +
        'Android 7 and 8 would let the native requests go to an http server.',
    );
  }
  problems.push(
    ...checkCapacitorConfig('the Android capacitor.config.json', files.androidCapacitorConfig, app),
    ...checkServerRequests("The Android project's web build", files.androidWebCode),
  );
  return problems;
}

interface XcodeObject {
  readonly isa?: string;
  readonly developmentRegion?: string;
  readonly knownRegions?: string[];
  readonly buildSettings?: Record<string, unknown>;
}

export function checkIos(files: PhoneProjectFiles, app: PhoneApp): string[] {
  const problems: string[] = [];
  const info = parsePlist(files.infoPlist) as Record<string, unknown>;
  for (const key of iosUsageKeys) {
    if (!isRussianText(info[key], app.appName)) problems.push(`Info.plist has no Russian ${key}.`);
  }
  if (asList(info.UIBackgroundModes as string[] | undefined).includes('location')) {
    problems.push('Info.plist asks for the location in the background.');
  }
  if (info.CFBundleDevelopmentRegion !== 'ru') problems.push('Info.plist: the development region is not ru.');
  if (!asList(info.CFBundleLocalizations as string[] | undefined).includes('ru')) {
    problems.push('Info.plist: ru is not among the localizations.');
  }
  const transportSecurity = info.NSAppTransportSecurity as Record<string, unknown> | undefined;
  if (transportSecurity?.NSAllowsArbitraryLoads === true) {
    problems.push(
      'Info.plist allows plain http (NSAllowsArbitraryLoads): the server is reached over https only.',
    );
  }
  if (info.CFBundleDisplayName !== app.appName)
    problems.push(`Info.plist does not name the app ${app.appName}.`);

  const objects = Object.values(
    (parseOpenStep(files.xcodeProject) as { objects?: Record<string, XcodeObject> }).objects ?? {},
  );
  const project = objects.find((object) => object.isa === 'PBXProject');
  if (project?.developmentRegion !== 'ru' || !project.knownRegions?.includes('ru')) {
    problems.push('project.pbxproj: the development region is not ru.');
  }
  const bundleIds = objects
    .map((object) => object.buildSettings?.PRODUCT_BUNDLE_IDENTIFIER)
    .filter((id) => id !== undefined);
  if (bundleIds.length === 0 || bundleIds.some((id) => id !== app.appId)) {
    problems.push(`project.pbxproj does not build the bundle ${app.appId}.`);
  }
  for (const plugin of app.plugins) {
    if (!files.iosPackageSwift.includes(`node_modules/${plugin}"`)) {
      problems.push(`CapApp-SPM/Package.swift does not include ${plugin}; run the sync again.`);
    }
  }
  problems.push(
    ...checkCapacitorConfig('the iOS capacitor.config.json', files.iosCapacitorConfig, app),
    ...checkServerRequests("The iOS project's web build", files.iosWebCode),
  );
  return problems;
}

/**
 * The server address of a phone build, or the reason it cannot be one: https, since the phone apps
 * allow no plain http (Android's cleartext is off, iOS's transport security asks for https).
 */
export function phoneServerAddress(value: string | undefined): { url: string } | { error: string } {
  if (value === undefined || value.trim() === '') {
    return {
      error:
        'VITE_SERVER_URL is not set. The phone apps have no page origin to fall back on: give the ' +
        "project server's https address, e.g. `VITE_SERVER_URL=https://trees.example.org npm run build:phone`.",
    };
  }
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return {
      error: `VITE_SERVER_URL "${value}" is not an address; give one like https://trees.example.org.`,
    };
  }
  if (url.protocol !== 'https:') {
    return {
      error:
        `VITE_SERVER_URL "${value}" is not https. The phone apps allow no plain http: reach a ` +
        'development server through an https proxy or tunnel (see the README).',
    };
  }
  // Not echoed: the address would show the password in the build's log.
  if (url.username !== '' || url.password !== '') {
    return { error: 'VITE_SERVER_URL must be a plain base address, without a login in it.' };
  }
  if (url.search !== '' || url.hash !== '') {
    return { error: `VITE_SERVER_URL "${value}" must be a plain base address, without query or fragment.` };
  }
  return { url: url.href.replace(/\/+$/, '') };
}

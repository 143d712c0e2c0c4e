// `npm run check:phone`: the generated Android and iOS projects, after a sync, ask for the permissions
// the app needs and no others, carry the app's id, name and Russian usage texts, allow no plain http,
// and hold a web build that calls the server through the native transport.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import config from '../capacitor.config';
import { checkAndroid, checkIos, type PhoneApp, type PhoneProjectFiles } from './phone';

const root = join(import.meta.dirname, '..');

function read(path: string): string {
  const file = join(root, path);
  if (!existsSync(file)) {
    console.error(`${path} is missing: run \`npm run build:phone\` (or the sync) first.`);
    process.exit(1);
  }
  return readFileSync(file, 'utf8');
}

/** The Capacitor plugins among the app's dependencies: packages whose package.json has a "capacitor" entry. */
function capacitorPlugins(): string[] {
  const { dependencies = {} } = JSON.parse(read('package.json')) as { dependencies?: Record<string, string> };
  return Object.keys(dependencies).filter(
    (name) => JSON.parse(read(`node_modules/${name}/package.json`)).capacitor !== undefined,
  );
}

/** The manifests merged into the app: those of the Android projects that capacitor.settings.gradle includes. */
function pluginManifests(settings: string): Map<string, string> {
  const manifests = new Map<string, string>();
  for (const [, folder] of settings.matchAll(/new File\('\.\.\/(node_modules\/[^']+)'\)/g)) {
    const manifest = `${folder}/src/main/AndroidManifest.xml`;
    if (existsSync(join(root, manifest)))
      manifests.set(folder.replace(/^node_modules\//, ''), read(manifest));
  }
  return manifests;
}

/** The JavaScript of the web build that the sync copied into a project's folder. */
function webCode(folder: string): string {
  const assets = `${folder}/assets`;
  if (!existsSync(join(root, assets))) {
    console.error(`${assets} is missing: run \`npm run build:phone\` first.`);
    process.exit(1);
  }
  return readdirSync(join(root, assets))
    .filter((name) => name.endsWith('.js'))
    .map((name) => read(`${assets}/${name}`))
    .join('\n');
}

const androidPluginSettings = read('android/capacitor.settings.gradle');
const files: PhoneProjectFiles = {
  androidManifest: read('android/app/src/main/AndroidManifest.xml'),
  pluginManifests: pluginManifests(androidPluginSettings),
  androidBuildGradle: read('android/app/build.gradle'),
  androidStrings: read('android/app/src/main/res/values/strings.xml'),
  androidPluginSettings,
  androidCapacitorConfig: read('android/app/src/main/assets/capacitor.config.json'),
  infoPlist: read('ios/App/App/Info.plist'),
  xcodeProject: read('ios/App/App.xcodeproj/project.pbxproj'),
  iosPackageSwift: read('ios/App/CapApp-SPM/Package.swift'),
  iosCapacitorConfig: read('ios/App/App/capacitor.config.json'),
  androidWebCode: webCode('android/app/src/main/assets/public'),
  iosWebCode: webCode('ios/App/App/public'),
};
const app: PhoneApp = {
  appId: config.appId ?? '',
  appName: config.appName ?? '',
  plugins: capacitorPlugins(),
};

const problems = [...checkAndroid(files, app), ...checkIos(files, app)];
if (problems.length > 0) {
  console.error(`The phone projects are not as the app needs them:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(
  `Phone projects of ${app.appId}: permissions, usage texts and ${app.plugins.length} plugins as the app needs them; ` +
    `${files.pluginManifests.size} plugin manifests hold no media permission; no plain http; the web build ` +
    'calls the server through the native HTTP.',
);

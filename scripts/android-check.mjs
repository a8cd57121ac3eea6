// The Android side, checked without Gradle: `expo prebuild` into a temporary copy of the app with
// a test environment file, checks on the generated manifest, resources and linked modules, then
// `expo export -p android`, which must bundle. Offline; about half a minute.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { root } from './ensure-install.mjs';

const PACKAGE = 'com.tolvan.services';
const FIREBASE = {
  enabled: true,
  apiKey: 'AIzaTestKeyForThePrebuildCheck',
  appId: '1:123456789012:android:0123456789abcdef',
  projectId: 'tolvan-prebuild-check',
  messagingSenderId: '123456789012',
};
const SKIPPED = new Set(['node_modules', 'dist', 'android', 'ios', '.expo', 'coverage']);

const work = mkdtempSync(join(tmpdir(), 'tolvan-android-'));
const app = join(work, 'app');
const failures = [];

function check(condition, what) {
  console.log(`${condition ? 'ok  ' : 'FAIL'} ${what}`);
  if (!condition) failures.push(what);
}

function expo(args) {
  const started = Date.now();
  const result = spawnSync('npx', ['expo', ...args], {
    cwd: app,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(result.stdout, result.stderr);
    throw new Error(`expo ${args.join(' ')} failed (exit ${result.status})`);
  }
  console.log(`expo ${args.join(' ')}: ${seconds} s`);
  return result.stdout;
}

function writeEnvironment(firebase) {
  const environment = { production: false, developmentApiUrl: 'http://10.0.2.2:8000', firebase };
  writeFileSync(join(app, 'config', 'environment.json'), `${JSON.stringify(environment, null, 2)}\n`);
}

const read = (path) => readFileSync(join(app, 'android', path), 'utf8');
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const hasString = (strings, name, value) =>
  new RegExp(`<string name="${name}"[^>]*>${escape(value)}</string>`).test(strings);

function checkPrebuild() {
  const manifest = read('app/src/main/AndroidManifest.xml');
  for (const permission of ['INTERNET', 'POST_NOTIFICATIONS', 'REQUEST_INSTALL_PACKAGES', 'RECORD_AUDIO']) {
    check(manifest.includes(`<uses-permission android:name="android.permission.${permission}"/>`), `manifest declares ${permission}`);
  }
  const provider = /<provider android:name="expo\.modules\.apkupdates\.ApkUpdatesFileProvider"([^>]*)>([\s\S]*?)<\/provider>/.exec(manifest);
  check(provider !== null, "manifest declares the update host's FileProvider");
  if (provider) {
    check(provider[1].includes('android:authorities="${applicationId}.apkupdates.provider"'), 'the provider has its own authority');
    check(provider[1].includes('android:exported="false"') && provider[1].includes('android:grantUriPermissions="true"'), 'the provider is private and grants read access');
    check(provider[2].includes('android:resource="@xml/apk_updates_paths"'), 'the provider names its paths');
  }
  const paths = existsSync(join(app, 'android/app/src/main/res/xml/apk_updates_paths.xml'))
    ? read('app/src/main/res/xml/apk_updates_paths.xml')
    : '';
  check(/<cache-path name="mobile_updates" path="mobile_updates\/"/.test(paths), 'the provider shares only the cache folder mobile_updates');

  const strings = read('app/src/main/res/values/strings.xml');
  check(hasString(strings, 'google_app_id', FIREBASE.appId), 'strings.xml holds google_app_id from the environment file');
  check(hasString(strings, 'gcm_defaultSenderId', FIREBASE.messagingSenderId), 'strings.xml holds gcm_defaultSenderId');
  check(hasString(strings, 'google_api_key', FIREBASE.apiKey), 'strings.xml holds google_api_key');
  check(hasString(strings, 'project_id', FIREBASE.projectId), 'strings.xml holds project_id');

  const gradle = read('app/build.gradle');
  check(gradle.includes(`applicationId '${PACKAGE}'`), `the application id is ${PACKAGE}`);
  check(/versionCode \d+/.test(gradle), 'the version code comes from app.json');
  check(
    /release \{[\s\S]*?signingConfig signingConfigs\.release/.test(gradle) && gradle.includes("findProperty('TOLVAN_RELEASE_STORE_FILE')"),
    'release builds are signed with the key named by Gradle properties, not the debug key',
  );

  const linking = spawnSync('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], { cwd: app, encoding: 'utf8' });
  let modules = [];
  try {
    modules = JSON.parse(linking.stdout).modules ?? [];
  } catch {
    // reported below
  }
  const host = modules.find((module) => module.packageName === 'apk-updates');
  check(
    (host?.projects ?? []).some((project) =>
      (project.modules ?? []).some((entry) => entry.classifier === 'expo.modules.apkupdates.ApkUpdatesModule'),
    ),
    'the update host module is linked',
  );
}

try {
  // Only the app's own top-level build outputs are left out (a module has an android/ folder too).
  const appRoot = join(root, 'app');
  cpSync(appRoot, app, { recursive: true, filter: (source) => !SKIPPED.has(relative(appRoot, source)) });
  cpSync(join(root, 'package.json'), join(work, 'package.json'));
  // The copy resolves packages from the real installs.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  if (existsSync(join(root, 'app', 'node_modules'))) symlinkSync(join(root, 'app', 'node_modules'), join(app, 'node_modules'), 'dir');

  writeEnvironment(FIREBASE);
  expo(['prebuild', '-p', 'android', '--no-install']);
  checkPrebuild();

  writeEnvironment({ enabled: false });
  expo(['prebuild', '-p', 'android', '--no-install', '--clean']);
  const strings = read('app/src/main/res/values/strings.xml');
  check(!strings.includes('google_app_id'), 'with Firebase off, no Firebase values are written');
  check(!read('app/src/main/AndroidManifest.xml').includes('POST_NOTIFICATIONS'), 'with Firebase off, no notification permission is asked');

  expo(['export', '-p', 'android', '--output-dir', join(work, 'bundle')]);
  const bundles = join(work, 'bundle', '_expo', 'static', 'js', 'android');
  check(existsSync(bundles) && readdirSync(bundles).some((name) => name.endsWith('.hbc')), 'expo export -p android produced a Hermes bundle');
} catch (error) {
  failures.push(error.message);
  console.error(error.message);
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`\nAndroid checks failed: ${failures.length}`);
  process.exit(1);
}
console.log('\nAndroid checks passed.');

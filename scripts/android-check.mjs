// The Android side, checked without Gradle: `expo prebuild` from our SDK's template into a
// temporary copy of the app with a test environment file and a test version, checks on the
// generated manifest, resources and linked modules, then `expo export -p android`, which must
// bundle. Offline; about half a minute.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { packTemplate, templateInfo } from '../app/scripts/android-template.mjs';
import { fontCodePoints, iconCodePoints } from '../app/scripts/icon_list.mjs';
import { root } from './ensure-install.mjs';

/**
 * An ES module has no `require` of its own. Besides loading semver, this one gives
 * `require.resolve` with `paths`, which finds packages as the `app` workspace would.
 */
const require = createRequire(import.meta.url);
const semver = require('semver');

const PACKAGE = 'com.tolvan.services';
const FIREBASE = {
  enabled: true,
  apiKey: 'AIzaTestKeyForThePrebuildCheck',
  appId: '1:123456789012:android:0123456789abcdef',
  projectId: 'tolvan-prebuild-check',
  messagingSenderId: '123456789012',
};
// Every permission the app may ask for, and why. Anything else in the generated manifest or in the
// manifest of a linked library fails the check until it is either added here or blocked in app.json.
const PERMISSIONS = {
  INTERNET: 'the server',
  ACCESS_NETWORK_STATE: 'Firebase Cloud Messaging',
  WAKE_LOCK: 'Firebase Cloud Messaging',
  POST_NOTIFICATIONS: 'push notifications (only when Firebase is on)',
  RECORD_AUDIO: 'voice notes',
  MODIFY_AUDIO_SETTINGS: 'voice notes (expo-audio routes playback)',
  CAMERA: 'photos taken in a conversation',
  REQUEST_INSTALL_PACKAGES: 'the self-update',
};
// Asked by the template or by libraries, used by nothing in the app.
const MUST_BLOCK = ['SYSTEM_ALERT_WINDOW', 'VIBRATE', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];
// The version the copy is built as: not the template's own `versionCode 1`.
const TEST_VERSION = { versionCode: 4127, version: '4.1.27' };
const SKIPPED = new Set(['node_modules', 'dist', 'android', 'ios', '.expo', 'coverage']);

/**
 * The temporary folder mirrors the repository's layout, with `app` beside `package.json` and
 * `node_modules`. Everything the run changes or generates lies in it, and the `finally` below
 * removes it.
 */
const work = mkdtempSync(join(tmpdir(), 'tolvan-android-'));
const app = join(work, 'app');
const failures = [];

/**
 * A failed check is recorded and the run goes on, so one run reports as many faults as it can.
 * Nothing is returned: a caller whose next step needs the condition must test it again itself.
 */
function check(condition, what) {
  console.log(`${condition ? 'ok  ' : 'FAIL'} ${what}`);
  if (!condition) failures.push(what);
}

function expo(args, { isPrebuild = false } = {}) {
  const started = Date.now();
  const result = spawnSync('npx', ['expo', ...args], {
    cwd: app,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // Unlike `check`, this throws, since the later checks read what the command generates. A command
  // that could not be started has a `null` status and ends here too.
  if (result.status !== 0) {
    console.error(result.stdout, result.stderr);
    throw new Error(`expo ${args.join(' ')} failed (exit ${result.status})`);
  }
  console.log(`expo ${args.join(' ')}: ${seconds} s`);
  if (!isPrebuild) return result.stdout;
  // Prebuild names the SDK it expects when the template's differs from the installed expo.
  check(!/instead of recommended/.test(`${result.stdout}${result.stderr}`), `expo ${args[0]} runs without an SDK mismatch warning`);
  return result.stdout;
}

/**
 * Rewrites the copy's environment file. It must come before the prebuild meant to see the values,
 * and is called once with Firebase on and once with it off.
 */
function writeEnvironment(firebase) {
  const environment = { production: false, developmentApiUrl: 'http://10.0.2.2:8000', firebase };
  writeFileSync(join(app, 'config', 'environment.json'), `${JSON.stringify(environment, null, 2)}\n`);
}

/**
 * Paths are relative to the generated `android` folder, so this works only after a prebuild.
 */
const read = (path) => readFileSync(join(app, 'android', path), 'utf8');
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * `[^>]*` lets the tag carry further attributes after its name, while the value must match in
 * full, with its special characters escaped.
 */
const hasString = (strings, name, value) => new RegExp(`<string name="${name}"[^>]*>${escape(value)}</string>`).test(strings);

/** `[name, removed]` for each `<uses-permission>` of a manifest, without the `android.permission.` prefix. */
function permissionsOf(manifest) {
  // `<uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>` gives
  // `['VIBRATE', true]`. A permission with another prefix keeps its full name.
  return [...manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)].map(([, attributes]) => {
    const name = /android:name="([^"]+)"/.exec(attributes)?.[1] ?? '';
    return [name.replace(/^android\.permission\./, ''), /tools:node="remove"/.test(attributes)];
  });
}

function checkTemplate() {
  const { manifest } = templateInfo();
  const installed = (name) =>
    JSON.parse(readFileSync(require.resolve(`${name}/package.json`, { paths: [join(root, 'app')] }), 'utf8')).version;
  // React Native must match to the exact version, while for Expo the installed version only has to
  // satisfy the template's range.
  check(
    manifest.dependencies['react-native'] === installed('react-native'),
    `the native template is the one of react-native ${installed('react-native')}`,
  );
  check(semver.satisfies(installed('expo'), manifest.dependencies.expo), `the native template is the one of expo ${installed('expo')}`);
}

/** Manifests of the libraries linked into the build, which Gradle merges into the app's. */
function libraryManifests(modules) {
  // Folders come from two sources, the autolinked projects and the `android` folder of each direct
  // dependency of the app. The set drops a path found twice, and folders without a manifest are
  // filtered out at the end.
  const folders = new Set(modules.flatMap((module) => (module.projects ?? []).map((project) => project.sourceDir)));
  const app = JSON.parse(readFileSync(join(root, 'app', 'package.json'), 'utf8'));
  for (const name of Object.keys(app.dependencies)) {
    try {
      folders.add(join(require.resolve(`${name}/package.json`, { paths: [join(root, 'app')] }), '..', 'android'));
    } catch {
      // packages without a package.json export of it are not native libraries of ours
    }
  }
  return [...folders].map((folder) => join(folder, 'src', 'main', 'AndroidManifest.xml')).filter((file) => existsSync(file));
}

function checkPermissions(manifest, modules, firebaseOn) {
  const blocked = (JSON.parse(readFileSync(join(app, 'app.json'), 'utf8')).expo.android.blockedPermissions ?? []).map((name) =>
    name.replace(/^android\.permission\./, ''),
  );
  const declared = permissionsOf(manifest);
  for (const name of MUST_BLOCK) {
    // Both halves are needed: the name is blocked in `app.json`, and the generated manifest
    // carries the removal marker that makes the merge drop a library's request.
    check(
      blocked.includes(name) && declared.some(([entry, removed]) => entry === name && removed),
      `${name} is removed from the merged manifest`,
    );
  }
  const asked = declared.filter(([, removed]) => !removed).map(([name]) => name);
  // `POST_NOTIFICATIONS` is on the list but counts as unknown when Firebase is off, so a manifest
  // that still asks for it then fails.
  const unknown = asked.filter((name) => !(name in PERMISSIONS) || (name === 'POST_NOTIFICATIONS' && !firebaseOn));
  check(unknown.length === 0, `the manifest asks only for permissions on our list${unknown.length ? ` (not: ${unknown.join(', ')})` : ''}`);
  for (const name of ['INTERNET', 'REQUEST_INSTALL_PACKAGES', 'RECORD_AUDIO', ...(firebaseOn ? ['POST_NOTIFICATIONS'] : [])]) {
    check(asked.includes(name), `manifest declares ${name}`);
  }
  const strays = [];
  for (const file of libraryManifests(modules)) {
    for (const [name] of permissionsOf(readFileSync(file, 'utf8'))) {
      // A library may ask for a blocked permission, since the app's manifest removes it in the
      // merge; any other name must be on the list.
      if (!(name in PERMISSIONS) && !blocked.includes(name)) strays.push(`${name} (${relative(root, file)})`);
    }
  }
  check(
    strays.length === 0,
    `linked libraries ask only for permissions on our list or blocked${strays.length ? ` (not: ${strays.join(', ')})` : ''}`,
  );
}

function linkedModules() {
  const linking = spawnSync('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], { cwd: app, encoding: 'utf8' });
  try {
    return JSON.parse(linking.stdout).modules ?? [];
  } catch {
    // Output that is not JSON yields an empty list instead of an error; the check that the update
    // host module is linked then fails and reports it.
    return [];
  }
}

function checkPrebuild(modules) {
  const manifest = read('app/src/main/AndroidManifest.xml');
  checkPermissions(manifest, modules, true);
  // The first group holds the attributes after the name and the second the body. The pattern
  // expects `android:name` to be the first attribute.
  const provider = /<provider android:name="expo\.modules\.apkupdates\.ApkUpdatesFileProvider"([^>]*)>([\s\S]*?)<\/provider>/.exec(
    manifest,
  );
  check(provider !== null, "manifest declares the update host's FileProvider");
  if (provider) {
    // The single quotes keep `${applicationId}` literal: it is Gradle's placeholder, to be found
    // in the manifest as written.
    check(provider[1].includes('android:authorities="${applicationId}.apkupdates.provider"'), 'the provider has its own authority');
    check(
      provider[1].includes('android:exported="false"') && provider[1].includes('android:grantUriPermissions="true"'),
      'the provider is private and grants read access',
    );
    check(provider[2].includes('android:resource="@xml/apk_updates_paths"'), 'the provider names its paths');
  }
  // A missing file reads as empty text, so the check below fails by name instead of `read`
  // throwing and ending the run.
  const paths = existsSync(join(app, 'android/app/src/main/res/xml/apk_updates_paths.xml'))
    ? read('app/src/main/res/xml/apk_updates_paths.xml')
    : '';
  check(
    /<cache-path name="mobile_updates" path="mobile_updates\/"/.test(paths),
    'the provider shares only the cache folder mobile_updates',
  );

  const strings = read('app/src/main/res/values/strings.xml');
  check(hasString(strings, 'google_app_id', FIREBASE.appId), 'strings.xml holds google_app_id from the environment file');
  check(hasString(strings, 'gcm_defaultSenderId', FIREBASE.messagingSenderId), 'strings.xml holds gcm_defaultSenderId');
  check(hasString(strings, 'google_api_key', FIREBASE.apiKey), 'strings.xml holds google_api_key');
  check(hasString(strings, 'project_id', FIREBASE.projectId), 'strings.xml holds project_id');

  const gradle = read('app/build.gradle');
  check(gradle.includes(`applicationId '${PACKAGE}'`), `the application id is ${PACKAGE}`);
  // The word boundary keeps 4127 from matching a longer code such as 41270.
  check(
    new RegExp(`versionCode ${TEST_VERSION.versionCode}\\b`).test(gradle) && gradle.includes(`versionName "${TEST_VERSION.version}"`),
    `the version code and name are app.json's (${TEST_VERSION.versionCode}, ${TEST_VERSION.version})`,
  );
  check(
    /release \{[\s\S]*?signingConfig signingConfigs\.release/.test(gradle) && gradle.includes("findProperty('TOLVAN_RELEASE_STORE_FILE')"),
    'release builds are signed with the key named by Gradle properties, not the debug key',
  );

  const host = modules.find((module) => module.packageName === 'apk-updates');
  check(
    (host?.projects ?? []).some((project) =>
      (project.modules ?? []).some((entry) => entry.classifier === 'expo.modules.apkupdates.ApkUpdatesModule'),
    ),
    'the update host module is linked',
  );
}

/** The one font of the package: MaterialCommunityIcons cut down to the icons the app names. */
function checkIconFont(exported) {
  const assets = JSON.parse(readFileSync(join(exported, 'metadata.json'), 'utf8')).fileMetadata.android.assets;
  const fonts = assets.filter((asset) => asset.ext === 'ttf' || asset.ext === 'otf');
  check(fonts.length === 1, `the bundle ships one font (${fonts.length})`);
  if (fonts.length !== 1) return;
  const font = readFileSync(join(exported, fonts[0].path));
  const shipped = [...fontCodePoints(font)].sort((a, b) => a - b);
  // Icons sharing a code point are counted once, since the font holds one glyph for them. Both
  // lists are sorted numerically, as the default order would put 1000 before 999, and are then
  // compared position by position.
  const listed = [...new Set(iconCodePoints().map(([, point]) => point))].sort((a, b) => a - b);
  check(
    shipped.length === listed.length && shipped.every((point, index) => point === listed[index]),
    `the icon font holds the ${listed.length} listed icons and nothing else (${shipped.length} glyphs, ${font.length} bytes)`,
  );
}

try {
  // Only the app's own top-level build outputs are left out (a module has an android/ folder too).
  const appRoot = join(root, 'app');
  // Returning false for a folder leaves out all it contains. The app root itself has the relative
  // path '' and passes.
  cpSync(appRoot, app, { recursive: true, filter: (source) => !SKIPPED.has(relative(appRoot, source)) });
  cpSync(join(root, 'package.json'), join(work, 'package.json'));
  // The copy resolves packages from the real installs.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  if (existsSync(join(root, 'app', 'node_modules'))) symlinkSync(join(root, 'app', 'node_modules'), join(app, 'node_modules'), 'dir');

  const config = JSON.parse(readFileSync(join(app, 'app.json'), 'utf8'));
  // The version has to be in the copy's `app.json` before the prebuild, which carries it into
  // `build.gradle`; the repository's own file is not touched.
  Object.assign(config.expo, { version: TEST_VERSION.version });
  Object.assign(config.expo.android, { versionCode: TEST_VERSION.versionCode });
  writeFileSync(join(app, 'app.json'), `${JSON.stringify(config, null, 2)}\n`);

  checkTemplate();
  const template = packTemplate(work);
  const modules = linkedModules();
  writeEnvironment(FIREBASE);
  expo(['prebuild', '-p', 'android', '--no-install', '--template', template], { isPrebuild: true });
  checkPrebuild(modules);

  writeEnvironment({ enabled: false });
  // `--clean` regenerates the `android` folder, so Firebase strings from the first pass cannot
  // linger and be mistaken for output of this one.
  expo(['prebuild', '-p', 'android', '--no-install', '--clean', '--template', template], { isPrebuild: true });
  const strings = read('app/src/main/res/values/strings.xml');
  check(!strings.includes('google_app_id'), 'with Firebase off, no Firebase values are written');
  checkPermissions(read('app/src/main/AndroidManifest.xml'), modules, false);

  expo(['export', '-p', 'android', '--output-dir', join(work, 'bundle')]);
  const bundles = join(work, 'bundle', '_expo', 'static', 'js', 'android');
  check(
    existsSync(bundles) && readdirSync(bundles).some((name) => name.endsWith('.hbc')),
    'expo export -p android produced a Hermes bundle',
  );
  checkIconFont(join(work, 'bundle'));
} catch (error) {
  // An exception counts as one more failure: the remaining steps are skipped, but the run still
  // ends with the failure count and exit code 1.
  failures.push(error.message);
  console.error(error.message);
} finally {
  rmSync(work, { recursive: true, force: true });
}

// This stands after the `finally` because `process.exit` ends the process at once; called inside
// the `try`, it would leave the temporary folder behind.
if (failures.length > 0) {
  console.error(`\nAndroid checks failed: ${failures.length}`);
  process.exit(1);
}
console.log('\nAndroid checks passed.');

// Release builds are signed with the desk's own key, never with the debug key of the template.
// The key's location and passwords come from Gradle properties (~/.gradle/gradle.properties or
// ORG_GRADLE_PROJECT_* variables on the build machine), so nothing secret enters the project;
// without them `assembleRelease` stops with Gradle's "missing storeFile" error.
const { withAppBuildGradle } = require('expo/config-plugins');

const RELEASE_SIGNING = `
        release {
            if (findProperty('TOLVAN_RELEASE_STORE_FILE')) {
                storeFile file(findProperty('TOLVAN_RELEASE_STORE_FILE'))
                storePassword findProperty('TOLVAN_RELEASE_STORE_PASSWORD')
                keyAlias findProperty('TOLVAN_RELEASE_KEY_ALIAS')
                keyPassword findProperty('TOLVAN_RELEASE_KEY_PASSWORD')
            }
        }`;

function signRelease(gradle) {
  if (gradle.includes('TOLVAN_RELEASE_STORE_FILE')) return gradle;
  const debugConfig = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
  const releaseType = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!debugConfig.test(gradle) || !releaseType.test(gradle)) {
    throw new Error('with-release-signing: the generated app/build.gradle has no signing block where expected');
  }
  return gradle.replace(debugConfig, `$1${RELEASE_SIGNING}`).replace(releaseType, '$1signingConfig signingConfigs.release');
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = signRelease(mod.modResults.contents);
    return mod;
  });
};

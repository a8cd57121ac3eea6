// Manifest entries of the update host: the permission to ask for package installs, and a
// FileProvider that shares only the folder of downloaded packages with the system installer.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const PERMISSION = 'android.permission.REQUEST_INSTALL_PACKAGES';
const PROVIDER = 'expo.modules.apkupdates.ApkUpdatesFileProvider';
const PATHS_RESOURCE = 'apk_updates_paths';
const PATHS_XML = `<?xml version="1.0" encoding="utf-8"?>
<paths>
  <cache-path name="mobile_updates" path="mobile_updates/" />
</paths>
`;

function withInstallerProvider(config) {
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    // Drops any earlier entry of the same name before adding ours, so running prebuild again over
    // an existing manifest leaves one provider, not two.
    const providers = (application.provider ?? []).filter((entry) => entry.$['android:name'] !== PROVIDER);
    providers.push({
      $: {
        'android:name': PROVIDER,
        'android:authorities': '${applicationId}.apkupdates.provider',
        'android:exported': 'false',
        'android:grantUriPermissions': 'true',
      },
      'meta-data': [{ $: { 'android:name': 'android.support.FILE_PROVIDER_PATHS', 'android:resource': `@xml/${PATHS_RESOURCE}` } }],
    });
    application.provider = providers;
    return mod;
  });
}

function withProviderPaths(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const folder = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      // Creates missing parent folders and accepts an existing one, so the write below works on a
      // fresh or a reused Android project.
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${PATHS_RESOURCE}.xml`), PATHS_XML);
      return mod;
    },
  ]);
}

module.exports = function withApkUpdates(config) {
  config = AndroidConfig.Permissions.withPermissions(config, [PERMISSION]);
  config = withInstallerProvider(config);
  return withProviderPaths(config);
};

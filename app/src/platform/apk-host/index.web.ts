// Browser: no package installer, so no host and the update check stays silent. A web build
// made for the browser test of the update screen may be given a fake installed version code;
// it is read from the build's own environment when it is bundled, so nothing a page or a
// server sends can switch it on.
import { PlatformError, type ApkHost } from './types';

const testCode = Number(process.env.EXPO_PUBLIC_TEST_INSTALLED_VERSION_CODE ?? '');

export const apkHost: ApkHost | null =
  Number.isInteger(testCode) && testCode > 0
    ? {
        async versionCode() {
          return testCode;
        },
        async install() {
          throw new PlatformError('Installation indisponible dans le navigateur.');
        },
      }
    : null;

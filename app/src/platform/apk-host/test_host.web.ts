// A web build made for the browser test of the update screen only (metro.config.js puts this file
// in place of index.web.ts when TOLVAN_TEST_WEB_HOST=1 is set at build time): a fake installed
// version code, so a release published on the test server is offered. Nothing a page or a
// server sends can switch it on, and ordinary builds do not contain it.
import { PlatformError, type ApkHost } from './types';

export const TEST_INSTALLED_VERSION_CODE = 1;

export const apkHost: ApkHost | null = {
  async versionCode() {
    return TEST_INSTALLED_VERSION_CODE;
  },
  async install() {
    throw new PlatformError('Installation indisponible dans le navigateur.');
  },
};

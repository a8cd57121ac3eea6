// Android: our Expo module in modules/apk-updates.
import { apkUpdatesModule } from '../../../modules/apk-updates';
import { lifecycle } from '../lifecycle';
import { createApkHost } from './host_binding';
import type { ApkHost } from './types';

/**
 * Null when the native module is absent, so callers must check before using the host.
 */
export const apkHost: ApkHost | null = apkUpdatesModule ? createApkHost(apkUpdatesModule, lifecycle) : null;

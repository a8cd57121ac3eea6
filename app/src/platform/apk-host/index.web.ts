// Browser: no package installer, so no host and the update check stays silent.
import type { ApkHost } from './types';

export const apkHost: ApkHost | null = null;

// The one choice of the platform services, made by main.tsx alone. Each port resolves to its
// index.native.ts or index.web.ts when bundled; main hands them down, and tests pass fakes.
import { apkHost } from './apk-host';
import { attention } from './attention';
import { assets } from './assets';
import { audio } from './audio';
import { files } from './files';
import { graphemes } from './graphemes';
import { http } from './http';
import { imageCache } from './image-cache';
import { imagePicker } from './image-picker';
import { lifecycle } from './lifecycle';
import { pictureView } from './picture-view';
import { pushClient } from './push-client';
import { secureStore } from './secure-store';
import { createSha256, digestFile } from './sha256';
import type { Platform } from './types';
import { randomUuid } from './uuid';
import { openChannel } from './websocket';

export type { Platform } from './types';

export const platform: Platform = {
  assets,
  http,
  createSha256,
  digestFile,
  files,
  apkHost,
  randomUuid,
  graphemes,
  secureStore,
  lifecycle,
  openChannel,
  pushClient,
  imageCache,
  pictureView,
  audio,
  attention,
  imagePicker,
};

// The one wiring of the platform services. Each port resolves to its index.native.ts or
// index.web.ts when bundled; logic takes these as constructor defaults, and tests pass fakes.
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
import { randomUuid } from './uuid';
import { openChannel } from './websocket';

export const platform = {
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

export type Platform = typeof platform;

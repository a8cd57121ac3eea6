// Every platform service, as its port declares it: what main hands down to the screens. Only
// main.tsx picks the implementations (platform/index.ts); logic knows these types alone.
import type { ApkHost } from './apk-host/types';
import type { Assets } from './assets/types';
import type { Attention } from './attention/types';
import type { Audio } from './audio/types';
import type { Files } from './files/types';
import type { Graphemes } from './graphemes/types';
import type { HttpClient } from './http/types';
import type { ImageCache } from './image-cache/types';
import type { ImagePicker } from './image-picker/types';
import type { Lifecycle } from './lifecycle/types';
import type { PictureView } from './picture-view/types';
import type { PushClient } from './push-client/types';
import type { SecureStore } from './secure-store/types';
import type { CreateSha256, DigestFile } from './sha256/types';
import type { RandomUuid } from './uuid/types';
import type { WebSocketFactory } from './websocket/types';

export interface Platform {
  assets: Assets;
  http: HttpClient;
  createSha256: CreateSha256;
  digestFile: DigestFile;
  files: Files;
  /** Null where the platform has no package installer (the web). */
  apkHost: ApkHost | null;
  randomUuid: RandomUuid;
  graphemes: Graphemes;
  secureStore: SecureStore;
  lifecycle: Lifecycle;
  openChannel: WebSocketFactory;
  pushClient: PushClient;
  imageCache: ImageCache;
  pictureView: PictureView;
  audio: Audio;
  attention: Attention;
  imagePicker: ImagePicker;
}

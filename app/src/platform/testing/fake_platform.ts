// Every platform service as a fake, for tests that wire the app as main does. Each fake is
// reachable by its own type, to script it or read what it was asked.
import { createGraphemes } from '../graphemes/segment';
import { createSha256 } from '../sha256/noble_sha256';
import { digestFileWith } from '../sha256/stream_file';
import type { Platform } from '../types';
import { FakeApkHost } from './fake_apk_host';
import { FakeAssets } from './fake_assets';
import { FakeAttention } from './fake_attention';
import { FakeAudio } from './fake_audio';
import { FakeFiles } from './fake_files';
import { offlineHttp, type FakeHttp } from './fake_http';
import { FakeImageCache } from './fake_image_cache';
import { FakeImagePicker } from './fake_image_picker';
import { FakeLifecycle } from './fake_lifecycle';
import { FakePictureView } from './fake_picture_view';
import { FakePushClient } from './fake_push_client';
import { FakeSecureStore } from './fake_secure_store';
import { fakeUuids } from './fake_uuid';
import { FakeWebSocketFactory } from './fake_websocket';

export interface FakePlatform extends Platform {
  assets: FakeAssets;
  http: FakeHttp;
  files: FakeFiles;
  apkHost: FakeApkHost | null;
  secureStore: FakeSecureStore;
  lifecycle: FakeLifecycle;
  pushClient: FakePushClient;
  imageCache: FakeImageCache;
  audio: FakeAudio;
  attention: FakeAttention;
  imagePicker: FakeImagePicker;
  sockets: FakeWebSocketFactory;
  pictures: FakePictureView;
}

/** Android's: no browser tab to title or notify from. */
function androidAttention(): FakeAttention {
  const attention = new FakeAttention();
  attention.available = false;
  return attention;
}

/** A platform of fakes with no network behind it; `replace` swaps some of them. */
export function fakePlatform(replace: Partial<FakePlatform> = {}): FakePlatform {
  const files = replace.files ?? new FakeFiles();
  const sockets = replace.sockets ?? new FakeWebSocketFactory();
  const pictures = replace.pictures ?? new FakePictureView();
  return {
    assets: new FakeAssets(),
    http: offlineHttp(),
    createSha256,
    digestFile: digestFileWith(files, createSha256),
    apkHost: null,
    randomUuid: fakeUuids(),
    graphemes: createGraphemes(),
    secureStore: new FakeSecureStore(),
    lifecycle: new FakeLifecycle(),
    openChannel: sockets.open,
    pushClient: new FakePushClient(),
    imageCache: new FakeImageCache(),
    pictureView: pictures.component,
    audio: new FakeAudio(),
    attention: androidAttention(),
    imagePicker: new FakeImagePicker(),
    ...replace,
    files,
    sockets,
    pictures,
  };
}

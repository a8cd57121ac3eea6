// A session on fakes only, for screens that need one but no server, socket or push.
import { Api } from '../../core/api';
import { PushService } from '../../core/push';
import { Session } from '../../core/session';
import { offlineHttp } from '../../platform/testing/fake_http';
import { FakeImageCache } from '../../platform/testing/fake_image_cache';
import { FakeLifecycle } from '../../platform/testing/fake_lifecycle';
import { FakePushClient } from '../../platform/testing/fake_push_client';
import { FakeSecureStore } from '../../platform/testing/fake_secure_store';
import { FakeWebSocketFactory } from '../../platform/testing/fake_websocket';

/**
 * Builds new fakes at each call, so two sessions have only a passed `api` in common. The caller
 * who passes one, as `signedIn` does with its ShellApi, keeps a handle on it to script answers.
 */
export function offlineSession(api?: Api): Session {
  return new Session({
    api: api ?? new Api({ http: offlineHttp() }),
    storage: new FakeSecureStore(),
    push: new PushService({ client: new FakePushClient(), enabled: () => false, prepare: async () => undefined }),
    lifecycle: new FakeLifecycle(),
    openChannel: new FakeWebSocketFactory().open,
    imageCache: new FakeImageCache(),
    // A function, so the base is asked for at each use; here it gives the same loopback base every
    // time.
    apiBaseUrl: () => 'http://127.0.0.1:8000',
  });
}

// The adapter over the jest mock of @react-native-firebase/messaging (jest.setup.js).
import { getToken } from '@react-native-firebase/messaging';
import { PushService } from '../../core/push';
import { pushClient } from './index.native';

const refused = new Error('SERVICE_NOT_AVAILABLE');

/**
 * Runs a real PushService over the adapter, so only Firebase and the API are faked. The counter
 * goes up each time the service calls the third argument of start, the "sync" of the test names.
 */
function setup() {
  let syncs = 0;
  const api = { token: 'user-token', send: jest.fn(async () => null) };
  const service = new PushService({ client: pushClient, enabled: () => true, prepare: async () => undefined });
  const start = () =>
    service.start(
      api,
      () => {},
      () => (syncs += 1),
    );
  return { api, service, start, syncs: () => syncs };
}

afterEach(() => {
  jest.useRealTimers();
  // The mock is shared by the tests: the reset drops a lasting rejection, and the default token is
  // put back.
  jest.mocked(getToken).mockReset().mockResolvedValue('test-push-token');
});

test('a failed final registration reaches start only, with no "sync"', async () => {
  jest.mocked(getToken).mockRejectedValue(refused);
  const { start, service, syncs, api } = setup();
  await expect(start()).rejects.toBe(refused);
  expect(syncs()).toBe(0);
  await service.stop(api);
});

test('each failing retry tick gives exactly one "sync"; a later success registers the token', async () => {
  jest.useFakeTimers();
  jest.mocked(getToken).mockRejectedValue(refused);
  const { start, service, syncs, api } = setup();
  await expect(start()).rejects.toBe(refused);
  // The async variant also lets promises settle between timers, so the rejected getToken has been
  // handled before the count is read.
  await jest.advanceTimersByTimeAsync(30_000);
  expect(syncs()).toBe(1);
  await jest.advanceTimersByTimeAsync(30_000);
  expect(syncs()).toBe(2);

  jest.mocked(getToken).mockResolvedValue('fresh-token');
  await jest.advanceTimersByTimeAsync(30_000);
  // The third tick succeeds and adds no "sync". The token goes from register to the adapter's
  // onToken listeners, and the service then posts it.
  expect(syncs()).toBe(2);
  expect(api.send).toHaveBeenCalledWith('/api/devices/', { token: 'fresh-token' });
  await service.stop(api);
});

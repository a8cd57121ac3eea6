// Browser: no push messaging. Everything that would need Firebase fails plainly; a handler
// registration has nothing to attach to and is a no-op.
import type { PushClient } from './types';

function unavailable(): Error {
  return new Error('Les notifications push ne sont pas disponibles dans le navigateur.');
}

export const pushClient: PushClient = {
  apps: () => [],
  setBackgroundMessageHandler: () => undefined,
  requestPermission: () => Promise.reject(unavailable()),
  onToken: () => () => undefined,
  onNotificationOpened: () => () => undefined,
  onMessage: () => () => undefined,
  getInitialNotification: () => Promise.resolve(null),
  register: () => Promise.reject(unavailable()),
  unregister: () => Promise.reject(unavailable()),
};

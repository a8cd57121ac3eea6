// Android: @react-native-firebase (modular API), loaded on first use only, so that a build
// with push off (or without Firebase) never touches it.
import type * as FirebaseApp from '@react-native-firebase/app';
import type * as FirebaseMessaging from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';
import type { PushClient, PushMessage } from './types';

/* eslint-disable @typescript-eslint/no-require-imports -- loaded lazily on purpose */
const firebaseApp = (): typeof FirebaseApp => require('@react-native-firebase/app');
const messaging = (): typeof FirebaseMessaging => require('@react-native-firebase/messaging');
/* eslint-enable @typescript-eslint/no-require-imports */

function toMessage(remote: FirebaseMessaging.RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(remote.data ?? {})) {
    if (typeof value === 'string') data[key] = value;
  }
  return { data };
}

// getToken answers with the token instead of emitting it, so we hand it to the same
// listeners as onTokenRefresh. Its failure is the caller's alone: the stream's error
// listeners hear only of errors of the stream itself.
const tokenListeners = new Set<(token: string) => void>();

export const pushClient: PushClient = {
  apps() {
    return firebaseApp()
      .getApps()
      .map((app) => app.name);
  },
  setBackgroundMessageHandler(handler) {
    const m = messaging();
    m.setBackgroundMessageHandler(m.getMessaging(), (remote) => handler(toMessage(remote)));
  },
  async requestPermission() {
    // Android 13 asks the user for POST_NOTIFICATIONS; Firebase's own request does not.
    if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      return;
    }
    const m = messaging();
    await m.requestPermission(m.getMessaging());
  },
  // Firebase's refresh stream has no error channel of its own, so the error listener never fires.
  onToken(token) {
    const m = messaging();
    tokenListeners.add(token);
    const refresh = m.onTokenRefresh(m.getMessaging(), (value: string) => token(value));
    return () => {
      tokenListeners.delete(token);
      refresh();
    };
  },
  onNotificationOpened(listener) {
    const m = messaging();
    return m.onNotificationOpenedApp(m.getMessaging(), (remote) => listener(toMessage(remote)));
  },
  onMessage(listener) {
    const m = messaging();
    return m.onMessage(m.getMessaging(), (remote) => listener(toMessage(remote)));
  },
  async getInitialNotification() {
    const m = messaging();
    const remote = await m.getInitialNotification(m.getMessaging());
    return remote ? toMessage(remote) : null;
  },
  async register() {
    const m = messaging();
    const token = await m.getToken(m.getMessaging());
    for (const listener of [...tokenListeners]) listener(token);
  },
  async unregister() {
    const m = messaging();
    await m.deleteToken(m.getMessaging());
  },
};

// Android: @react-native-firebase (modular API).
import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';
import type { PushClient, PushMessage } from './types';

type TokenListener = { token: (token: string) => void; error: (error: unknown) => void };

function toMessage(remote: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(remote.data ?? {})) {
    if (typeof value === 'string') data[key] = value;
  }
  return { data };
}

// getToken answers with the token instead of emitting it, so we fan it out to the same
// listeners as onTokenRefresh.
const tokenListeners = new Set<TokenListener>();

function emitToken(token: string): void {
  for (const listener of [...tokenListeners]) listener.token(token);
}

export const pushClient: PushClient = {
  apps() {
    return getApps().map((app) => app.name);
  },
  async initializeApp(options) {
    await initializeApp(options);
  },
  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), (remote) => handler(toMessage(remote)));
  },
  async requestPermission() {
    // Android 13 asks the user for POST_NOTIFICATIONS; Firebase's own request does not.
    if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      return;
    }
    await requestPermission(getMessaging());
  },
  onToken(token, error) {
    const entry: TokenListener = { token, error };
    tokenListeners.add(entry);
    const refresh = onTokenRefresh(getMessaging(), (value: string) => token(value));
    return () => {
      tokenListeners.delete(entry);
      refresh();
    };
  },
  onNotificationOpened(listener) {
    return onNotificationOpenedApp(getMessaging(), (remote) => listener(toMessage(remote)));
  },
  onMessage(listener) {
    return onMessage(getMessaging(), (remote) => listener(toMessage(remote)));
  },
  async getInitialNotification() {
    const remote = await getInitialNotification(getMessaging());
    return remote ? toMessage(remote) : null;
  },
  async register() {
    try {
      emitToken(await getToken(getMessaging()));
    } catch (error) {
      for (const listener of [...tokenListeners]) listener.error(error);
      throw error;
    }
  },
  async unregister() {
    await deleteToken(getMessaging());
  },
};

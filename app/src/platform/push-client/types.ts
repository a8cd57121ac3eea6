// The push-messaging client (Firebase Cloud Messaging) as the push service uses it.

/** A push message as the app sees it: a map of text values. */
export interface PushMessage {
  data: Record<string, string>;
}

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
}

export type Unsubscribe = () => void | Promise<void>;

export interface PushClient {
  /** Names of the Firebase apps initialised in this execution context (natively, at start). */
  apps(): string[];
  /** Handler of messages that arrive while the app is in the background or not running. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(): Promise<void>;
  /** Registration tokens, including the one that `register` obtains. */
  onToken(listener: (token: string) => void, onError: (error: unknown) => void): Unsubscribe;
  /** Notifications that the user opened while the app was running in the background. */
  onNotificationOpened(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** The notification that launched the app from a terminated state, if any. */
  getInitialNotification(): Promise<PushMessage | null>;
  /** Asks for a registration token; it arrives through `onToken`. */
  register(): Promise<void>;
  unregister(): Promise<void>;
}

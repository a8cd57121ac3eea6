// Browser: the Notification API, a WebAudio beep, document.title, localStorage and the tabs'
// BroadcastChannel (the one the secure store announces its changes on; it ignores our messages).
import { CHANGES } from '../secure-store/index.web';
import { isTabMessage, type AlertPermission, type Attention } from './types';

const SETTINGS_KEY = 'tolvan-web-attention';
const BEEP_HZ = 880;
const BEEP_SECONDS = 0.18;

let audio: AudioContext | null = null;

function hasNotifications(): boolean {
  return typeof window !== 'undefined' && typeof window.Notification === 'function';
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage switched off for this site.
    return null;
  }
}

export const attention: Attention = {
  available: typeof document !== 'undefined',
  permission(): AlertPermission {
    return hasNotifications() ? Notification.permission : 'unsupported';
  },
  async requestPermission(): Promise<AlertPermission> {
    if (!hasNotifications()) return 'unsupported';
    try {
      return await Notification.requestPermission();
    } catch {
      return Notification.permission;
    }
  },
  notify({ title, body, tag }, onClick) {
    if (!hasNotifications() || Notification.permission !== 'granted') return;
    try {
      // Silent: the tab plays its own short sound, when the user keeps it on.
      const shown = new Notification(title, { body, tag, silent: true });
      shown.onclick = () => {
        shown.close();
        onClick();
      };
    } catch {
      // Some browsers allow notifications only from a service worker; the title still counts.
    }
  },
  beep() {
    try {
      audio ??= new AudioContext();
      const context = audio;
      void context.resume().catch(() => undefined);
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      const now = context.currentTime;
      oscillator.frequency.value = BEEP_HZ;
      gain.gain.setValueAtTime(0.0001, now);
      gain.gain.exponentialRampToValueAtTime(0.15, now + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, now + BEEP_SECONDS);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(now);
      oscillator.stop(now + BEEP_SECONDS);
    } catch {
      // No audio here (or not yet allowed by the browser): the notification still shows.
    }
  },
  setTitle(title) {
    if (typeof document !== 'undefined') document.title = title;
  },
  focus() {
    if (typeof window !== 'undefined') window.focus();
  },
  readSettings() {
    try {
      return storage()?.getItem(SETTINGS_KEY) ?? null;
    } catch {
      return null;
    }
  },
  writeSettings(text) {
    try {
      storage()?.setItem(SETTINGS_KEY, text);
    } catch {
      // Full or refused: the choice holds for this page only.
    }
  },
  newTabId() {
    return globalThis.crypto.randomUUID();
  },
  openTabChannel(listener) {
    if (typeof BroadcastChannel === 'undefined') return { post: () => undefined, close: () => undefined };
    const channel = new BroadcastChannel(CHANGES);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (isTabMessage(event.data)) listener(event.data);
    };
    return {
      post: (message) => channel.postMessage(message),
      close: () => channel.close(),
    };
  },
  onLeave(listener) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('pagehide', listener);
    return () => window.removeEventListener('pagehide', listener);
  },
};

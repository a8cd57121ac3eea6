// The browser's notifications, sound, title and tabs' channel, as tests see and drive them.
// Fakes made with one `FakeTabs` share a channel, like the tabs of one browser.
import type { AlertOptions, AlertPermission, Attention, TabChannel, TabMessage } from '../attention/types';

export interface FakeNotification extends AlertOptions {
  click: () => void;
}

export class FakeTabs {
  private readonly _listeners = new Set<(message: TabMessage) => void>();

  open(listener: (message: TabMessage) => void): TabChannel {
    this._listeners.add(listener);
    return {
      // Like BroadcastChannel: never to the sender, later rather than at once.
      post: (message) => {
        for (const other of [...this._listeners]) {
          if (other !== listener) queueMicrotask(() => other(message));
        }
      },
      close: () => this._listeners.delete(listener),
    };
  }
}

let tabs = 0;

export class FakeAttention implements Attention {
  available = true;
  notifications: FakeNotification[] = [];
  beeps = 0;
  title = '';
  focused = 0;
  requests = 0;
  stored: string | null = null;
  /** What the user answers when asked. */
  answer: AlertPermission = 'granted';
  private readonly _leave = new Set<() => void>();

  constructor(
    public current: AlertPermission = 'granted',
    private readonly _tabs = new FakeTabs(),
    private readonly _id = `tab-${++tabs}`,
  ) {}

  permission(): AlertPermission {
    return this.current;
  }

  async requestPermission(): Promise<AlertPermission> {
    this.requests += 1;
    if (this.current === 'default') this.current = this.answer;
    return this.current;
  }

  notify(options: AlertOptions, onClick: () => void): void {
    if (this.current !== 'granted') return;
    // The browser replaces a notification of the same tag.
    this.notifications = this.notifications.filter((shown) => shown.tag !== options.tag);
    this.notifications.push({ ...options, click: onClick });
  }

  beep(): void {
    this.beeps += 1;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  focus(): void {
    this.focused += 1;
  }

  readSettings(): string | null {
    return this.stored;
  }

  writeSettings(text: string): void {
    this.stored = text;
  }

  newTabId(): string {
    return this._id;
  }

  openTabChannel(listener: (message: TabMessage) => void): TabChannel {
    return this._tabs.open(listener);
  }

  onLeave(listener: () => void): () => void {
    this._leave.add(listener);
    return () => this._leave.delete(listener);
  }

  leave(): void {
    for (const listener of [...this._leave]) listener();
  }
}
